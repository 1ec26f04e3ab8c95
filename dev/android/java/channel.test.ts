// @vitest-environment node
// The channel plugin's Java core (plugins/channel), driven through its desktop helper: the reader
// of "open"'s text against the module's own writer, the engine outbound a line becomes and what
// a host refuses, the order of the module's messages, and the host's calls on the module.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANNEL_MESSAGES,
  CHANNEL_NAME,
  CHANNEL_PLUGIN_METHODS,
  HOST_CALLS,
} from '../../../src/platform/bridge_protocol';
import { jsonValue, lineConfig } from '../../../src/test_support/arbitraries';
import { JsonInt, JsonObject, JsonReal, textForm, type JsonValue } from '../../../src/json/json';
import { ChannelHost, type DeliveredCall, type LineTexts } from '../../host/channel_host';
import { CHANNEL_CORE_SOURCES } from '../java_build';

/**
 * Two shared helpers, one that refuses loopback lines and one that takes them, are handed text
 * configurations, and their answers are compared with exact values, reason codes and problem
 * texts. Reader cases go through read and outbound cases through plan; both answer {ok, value} or
 * {ok, reason, problem}. Cases on message order, permission and host calls build a ChannelHost of
 * their own around the callbacks they need and close it in a finally block. The last test reads
 * the Java sources as text and compares their names with the bridge protocol's constants.
 */
const KEYS = ['ip', 'port', 'userId', 'type', 'data'] as const;
/**
 * Credential of the default VMess line below. It has to be a real UUID, because plan refuses
 * anything else for vmess with BAD_CREDENTIAL, and it doubles as the text that must not turn up in
 * a plan's line summary.
 */
const UUID = '0f1e2d3c-4b5a-4978-a665-544332211000';

let phone: ChannelHost;
let dev: ChannelHost;
beforeAll(async () => {
  phone = new ChannelHost({ allowLoopback: false });
  dev = new ChannelHost({ allowLoopback: true });
  // Waiting for both helpers here keeps the time that get() takes out of the first test's own
  // timeout.
  await Promise.all([phone.helper.get(), dev.helper.get()]);
});
afterAll(() => Promise.all([phone.close(), dev.close()]));

/**
 * Goes through the module's own textForm, so the Java reader is tested against the real writer and
 * not against a copy of its format. The entries ip = a and port = 1 become "{ip: a, port: 1}".
 */
const config = (entries: [string, JsonValue][]) => textForm(new JsonObject(entries));

/** Within the reader's contract: no value's text form holds ", key: " for one of the five keys. */
const withinContract = (v: JsonValue) => !KEYS.some((k) => textForm(v).includes(`, ${k}: `));

// Texts built from the pieces that make the text form ambiguous.
const trickyText = fc
  .array(
    fc.constantFrom(
      ', ',
      ': ',
      ',',
      ':',
      ' ',
      '{',
      '}',
      '[',
      ']',
      'ip',
      'port',
      'data',
      'x',
      '2.0',
      '"',
      '\n',
    ),
    { maxLength: 10 },
  )
  .map((parts) => parts.join(''));

/**
 * The filter is needed because trickyText can join ", ", "port" and ": " into ", port: ". The
 * reader splits there, so a value such as "x, port: 2" is refused with REPEATED_KEY and could not
 * be read back.
 */
const value = fc.oneof(jsonValue, trickyText).filter(withinContract);

/** The module's line configurations, where they hold the five keys once each and no other. */
const fiveKeyConfig = lineConfig.filter(
  (o) => o.size === 5 && KEYS.every((k) => o.has(k)) && [...o.entries.values()].every(withinContract),
);

