// @vitest-environment node
// ChannelPlugin's own code, compiled against Capacitor's Java and run with Capacitor's real
// PluginCall, JSObject and PluginResult. The app's side (the permission and tunnel its activity
// installs, its calls on the module) is ChannelHost in dev/android/java/wrapper/hosts/channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_CALLS } from '../../../src/platform/bridge_protocol';
import {
  startWrapperHarness,
  type AnswerStream,
  type HostAnswer,
  type WrapperAnswer,
  type WrapperHarness,
} from '../wrapper_build';

/**
 * One harness serves all tests here, which play both sides of the plugin: call and send act as the
 * module, while harness.host acts as the app and installs a permission and a tunnel that report
 * what they did on a stream. Tests then compare the plugin's replies with those reports. The order
 * of the tests matters: the first needs a plugin whose host has installed nothing, the event
 * stream opened by the first host-call test is reused by later ones, and the last searches the log
 * that the others filled.
 */
const PLUGIN = 'com.zorvik.channel.ChannelPlugin';
/**
 * Class on the app's side of the harness. Its actions (install, callModule, pageStarted, threads,
 * destroy) are chosen by name in harness.host.
 */
const HOST = 'com.zorvik.wrapperharness.channel.ChannelHost';
const UUID = '0f1e2d3c-4b5a-4978-a665-544332211000';

type Line = Partial<Record<'ip' | 'port' | 'userId' | 'type' | 'data', string>>;

/** The module's text form of a line, as it follows "open". */
const line = (o: Line = {}) => {
  // Overrides replace single fields of a line that is valid as it stands, so line({ type: 'tt' })
  // differs from it only in the type. The template below fixes the key order, whatever order the
  // overrides come in.
  const l = {
    ip: '203.0.113.7',
    port: '443',
    userId: UUID,
    type: 'vmess',
    data: '{"network":"ws","path":"/zorvik"}',
    ...o,
  };
  return `{ip: ${l.ip}, port: ${l.port}, userId: ${l.userId}, type: ${l.type}, data: ${l.data}}`;
};

let harness: WrapperHarness;
beforeAll(async () => {
  // Java has to be compiled before the first test can run, hence the 60 seconds for this hook.
  harness = await startWrapperHarness();
}, 60_000);
// If the start failed, harness is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => harness?.close());

/**
 * Separates a breakdown of the harness, which throws, from a rejection by the plugin, which comes
 * back as a message with success false for the test to check.
 */
function message(answer: WrapperAnswer) {
  if ('failed' in answer) throw new Error(`the harness failed: ${answer.failed}`);
  return answer.message;
}

/**
 * The same split for the app's side: an error that the module sent as its answer is still a normal
 * report and is returned.
 */
function report(answer: HostAnswer) {
  if ('failed' in answer) throw new Error(`the host failed: ${answer.failed}`);
  return answer.host;
}

/**
 * For methods that answer once. addListener answers again for each event and goes through
 * harness.stream instead.
 */
const call = async (method: string, options: Record<string, unknown>) =>
  message(await harness.call(PLUGIN, method, options));

/** The reply to one message, checked to be a resolved {value: text}. */
async function send(value: string): Promise<string> {
  // Goes through call and demands success, so tests that expect a rejected send have to use call
  // directly.
  const m = await call('send', { value });
  expect(m).toMatchObject({
    success: true,
    methodName: 'send',
    pluginId: 'com.hybrid.basic.message.channel',
  });
  // The reply must hold value and nothing else, as the module's side of the contract expects.
  expect(Object.keys(m.data ?? {})).toEqual(['value']);
  return m.data!.value as string;
}

/** Installs the host's side; its reports come on the stream returned. */
async function install(options: Record<string, unknown>): Promise<AnswerStream<HostAnswer>> {
  // Consumes the "installed" report here, so the stream handed back starts with what the
  // permission or tunnel does afterwards.
  const reports = harness.host(HOST, 'install', options);
  expect(await reports.next()).toEqual({ host: { installed: true } });
  return reports;
}

/**
 * Takes the reports that have arrived so far, without waiting. It is therefore called after the
 * reply was awaited, and a second call on the same stream gives only newer reports.
 */
const drained = (reports: AnswerStream<HostAnswer>) => reports.drain().map(report);

