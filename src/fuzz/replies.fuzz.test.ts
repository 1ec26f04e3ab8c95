import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Point } from '../entity/point';
import { VpnState, vpnStates } from '../entity/vpn_state';
import { EventBus } from '../evenBus/even_bus';
import { HomePageState, type HomeDeps, type HomeView } from '../screens/home_state';
import { PaymentPageState, type PaymentPageModel } from '../screens/pay';
import { ResetTrafficState, type ResetTrafficModel } from '../screens/reset_traffic';
import { ServerLocationState } from '../screens/server_location';
import { ServerLocationFreeState } from '../screens/server_location_free';
import type { LineListState } from '../screens/line_list_state';
import { InvitePageState, type InvitePageModel } from '../screens/share';
import {
  createVpnService,
  type DataCallback,
  type EnvelopeCallback,
  type GetManager,
  type VpnServiceApi,
} from '../service/VpnService';
import { JsonInt, JsonObject, parseJson, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import type { Navigator, ScreenHandle } from '../ui/navigator';
import * as A from '../test_support/arbitraries';

// Every back-end reply a screen consumes, fuzzed twice: arbitrary JSON as its "data" (through
// the service's callback) and as the whole envelope (through the request manager's success
// callback, with the real catalogue in between). Nothing may throw or reject, and every field
// of the state object is afterwards either as it was or of its right kind.

const RUNS = 200;

// ---------------------------------------------------------------- fakes

class FakeHandle implements ScreenHandle {
  mounted = true;
  isTop = true;
  readonly backGuards: unknown[] = [];
  readonly navigator = {
    guardBackGlobally: (refuse: unknown) => {
      this.backGuards.push(refuse);
      return () => {};
    },
  } as unknown as Navigator;
  push<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pop(): void {}
  replaceNamed(): void {}
  guardBack(): () => void {
    return () => {};
  }
  prepare(): void {}
  whenPushed(start: () => void): void {
    start();
  }
}

type DataOp = Exclude<keyof VpnServiceApi, 'v2rayInfo' | 'checkVersion' | 'payMoneyDetail'>;

/** A catalogue that keeps every callback until the test answers it. */
class FakeService {
  readonly data = new Map<DataOp, DataCallback[]>();
  readonly envelopes: EnvelopeCallback[] = [];
  private add(op: DataOp, cb: DataCallback): void {
    this.data.set(op, [...(this.data.get(op) ?? []), cb]);
  }
  readonly api: VpnServiceApi = {
    linkData: (cb) => this.add('linkData', cb),
    dueDate: (cb) => this.add('dueDate', cb),
    checkVersion: (cb) => void this.envelopes.push(cb),
    payMoneyDetail: (cb) => void this.envelopes.push(cb),
    v2rayInfo: (_id, cb) => void this.envelopes.push(cb),
    findFlowData: (cb) => this.add('findFlowData', cb),
    getVpnLines: (cb) => this.add('getVpnLines', cb),
    getFreeVpnLines: (cb) => this.add('getFreeVpnLines', cb),
    sharePage: (cb) => this.add('sharePage', cb),
    rechargeTypeTwo: (_c, _p, cb) => this.add('rechargeTypeTwo', cb),
    resetFlow: (_p, cb) => this.add('resetFlow', cb),
    findShareInfo: (cb) => this.add('findShareInfo', cb),
  };
  /** The newest callback of an operation. */
  take(op: DataOp): DataCallback {
    const cb = this.data.get(op)?.at(-1);
    if (!cb) throw new Error(`${op} was not requested`);
    return cb;
  }
  takeEnvelope(): EnvelopeCallback {
    const cb = this.envelopes.at(-1);
    if (!cb) throw new Error('v2rayInfo was not requested');
    return cb;
  }
}

/** A request manager that keeps every request until the test answers it. */
class FakeManager implements GetManager {
  readonly calls: { path: string; onSuccess: (envelope: JsonObject) => void }[] = [];
  get(path: string, onSuccess: (e: JsonObject) => void): void {
    this.calls.push({ path, onSuccess });
  }
  /** The success callback of the newest request whose path starts with `prefix`. */
  take(prefix: string): (envelope: JsonObject) => void {
    const call = this.calls.findLast((c) => c.path.startsWith(prefix));
    if (!call) throw new Error(`nothing requested under ${prefix}`);
    return call.onSuccess;
  }
}

/** Records what reaches the system launcher, whatever its type. */
function fakeLauncher() {
  const opened: unknown[] = [];
  return { opened, launcher: { open: async (url: unknown) => (opened.push(url), true) } };
}

// ---------------------------------------------------------------- harness

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);
beforeAll(() => void process.on('unhandledRejection', onRejection));
afterAll(() => void process.off('unhandledRejection', onRejection));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Loading.dismiss();
  rejections.length = 0;
});

