// Each screen against the back-end checker's judgement: for a table of replies per operation, the
// screen makes use of exactly those that `judgeReply` (the checker's verdict) passes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Point } from '../entity/point';
import { VpnState } from '../entity/vpn_state';
import { EventBus } from '../evenBus/even_bus';
import { isLaunchable, type Launcher } from '../platform/launcher';
import { API, judgeReply, type Operation, type OperationName } from '../service/api_schema';
import { createVpnService, type GetManager } from '../service/VpnService';
import { parseJson, type JsonObject } from '../json/json';
import { HomePageState, type UpdateDialogHandle } from './home_state';
import { PaymentPageState } from './pay';
import { ResetTrafficState } from './reset_traffic';
import { ServerLocationState } from './server_location';
import { ServerLocationFreeState } from './server_location_free';
import { InvitePageState } from './share';
import { openScreen } from '../test_support/line_list_fakes';

type GetName = Exclude<OperationName, 'login' | 'register' | 'sentMail' | 'recoverPassword'>;

/** A reply envelope as the back end writes it: "data" as given, "statusCode" 200 unless named. */
type Case = [label: string, data: unknown, used: boolean, statusCode?: number];

/** Answers every GET with the one envelope under test, at once. */
function answering(envelope: string): GetManager {
  return { get: (_path, onSuccess) => onSuccess(parseJson(envelope) as JsonObject) };
}

const openHandle = () => openScreen().handle;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function home(manager: GetManager) {
  const sent: string[] = [];
  let tick = () => {};
  const dialogs = {
    showing: undefined as UpdateDialogHandle | undefined,
    show: vi.fn((d: UpdateDialogHandle) => void (dialogs.showing = d)),
  };
  const s = new HomePageState(openHandle(), {
    service: createVpnService(() => manager),
    channel: {
      initChannel: () => {},
      sendAndroidDataPrepare: async () => true,
      sendAndroidJsonDataOpen: async (m: string) => void sent.push(m),
      sendAndroidDataStop: async () => void sent.push('stop'),
    },
    probe: () => ({ connect: async () => {} }),
    launcher: { open: async () => true },
    eventBus: new EventBus(),
    timers: {
      setInterval: (run: () => void) => void (tick = run),
    },
    updateDialogs: dialogs,
  });
  return { s, sent, dialogs, tick: () => tick() };
}

