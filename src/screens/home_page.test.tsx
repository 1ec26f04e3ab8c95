/*
 * Exercises the home screen's state object without a page first, then the drawn page in a real
 * navigator. `setup` builds the state on fakes whose calls land in one ordered list, `sent`, so a
 * test can check that a tunnel stop comes before the token removal and the route change. Requests
 * are answered synchronously from canned replies, while the connect toggle runs later and needs
 * `settle`, or a moving clock under fake timers. The loading overlay and the console spy are
 * shared by the tests and prepared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Point } from '../entity/point';
import { VpnState } from '../entity/vpn_state';
import { ConnectEvent } from '../evenBus/connectEvent';
import { EventBus } from '../evenBus/even_bus';
import { ExpiredLoginStop } from '../service/expired_login_stop';
import { createVpnService, type GetManager } from '../service/VpnService';
import { lightTheme } from '../theme/custom_theme';
import { JsonObject, parseJson } from '../json/json';
import { Loading, LoadingHost } from '../ui/loading';
import { Navigator, NavigatorHost, useScreenHandle, type ScreenHandle } from '../ui/navigator';
import { defaultWebsiteUrl } from '../net/settings';
import { Session } from '../ui/session';
import { expiryText, HomePage } from './home_page';
import { HomePageState, type HomeDeps, type HomeTimers, type UpdateDialogHandle } from './home_state';

type Reply = { ok: string } | { error: string };

/** A request manager answering each path with a canned reply, synchronously. */
class FakeManager implements GetManager {
  replies = new Map<string, Reply>();
  requested: string[] = [];
  get(
    path: string,
    onSuccess: (envelope: JsonObject) => void,
    onError: (payload: JsonObject | undefined) => void,
  ): void {
    // Recorded before the reply is looked up, so a request that gets no answer still counts as
    // made.
    this.requested.push(path);
    const reply = this.replies.get(path);
    // A path without a canned reply stays pending for good: neither callback runs. The start-up
    // tests rely on this to look at the requests alone, with no reply changing the state.
    if (reply === undefined) return;
    if ('ok' in reply) onSuccess(parseJson(reply.ok) as JsonObject);
    else onError(parseJson(reply.error) as JsonObject);
  }
  answer(path: string, data: unknown): void {
    // The data passes through JSON text, which drops keys whose value is undefined. Answering with
    // `{ ...CONFIG, userId: undefined }` therefore delivers a configuration that has no `userId`
    // key at all.
    this.replies.set(path, { ok: JSON.stringify({ statusCode: 200, statusText: 'ok', data }) });
  }
}

/**
 * `mounted` is a plain writable flag, so a test can play a closed screen by setting it to false;
 * nothing else is told about the change. `guards` exposes the functions registered to refuse the
 * back button.
 */
function fakeHandle(): ScreenHandle & { mounted: boolean; guards: (() => boolean)[] } {
  const guards: (() => boolean)[] = [];
  return {
    mounted: true,
    isTop: true,
    guards,
    navigator: {
      guardBackGlobally: (refuse: () => boolean) => {
        guards.push(refuse);
        // Releasing a guard does not take it out of the list. Tests therefore ask whether some
        // guard refuses now, not how many are registered.
        return () => {};
      },
    } as unknown as Navigator,
    push: vi.fn(async () => undefined),
    pop: vi.fn(),
    replaceNamed: vi.fn(),
    guardBack: () => () => {},
    prepare: vi.fn(),
    // Runs `start` within the same call, so no test has to wait for a push to finish.
    whenPushed: (start) => start(),
  };
}

const LINE = new Point(12n, '流媒体', '香港', 'HK 01', 5n);
/**
 * The port is a text on purpose: the toggle turns down the number 443, and also texts such as
 * "44a3" or "443.0".
 */
const CONFIG = { ip: '203.0.113.7', port: '443', userId: 'u-1', type: 'x', data: 'v=2' };
/**
 * The exact message the channel receives for CONFIG: the word "open" followed by the fields in
 * their order, unquoted.
 */
const OPEN = 'open{ip: 203.0.113.7, port: 443, userId: u-1, type: x, data: v=2}';