describe("the reader of the module's text form", () => {
  // With five keys and a minLength of 5, shuffledSubarray gives a full permutation, so each sample
  // holds all five keys once and only their order varies.
  it('reads back every value as textForm wrote it, in any key order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(value, value, value, value, value),
        fc.shuffledSubarray([...KEYS], { minLength: 5 }),
        async (values, order) => {
          const entries = order.map((k, i): [string, JsonValue] => [k, values[i]!]);
          // The reader answers with texts, not typed values, so the expectation is the textForm of
          // each value: a JsonReal of 2 is expected as "2.0". toEqual ignores the key order of the
          // object, so the answer may list the keys in an order of its own.
          expect(await phone.read(config(entries))).toEqual({
            ok: true,
            value: Object.fromEntries(entries.map(([k, v]) => [k, textForm(v)])),
          });
        },
      ),
      { numRuns: 800 },
    );
  });

  it('reads back the line configurations the module is handed', async () => {
    // fiveKeyConfig has already dropped objects with missing or extra keys, so a refusal of any
    // sample is a failure here and never an expected outcome.
    await fc.assert(
      fc.asyncProperty(fiveKeyConfig, async (o) => {
        expect(await phone.read(textForm(o))).toEqual({
          ok: true,
          value: Object.fromEntries([...o.entries].map(([k, v]) => [k, textForm(v)])),
        });
      }),
      { numRuns: 300 },
    );
  });

  // Builds the full expected answer from a case's differences: an empty object means the defaults
  // as they stand, and { data: '' } changes only that text.
  const texts = (o: Partial<LineTexts>): LineTexts => ({
    ip: '203.0.113.7',
    port: '443',
    userId: 'u-1',
    type: 'x',
    data: 'v=2',
    ...o,
  });

  // Each row holds a name, the entries to write and the texts that differ from the defaults.
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so it goes in as
  // a bigint and has to come back digit for digit. The reals keep their fraction, so 443 written
  // as a JsonReal reads "443.0".
  it.each<[string, [string, JsonValue][], Partial<LineTexts>]>([
    [
      "the module's own example",
      [
        ['ip', '203.0.113.7'],
        ['port', '443'],
        ['userId', 'u-1'],
        ['type', 'x'],
        ['data', 'v=2'],
      ],
      {},
    ],
    [
      'texts holding ", " and ": " and a key name, "type" first',
      [
        ['type', 'x'],
        ['data', 'a, b: c, ip:x, port, data'],
        ['ip', '203.0.113.7'],
        ['userId', 'u-1: 2, 3'],
        ['port', '443'],
      ],
      { data: 'a, b: c, ip:x, port, data', userId: 'u-1: 2, 3' },
    ],
    [
      'a nested object, a list, a real, a 64-bit integer and an empty text',
      [
        ['ip', new JsonObject([['a', new JsonObject([['b', new JsonReal(2)]])]])],
        ['port', new JsonReal(443)],
        ['userId', new JsonInt(9007199254740993n)],
        ['type', [new JsonReal(0.5), null, true]],
        ['data', ''],
      ],
      { ip: '{a: {b: 2.0}}', port: '443.0', userId: '9007199254740993', type: '[0.5, null, true]', data: '' },
    ],
  ])('%s', async (_, entries, want) => {
    expect(await phone.read(config(entries))).toEqual({ ok: true, value: texts(want) });
  });

  // These texts are written by hand, since most of them are not what config would produce from
  // five entries. The problem texts avoid echoing the content where it could be a credential: "ip:
  // 1, port: 2" is reported only by its length of 14 characters, and "{secret}" only as having no
  // entry. In the last row the reader splits at ", port: " inside the value of "data" and so finds
  // a second "port".
  it.each([
    [
      'not braces',
      'ip: 1, port: 2',
      'NOT_AN_OBJECT',
      'the configuration is not written as {…} (14 characters)',
    ],
    ['empty', '{}', 'EMPTY', 'the configuration is empty'],
    [
      'another key first',
      '{id: 5, ip: a, port: 1, userId: u, type: vmess, data: }',
      'UNKNOWN_FIRST_KEY',
      'the configuration begins with "id", not with one of ip, port, userId, type, data',
    ],
    ['no entry at all', '{secret}', 'UNKNOWN_FIRST_KEY', 'the configuration holds no "key: value" entry'],
    [
      'a key missing',
      '{ip: a, port: 1, type: vmess, data: }',
      'MISSING_KEY',
      'the configuration has no "userId"',
    ],
    [
      'a value holding ", port: "',
      '{ip: a, port: 1, userId: u, type: vmess, data: x, port: 2}',
      'REPEATED_KEY',
      '"port" comes twice: a value holds ", port: ", which this reader splits at',
    ],
  ])('refuses %s', async (_, text, reason, problem) => {
    expect(await phone.read(text)).toEqual({ ok: false, reason, problem });
  });
});