/** Calls a reply handler; a throw fails the run with the handler named. */
function deliver(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    throw new Error(`${what} threw: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

// setImmediate: Node reports unhandled rejections after each macrotask, and it is far quicker than setTimeout.
const macrotask = () => new Promise<void>((r) => setImmediate(r));

/** Lets promise chains and the unhandled-rejection report run; then nothing may have rejected. */
async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await macrotask();
  expect(rejections, 'unhandled rejections').toEqual([]);
}

function ok(data: JsonValue | undefined): JsonObject {
  const entries: [string, JsonValue][] = [
    ['statusCode', new JsonInt(200)],
    ['statusText', 'ok'],
  ];
  if (data !== undefined) entries.push(['data', data]);
  return new JsonObject(entries);
}

const is200 = (envelope: JsonObject) => {
  const code = envelope.get('statusCode');
  return code instanceof JsonInt && code.digits === '200';
};

/** No progress message may be left on the overlay once a reply was handled. */
function expectNoStuckOverlay(): void {
  expect(Loading.message?.kind ?? 'none').not.toBe('progress');
}

/** Fields outside `touched` must be the very same values as before. */
function expectUntouched<S extends object>(before: S, after: S, touched: readonly (keyof S)[]): void {
  for (const key of Object.keys(before) as (keyof S)[]) {
    if (!touched.includes(key)) expect(after[key], String(key)).toBe(before[key]);
  }
}

function expectTextOrUndefined(v: unknown): void {
  expect(['string', 'undefined']).toContain(typeof v);
}

const j = (text: string) => parseJson(text);

// The expectations read replies with readers of their own, not with the ones under test.
const fieldOf = (v: JsonValue | undefined, key: string) => (v instanceof JsonObject ? v.get(key) : undefined);
const asText = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
const asArray = (v: JsonValue | undefined) => (Array.isArray(v) ? v : undefined);
const asObject = (v: JsonValue | undefined) => (v instanceof JsonObject ? v : undefined);

const I64_MIN = -(2n ** 63n);
const I64_MAX = 2n ** 63n - 1n;
const int64 = (v: JsonValue | undefined) =>
  v instanceof JsonInt && v.value >= I64_MIN && v.value <= I64_MAX ? v.value : undefined;

/** Edge values every "data" property starts with. */
const EDGE_DATA: (JsonValue | undefined)[] = [
  undefined,
  null,
  j('{}'),
  j('[]'),
  j('[{}]'),
  j('1'),
  j('"1"'),
  j('12.0'),
  'not json',
  j('9223372036854775808'),
];

/** Edge envelopes every envelope property starts with. */
const EDGE_ENVELOPES: JsonObject[] = [
  new JsonObject(),
  j('{"statusCode":200}') as JsonObject,
  j('{"statusCode":200,"data":null}') as JsonObject,
  j('{"statusCode":"200","data":{}}') as JsonObject,
  j('{"statusCode":200.0,"data":[]}') as JsonObject,
  j('{"data":[],"statusCode":200,"1":1,"0":0}') as JsonObject,
  j('{"statusCode":400,"statusText":1,"data":"x"}') as JsonObject,
];

function dataExamples(...extra: string[]): [JsonValue | undefined][] {
  return [...EDGE_DATA, ...extra.map(j)].map((d) => [d]);
}

function envelopeExamples(...extraData: string[]): [JsonObject][] {
  return [...EDGE_ENVELOPES, ...extraData.map((d) => ok(j(d)))].map((e) => [e]);
}

// ---------------------------------------------------------------- home screen

const LINE = new Point(12n, 't', '香港', 'HK 01', 5n);
const GOOD_CONFIG = j('{"ip":"203.0.113.7","port":"443","userId":"u","type":"x","data":"d"}');

function home(opts: { catalogue?: boolean; grant?: boolean; reachable?: boolean } = {}) {
  const handle = new FakeHandle();
  const manager = new FakeManager();
  const service = new FakeService();
  const intervals: (() => void)[] = [];
  const sent: unknown[] = [];
  const probed: unknown[][] = [];
  const { opened, launcher } = fakeLauncher();
  const deps: Partial<HomeDeps> = {
    service: opts.catalogue ? createVpnService(() => manager) : service.api,
    channel: {
      initChannel: () => {},
      sendAndroidDataPrepare: async () => {
        sent.push('prepare');
        return opts.grant ?? true;
      },
      sendAndroidJsonDataOpen: async (m: unknown) => void sent.push(m),
      sendAndroidDataStop: async () => void sent.push('stop'),
    },
    probe: () => ({
      connect: async (...args: unknown[]) => {
        probed.push(args);
        if (opts.reachable === false) throw new Error('connect ECONNREFUSED');
      },
    }),
    launcher,
    eventBus: new EventBus(),
    timers: {
      setInterval: (run) => void intervals.push(run),
    },
  };
  const s = new HomePageState(handle, deps);
  /** Answers the configuration request, through the catalogue or straight to the screen. */
  const answerConfig = (envelope: JsonObject) =>
    opts.catalogue ? manager.take('/ssr-line/v2rayInfoVelkin/')(envelope) : service.takeEnvelope()(envelope);
  return { s, handle, manager, service, sent, probed, opened, intervals, answerConfig };
}

type Home = ReturnType<typeof home>;

/** Checks every field of the home screen's state against the one before the reply. */
function expectHome(t: Home, before: HomeView, touched: readonly (keyof HomeView)[]): void {
  const st = t.s.state;
  expectUntouched(before, st, touched);
  expect(vpnStates).toContain(st.vpnState);
  expect([VpnState.connected, VpnState.disconnected]).toContain(t.s.vpnState);
  expect(st.vpnState).toBe(t.s.vpnState);
  if (st.time !== before.time) expectTextOrUndefined(st.time);
  if (st.website !== before.website) expectTextOrUndefined(st.website);
  if (st.updateDialog !== before.updateDialog) {
    const d = st.updateDialog;
    expect(d).toBeDefined();
    expect(typeof d!.title).toBe('string');
    expect(typeof d!.content).toBe('string');
    expectTextOrUndefined(d!.filePath);
    expect(d!.showing).toBe(true);
  }
  expect(t.sent.every((m) => typeof m === 'string')).toBe(true);
  for (const m of t.sent) expect(m === 'prepare' || m === 'stop' || String(m).startsWith('open{')).toBe(true);
  for (const [host, port, timeout] of t.probed) {
    expect(typeof host).toBe('string');
    expect(typeof port).toBe('number');
    expect(timeout).toBe(3000);
  }
  expect(t.opened.every((u) => typeof u === 'string')).toBe(true);
  expectNoStuckOverlay();
}

/** Brings a home screen to `connected` with a good configuration. */
async function connected(t: Home): Promise<void> {
  t.s.setState({ currentLine: LINE });
  t.s.vpnConnectionDuration();
  await Promise.resolve(); // the toggle runs just after its caller
  t.answerConfig(ok(GOOD_CONFIG));
  await settled();
  expect(t.s.vpnState).toBe(VpnState.connected);
  t.sent.length = 0;
  t.probed.length = 0;
}

describe('HomePageState getTime ← dueDate', () => {
  const dueExamples = [
    '"{\\"time\\":\\"2027-01-01 10:00:00\\"}"',
    '"{\\"time\\":1}"',
    '"{\\"time\\":null}"',
    '"{\\"flow\\":\\"1G\\"}"',
    '"[\\"2027\\"]"',
    '"{\\"time\\":"',
    '{"time":"2027-01-01 10:00:00"}',
  ];

  async function check(t: Home, reply: () => void, data: JsonValue | undefined) {
    const before = t.s.state;
    deliver('the expiry callback', reply);
    await settled();
    expectHome(t, before, ['time']);
    // Only a text can hold the expiry; anything else leaves it.
    if (typeof data !== 'string') expect(t.s.time).toBe(before.time);
  }

  it('arbitrary "data" leaves `time` a text, absent, or as it was', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.dueDateText), async (data) => {
        const t = home();
        t.s.setState({ time: 'old' });
        t.s.getTime();
        await check(t, () => t.service.take('dueDate')(data), data);
      }),
      { numRuns: RUNS, examples: dataExamples(...dueExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.dueDateText)), async (envelope) => {
        const t = home({ catalogue: true });
        t.s.setState({ time: 'old' });
        t.s.getTime();
        await check(t, () => t.manager.take('/ssr-user/dueDate')(envelope), envelope.get('data'));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...dueExamples) },
    );
  });
});

describe('HomePageState link check ← linkData', () => {
  const linkExamples = ['{"code":1}', '{"code":"1"}', '{"code":1.0}', '[{"code":"1"}]', '{"code":null}'];

  async function check(t: Home, wasConnected: boolean, reply: () => void, data: JsonValue | undefined) {
    const before = t.s.state;
    deliver('the link check callback', reply);
    await settled();
    expectHome(t, before, ['vpnState']);
    // Only the text "1" while connected stops the tunnel.
    const stops = wasConnected && fieldOf(data, 'code') === '1';
    expect(t.sent).toEqual(stops ? ['stop'] : []);
    expect(t.s.vpnState).toBe(stops || !wasConnected ? VpnState.disconnected : VpnState.connected);
  }

  it('arbitrary "data" stops a tunnel only on the text "1"', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), A.dataOr(A.linkReply), async (wasConnected, data) => {
        const t = home();
        if (wasConnected) await connected(t);
        t.s.startTimer();
        t.intervals[0]!();
        await check(t, wasConnected, () => t.service.take('linkData')(data), data);
      }),
      {
        numRuns: RUNS,
        examples: dataExamples(...linkExamples).flatMap(([d]) => [
          [true, d],
          [false, d],
        ]),
      },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), A.envelopeOf(A.dataOr(A.linkReply)), async (wasConnected, envelope) => {
        const t = home({ catalogue: true });
        if (wasConnected) await connected(t);
        t.s.startTimer();
        t.intervals[0]!();
        await check(
          t,
          wasConnected,
          () => t.manager.take('/ssr-user/linkData')(envelope),
          envelope.get('data'),
        );
      }),
      { numRuns: RUNS, examples: envelopeExamples(...linkExamples).map(([e]) => [true, e]) },
    );
  });
});

describe('HomePageState checkVersion ← version envelope', () => {
  const versionExamples = [
    '{"version":1.06}',
    '{"version":"1.0.6","website":1}',
    '{"version":"1.0.7","filePath":1}',
    '{"version":"1.0.7","filePath":"https://x.example/app.apk","fileSize":12.0,"content":null}',
    '{"version":"1.0.7","website":null,"fileSize":{"1":1,"0":0},"content":["a","b"]}',
    '[{"version":"1.0.7"}]',
  ];

  async function check(t: Home, envelope: JsonObject) {
    const before = t.s.state;
    t.s.checkVersion();
    deliver('the version callback', () => t.manager.take('/app/velkinVersion')(envelope));
    t.s.updateApp();
    await settled();
    expectHome(t, before, ['website', 'updateDialog']);
    expect(t.handle.backGuards.every((g) => typeof g === 'function')).toBe(true);
    // A dialog only for a version text other than the built-in one.
    const version = asText(fieldOf(envelope.get('data'), 'version'));
    if (version === undefined || version === '1.0.6') expect(t.s.updateDialog).toBeUndefined();
    expect(t.opened.length).toBeLessThanOrEqual(1);
  }

  it('arbitrary "data" leaves the web site and the dialog rightly kinded', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.versionReply), async (data) => {
        await check(home({ catalogue: true }), ok(data));
      }),
      { numRuns: RUNS, examples: dataExamples(...versionExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.versionReply)), async (envelope) => {
        await check(home({ catalogue: true }), envelope);
      }),
      { numRuns: RUNS, examples: envelopeExamples(...versionExamples) },
    );
  });
});

describe('HomePageState connect toggle ← v2rayInfo envelope', () => {
  const configExamples = [
    '{"ip":"203.0.113.7","port":443,"userId":"u","type":"x","data":"d"}',
    '{"ip":"203.0.113.7","port":"443","userId":1,"type":"x","data":"d"}',
    '{"ip":"203.0.113.7","port":"","userId":"u","type":"tt","data":"d"}',
    '{"ip":"203.0.113.7","port":"99999999999999999999","userId":"u","type":"x","data":"d"}',
    '{"port":"443","data":{"1":1},"ip":"","userId":"u","type":"x"}',
    '[{"ip":"203.0.113.7","port":"443","userId":"u","type":"x","data":"d"}]',
  ];
  const mostly = fc.oneof(
    { weight: 3, arbitrary: fc.constant(true) },
    { weight: 1, arbitrary: fc.constant(false) },
  );
  const conditions = fc.record({ grant: mostly, reachable: mostly });

  async function check(t: Home, envelope: JsonObject) {
    t.s.setState({ currentLine: LINE });
    const before = t.s.state;
    t.s.vpnConnectionDuration();
    await Promise.resolve(); // the toggle runs just after its caller
    deliver('the configuration callback', () => t.answerConfig(envelope));
    await settled();
    expectHome(t, before, ['vpnState']);
    if (t.s.vpnState === VpnState.connected) {
      // Connected only with all five texts, and then exactly one "open" went out.
      const config = asObject(envelope.get('data'));
      for (const key of ['ip', 'port', 'userId', 'type', 'data']) {
        expect(asText(fieldOf(config, key)), key).toBeDefined();
      }
      expect(t.sent.filter((m) => String(m).startsWith('open'))).toHaveLength(1);
    } else {
      expect(t.sent.filter((m) => String(m).startsWith('open'))).toEqual([]);
    }
  }

  it('arbitrary "data" ends connected with a full configuration, or as it was', async () => {
    await fc.assert(
      fc.asyncProperty(conditions, A.dataOr(A.lineConfig), async (c, data) => {
        await check(home(c), ok(data));
      }),
      {
        numRuns: RUNS,
        examples: dataExamples(...configExamples).map(([d]) => [{ grant: true, reachable: true }, d]),
      },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(conditions, A.envelopeOf(A.dataOr(A.lineConfig)), async (c, envelope) => {
        await check(home({ ...c, catalogue: true }), envelope);
      }),
      {
        numRuns: RUNS,
        examples: envelopeExamples(...configExamples).map(([e]) => [{ grant: true, reachable: true }, e]),
      },
    );
  });
});

describe('HomePageState connect toggle ← "port"', () => {
  it('a port text past the 64-bit range ends the attempt silently; a smaller one reaches the probe', async () => {
    const port = fc.oneof(fc.stringMatching(/^[0-9]{1,6}$/), fc.stringMatching(/^[1-9][0-9]{17,40}$/));
    await fc.assert(
      fc.asyncProperty(port, async (text) => {
        const t = home();
        t.s.setState({ currentLine: LINE });
        t.s.vpnConnectionDuration();
        await Promise.resolve(); // the toggle runs just after its caller
        const config = new JsonObject([
          ['ip', '203.0.113.7'],
          ['port', text],
          ['userId', 'u'],
          ['type', 'x'],
          ['data', 'd'],
        ]);
        deliver('the configuration callback', () => t.answerConfig(ok(config)));
        await settled();
        if (BigInt(text) > I64_MAX) {
          expect(t.probed).toEqual([]);
          expect(Loading.message?.kind).not.toBe('error');
          expect(t.s.vpnState).toBe(VpnState.disconnected);
        } else {
          expect(t.probed.map(([, p]) => p)).toEqual([Number(text)]);
        }
      }),
      { numRuns: RUNS, examples: [['443'], ['0443'], ['99999999999999999999'], ['9223372036854775808']] },
    );
  });
});

// ---------------------------------------------------------------- line lists

/** A line object as the line record accepts it: five keys, integers as 64-bit JSON integers. */
function isLineObject(v: JsonValue): v is JsonObject {
  if (!(v instanceof JsonObject)) return false;
  return (
    int64(v.get('id')) !== undefined &&
    typeof v.get('tags') === 'string' &&
    typeof v.get('lineRegion') === 'string' &&
    typeof v.get('lineName') === 'string' &&
    int64(v.get('userCount')) !== undefined
  );
}

function expectLinesFrom(points: readonly Point[], source: JsonValue[]): void {
  const wanted = source.filter(isLineObject);
  expect(points).toHaveLength(wanted.length);
  points.forEach((p, i) => {
    const o = wanted[i]!;
    expect(p).toBeInstanceOf(Point);
    expect(p.id).toBe(int64(o.get('id')));
    expect(p.userCount).toBe(int64(o.get('userCount')));
    expect(p.tags).toBe(o.get('tags'));
    expect(p.lineRegion).toBe(o.get('lineRegion'));
    expect(p.lineName).toBe(o.get('lineName'));
    expect(p.src).toBe(`assets/images/${p.lineName}.png`);
    expect(p.isFree).toBe(true);
  });
}

const START_LINES = j(
  '[{"id":1,"tags":"t","lineRegion":"r","lineName":"HK 01","userCount":1},' +
    '{"id":2,"tags":"t","lineRegion":"r","lineName":"JP 01","userCount":2}]',
);

const lineExamples = [
  '[{"id":12.0,"tags":"t","lineRegion":"r","lineName":"n","userCount":1}]',
  '[{"id":"12","tags":"t","lineRegion":"r","lineName":"n","userCount":1}]',
  '[{"id":12,"tags":"t","lineRegion":"r","lineName":1,"userCount":1}]',
  '[{"id":9223372036854775808,"tags":"t","lineRegion":"r","lineName":"n","userCount":1}]',
  '[{"userCount":null,"lineName":"n","lineRegion":"r","tags":"t","id":1}]',
  '[null,1,"x",[],{"id":1,"tags":"t","lineRegion":"r","lineName":"__proto__","userCount":-9223372036854775808}]',
  '{"id":1,"tags":"t","lineRegion":"r","lineName":"n","userCount":1}',
];

describe.each([
  {
    name: 'ServerLocationState',
    op: 'getVpnLines' as const,
    path: '/ssr-line/getVelkinlines',
    make: (h: ScreenHandle, svc: VpnServiceApi): LineListState =>
      new ServerLocationState(h, svc, async () => undefined),
  },
  {
    name: 'ServerLocationFreeState',
    op: 'getFreeVpnLines' as const,
    path: '/ssr-line/freeLines',
    make: (h: ScreenHandle, svc: VpnServiceApi): LineListState => new ServerLocationFreeState(h, svc),
  },
])('$name ← $op', ({ op, path, make }) => {
  /** A list showing two loaded lines filtered by "hk", with a reload under way. */
  function list(catalogue: boolean) {
    const handle = new FakeHandle();
    const service = new FakeService();
    const manager = new FakeManager();
    const s = make(handle, catalogue ? createVpnService(() => manager) : service.api);
    s.initState();
    if (catalogue) manager.take(path)(ok(START_LINES));
    else service.take(op)(START_LINES);
    s._loadSearchedServers('hk');
    s._loadServerData();
    return { s, service, manager };
  }

  async function check(s: LineListState, reply: () => void, data: JsonValue | undefined, applies: boolean) {
    const before = s.state;
    deliver(`the ${op} callback`, reply);
    await settled();
    expectNoStuckOverlay();
    const array = applies ? asArray(data) : undefined;
    if (array === undefined) {
      expect(s.state).toBe(before);
      return;
    }
    expect(s.state.search).toBe('hk');
    expect(s.state.shown).toBe(s.state.full);
    expectLinesFrom(s.state.full, array);
  }

  it('arbitrary "data" gives lists of well-formed lines in reply order, or changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.lineList), async (data) => {
        const { s, service } = list(false);
        await check(s, () => service.take(op)(data), data, true);
      }),
      { numRuns: RUNS, examples: dataExamples(...lineExamples) },
    );
  });

  it('an arbitrary envelope does the same, and only with status 200', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.lineList)), async (envelope) => {
        const { s, manager } = list(true);
        await check(s, () => manager.take(path)(envelope), envelope.get('data'), is200(envelope));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...lineExamples) },
    );
  });
});

// ---------------------------------------------------------------- membership purchase

function payment(catalogue: boolean) {
  const handle = new FakeHandle();
  const manager = new FakeManager();
  const service = new FakeService();
  const { opened, launcher } = fakeLauncher();
  const s = new PaymentPageState(
    handle,
    manager,
    catalogue ? createVpnService(() => manager) : service.api,
    launcher,
  );
  s.initState();
  s.selectCard('季卡');
  s.selectPayMethod('微信');
  return { s, manager, service, opened };
}

function expectCards(before: PaymentPageModel, after: PaymentPageModel): void {
  expectUntouched(before, after, ['cards']);
  expect(after.cards).toHaveLength(3);
  after.cards.forEach((c, i) => {
    const old = before.cards[i]!;
    expect([c.name, c.key, c.cardType]).toEqual([old.name, old.key, old.cardType]);
    if (c.price !== old.price) {
      expect(typeof c.price).toBe('string');
      expect(c.price.endsWith('元')).toBe(true);
    }
  });
}

describe('PaymentPageState ← payMoneyDetail envelope', () => {
  const priceExamples = [
    '{"month":1,"quarter":"1","year":12.0}',
    '{"month":null,"quarter":{"0":1},"year":[1,2]}',
    '[30,33,120]',
    '"30"',
  ];

  async function check(envelope: JsonObject) {
    const { s, manager } = payment(false);
    const before = s.state;
    deliver('the price callback', () => manager.take('/app/payMoneyVelkinDetail')(envelope));
    await settled();
    expectCards(before, s.state);
    if (asObject(envelope.get('data')) === undefined) expect(s.state.cards).toBe(before.cards);
  }

  it('arbitrary "data" leaves three cards with prices ending in "元"', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.priceReply), async (data) => check(ok(data))),
      { numRuns: RUNS, examples: dataExamples(...priceExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(fc.asyncProperty(A.envelopeOf(A.dataOr(A.priceReply)), check), {
      numRuns: RUNS,
      examples: envelopeExamples(...priceExamples),
    });
  });
});

/** An order reply: the launcher gets a text (once per accepted reply) and the state stays. */
async function checkOrder<S extends object>(
  s: { state: S },
  opened: unknown[],
  reply: () => void,
  accepted: boolean,
): Promise<void> {
  const before = s.state;
  deliver('the order callback', reply);
  await settled();
  expectNoStuckOverlay();
  expect(s.state).toBe(before);
  expect(opened).toHaveLength(accepted ? 1 : 0);
  for (const url of opened) expect(typeof url).toBe('string');
}

const orderExamples = ['"https://pay.example/order/1"', '{"url":"https://pay.example/order/1"}', '["a","b"]'];

describe('PaymentPageState ← rechargeTypeTwo', () => {
  it('arbitrary "data" reaches the launcher as one text', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.jsonText), async (data) => {
        const { s, service, opened } = payment(false);
        s.pay();
        await checkOrder(s, opened, () => service.take('rechargeTypeTwo')(data), true);
      }),
      { numRuns: RUNS, examples: dataExamples(...orderExamples) },
    );
  });

  it('an arbitrary envelope opens a text only with status 200 and leaves no overlay', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.jsonText)), async (envelope) => {
        const { s, manager, opened } = payment(true);
        s.pay();
        const reply = () => manager.take('/ssr-pay-order/rechargeVelkinTypeTwo/2/wxpay')(envelope);
        await checkOrder(s, opened, reply, is200(envelope));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...orderExamples) },
    );
  });
});

// ---------------------------------------------------------------- traffic reset

function reset(catalogue: boolean) {
  const handle = new FakeHandle();
  const manager = new FakeManager();
  const service = new FakeService();
  const { opened, launcher } = fakeLauncher();
  const s = new ResetTrafficState(
    handle,
    catalogue ? createVpnService(() => manager) : service.api,
    launcher,
  );
  s.initState();
  s.selectPayMethod('QQ钱包');
  return { s, manager, service, opened };
}

describe('ResetTrafficState ← findFlowData', () => {
  const flowExamples = [
    '{"restDay":15,"amount":"6.5"}',
    '{"restDay":"1","amount":6.5}',
    '{"amount":null,"restDay":null,"useFlow":{"1":1,"0":0}}',
    '[{"restDay":"15","amount":"6.5"}]',
  ];

  async function check(s: ResetTrafficState, reply: () => void, data: JsonValue | undefined) {
    const before: ResetTrafficModel = s.state;
    deliver('the traffic details callback', reply);
    await settled();
    expectUntouched(before, s.state, ['restDay', 'amount']);
    expect(typeof s.state.restDay).toBe('string');
    expect(typeof s.state.amount).toBe('string');
    if (asObject(data) === undefined) {
      expect([s.state.restDay, s.state.amount]).toEqual([before.restDay, before.amount]);
    }
  }

  it('arbitrary "data" leaves both lines texts, or as they were', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.flowReply), async (data) => {
        const { s, service } = reset(false);
        await check(s, () => service.take('findFlowData')(data), data);
      }),
      { numRuns: RUNS, examples: dataExamples(...flowExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.flowReply)), async (envelope) => {
        const { s, manager } = reset(true);
        await check(s, () => manager.take('/ssr-user/findFlowData')(envelope), envelope.get('data'));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...flowExamples) },
    );
  });
});

describe('ResetTrafficState ← resetFlow', () => {
  it('arbitrary "data" reaches the launcher as one text', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.jsonText), async (data) => {
        const { s, service, opened } = reset(false);
        s.resetTraffic();
        await checkOrder(s, opened, () => service.take('resetFlow')(data), true);
      }),
      { numRuns: RUNS, examples: dataExamples(...orderExamples) },
    );
  });

  it('an arbitrary envelope opens a text only with status 200 and leaves no overlay', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.jsonText)), async (envelope) => {
        const { s, manager, opened } = reset(true);
        s.resetTraffic();
        await checkOrder(
          s,
          opened,
          () => manager.take('/ssr-pay-order/resetFlow/qqpay')(envelope),
          is200(envelope),
        );
      }),
      { numRuns: RUNS, examples: envelopeExamples(...orderExamples) },
    );
  });
});

// ---------------------------------------------------------------- invite

const START_PAGE = j('{"inviteCode":"AB12CD","webUrl":"https://www.zorvik.example/d"}');
const START_RECORDS = j('[{"inviteEmail":"a@x.example","type":"注册","days":30}]');

function invite(catalogue: boolean) {
  const handle = new FakeHandle();
  const manager = new FakeManager();
  const service = new FakeService();
  const s = new InvitePageState(
    handle,
    catalogue ? createVpnService(() => manager) : service.api,
    { writeText: async () => {} },
    { savePng: async () => {} },
    async () => new Blob(),
  );
  s.initState();
  if (catalogue) manager.take('/ssr-user/shareVelkinPage')(ok(START_PAGE));
  else service.take('sharePage')(START_PAGE);
  s.findShareInfo();
  if (catalogue) manager.take('/ssr-user/findShareInfo')(ok(START_RECORDS));
  else service.take('findShareInfo')(START_RECORDS);
  expect(s.state.dialogs).toHaveLength(1);
  return { s, manager, service };
}

describe('InvitePageState ← sharePage', () => {
  const pageExamples = [
    '{"inviteCode":1,"webUrl":"u"}',
    '{"inviteCode":"AB","webUrl":null}',
    '{"webUrl":"u","inviteCode":"","1":1}',
    '[{"inviteCode":"AB","webUrl":"u"}]',
  ];

  async function check(s: InvitePageState, reply: () => void, data: JsonValue | undefined) {
    const before: InvitePageModel = s.state;
    deliver('the share page callback', reply);
    await settled();
    expectUntouched(before, s.state, ['inviteCode', 'downloadUrl']);
    const code = asText(fieldOf(data, 'inviteCode'));
    const url = asText(fieldOf(data, 'webUrl'));
    // Both texts, or nothing changes.
    if (code !== undefined && url !== undefined) {
      expect([s.state.inviteCode, s.state.downloadUrl]).toEqual([code, url]);
    } else {
      expect(s.state).toBe(before);
    }
  }

  it('arbitrary "data" sets the code and the address together, as texts, or neither', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.sharePageReply), async (data) => {
        const { s, service } = invite(false);
        s.sharePage();
        await check(s, () => service.take('sharePage')(data), data);
      }),
      { numRuns: RUNS, examples: dataExamples(...pageExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.sharePageReply)), async (envelope) => {
        const { s, manager } = invite(true);
        s.sharePage();
        await check(s, () => manager.take('/ssr-user/shareVelkinPage')(envelope), envelope.get('data'));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...pageExamples) },
    );
  });
});

describe('InvitePageState ← findShareInfo', () => {
  const many = `[${Array.from({ length: 25 }, (_, i) => `{"days":${i}}`).join(',')}]`;
  const recordExamples = [
    '[{"inviteEmail":1,"type":["x"],"days":12.0}]',
    '[1,"x",null,[],{"days":{"1":1,"0":0}}]',
    '{"inviteEmail":"a@x.example"}',
    many,
  ];

  async function check(s: InvitePageState, reply: () => void, data: JsonValue | undefined) {
    const before: InvitePageModel = s.state;
    deliver('the records callback', reply);
    await settled();
    expectUntouched(before, s.state, ['records', 'dialogs']);
    const list = asArray(data);
    if (list === undefined) {
      expect(s.state).toBe(before);
      return;
    }
    const { records, dialogs } = s.state;
    expect(records).toHaveLength(Math.min(list.length, 20));
    for (const r of records) {
      expect(typeof r.email).toBe('string');
      expect(typeof r.type).toBe('string');
      expect(typeof r.reward).toBe('string');
      expect(r.reward.endsWith(' 天')).toBe(true);
    }
    expect(dialogs.slice(0, -1)).toEqual(before.dialogs);
    expect(dialogs.at(-1)?.records).toBe(records);
  }

  it('arbitrary "data" gives at most 20 text records and one more dialog, or changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(A.dataOr(A.inviteRecords), async (data) => {
        const { s, service } = invite(false);
        s.findShareInfo();
        await check(s, () => service.take('findShareInfo')(data), data);
      }),
      { numRuns: RUNS, examples: dataExamples(...recordExamples) },
    );
  });

  it('an arbitrary envelope does the same', async () => {
    await fc.assert(
      fc.asyncProperty(A.envelopeOf(A.dataOr(A.inviteRecords)), async (envelope) => {
        const { s, manager } = invite(true);
        s.findShareInfo();
        await check(s, () => manager.take('/ssr-user/findShareInfo')(envelope), envelope.get('data'));
      }),
      { numRuns: RUNS, examples: envelopeExamples(...recordExamples) },
    );
  });
});

describe('arbitraries', () => {
  it('reach the shapes the screens read', () => {
    const sample = fc.sample(A.lineList, { numRuns: 300, seed: 1 }).flat();
    expect(sample.some(isLineObject)).toBe(true);
    expect(sample.some((v) => v instanceof JsonObject && !isLineObject(v))).toBe(true);
    const ids = sample.map((v) => fieldOf(v, 'id'));
    expect(ids.some((id) => id instanceof JsonInt && id.value > I64_MAX)).toBe(true);
    expect(ids.some((id) => id instanceof JsonInt && id.value > 2n ** 53n && id.value <= I64_MAX)).toBe(true);
    const texts = fc.sample(A.dueDateText, { numRuns: 200, seed: 1 });
    expect(texts.some((t) => asText(fieldOf(parseOrUndefined(t), 'time')) !== undefined)).toBe(true);
    const keys = fc.sample(A.jsonObject, { numRuns: 300, seed: 1 }).flatMap((o) => [...o.entries.keys()]);
    expect(keys).toContain('0');
  });
});

function parseOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