describe('ChannelPlugin on Capacitor: the module’s messages', () => {
  // First: the plugin is loaded by this call, before the host installed anything.
  it('refuses "prepare" and starts nothing until the host installed its side', async () => {
    expect(await send('prepare')).toBe('prepare ---> denied');
    // The line itself is valid, so this failure comes from the missing tunnel and not from a check
    // of the configuration.
    expect(await send(`open${line()}`)).toBe('open ---> failed: the host installed no tunnel');
    expect(await send('stop')).toBe('stop ---> stopped');
  });

  it.each([
    ['no value', {}],
    ['a null value', { value: null }],
    ['a number', { value: 5 }],
    ['an object', { value: { open: true } }],
  ])('rejects a send with %s', async (_, options) => {
    const m = await call('send', options);
    expect(m).toMatchObject({ success: false, methodName: 'send' });
    // The same message and code that send in createChannelPlugin gives, so the module sees no
    // difference between the development host and the Java plugin.
    expect(m.error).toEqual({ message: 'Must provide a value', code: 'invalid_argument' });
  });

  it.each([
    ['grants', 'grant', 'prepare ---> success'],
    ['refuses', 'refuse', 'prepare ---> denied'],
    ['throws', 'throw', 'prepare ---> denied'],
  ])('answers "prepare" as the installed permission %s', async (_, permission, reply) => {
    const reports = await install({ permission, tunnel: 'record' });
    expect(await send('prepare')).toBe(reply);
    // The permission was asked exactly once in each case, also where it throws, and "prepare"
    // alone does not touch the tunnel.
    expect(drained(reports)).toEqual([{ permission: 'asked' }]);
  });

  it('starts the installed tunnel with the outbound of the line, and "stop" ends it', async () => {
    const reports = await install({ permission: 'grant', tunnel: 'record' });
    const started = await send(`open${line()}`);
    expect(started).toBe('open ---> started');
    // The description of a line names protocol, address, port, network and path but not the
    // credential; the tunnel gets that only inside the outbound.
    const described = 'vmess 203.0.113.7:443 over ws /zorvik';
    // The order is part of the check: the listener hears "opened" only after the tunnel reported
    // that it started.
    expect(drained(reports)).toEqual([
      {
        tunnel: 'start',
        outbound: {
          tag: 'line',
          protocol: 'vmess',
          settings: {
            vnext: [
              { address: '203.0.113.7', port: 443, users: [{ id: UUID, alterId: 0, security: 'auto' }] },
            ],
          },
          streamSettings: { network: 'ws', wsSettings: { path: '/zorvik' } },
        },
        line: described,
      },
      { tunnel: 'started' },
      { listener: 'opened', line: described },
    ]);
    expect(await send('stop')).toBe('stop ---> stopped');
    // The first drain emptied the stream, so only the reports caused by "stop" are left, the
    // tunnel's before the listener's.
    expect(drained(reports)).toEqual([{ tunnel: 'stop' }, { listener: 'stopped' }]);
  });

  it.each<[string, Line, string]>([
    ['a loopback address, which a phone never takes', { ip: '127.0.0.1' }, 'NOT_A_LINE_ADDRESS'],
    ['a VMess credential that is no UUID', { userId: 'secret-pass-1' }, 'BAD_CREDENTIAL'],
    ['a protocol the engine does not speak', { type: 'tt', userId: 'secret-pass-2' }, 'UNKNOWN_TYPE'],
    ['VMess without encryption', { data: '{"security":"none"}' }, 'UNENCRYPTED'],
  ])(
    'refuses a line with %s: no start, the old tunnel stopped, no credential in the reply',
    async (_, o, reason) => {
      const reports = await install({ permission: 'grant', tunnel: 'record' });
      // The line is refused before the tunnel could start, yet a tunnel from an earlier "open"
      // must not keep running on the old line. That is why "stop" is reported although this test
      // opened nothing.
      const reply = await send(`open${line(o)}`);
      expect(reply).toMatch(/^open ---> refused: /);
      expect(reply).not.toContain(o.userId ?? UUID);
      // The listener gets the reason code, which the module never sees, along with the very text
      // that follows "open ---> refused: " in the reply.
      expect(drained(reports)).toEqual([
        { tunnel: 'stop' },
        { listener: 'refused', reason, message: reply.slice('open ---> refused: '.length) },
      ]);
    },
  );

  it('answers a tunnel that fails to start with its message, and stops what it left', async () => {
    const reports = await install({
      permission: 'grant',
      tunnel: 'record',
      startFails: 'the engine did not start',
    });
    expect(await send(`open${line()}`)).toBe('open ---> failed: the engine did not start');
    // Each report is reduced to its tunnel or listener name. No "started" may appear, and the
    // half-started tunnel is stopped before the listener hears of the failure.
    expect(drained(reports).map((r) => r.tunnel ?? r.listener)).toEqual(['start', 'stop', 'failed']);
  });

  it('answers a "prepare" the host never answered as denied once the activity is destroyed, and ends its thread', async () => {
    const reports = await install({ permission: 'never', tunnel: 'record' });
    // Not awaited, because this permission never answers: the reply can come only from destroying
    // the activity.
    const reply = send('prepare');
    // Waiting for the report makes sure that "prepare" is being handled before the threads are
    // counted.
    expect(report(await reports.next())).toEqual({ permission: 'asked' });
    const threads = async () => report(await harness.host(HOST, 'threads').next()).channel as number;
    const alive = await threads();
    expect(report(await harness.host(HOST, 'destroy').next())).toEqual({ done: true });
    expect(await reply).toBe('prepare ---> denied');
    // Compared with the count taken before the destroy, so other channel threads in the harness do
    // not disturb the check. It is polled because the thread may end a moment after the reply was
    // sent.
    await expect.poll(threads).toBe(alive - 1);
    // The recreated activity's channel asks again, and a late answer of the old dialog is ignored.
    await install({ permission: 'grant', tunnel: 'record' });
    expect(await send('prepare')).toBe('prepare ---> success');
  });

  it('runs a "stop" sent right after an "open" only once the start returned, and replies in order', async () => {
    const reports = await install({ permission: 'grant', tunnel: 'record', startMs: 300 });
    const replies: string[] = [];
    // Both sends are issued in one go. Each reply is pushed as it settles, so replies records the
    // order of arrival, which the result of Promise.all would hide.
    await Promise.all([`open${line()}`, 'stop'].map((value) => send(value).then((r) => replies.push(r))));
    expect(replies).toEqual(['open ---> started', 'stop ---> stopped']);
    // Listener reports are left out here; only the order of the tunnel's own steps is checked.
    expect(drained(reports).flatMap((r) => (r.tunnel ? [r.tunnel] : []))).toEqual([
      'start',
      'started',
      'stop',
    ]);
  });
});

