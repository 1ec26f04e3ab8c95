import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Point } from '../entity/point';
import { VpnState } from '../entity/vpn_state';
import { ConnectEvent } from '../evenBus/connectEvent';
import { EventBus } from '../evenBus/even_bus';
import { JsonObject, parseJson } from '../json/json';
import { Loading } from '../ui/loading';
import { checkLineConfig, ConnectRoad } from './connect_road';

const LINE = new Point(12n, '流媒体', '香港', 'HK 01', 5n);
const CONFIG = '{"ip":"203.0.113.7","port":"443","userId":"u-1","type":"x","data":"v=2"}';
const MASKED = '获取json 详情信息{ip: 203.0.113.7, port: 443, userId: ***, type: x, data: ***}';
const OPEN = 'open{ip: 203.0.113.7, port: 443, userId: u-1, type: x, data: v=2}';

const envelope = (data: string | undefined) =>
  parseJson(`{"statusCode":200${data === undefined ? '' : `,"data":${data}`}}`) as JsonObject;

interface Road {
  road: ConnectRoad;
  screen: { mounted: boolean };
  /** Everything the road did, in order: console lines, overlays, requests, host messages. */
  trace: string[];
}

/** A road over fakes that write every step into one trace. */
function road(
  opts: {
    reply?: JsonObject;
    grant?: boolean | Error;
    probeError?: Error;
    /** Runs while the permission is asked, before its answer. */
    duringPrepare?: () => void;
    /** The reply waits for `answer()`. */
    deferred?: boolean;
  } = {},
): Road & { answer: () => void } {
  const trace: string[] = [];
  const screen = { mounted: true };
  let answer = () => {};
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void trace.push(`log ${String(line)}`));
  vi.spyOn(Loading, 'showInfo').mockImplementation((t) => void trace.push(`info ${t}`));
  vi.spyOn(Loading, 'showError').mockImplementation((t) => void trace.push(`error ${t}`));
  const r = new ConnectRoad(
    screen,
    {
      service: {
        v2rayInfo: (id, cb) => {
          trace.push(`v2rayInfo ${id}`);
          const reply = opts.reply;
          if (reply === undefined) return;
          if (opts.deferred) answer = () => cb(reply);
          else cb(reply);
        },
      },
      channel: {
        sendAndroidDataPrepare: async () => {
          trace.push('prepare');
          opts.duringPrepare?.();
          if (opts.grant instanceof Error) throw opts.grant;
          return opts.grant ?? true;
        },
        sendAndroidJsonDataOpen: async (m) => void trace.push(m),
        sendAndroidDataStop: async () => void trace.push('stop'),
      },
      probe: () => ({
        connect: async (ip, port, ms) => {
          trace.push(`probe ${ip}:${port} within ${ms} ms`);
          if (opts.probeError) throw opts.probeError;
        },
      }),
    },
    (state) => trace.push(`state ${state.name}`),
  );
  return { road: r, screen, trace, answer: () => answer() };
}

/** Lets the road's awaited steps run to the end. */
async function settle() {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => Loading.dismiss());
afterEach(() => vi.restoreAllMocks());

describe('the configuration check of the v2rayInfo reply', () => {
  const full = { ip: '203.0.113.7', port: '443', userId: 'u', type: 'x', data: 'd' };
  it.each([
    { name: 'all five texts', data: full, probe: 443 },
    { name: 'leading zeros', data: { ...full, port: '0443' }, probe: 443 },
    { name: 'the largest 64-bit port text', data: { ...full, port: '9223372036854775807' }, probe: 2 ** 63 },
    { name: '"tt" with an empty port, unprobed', data: { ...full, type: 'tt', port: '' }, probe: undefined },
    { name: '"tt" with letters in the port', data: { ...full, type: 'tt', port: 'x' }, probe: undefined },
  ])('opens with $name', ({ data, probe }) => {
    const value = parseJson(JSON.stringify(data));
    const checked = checkLineConfig(value);
    expect(checked).toBeDefined();
    expect(checked!.config).toBe(value);
    expect(checked!.ip).toBe(data.ip);
    expect(checked!.probePort).toBe(probe);
  });

  it.each([
    { name: 'a port one past 64 bits', data: '{**,"port":"9223372036854775808"}' },
    { name: 'a negative port', data: '{**,"port":"-1"}' },
    { name: 'letters in the port', data: '{**,"port":"44a3"}' },
    { name: 'a fraction', data: '{**,"port":"443.0"}' },
    { name: 'a space before the port', data: '{**,"port":" 443"}' },
    { name: 'an empty port', data: '{**,"port":""}' },
    { name: 'the port as a number', data: '{**,"port":443}' },
    { name: '"TT" in capitals with a bad port', data: '{**,"type":"TT","port":""}' },
    { name: 'no userId', data: '{"ip":"h","port":"1","type":"x","data":"d"}' },
    { name: '"data" an object', data: '{**,"data":{"v":2}}' },
    { name: 'no ip', data: '{"port":"1","userId":"u","type":"x","data":"d"}' },
    { name: 'an array', data: '[{"ip":"h","port":"1","userId":"u","type":"x","data":"d"}]' },
    { name: 'null', data: 'null' },
    { name: 'a text', data: '"{}"' },
  ])('ends the attempt on $name', ({ data }) => {
    const base = '"ip":"h","port":"1","userId":"u","type":"x","data":"d"';
    // "**" stands for a full configuration; a key written after it replaces its value.
    expect(checkLineConfig(parseJson(data.replace('**', base)))).toBeUndefined();
  });
  it('ends the attempt when there is no "data" at all', () => {
    expect(checkLineConfig(undefined)).toBeUndefined();
  });
});