/** Whether the screen made use of the reply: the observable effect of each operation's reply. */
const USE: Record<GetName, (manager: GetManager, data: unknown) => Promise<boolean>> = {
  // The update dialog appears (the app's version differs from the one in the table).
  checkVersion: async (m) => {
    const t = home(m);
    t.s.checkVersion();
    return t.dialogs.show.mock.calls.length === 1;
  },
  // A card shows a new price.
  payMoneyDetail: async (m) => {
    const s = new PaymentPageState(openHandle(), m);
    const before = s.state.cards.map((c) => c.price);
    s.initState();
    return s.state.cards.some((c, i) => c.price !== before[i]);
  },
  // A running tunnel stops.
  linkData: async (m) => {
    const t = home(m);
    t.s.setState({ currentLine: new Point(12n, 't', 'r', 'HK 01', 1n) });
    (t.s as unknown as { road: { tunnel: VpnState } }).road.tunnel = VpnState.connected;
    t.s.startTimer();
    t.tick();
    await settle();
    return t.sent.includes('stop');
  },
  // The remaining time shown changes (it is cleared for null).
  dueDate: async (m) => {
    const t = home(m);
    t.s.setState({ time: 'before' });
    t.s.getTime();
    return t.s.state.time !== 'before';
  },
  // The line is opened.
  v2rayInfo: async (m) => {
    const t = home(m);
    t.s.setState({ currentLine: new Point(12n, 't', 'r', 'HK 01', 1n) });
    t.s.vpnConnectionDuration();
    await settle();
    return t.sent.some((f) => f.startsWith('open'));
  },
  // The list is redrawn from the reply: its lines, an element that is not one left out.
  getVpnLines: async (m) => {
    const s = new ServerLocationState(
      openHandle(),
      createVpnService(() => m),
      async () => undefined,
    );
    const before = s.state.full;
    s.initState();
    return s.state.full !== before;
  },
  getFreeVpnLines: async (m) => {
    const s = new ServerLocationFreeState(
      openHandle(),
      createVpnService(() => m),
    );
    const before = s.state.full;
    s.initState();
    return s.state.full !== before;
  },
  // A figure shown changes.
  findFlowData: async (m) => {
    const s = new ResetTrafficState(
      openHandle(),
      createVpnService(() => m),
    );
    s.initState();
    return s.state.restDay !== '0' || s.state.amount !== '0.0';
  },
  // The invite code is shown.
  sharePage: async (m) => {
    const s = new InvitePageState(
      openHandle(),
      createVpnService(() => m),
    );
    s.initState();
    return s.state.inviteCode !== '';
  },
  // The records dialog opens.
  findShareInfo: async (m) => {
    const s = new InvitePageState(
      openHandle(),
      createVpnService(() => m),
    );
    s.findShareInfo();
    return s.state.dialogs.length === 1;
  },
  // The payment page is handed to the system (the launcher's own rule decides).
  rechargeTypeTwo: async (m) => {
    const opened: string[] = [];
    const links: Launcher = { open: async (url) => (opened.push(url), true) };
    const s = new PaymentPageState(
      openHandle(),
      answering('{"statusCode":200,"data":{}}'),
      createVpnService(() => m),
      links,
    );
    s.selectCard('月卡');
    s.selectPayMethod('支付宝');
    s.pay();
    return opened.length === 1 && isLaunchable(opened[0]!);
  },
  resetFlow: async (m) => {
    const opened: string[] = [];
    const links: Launcher = { open: async (url) => (opened.push(url), true) };
    const s = new ResetTrafficState(
      openHandle(),
      createVpnService(() => m),
      links,
    );
    s.selectPayMethod('支付宝');
    s.resetTraffic();
    return opened.length === 1 && isLaunchable(opened[0]!);
  },
};

const CONFIG = { ip: '203.0.113.7', port: '443', userId: 'u-1', type: 'vmess', data: 'v=2' };
const LINE = { id: 1, tags: 't', lineRegion: 'r', lineName: 'HK 01', userCount: 5 };
const lineCases: Case[] = [
  ['two lines', [LINE, { ...LINE, id: 2 }], true],
  ['no lines', [], true],
  ['an id written 2.0, left out', [LINE, { ...LINE, id: '__2.0__' }], true],
  ['a count as a text, left out', [LINE, { ...LINE, userCount: '5' }], true],
  ['only an id past 64 bits, left out', [{ ...LINE, id: '__9223372036854775808__' }], true],
  ['not an array', { lines: [LINE] }, false],
  ['status 400', [LINE], false, 400],
];
const orderCases: Case[] = [
  ['a web page', 'https://pay.example/o/1', true],
  ['an Alipay link', 'alipays://platformapi/startapp?appId=1', true],
  ['status 400', 'https://pay.example/o/1', false, 400],
  ['a scheme the launcher refuses', 'intent://pay#Intent;end', false],
  ['a web address without a host', 'https://', false],
  ['not a link', '订单已创建', false],
  ['a number', 5, false],
];