function setup(opts: { grant?: boolean; probeError?: Error } = {}) {
  const manager = new FakeManager();
  // Channel messages, the token removal and route changes share this one list. Separate lists
  // would show that each happened but not in which order.
  const sent: string[] = [];
  const probe = {
    connect: vi.fn(async () => (opts.probeError ? Promise.reject(opts.probeError) : undefined)),
  };
  const launcher = { open: vi.fn(async () => true) };
  const storage = {
    removeStorage: vi.fn(async () => {
      sent.push('token removed');
    }),
  };
  const channel = {
    initChannel: vi.fn(),
    sendAndroidDataPrepare: async () => {
      sent.push('prepare');
      return opts.grant ?? true;
    },
    sendAndroidJsonDataOpen: async (m: string) => void sent.push(m),
    sendAndroidDataStop: async () => void sent.push('stop'),
  };
  const handle = fakeHandle();
  const eventBus = new EventBus();
  const login = { isTop: true } as ScreenHandle;
  const session = new Session(
    // The stop is made when the screen first watches the bus, as in the app.
    { storage, tunnel: { stopRunning: () => ExpiredLoginStop.of(eventBus).stopRunning() } },
    {
      replaceNamed: (route) => {
        sent.push(`route ${route}`);
        return login;
      },
    },
  );
  // `showing` belongs to the deps, not to one screen's state, so a second HomePageState built from
  // the same deps sees the dialog the first one opened.
  const dialogs = {
    showing: undefined as UpdateDialogHandle | undefined,
    show: vi.fn((d: UpdateDialogHandle, _onUpdate: () => void) => void (dialogs.showing = d)),
  };
  const deps: Partial<HomeDeps> = {
    service: createVpnService(() => manager),
    channel,
    probe: () => probe,
    launcher,
    session,
    eventBus,
    updateDialogs: dialogs,
  };
  // Nothing is started here. A test that needs the bus watched calls `initEvenBus` itself, and one
  // about start-up or the periodic check calls `initState`.
  const s = new HomePageState(handle, deps);
  // The path ends in 12, the id of LINE, so the default line connects unless a test replaces this
  // answer.
  manager.answer(`/ssr-line/v2rayInfoVelkin/12`, CONFIG);
  return { s, manager, sent, probe, launcher, storage, session, handle, eventBus, channel, deps, dialogs };
}

/**
 * Passing undefined selects LINE as well, because the default parameter steps in. A test that
 * wants no line must leave this call out.
 */
function choose(s: HomePageState, line: Point | undefined = LINE) {
  s.setState({ currentLine: line });
}

/** Lets the scheduled toggle and the replies of the fakes run to the end. */
async function settle() {
  // Each turn of the timer queue also drains the promise callbacks waiting before it. This needs
  // real timers: with fake ones the time-outs would not fire by themselves and the wait would
  // hang.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

async function connect(t: ReturnType<typeof setup>) {
  choose(t.s);
  t.s.vpnConnectionDuration();
  // `vi.waitFor` moves a fake clock forward while it polls, so this helper works with real and
  // fake timers alike. Under fake timers it uses up some of the clock, which the link check has to
  // allow for.
  await vi.waitFor(() => expect(t.s.vpnState).toBe(VpnState.connected));
  // Emptied in place, because the fakes hold on to this same array; a new array would no longer
  // receive their entries. Later assertions then see just what happened after the connection was
  // made.
  t.sent.length = 0;
}

let log: { mock: { calls: unknown[][] } };
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The overlay is module-wide, so a message left by the previous test would otherwise show up in
  // `overlay()`.
  Loading.dismiss();
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this the next `settle`
  // would wait on a clock that stands still.
  vi.useRealTimers();
});

const lines = (): string[] => log.mock.calls.map((c) => String(c[0]));
/**
 * Null while nothing is shown, since `&&` passes the empty message through. Otherwise just kind
 * and text are copied, so comparisons do not depend on other fields of the message.
 */
const overlay = () => Loading.message && { kind: Loading.message.kind, text: Loading.message.text };