describe('the connect road', () => {
  const asked = [
    `log ${String(LINE)}`,
    'info 加速中...',
    'log 已选择路线',
    'log 选择加速线路>>>>12',
    'v2rayInfo 12',
  ];
  const probed = ['log =========》 ping 服务器中。。', 'probe 203.0.113.7:443 within 3000 ms'];
  it.each([
    {
      name: 'a granted start',
      reply: envelope(CONFIG),
      trace: [...asked, `log ${MASKED}`, ...probed, 'log Success', 'prepare', OPEN, 'state connected'],
    },
    {
      name: 'a "tt" line: no probe, even for a dead address',
      reply: envelope(CONFIG.replace('"x"', '"tt"')),
      probeError: new Error('timed out'),
      trace: [
        ...asked,
        `log ${MASKED.replace('type: x', 'type: tt')}`,
        'prepare',
        OPEN.replace('type: x', 'type: tt'),
        'state connected',
      ],
    },
    {
      name: 'an address that refuses',
      reply: envelope(CONFIG),
      probeError: new Error('connect ECONNREFUSED'),
      trace: [
        ...asked,
        `log ${MASKED}`,
        ...probed,
        'error 节点异常,请更换节点',
        'log Exception on Socket connect ECONNREFUSED',
      ],
    },
    {
      name: 'a refused permission',
      reply: envelope(CONFIG),
      grant: false,
      trace: [
        ...asked,
        `log ${MASKED}`,
        ...probed,
        'log Success',
        'prepare',
        'error 开启加速失败，未获取VPN权限！',
      ],
    },
    {
      name: 'a permission request that fails',
      reply: envelope(CONFIG),
      grant: new Error('bridge closed'),
      trace: [
        ...asked,
        `log ${MASKED}`,
        ...probed,
        'log Success',
        'prepare',
        'log 开启加速失败: bridge closed',
      ],
    },
    {
      name: 'a configuration without its credentials',
      reply: envelope('{"ip":"203.0.113.7","port":"443","type":"x"}'),
      trace: [...asked, 'log 获取json 详情信息{ip: 203.0.113.7, port: 443, type: x}'],
    },
    {
      name: 'a reply without "data"',
      reply: envelope(undefined),
      trace: [...asked, 'log 获取json 详情信息null'],
    },
    { name: 'a refused configuration request (the catalogue shows its error)', trace: asked },
  ])('$name', async (c) => {
    const t = road(c);
    t.road.toggle(LINE);
    await settle();
    expect(t.trace).toEqual(c.trace);
    expect(t.road.state).toBe(
      c.trace.at(-1) === 'state connected' ? VpnState.connected : VpnState.disconnected,
    );
  });

  it('asks for a line when none is chosen, and starts nothing', async () => {
    const t = road({ reply: envelope(CONFIG) });
    t.road.toggle(undefined);
    await settle();
    expect(t.trace).toEqual(['log null', 'info 请选择节点']);
  });

  it('stops in the same step when connected, and a third toggle starts again', async () => {
    const t = road({ reply: envelope(CONFIG) });
    t.road.toggle(LINE);
    await settle();
    t.trace.length = 0;
    t.road.toggle(LINE);
    expect(t.trace).toEqual([
      `log ${String(LINE)}`,
      'log 关闭中...',
      'info 关闭中...',
      'stop',
      'state disconnected',
    ]);
    expect(t.road.state).toBe(VpnState.disconnected);
    t.trace.length = 0;
    t.road.toggle(LINE);
    await settle();
    expect(t.trace.at(-1)).toBe('state connected');
  });

  it.each([
    { name: 'before the configuration arrived', closeAt: 'reply', last: 'v2rayInfo 12' },
    { name: 'while the permission was asked', closeAt: 'prepare', last: 'prepare' },
  ])('opens nothing for a screen that closed $name', async ({ closeAt, last }) => {
    const t = road({
      reply: envelope(CONFIG),
      deferred: true,
      duringPrepare: () => void (closeAt === 'prepare' && (t.screen.mounted = false)),
    });
    t.road.toggle(LINE);
    if (closeAt === 'reply') t.screen.mounted = false;
    t.answer();
    await settle();
    expect(t.trace.filter((l) => !l.startsWith('log') && !l.startsWith('info')).at(-1)).toBe(last);
    expect(t.trace.some((l) => l.startsWith('open'))).toBe(false);
    expect(t.road.state).toBe(VpnState.disconnected);
  });
});