describe('the engine outbound of a line', () => {
  // Text of a VMess over WebSocket line with some fields replaced. An override keeps its field's
  // place in the spread, so the keys stay in the same order in every case and only the values
  // differ.
  const line = (o: Partial<LineTexts>) =>
    config(
      Object.entries({
        ip: '203.0.113.7',
        port: '20001',
        userId: UUID,
        type: 'vmess',
        data: '{"network":"ws","path":"/zorvik","security":"auto"}',
        ...o,
      }),
    );

  // The expected objects leave out the tag, which the assertion adds. VMess and VLESS list the
  // server under vnext with a user id, Trojan under servers with a password. Empty "data" gives
  // plain tcp without wsSettings, and a WebSocket line without a path gets "/".
  it.each<[string, Partial<LineTexts>, Record<string, unknown>]>([
    [
      'VMess over WebSocket',
      {},
      {
        protocol: 'vmess',
        settings: {
          vnext: [
            { address: '203.0.113.7', port: 20001, users: [{ id: UUID, alterId: 0, security: 'auto' }] },
          ],
        },
        streamSettings: { network: 'ws', wsSettings: { path: '/zorvik' } },
      },
    ],
    [
      'VLESS over TCP, "data" empty, a host name',
      { type: 'vless', data: '', ip: 'hk.zorvik.example' },
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'hk.zorvik.example', port: 20001, users: [{ id: UUID, encryption: 'none' }] }],
        },
        streamSettings: { network: 'tcp' },
      },
    ],
    [
      'Trojan, any password, a WebSocket Host, an IPv6 address',
      {
        type: 'trojan',
        userId: 'pass word',
        data: '{"network":"ws","host":"cdn.example"}',
        ip: '2001:db8::7',
      },
      {
        protocol: 'trojan',
        settings: { servers: [{ address: '2001:db8::7', port: 20001, password: 'pass word' }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/', headers: { Host: 'cdn.example' } } },
      },
    ],
  ])('%s', async (_, o, want) => {
    const plan = await phone.plan(line(o));
    // The && narrows the result type, and for a refused line it yields false, so the comparison
    // fails instead of reading a value that is not there.
    expect(plan.ok && plan.value.outbound).toEqual({ tag: 'line', ...want });
    // The outbound has to carry the credential for the engine, but the line summary beside it must
    // not. The text searched for is the case's own userId, such as "pass word", or else the
    // default UUID.
    expect(JSON.stringify(plan.ok && plan.value.line)).not.toContain(o.userId ?? UUID);
  });

  const loopback = `"ip" "127.0.0.1" is this device's own loopback address, not one of a line`;
  // Overrides are laid over the default VMess line, so what a row leaves out is valid for vmess.
  // The same security value can pass or fail by protocol: "auto" is in the default line, yet with
  // type vless it is refused as BAD_TRANSPORT. Ports 0 and 65536 are the first values outside the
  // range, whose ends are accepted in the next test. The broken JSON is again reported by its
  // length, 16 characters, and not by its text.
  it.each<[Partial<LineTexts>, string, string]>([
    [{ type: 'tt' }, 'UNKNOWN_TYPE', '"type" is "tt", none of vmess, vless, trojan that the engine speaks'],
    [{ ip: '' }, 'BAD_ADDRESS', '"ip" "" is not an address'],
    [{ ip: '1.2.3' }, 'BAD_ADDRESS', '"ip" "1.2.3" is not an address'],
    [{ ip: 'h/x' }, 'BAD_ADDRESS', '"ip" "h/x" is not an address'],
    [{ ip: '0.0.0.0' }, 'NOT_A_LINE_ADDRESS', '"ip" "0.0.0.0" is a unspecified address, not one of a line'],
    [{ ip: '::' }, 'NOT_A_LINE_ADDRESS', '"ip" "::" is a unspecified address, not one of a line'],
    [{ ip: '224.0.0.1' }, 'NOT_A_LINE_ADDRESS', '"ip" "224.0.0.1" is a multicast address, not one of a line'],
    [{ ip: 'ff02::1' }, 'NOT_A_LINE_ADDRESS', '"ip" "ff02::1" is a multicast address, not one of a line'],
    [
      { ip: '255.255.255.255' },
      'NOT_A_LINE_ADDRESS',
      '"ip" "255.255.255.255" is a broadcast address, not one of a line',
    ],
    [{ ip: '127.0.0.1' }, 'NOT_A_LINE_ADDRESS', loopback],
    [{ ip: '::ffff:127.0.0.1' }, 'NOT_A_LINE_ADDRESS', loopback.replace('127.0.0.1', '::ffff:127.0.0.1')],
    [{ ip: 'localhost' }, 'NOT_A_LINE_ADDRESS', loopback.replace('127.0.0.1', 'localhost')],
    [{ port: '0' }, 'BAD_PORT', '"port" "0" is not a port from 1 to 65535'],
    [{ port: '65536' }, 'BAD_PORT', '"port" "65536" is not a port from 1 to 65535'],
    [{ port: '44a3' }, 'BAD_PORT', '"port" "44a3" is not a port from 1 to 65535'],
    [{ userId: 'not-a-uuid-secret' }, 'BAD_CREDENTIAL', '"userId" is not a UUID, as vmess needs'],
    [{ type: 'trojan', userId: '' }, 'BAD_CREDENTIAL', '"userId" (the password) is empty'],
    ...(['none', 'zero'] as const).map((cipher): [Partial<LineTexts>, string, string] => [
      { data: `{"security":"${cipher}"}` },
      'UNENCRYPTED',
      '"data".security turns VMess\'s encryption off; this host takes only auto, aes-128-gcm, chacha20-poly1305',
    ]),
    [
      { data: '{"network":"tcp","tls":"on"}' },
      'BAD_TRANSPORT',
      '"data" holds "tls", which is none of network, path, host, security',
    ],
    [{ data: '{"network":"quic"}' }, 'BAD_TRANSPORT', '"data".network is neither tcp nor ws'],
    [
      { data: '{"network":"tcp","path":"/a"}' },
      'BAD_TRANSPORT',
      '"data".path and "data".host are for network "ws" only',
    ],
    [
      { type: 'vless', data: '{"security":"auto"}' },
      'BAD_TRANSPORT',
      '"data".security is a VMess cipher; vless has none',
    ],
    [{ data: '{"network":"ws",' }, 'BAD_TRANSPORT', '"data" is not JSON (16 characters)'],
    [{ data: '["ws"]' }, 'BAD_TRANSPORT', '"data" is JSON but not an object'],
  ])('refuses %j', async (o, reason, problem) => {
    // The whole answer is compared, so the problem text is as binding as the reason code:
    // rewording a message in the Java core means changing its row here.
    expect(await phone.plan(line(o))).toEqual({ ok: false, reason, problem });
  });

  it.each(['1', '443', '65535'])('takes port %s, the ends of the range included', async (port) => {
    const plan = await phone.plan(line({ port }));
    // The text form carries the port as text, while the plan's line holds it as a number.
    expect(plan.ok && plan.value.line.port).toBe(Number(port));
  });

  it('takes a loopback line where the host allows it', async () => {
    const plan = await dev.plan(line({ ip: '127.0.0.1' }));
    // toEqual fails on any further field with a value, so a userId that found its way into the
    // summary would show up here.
    expect(plan.ok && plan.value.line).toEqual({
      ip: '127.0.0.1',
      port: 20001,
      type: 'vmess',
      network: 'ws',
      path: '/zorvik',
    });
  });

  it('names what is wrong with a credential without showing it', async () => {
    // The same text is put in five places that must each be refused: a userId that is no UUID, a
    // path without the leading slash that "/zorvik" has, an unknown network, a type, and a text
    // with no entry. The type case matters because a short unknown type such as "tt" is quoted in
    // its problem, whereas "vmess, password: ..." reaches the type as one value and must not be
    // quoted.
    const secret = 'hidden-path-7f3a';
    const problems = await Promise.all([
      phone.plan(line({ userId: secret })),
      phone.plan(line({ data: `{"network":"ws","path":"${secret}"}` })),
      phone.plan(line({ data: `{"network":"/${secret}"}` })),
      phone.plan(line({ type: `vmess, password: ${secret}` })),
      phone.plan(`{${secret}}`),
    ]);
    // All five have to be refusals, so that the search on the next line really covers five problem
    // texts.
    expect(problems.every((p) => !p.ok)).toBe(true);
    expect(JSON.stringify(problems)).not.toContain(secret);
  });
});