describe('connect toggle', () => {
  const cases: {
    name: string;
    /**
     * Null means that no line is chosen; leaving it out means LINE.
     */
    line?: Point | null;
    /**
     * `reply` replaces the whole answer and serves for a refused request, whereas `config` swaps
     * the data of a successful one. With neither, CONFIG is delivered.
     */
    reply?: Reply;
    config?: Record<string, unknown>;
    grant?: boolean;
    probeError?: Error;
    sent: string[];
    probed: boolean;
    shown: { kind: string; text: string } | null;
  }[] = [
    {
      name: 'no line chosen',
      line: null,
      sent: [],
      probed: false,
      shown: { kind: 'info', text: '请选择节点' },
    },
    {
      name: 'configuration request refused',
      reply: { error: '{"statusCode":500,"statusText":"会员已过期"}' },
      sent: [],
      probed: false,
      shown: { kind: 'error', text: '会员已过期' },
    },
    {
      name: 'missing userId',
      config: { ...CONFIG, userId: undefined },
      sent: [],
      probed: false,
      shown: null,
    },
    {
      name: 'port is a number, not a text',
      config: { ...CONFIG, port: 443 },
      sent: [],
      probed: false,
      shown: null,
    },
    {
      name: 'port text with letters',
      config: { ...CONFIG, port: '44a3' },
      sent: [],
      probed: false,
      shown: null,
    },
    {
      name: 'port text with a fraction',
      config: { ...CONFIG, port: '443.0' },
      sent: [],
      probed: false,
      shown: null,
    },
    {
      name: '"tt" skips the probe even for a dead address',
      config: { ...CONFIG, type: 'tt' },
      probeError: new Error('timed out'),
      sent: ['prepare', 'open{ip: 203.0.113.7, port: 443, userId: u-1, type: tt, data: v=2}'],
      probed: false,
      shown: null,
    },
    {
      name: 'refused port',
      probeError: new Error('connect ECONNREFUSED'),
      sent: [],
      probed: true,
      shown: { kind: 'error', text: '节点异常,请更换节点' },
    },
    {
      name: 'permission refused',
      grant: false,
      sent: ['prepare'],
      probed: true,
      shown: { kind: 'error', text: '开启加速失败，未获取VPN权限！' },
    },
    // "加速中..." gave way to the configuration request's progress, which went with its reply.
    { name: 'granted', sent: ['prepare', OPEN], probed: true, shown: null },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setup({ grant: c.grant, probeError: c.probeError });
    if (c.line !== null) choose(t.s, c.line ?? LINE);
    if (c.reply) t.manager.replies.set('/ssr-line/v2rayInfoVelkin/12', c.reply);
    if (c.config) t.manager.answer('/ssr-line/v2rayInfoVelkin/12', c.config);

    t.s.vpnConnectionDuration();
    expect(t.manager.requested).toEqual([]); // not before the caller has returned
    await settle();

    expect(t.sent).toEqual(c.sent);
    // A start that succeeds sends exactly two messages, "prepare" and "open…". A refused
    // permission leaves one and an earlier failure none, so a length of 2 picks out the connected
    // cases.
    expect(t.s.vpnState).toBe(c.sent.length === 2 ? VpnState.connected : VpnState.disconnected);
    // The configuration's text "443" must reach the probe as the number 443. The last argument is
    // the time-out in milliseconds.
    if (c.probed) expect(t.probe.connect).toHaveBeenCalledWith('203.0.113.7', 443, 3000);
    else expect(t.probe.connect).not.toHaveBeenCalled();
    expect(overlay()).toEqual(c.shown);
  });

  it('asks for the line by its decimal id and keeps 64-bit ids exact', async () => {
    const t = setup();
    // This id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992 and ask for another line. No reply is canned for its path, so the start
    // goes no further than the request.
    choose(t.s, new Point(9007199254740993n, '', '', 'UK 01', 0n));
    t.s.vpnConnectionDuration();
    await settle();
    expect(t.manager.requested).toEqual(['/ssr-line/v2rayInfoVelkin/9007199254740993']);
  });

  it('logs the configuration with its credentials masked; the host still gets them', async () => {
    const t = setup();
    await connect(t);
    expect(lines()).toContain(
      '获取json 详情信息{ip: 203.0.113.7, port: 443, userId: ***, type: x, data: ***}',
    );
    // Searches the whole log, not just the masked line, so logging the "open" message as it stands
    // would fail here too: it carries both values.
    expect(lines().filter((l) => l.includes('u-1') || l.includes('v=2'))).toEqual([]);
  });

  it('a second tap stops at once with "stop"', async () => {
    const t = setup();
    await connect(t);
    t.s.vpnConnectionDuration();
    await settle();
    expect(t.sent).toEqual(['stop']);
    expect(t.s.vpnState).toBe(VpnState.disconnected);
    expect(t.s.state.vpnState).toBe(VpnState.disconnected);
    expect(overlay()).toEqual({ kind: 'info', text: '关闭中...' });
    expect(lines()).toContain('关闭中...');
  });

  it('a screen that closed while the start was under way opens no tunnel', async () => {
    const t = setup();
    choose(t.s);
    t.s.vpnConnectionDuration();
    // Set after the tap but before its deferred work gets a turn, so the whole start finds a
    // screen that has already closed.
    t.handle.mounted = false;
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.s.vpnState).toBe(VpnState.disconnected);
  });
});