describe('the direct stop', () => {
  /** A road on `bus` that is up. */
  async function opened(bus: EventBus) {
    const t = road({ reply: envelope(CONFIG) });
    t.road.watchExpiredLogin(bus);
    t.road.toggle(LINE);
    await settle();
    expect(t.road.state).toBe(VpnState.connected);
    t.trace.length = 0;
    return t;
  }

  /** A bus that counts its live subscriptions. */
  function countingBus() {
    const bus = new EventBus();
    let live = 0;
    const on = bus.on.bind(bus);
    bus.on = (type, cb) => {
      live++;
      const sub = on(type, cb);
      return { cancel: () => (live--, sub.cancel()) };
    };
    return { bus, live: () => live };
  }

  it('stops a running tunnel in the same step, as the toggle does, and does nothing when down', async () => {
    const t = await opened(new EventBus());
    t.road.stopRunning();
    const stopped = [`log ${String(LINE)}`, 'log 关闭中...', 'info 关闭中...', 'stop', 'state disconnected'];
    expect(t.trace).toEqual(stopped);
    t.road.toggle(LINE);
    await settle();
    t.trace.length = 0;
    t.road.toggle(LINE);
    expect(t.trace).toEqual(stopped);
    t.trace.length = 0;
    t.road.stopRunning();
    expect(t.trace).toEqual([]);
  });

  it('listens once per bus however many roads watch it', async () => {
    const { bus, live } = countingBus();
    for (let i = 0; i < 5; i++) await opened(bus);
    expect(live()).toBe(1);
  });

  it('stops the tunnel opened last, once, even for two events back to back and a closed screen', async () => {
    const { bus } = countingBus();
    const older = await opened(bus);
    const newer = await opened(bus);
    older.screen.mounted = false;
    newer.screen.mounted = false;
    bus.fire(new ConnectEvent());
    bus.fire(new ConnectEvent());
    await settle();
    expect(older.trace).toEqual([]);
    expect(newer.trace.filter((l) => l === 'stop')).toHaveLength(1);
    expect(newer.road.state).toBe(VpnState.disconnected);
  });

  it('stops nothing once the tunnel was stopped by hand, and nothing on a bus never watched', async () => {
    const { bus } = countingBus();
    const t = await opened(bus);
    t.road.toggle(LINE);
    expect(t.trace).toContain('stop');
    t.trace.length = 0;
    bus.fire(new ConnectEvent());
    await settle();
    expect(t.trace).toEqual([]);

    const other = await opened(new EventBus());
    bus.fire(new ConnectEvent());
    await settle();
    expect(other.trace).toEqual([]);
    expect(other.road.state).toBe(VpnState.connected);
  });

  it('a road that starts watching while up is stopped too', async () => {
    const bus = new EventBus();
    const t = road({ reply: envelope(CONFIG) });
    t.road.toggle(LINE);
    await settle();
    t.road.watchExpiredLogin(bus);
    bus.fire(new ConnectEvent());
    await settle();
    expect(t.trace).toContain('stop');
    expect(t.road.state).toBe(VpnState.disconnected);
  });
});