describe('the messages of the module', () => {
  // A promise that the test settles from outside. The Promise constructor runs its callback at
  // once, so resolve is set before the function returns, which is what the definite assignment
  // mark relies on.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('are handled one at a time in the order sent: "stop" waits for the dialog and for the start', async () => {
    const steps: string[] = [];
    const dialog = deferred<boolean>();
    const core = new ChannelHost({
      allowLoopback: false,
      // The returned promise stays pending until the test resolves it, which holds the core inside
      // "prepare" as an open dialog would.
      grant: () => {
        steps.push('asked');
        return dialog.promise;
      },
      tunnel: {
        async start(_outbound, line) {
          steps.push(`start ${line.ip}`);
          // The pause gives an overtaking "stop" time to show: if it did not wait for the start,
          // "stop" would be logged before "up".
          await new Promise((r) => setTimeout(r, 150));
          steps.push('up');
        },
        // push returns the new length; void drops it so that the callback resolves with nothing.
        stop: async () => void steps.push('stop'),
        refused: async () => void steps.push('refused'),
      },
    });
    try {
      const open = `open${config(Object.entries({ ip: '203.0.113.7', port: '443', userId: UUID, type: 'vmess', data: '' }))}`;
      // All four are sent without waiting for a reply, so three messages are queued behind the
      // unanswered dialog.
      const replies = [
        core.message('prepare'),
        core.message(open),
        core.message('stop'),
        core.message('hello'),
      ];
      // Only the dialog has been asked for at this point. A start already logged here would mean
      // that "open" did not wait for the permission.
      await expect.poll(() => steps).toEqual(['asked']);
      dialog.resolve(true);
      // Promise.all lists the replies in the order sent, whatever order they settled in, so this
      // checks the texts only; the order of the work is proven by steps below.
      expect(await Promise.all(replies)).toEqual([
        'prepare ---> success',
        'open ---> started',
        'stop ---> stopped',
        'unknown message ---> ignored',
      ]);
      expect(steps).toEqual(['asked', 'start 203.0.113.7', 'up', 'stop']);
    } finally {
      await core.close();
    }
  });

  it('answer "prepare" without "success" when the permission is refused or the host fails', async () => {
    const refused = new ChannelHost({ allowLoopback: false, grant: () => false });
    // A grant may answer with a plain boolean, as above, or with a promise. A rejected one has to
    // end as a denial too, not as an error or a message left without a reply.
    const failing = new ChannelHost({
      allowLoopback: false,
      grant: () => Promise.reject(new Error('no dialog')),
    });
    try {
      expect(await refused.message('prepare')).toBe('prepare ---> denied');
      expect(await failing.message('prepare')).toBe('prepare ---> denied');
    } finally {
      await Promise.all([refused.close(), failing.close()]);
    }
  });
});