describe('expired login', () => {
  it('stops a running tunnel once, even after the screen was replaced', async () => {
    const t = setup();
    t.s.initEvenBus();
    await connect(t);
    t.handle.mounted = false;
    t.eventBus.fire(new ConnectEvent());
    // Fired again without a wait in between, as when several requests learn of the expired login
    // together. The second event must not add another stop.
    t.eventBus.fire(new ConnectEvent());
    await settle();
    expect(t.sent).toEqual(['stop']);
    expect(t.s.vpnState).toBe(VpnState.disconnected);
  });

  it('does nothing while disconnected', async () => {
    const t = setup();
    t.s.initEvenBus();
    // With a line chosen, a handler that toggled instead of stopping would request the
    // configuration; the empty request list rules that out.
    choose(t.s);
    t.eventBus.fire(new ConnectEvent());
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.manager.requested).toEqual([]);
  });
});

describe('start-up', () => {
  it('runs its five steps in order and without a wait between them, when its start-up lets it', () => {
    const t = setup();
    const steps: string[] = [];
    let sequence: (() => void) | undefined;
    // Bound before the property is replaced: the wrapper below calls the original, which needs its
    // `this` to reach the canned replies.
    const get = t.manager.get.bind(t.manager);
    t.manager.get = (path, ...rest) => (steps.push(path), get(path, ...rest));
    const s = new HomePageState(t.handle, {
      ...t.deps,
      channel: { ...t.channel, initChannel: () => void steps.push('initChannel') },
      timers: { setInterval: (_run, ms) => steps.push(`every ${ms} ms`) },
      // Keeps the sequence instead of running it, which shows that `initState` by itself starts
      // none of the steps.
      startUp: (run) => void (sequence = run),
    });
    const on = t.eventBus.on.bind(t.eventBus);
    t.eventBus.on = (type, cb) => (steps.push('initEvenBus'), on(type, cb));

    s.initState();
    expect(steps).toEqual([]);
    // The assertion follows with no await, so a step put off to a later turn would be absent from
    // the list.
    sequence!();
    expect(steps).toEqual([
      '/app/velkinVersion',
      '/ssr-user/dueDate',
      'every 600000 ms',
      'initChannel',
      'initEvenBus',
    ]);
  });
});

describe('link check', () => {
  const LINK = '/ssr-user/linkData';

  async function started(code: unknown, connected: boolean) {
    // Must come before `initState`, so that the ten-minute interval and `Date.now` both run on the
    // fake clock.
    vi.useFakeTimers();
    const t = setup();
    t.manager.answer(LINK, { code });
    const start = Date.now();
    t.s.initState();
    expect(t.manager.requested).toEqual(['/app/velkinVersion', '/ssr-user/dueDate']);
    expect(t.channel.initChannel).toHaveBeenCalledOnce();
    if (connected) await connect(t);
    return { ...t, start };
  }

  it('makes no request in the first 600 s, then stops a running tunnel on the text "1"', async () => {
    const t = await started('1', true);
    // Connecting took some fake time already; the first tick is due 600 s after the start.
    await vi.advanceTimersByTimeAsync(t.start + 600_000 - 1 - Date.now());
    // If connecting took 50 ms, the advance above was 600000 − 1 − 50 = 599949 ms, which puts the
    // clock at 599999, one millisecond short of the first tick.
    expect(t.manager.requested).not.toContain(LINK);
    await vi.advanceTimersByTimeAsync(1);
    // The tick came with the millisecond before; this one gives the work that its reply scheduled
    // a turn to run.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.manager.requested.filter((p) => p === LINK)).toHaveLength(1);
    expect(t.sent).toEqual(['stop']);
    expect(lines()).toContain('按钮值为VpnState.connected');
  });

  it.each([
    { name: 'the number 1 while connected', code: 1, connected: true },
    { name: 'the text "0" while connected', code: '0', connected: true },
    { name: 'the text "1" while disconnected', code: '1', connected: false },
  ])('changes nothing on $name', async ({ code, connected }) => {
    const t = await started(code, connected);
    await vi.advanceTimersByTimeAsync(1_200_000);
    // 1200 s hold two ticks of 600 s, so the check goes on asking after an answer that changes
    // nothing. It reacts to the text "1" while connected, not to the number 1.
    expect(t.manager.requested.filter((p) => p === LINK)).toHaveLength(2);
    expect(t.sent).toEqual([]);
    expect(t.s.vpnState).toBe(connected ? VpnState.connected : VpnState.disconnected);
  });

  it('asks nothing once the screen is no longer shown', async () => {
    const t = await started('1', true);
    // Nobody informs the state object of the change, so the ticks still due must find out for
    // themselves that the screen is gone, before they send a request.
    t.handle.mounted = false;
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(t.manager.requested).not.toContain(LINK);
    expect(t.sent).toEqual([]);
  });
});