const CASES: Record<GetName, Case[]> = {
  checkVersion: [
    [
      'everything',
      { version: '9.9.9', filePath: 'https://x.example/a.apk', fileSize: '1MB', content: 'c' },
      true,
    ],
    // The dialog shows without a download address; its button then does nothing.
    ['only the version', { version: '9.9.9' }, true],
    ['a download address that is no text', { version: '9.9.9', filePath: 7 }, true],
    ['status 400', { version: '9.9.9' }, true, 400],
    ['the version as a number', { version: 9.9 }, false],
    ['no version', { website: 'https://x.example' }, false],
    ['data a text', '9.9.9', false],
  ],
  payMoneyDetail: [
    ['three prices', { month: 15, quarter: '40', year: '__100.0__' }, true],
    ['one price', { month: 15 }, true],
    ['a null price', { year: null }, true],
    ['no price', { week: 3 }, false],
    ['an array', [15, 40, 100], false],
  ],
  linkData: [
    ['the text "1"', { code: '1' }, true],
    ['the number 1', { code: 1 }, false],
    ['null', { code: null }, false],
    ['no code', {}, false],
    ['data a text', '1', false],
  ],
  dueDate: [
    ['a time', JSON.stringify({ time: '2027-01-01 00:00:00', flow: '1GB/200GB' }), true],
    ['time null', JSON.stringify({ time: null }), true],
    ['no time', JSON.stringify({ flow: '1GB' }), true],
    ['time a number', JSON.stringify({ time: 5 }), false],
    ['a text that is no JSON', '{time:', false],
    ['a JSON array', '[1]', false],
    ['an object, not a text', { time: '2027-01-01 00:00:00' }, false],
  ],
  v2rayInfo: [
    ['a line', CONFIG, true],
    ['status 400', CONFIG, true, 400],
    ['the largest 64-bit port', { ...CONFIG, port: '9223372036854775807' }, true],
    ['a port past 64 bits', { ...CONFIG, port: '9223372036854775808' }, false],
    ['a port with a letter', { ...CONFIG, port: '44a' }, false],
    ['a port as a number', { ...CONFIG, port: 443 }, false],
    // A "tt" line is opened without a probe, so its port is not read as a number.
    ['a "tt" line with any port text', { ...CONFIG, type: 'tt', port: 'auto' }, true],
    ['a "tt" line without a port', { ...CONFIG, type: 'tt', port: undefined }, false],
    ['no userId', { ...CONFIG, userId: undefined }, false],
    ['data a text', 'x', false],
  ],
  getVpnLines: lineCases,
  getFreeVpnLines: lineCases,
  findFlowData: [
    ['both figures', { useFlow: 1.5, restDay: '30', amount: '10' }, true],
    ['only the days', { restDay: '30' }, true],
    ['only the fee', { amount: '7.5' }, true],
    ['numbers', { restDay: 30, amount: 10 }, false],
    ['data a text', '30', false],
  ],
  sharePage: [
    ['code and address', { inviteCode: 'ZK7Q2M', webUrl: 'https://x.example/d' }, true],
    ['no address', { inviteCode: 'ZK7Q2M' }, false],
    ['the code as a number', { inviteCode: 7, webUrl: 'https://x.example/d' }, false],
    ['data null', null, false],
  ],
  findShareInfo: [
    ['records', [{ inviteEmail: 'a@b.example', type: '注册', days: 3 }], true],
    ['no records', [], true],
    // Columns of other kinds show "-"; the record is still listed.
    ['a record of numbers', [{ inviteEmail: 5, type: 6 }], true],
    ['an object', { inviteEmail: 'a@b.example' }, false],
    ['a text', 'none', false],
  ],
  rechargeTypeTwo: orderCases,
  resetFlow: orderCases,
};

/** JSON with `"__x__"` written as the bare literal x (12.0, integers past 2^53). */
function envelopeText(data: unknown, statusCode: number): string {
  const text = JSON.stringify({ statusCode, statusText: 'ok', ...(data === undefined ? {} : { data }) });
  return text.replace(/"__([^"]*)__"/g, '$1');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe.each(Object.keys(CASES) as GetName[])('%s: the screen uses what the checker passes', (name) => {
  const op = API[name] as unknown as Operation;
  it.each(CASES[name])('%s', async (_label, data, used, statusCode = 200) => {
    const text = envelopeText(data, statusCode);
    const screenUsed = await USE[name](answering(text), JSON.parse(text).data);
    const verdict = judgeReply(op, parseJson(text) as JsonObject);
    expect({ screenUsed, checkerPasses: verdict.ok }).toEqual({ screenUsed: used, checkerPasses: used });
  });
});

it('the checker passes a record list of null, which the invite screen takes as no records to show', async () => {
  const text = envelopeText(null, 200);
  expect(await USE.findShareInfo(answering(text), null)).toBe(false);
  expect(judgeReply(API.findShareInfo as unknown as Operation, parseJson(text) as JsonObject).ok).toBe(true);
});