describe("the host's calls on the module", () => {
  it('go out as events and settle with the reply or the error under their id', async () => {
    const delivered: DeliveredCall[] = [];
    const core = new ChannelHost({ allowLoopback: false, deliver: (c) => delivered.push(c) });
    try {
      // The promise settles only once the module's answer arrives, so it is kept and awaited after
      // the answers are given. Awaiting it here would block the test for good.
      const first = core.call('androidSendFlutterDataNotice', null, 3);
      const second = core.call('noSuchMethod', { a: [1] }, 3);
      await expect.poll(() => delivered.length).toBe(2);
      const [a, b] = delivered as [DeliveredCall, DeliveredCall];
      expect(a).toMatchObject({ page: 3, method: 'androidSendFlutterDataNotice', arguments: null });
      expect(b).toMatchObject({ page: 3, method: 'noSuchMethod', arguments: { a: [1] } });
      expect(a.id).not.toBe(b.id);
      // Answered out of order, each under its own id.
      expect(
        await core.answer(b.id, {
          type: 'error',
          code: '-1',
          message: '未找到Flutter端具体实现函数',
          details: '具体描述',
        }),
      ).toBeNull();
      expect(
        await core.answer(a.id, { type: 'result', value: 'androidSendFlutterDataNotice ---> success' }),
      ).toBeNull();
      // An error answer resolves the host's promise with an object of type "error"; it does not
      // reject it.
      expect(await second).toEqual({
        type: 'error',
        code: '-1',
        message: '未找到Flutter端具体实现函数',
        details: '具体描述',
      });
      expect(await first).toEqual({ type: 'result', value: 'androidSendFlutterDataNotice ---> success' });
      // A second answer, or one to a call never made, is refused.
      expect(await core.answer(a.id, { type: 'result', value: 1 })).toBe(`answer to unknown call ${a.id}`);
      expect(await core.answer(999, { type: 'result', value: 1 })).toBe('answer to unknown call 999');
    } finally {
      await core.close();
    }
  });
});