describe('membership expiry', () => {
  const DUE = '/ssr-user/dueDate';

  // The reply's data is itself a JSON text that is parsed a second time. A null or absent time
  // clears the old value, while data of the wrong shape leaves it alone.
  it.each([
    {
      name: 'a date and a time of day',
      data: '{"time":"2025-03-01 12:30:00","flow":"1.0G"}',
      time: '2025-03-01 12:30:00',
    },
    { name: 'four digits', data: '{"time":"2025"}', time: '2025' },
    { name: 'null', data: '{"time":null}', time: undefined },
    { name: 'a missing key', data: '{"flow":"1G"}', time: undefined },
    { name: 'data that is not a text', data: { time: '2030-01-01 00:00:00' }, time: 'old' },
    { name: 'a text that is not JSON', data: 'soon', time: 'old' },
    { name: 'a text that is not an object', data: '["2030"]', time: 'old' },
    { name: '"time" a number', data: '{"time":20300101}', time: 'old' },
  ])('with $name', ({ data, time }) => {
    const t = setup();
    // The seeded value tells the two outcomes apart: undefined means cleared, "old" means left
    // untouched.
    t.s.setState({ time: 'old' });
    t.manager.answer(DUE, data);
    t.s.getTime();
    expect(t.s.time).toBe(time);
    expect(overlay()).toBeNull();
  });

  it('a failed request keeps the old value and shows the error', () => {
    const t = setup();
    t.s.setState({ time: 'old' });
    t.manager.replies.set(DUE, { error: '{"statusCode":500,"statusText":"服务器繁忙"}' });
    t.s.getTime();
    expect(t.s.time).toBe('old');
    expect(overlay()).toEqual({ kind: 'error', text: '服务器繁忙' });
  });

  it('shows the first 11 code units', () => {
    // The date takes 10 characters, so the cut at 11 keeps the blank after it and drops the time
    // of day. A shorter text is shown whole and an absent one as an empty text.
    expect(expiryText('2025-03-01 12:30:00')).toBe('2025-03-01 ');
    expect(expiryText('2025')).toBe('2025');
    expect(expiryText(undefined)).toBe('');
  });
});