describe('ChannelPlugin on Capacitor: the host’s calls on the module', () => {
  // Set by the first test below and replaced when a new page starts, so the later tests cannot run
  // on their own.
  let events: AnswerStream<WrapperAnswer>;

  /** The "call" event the listener got, checked to be the kept-alive listener's answer. */
  async function event() {
    const m = message(await events.next());
    // Each event arrives as one more answer to the single addListener call, and save true marks
    // that call as kept alive for further ones.
    expect(m).toMatchObject({ save: true, methodName: 'addListener', success: true });
    return m.data as { id: number; method: string; arguments: unknown };
  }

  it('retains a call until the module listens, then hands each call over as a "call" event', async () => {
    // Made before anything listens, so the plugin has to hold the call until the addListener that
    // follows.
    const first = harness.host(HOST, 'callModule', {
      method: 'androidSendFlutterDataNotice',
      arguments: { a: [1, 2.5] },
    });
    events = harness.stream(PLUGIN, 'addListener', { eventName: 'call' });
    const retained = await event();
    expect(retained).toEqual({
      id: expect.any(Number),
      method: 'androidSendFlutterDataNotice',
      arguments: { a: [1, 2.5] },
    });

    // Sent without arguments, which must reach the module as an explicit null and not as a missing
    // key.
    const second = harness.host(HOST, 'callModule', { method: 'androidGetFlutterDataNotice' });
    const live = await event();
    expect(live).toEqual({ id: expect.any(Number), method: 'androidGetFlutterDataNotice', arguments: null });
    expect(live.id).not.toBe(retained.id);

    // Answered out of order, each by its id.
    expect(
      await call('replyError', {
        id: live.id,
        code: '-1',
        message: '未找到Flutter端具体实现函数',
        details: '具体描述',
      }),
    ).toMatchObject({
      success: true,
      methodName: 'replyError',
    });
    expect(report(await second.next())).toEqual({
      error: { code: '-1', message: '未找到Flutter端具体实现函数', details: '具体描述' },
    });
    const value = HOST_CALLS.androidSendFlutterDataNotice;
    const done = await call('reply', { id: retained.id, value });
    expect(done).toMatchObject({ success: true, methodName: 'reply' });
    // A successful answer resolves without data, like call.resolve() with no argument in the
    // development plugin.
    expect(done.data).toBeUndefined();
    expect(report(await first.next())).toEqual({ result: value });

    // Each call is answered once: a second answer, or one to an id never used, is refused.
    for (const [method, options] of [
      ['reply', { id: retained.id, value }],
      ['replyError', { id: live.id, code: 'c', message: 'm', details: null }],
      ['reply', { id: 987654, value }],
    ] as const) {
      const m = await call(method, options);
      expect(m.success).toBe(false);
      expect(m.error).toEqual({ message: `answer to unknown call ${options.id}`, code: 'unknown_call' });
    }
    // The refused answers must not reach the app: each call has already settled once and its
    // stream stays empty.
    expect([...first.drain(), ...second.drain()]).toEqual([]);
  });

  it('takes a reply with any JSON value, and one without a value as null', async () => {
    for (const [value, want] of [
      [{ nested: [1, 'two', null, { r: 2.5 }] }, { nested: [1, 'two', null, { r: 2.5 }] }],
      [undefined, null],
    ]) {
      const answer = harness.host(HOST, 'callModule', { method: 'androidGetFlutterDataNotice' });
      const { id } = await event();
      // An undefined value here stands for options without the key at all, which the plugin has to
      // read as null.
      expect((await call('reply', value === undefined ? { id } : { id, value })).success).toBe(true);
      expect(report(await answer.next())).toEqual({ result: want });
    }
  });

  it('rejects answers with bad options and leaves the call waiting', async () => {
    const answer = harness.host(HOST, 'callModule', { method: 'androidSendFlutterDataNotice' });
    const { id } = await event();
    // For an id of 7 the rows try no id, -1, "7" and 7.5, then a missing code, a numeric code and
    // numeric details. The replyError rows use the valid id, so they show that the fields are
    // checked before the call is taken off the waiting list.
    for (const [method, options, text] of [
      ['reply', { value: 'x' }, 'Must provide the id of the call'],
      ['reply', { id: -1, value: 'x' }, 'Must provide the id of the call'],
      ['reply', { id: String(id), value: 'x' }, 'Must provide the id of the call'],
      ['reply', { id: id + 0.5, value: 'x' }, 'Must provide the id of the call'],
      ['replyError', { id, message: 'm' }, 'Must provide a code and a message'],
      ['replyError', { id, code: -1, message: 'm' }, 'Must provide a code and a message'],
      ['replyError', { id, code: '-1', message: 'm', details: 5 }, 'details must be a text or null'],
    ] as const) {
      const m = await call(method, options);
      expect(m.success, `${method} ${JSON.stringify(options)}`).toBe(false);
      expect(m.error).toEqual({ message: text, code: 'invalid_argument' });
    }
    expect(answer.drain()).toEqual([]);
    // The same id still works after seven rejected tries, and details left out arrive as null.
    expect((await call('replyError', { id, code: 'c', message: 'm' })).success).toBe(true);
    expect(report(await answer.next())).toEqual({ error: { code: 'c', message: 'm', details: null } });
  });

  it('on a new page, fails the calls the old page got and keeps the retained ones for the new page', async () => {
    const pageStarted = async () =>
      expect(report(await harness.host(HOST, 'pageStarted').next())).toEqual({ done: true });
    const stranded = harness.host(HOST, 'callModule', { method: 'androidSendFlutterDataNotice' });
    // Receiving the event is what ties the call to the old page. Without it the call would count
    // as retained and survive the new page.
    const { id: strandedId } = await event();
    await pageStarted();
    expect(report(await stranded.next())).toEqual({
      error: { code: 'gone', message: 'the page went away before the module answered', details: null },
    });
    // A late answer from the old page finds nothing waiting.
    expect((await call('reply', { id: strandedId, value: 'late' })).error).toMatchObject({
      code: 'unknown_call',
    });

    // Made while nothing listens: retained, and it outlives a second reload before anyone listened.
    const answer = harness.host(HOST, 'callModule', { method: 'androidGetFlutterDataNotice' });
    await pageStarted();
    // The old listener is kept only to show that the retained call did not also go to it.
    const old = events;
    // Replaces the shared stream, so the next test listens as the new page does.
    events = harness.stream(PLUGIN, 'addListener', { eventName: 'call' });
    const { id, method } = await event();
    expect(method).toBe('androidGetFlutterDataNotice');
    expect(old.drain()).toEqual([]);
    expect(answer.drain()).toEqual([]);
    expect((await call('reply', { id, value: 'ok' })).success).toBe(true);
    expect(report(await answer.next())).toEqual({ result: 'ok' });
    expect([...stranded.drain(), ...answer.drain()]).toEqual([]);
  });

  it('fails the calls still waiting when the activity is destroyed', async () => {
    const answer = harness.host(HOST, 'callModule', { method: 'androidSendFlutterDataNotice' });
    // Takes the event first, so the call has been handed to the module and is waiting for an
    // answer when the activity goes.
    await event();
    expect(report(await harness.host(HOST, 'destroy').next())).toEqual({ done: true });
    expect(report(await answer.next())).toEqual({
      error: { code: 'gone', message: 'the channel is closed', details: null },
    });
    // The recreated activity's plugin is a new one, and takes messages.
    await install({ permission: 'grant', tunnel: 'record' });
    expect(await send('prepare')).toBe('prepare ---> success');
  });

  it('puts none of the lines’ credentials or the calls’ data in logcat', () => {
    // Has to stay last: the log is worth searching only after the earlier tests sent these texts.
    // They cover the default credential, the userIds of two refused lines, the message of an error
    // answer and a key from a reply's value.
    const log = harness.logcat();
    for (const secret of [UUID, 'secret-pass-1', 'secret-pass-2', '未找到', 'nested'])
      expect(log).not.toContain(secret);
  });
});