describe('the plugin package against what the module calls', () => {
  // Paths are relative to the core's source directory, so the wrapper class, one level up, is
  // reached with "../".
  const java = (file: string) => readFileSync(path.join(CHANNEL_CORE_SOURCES, file), 'utf8');
  // Finds the constant by its literal declaration. If it is renamed or laid out differently the
  // result is undefined, and the comparison fails instead of passing unnoticed.
  const constant = (source: string, name: string) =>
    new RegExp(`static final String ${name} = "([^"]*)"`).exec(source)?.[1];

  it('names the channel, its methods, messages and the host calls as the module does', () => {
    const wrapper = java('../ChannelPlugin.java');
    const core = java('ChannelCore.java');
    expect(/@CapacitorPlugin\(name = "([^"]+)"\)/.exec(wrapper)?.[1]).toBe(CHANNEL_NAME);
    expect(constant(core, 'CHANNEL_NAME')).toBe(CHANNEL_NAME);
    const methods = [...wrapper.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
    expect(methods).toEqual([...CHANNEL_PLUGIN_METHODS]);
    expect([constant(core, 'PREPARE'), constant(core, 'OPEN'), constant(core, 'STOP')]).toEqual([
      CHANNEL_MESSAGES.prepare,
      CHANNEL_MESSAGES.open,
      CHANNEL_MESSAGES.stop,
    ]);
    // Object.keys follows the order of declaration, so HOST_CALLS must hold exactly these two
    // calls with the send notice first.
    expect([constant(core, 'SEND_NOTICE'), constant(core, 'GET_NOTICE')]).toEqual(Object.keys(HOST_CALLS));
  });
});