describe('version check', () => {
  const VERSION = '/app/velkinVersion';
  const reply = (over: Record<string, unknown>) => ({
    version: '1.0.6',
    website: 'https://site.example/',
    filePath: 'https://site.example/app.apk',
    fileSize: 12.5,
    content: '1.修复\n2.优化',
    ...over,
  });

  // Versions are compared as texts for equality, not by order: the older "1.0.5" and "1.0.6" with
  // a trailing blank both bring up the dialog.
  it.each([
    { version: '1.0.6', dialog: false },
    { version: '1.0.5', dialog: true },
    { version: '1.0.7', dialog: true },
    { version: '1.0.6 ', dialog: true },
  ])('"$version" shows a dialog: $dialog', ({ version, dialog }) => {
    const t = setup();
    t.manager.answer(VERSION, reply({ version }));
    t.s.checkVersion();
    expect(overlay()).toBeNull();
    expect(t.s.website).toBe('https://site.example/');
    expect(t.s.updateDialog?.title).toBe(dialog ? `是否升级到${version}版本？` : undefined);
    // The back button is refused exactly when the dialog is shown.
    expect(t.handle.guards.some((g) => g())).toBe(dialog);
  });

  it('without a website still compares; the content is shown in text form', () => {
    const t = setup();
    t.manager.answer(VERSION, reply({ version: '1.0.7', website: undefined }));
    t.s.checkVersion();
    expect(t.s.website).toBeUndefined();
    expect(t.s.updateDialog?.content).toBe('新版本大小:12.5\n1.修复\n2.优化');
  });

  it('never stacks a second dialog, not even from the next home screen; "更新" opens the address and stays', () => {
    const t = setup();
    t.manager.answer(VERSION, reply({ version: '1.0.7' }));
    t.s.checkVersion();
    const first = t.s.updateDialog;
    // A direct call for another version while a dialog shows is ignored; the check below is by
    // identity, so an equal but new dialog would fail.
    t.s.updateAppDialog('2.0.0', null, null, null);
    expect(t.s.updateDialog).toBe(first);

    // After a log-in a fresh home screen checks again; the dialog of the first one still shows.
    const next = new HomePageState(fakeHandle(), t.deps);
    next.checkVersion();
    expect(next.updateDialog).toBe(first);
    expect(t.dialogs.show).toHaveBeenCalledOnce();

    const onUpdate = t.dialogs.show.mock.calls[0]![1];
    onUpdate();
    // Called a second time because the dialog stays open after the first tap, and every tap must
    // open the address again.
    onUpdate();
    expect(t.launcher.open).toHaveBeenCalledTimes(2);
    expect(t.launcher.open).toHaveBeenCalledWith('https://site.example/app.apk');
    expect(lines()).toContain('更新app>>>https://site.example/app.apk');
  });

  it('a reply that comes after the login screen replaced this one still shows the dialog', () => {
    const t = setup();
    // Unlike the connect toggle, the version check must still act for a closed screen, and its
    // back guard must hold there too.
    t.handle.mounted = false;
    t.manager.answer(VERSION, reply({ version: '1.0.7' }));
    t.s.checkVersion();
    expect(t.dialogs.showing?.title).toBe('是否升级到1.0.7版本？');
    expect(t.handle.guards.some((g) => g())).toBe(true);
  });

  it('a failed check shows its error and no dialog', () => {
    const t = setup();
    // The server's own text does not appear in the overlay: this check replaces it with a fixed
    // message, unlike the expiry request, which passes the text on.
    t.manager.replies.set(VERSION, { error: '{"statusCode":"500","statusText":"Network Error"}' });
    t.s.checkVersion();
    expect(overlay()).toEqual({ kind: 'error', text: '检查版本失败！' });
    expect(t.s.updateDialog).toBeUndefined();
  });
});

describe('line choice, web site and log-out', () => {
  it('stops a running tunnel right after the list opened; a chosen line replaces the old one', async () => {
    const t = setup();
    await connect(t);
    const other = new Point(3n, '游戏', '日本', 'JP 01', 1n);
    let closeList!: (p: unknown) => void;
    // Keeps the list open until the test calls `closeList`, so the stop can be observed before any
    // line is chosen.
    vi.mocked(t.handle.push).mockImplementation(() => new Promise((r) => (closeList = r)));
    const done = t.s.selectLine();
    await settle();
    expect(t.sent).toEqual(['stop']);
    closeList(other);
    await done;
    expect(t.s.currentLine).toBe(other);
  });

  it('once the list has closed, the next one is drawn ahead again when the page is quiet', async () => {
    const t = setup();
    let closeList!: (p: unknown) => void;
    vi.mocked(t.handle.push).mockImplementation(() => new Promise((r) => (closeList = r)));
    const done = t.s.selectLine();
    await settle();
    expect(t.handle.prepare).not.toHaveBeenCalled();
    closeList(undefined);
    await done;
    await vi.waitFor(() => expect(t.handle.prepare).toHaveBeenCalledOnce(), { timeout: 3000 });
    const [build] = vi.mocked(t.handle.prepare).mock.calls[0]!;
    // Compared by identity: the builder prepared must be the very function that was pushed, not
    // another one that draws the same list.
    expect(build).toBe(vi.mocked(t.handle.push).mock.calls[0]![0]);
  });

  it('coming back without a choice keeps the line', async () => {
    const t = setup();
    choose(t.s);
    // The fake `push` resolves to undefined at once, which stands for leaving the list without a
    // choice.
    await t.s.selectLine();
    expect(t.s.currentLine).toBe(LINE);
    expect(t.sent).toEqual([]);
  });

  it.each([
    { website: 'https://site.example/', opened: 'https://site.example/' },
    { website: '', opened: defaultWebsiteUrl },
    { website: undefined, opened: defaultWebsiteUrl },
  ])('"官网" with $website opens $opened', ({ website, opened }) => {
    const t = setup();
    t.s.setState({ website });
    t.s.openWebsite();
    expect(t.launcher.open).toHaveBeenCalledWith(opened);
  });

  it.each([
    { connected: true, expected: ['stop', 'token removed', 'route /login'] },
    { connected: false, expected: ['token removed', 'route /login'] },
  ])(
    'log-out (connected: $connected) goes through the session: $expected',
    async ({ connected, expected }) => {
      const t = setup();
      // Needed for the log-out to stop the tunnel: the session's stop is tied to this bus, and
      // `setup` leaves the bus unwatched.
      t.s.initEvenBus();
      if (connected) await connect(t);
      t.s.logout();
      await settle();
      expect(t.sent).toEqual(expected);
      expect(t.s.vpnState).toBe(VpnState.disconnected);
    },
  );
});

describe('HomePage', () => {
  /** The home screen alone in a navigator, with the overlay host. */
  function renderHome(t: ReturnType<typeof setup>) {
    // The drawn screen does not use `t.s`; it gets the deps alone. The overlay host is drawn
    // beside it because messages such as "请选择节点" appear there.
    const nav = new Navigator(
      { '/home': () => <HomePage deps={t.deps} />, '/login': () => <p>login</p> },
      '/home',
    );
    render(
      <ThemeProvider theme={lightTheme()}>
        <NavigatorHost navigator={nav} />
        <LoadingHost />
      </ThemeProvider>,
    );
  }

  it('shows a fresh screen: "未连接", "未选择节点" and the logo; a tap without a line asks for one', async () => {
    const t = setup();
    renderHome(t);
    const button = screen.getByRole('button', { name: /未连接/ });
    expect(screen.getByText('未选择节点')).toBeInTheDocument();
    expect(document.querySelector('img[src="assets/logo.png"]')).not.toBeNull();
    expect(screen.getByTestId('expiry-time')).toHaveTextContent(/^$/);
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();

    act(() => button.click());
    await act(settle);
    expect(screen.getByRole('status')).toHaveTextContent('请选择节点');
  });

  it("once idle, fetches the line list's code, and only then draws the list ahead, out of sight", async () => {
    const t = setup();
    const order: string[] = [];
    let loaded!: () => void;
    const none = () => null;
    t.deps.screens = {
      serverLocation: () => {
        order.push('drawn');
        return <p>节点列表</p>;
      },
      payment: none,
      resetTraffic: none,
      invite: none,
      prefetch: () => {
        order.push('fetched');
        return new Promise<void>((r) => (loaded = r));
      },
    };
    renderHome(t);
    await vi.waitFor(() => expect(order).toEqual(['fetched']), { timeout: 3000 });
    // The fetch is still pending during this wait, so the list must be held back by the missing
    // code and not merely by a delay.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(order).toEqual(['fetched']);
    await act(async () => loaded());
    await vi.waitFor(() => expect(order).toEqual(['fetched', 'drawn']), { timeout: 3000 });
    const slot = (await screen.findByText('节点列表')).closest('.screen');
    expect(slot).toHaveAttribute('inert');
    expect(slot).toHaveAttribute('aria-hidden', 'true');
    // Role queries skip hidden elements, so this shows that the home screen stays usable while the
    // list is drawn behind it.
    expect(screen.getByRole('button', { name: /未连接/ })).toBeInTheDocument();
  });

  it('a drawer opened before it is drawn ahead shows every entry, and keeps them once closed', async () => {
    renderHome(setup());
    act(() => screen.getByRole('button', { name: '打开菜单' }).click());
    const menu = await screen.findByRole('navigation', { name: '菜单' });
    const entries = ['充值', '官网', '重置流量', '软件分享'];
    for (const title of entries) expect(within(menu).getByText(title)).toBeInTheDocument();
    fireEvent.keyDown(menu, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('navigation', { name: '菜单' })).toBeNull());
    // The role query above finds nothing because the closed drawer is hidden, not removed; the
    // element kept in `menu` still holds its entries.
    for (const title of entries) expect(within(menu).getByText(title)).toBeInTheDocument();
  });
});

describe('log-out and log-in cycles', () => {
  /** The line list's stand-in: it closes at once with the line. */
  function PickLine() {
    const handle = useScreenHandle();
    useEffect(() => handle.pop(LINE), [handle]);
    return null;
  }
  /** The login screen's stand-in: one button that logs in. */
  function LogIn() {
    const handle = useScreenHandle();
    return (
      <button type="button" onClick={() => handle.replaceNamed('/home')}>
        登录
      </button>
    );
  }

  it('a closed home screen keeps no timer and no listener; each log-out stops its tunnel, an expired login the last one once', async () => {
    vi.useFakeTimers();
    const t = setup();
    // "0" lets the periodic checks run without stopping a tunnel, so each stop counted below comes
    // from a log-out or an expired login.
    t.manager.answer('/ssr-user/linkData', { code: '0' });
    const intervals = new Set<unknown>();
    const timers: HomeTimers = {
      setInterval: (run, ms) => {
        const id = setInterval(run, ms);
        intervals.add(id);
        return id;
      },
      clearInterval: (id) => {
        intervals.delete(id);
        clearInterval(id as ReturnType<typeof setInterval>);
      },
    };
    const bus = new EventBus();
    let listeners = 0;
    const on = bus.on.bind(bus);
    // Wrapped before the session and the screens are built on this bus, so their subscriptions are
    // counted and each cancel is taken off again.
    bus.on = (type, cb) => {
      listeners++;
      const sub = on(type, cb);
      return { cancel: () => (listeners--, sub.cancel()) };
    };
    const none = () => null;
    // The session needs the navigator, whose screens need deps that already hold the session. This
    // holder breaks the circle and is filled in once the navigator exists.
    const shown: { nav?: Navigator } = {};
    const session = new Session(
      { storage: t.storage, tunnel: ExpiredLoginStop.of(bus) },
      {
        replaceNamed: (route) => {
          t.sent.push(`route ${route}`);
          return shown.nav!.replaceNamed(route);
        },
      },
    );
    const deps: Partial<HomeDeps> = {
      ...t.deps,
      session,
      eventBus: bus,
      timers,
      screens: {
        serverLocation: () => <PickLine />,
        payment: none,
        resetTraffic: none,
        invite: none,
        prefetch: () => {},
      },
    };
    const nav = new Navigator(
      { '/home': () => <HomePage deps={deps} />, '/login': () => <LogIn /> },
      '/home',
    );
    shown.nav = nav;
    render(
      <ThemeProvider theme={lightTheme()}>
        <NavigatorHost navigator={nav} />
      </ThemeProvider>,
    );
    const flush = () => act(() => vi.advanceTimersByTimeAsync(50));
    const tap = async (name: string | RegExp) => {
      act(() => screen.getByRole('button', { name }).click());
      await flush();
    };

    const stops = () => t.sent.filter((m) => m === 'stop').length;
    const connectOnce = async () => {
      await flush();
      // Each fresh home screen must own exactly one interval and one listener; anything left by a
      // closed one would raise these counts.
      expect(intervals.size).toBe(1);
      expect(listeners).toBe(1);
      await tap(/未选择节点/);
      await tap(/未连接/);
      expect(screen.getByRole('button', { name: /已连接/ })).toBeInTheDocument();
    };
    for (let cycle = 1; cycle <= 3; cycle++) {
      await connectOnce();
      await tap('退出登录');
      expect(intervals.size).toBe(0);
      // One stop per log-out: after the third cycle the total is 3. A closed screen still reacting
      // would push it higher.
      expect(stops()).toBe(cycle);
      expect(t.sent.slice(-3)).toEqual(['stop', 'token removed', 'route /login']);
      await tap('登录');
    }
    const linkChecks = t.manager.requested.filter((p) => p === '/ssr-user/linkData').length;

    await connectOnce();
    bus.fire(new ConnectEvent());
    bus.fire(new ConnectEvent());
    await flush();
    // Three log-outs and one expired login make 4, although the event was fired twice.
    expect(stops()).toBe(4);
    expect(t.sent.at(-1)).toBe('stop');
    expect(listeners).toBe(1);
    // The closed screens' link checks do not run on.
    await act(() => vi.advanceTimersByTimeAsync(1_800_000));
    // 1800 s hold three ticks of the one home screen still shown. If the three closed screens kept
    // their intervals, the four together would add 12 requests instead of 3.
    expect(t.manager.requested.filter((p) => p === '/ssr-user/linkData').length).toBe(linkChecks + 3);
  });
});
