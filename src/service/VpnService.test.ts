import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_ERROR_TEXT } from '../net/http_manager';
import { fromPlain, JsonObject, toPlain, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import { createVpnService, type GetManager, type VpnServiceApi } from './VpnService';

interface Pending {
  path: string;
  onSuccess: (envelope: JsonObject) => void;
  onError: (payload: JsonObject | undefined) => void;
}

let pending: Pending[];
let overlay: string[];
const service = createVpnService((): GetManager => ({
  get: (path, onSuccess, onError) => void pending.push({ path, onSuccess, onError }),
}));

/** The screen on top as an overlay is shown: the overlay's owner. */
let top = { mounted: true };

beforeEach(() => {
  pending = [];
  overlay = [];
  top = { mounted: true };
  vi.spyOn(Loading, 'show').mockImplementation((t) => {
    overlay.push(`show ${t}`);
    return top;
  });
  vi.spyOn(Loading, 'dismiss').mockImplementation(() => void overlay.push('dismiss'));
  vi.spyOn(Loading, 'showError').mockImplementation((t) => void overlay.push(`error ${t}`));
  vi.spyOn(Loading, 'showInfo').mockImplementation((t) => void overlay.push(`info ${t}`));
});

const obj = (v: unknown) => fromPlain(v) as JsonObject;

type Start = (s: VpnServiceApi, cb: (v: JsonValue | undefined) => void) => void;
type Row = [
  name: string,
  start: Start,
  path: string,
  progress: string | undefined,
  deliver: 'data' | 'data if 200' | 'envelope',
  onError: 'toast' | 'info' | 'nothing',
];

const rows: Row[] = [
  ['linkData', (s, cb) => s.linkData(cb), '/ssr-user/linkData', undefined, 'data', 'nothing'],
  ['dueDate', (s, cb) => s.dueDate(cb), '/ssr-user/dueDate', undefined, 'data', 'toast'],
  [
    'v2rayInfo',
    (s, cb) => s.v2rayInfo('12', cb),
    '/ssr-line/v2rayInfoVelkin/12',
    '线路信息查询中...',
    'envelope',
    'toast',
  ],
  ['findFlowData', (s, cb) => s.findFlowData(cb), '/ssr-user/findFlowData', undefined, 'data', 'nothing'],
  [
    'getVpnLines',
    (s, cb) => s.getVpnLines(cb),
    '/ssr-line/getVelkinlines',
    '正在查询线路信息中...',
    'data if 200',
    'toast',
  ],
  [
    'getFreeVpnLines',
    (s, cb) => s.getFreeVpnLines(cb),
    '/ssr-line/freeLines',
    '正在查询线路信息中...',
    'data if 200',
    'info',
  ],
  ['sharePage', (s, cb) => s.sharePage(cb), '/ssr-user/shareVelkinPage', undefined, 'data', 'nothing'],
  [
    'rechargeTypeTwo',
    (s, cb) => s.rechargeTypeTwo(3, 'qqpay', cb),
    '/ssr-pay-order/rechargeVelkinTypeTwo/3/qqpay',
    '创建订单中...',
    'data if 200',
    'toast',
  ],
  [
    'resetFlow',
    (s, cb) => s.resetFlow('wxpay', cb),
    '/ssr-pay-order/resetFlow/wxpay',
    '创建订单中...',
    'data if 200',
    'toast',
  ],
  ['findShareInfo', (s, cb) => s.findShareInfo(cb), '/ssr-user/findShareInfo', undefined, 'data', 'nothing'],
];

function start(fn: Start): { got: unknown[]; request: Pending } {
  const got: unknown[] = [];
  fn(service, (v) => got.push(v === undefined ? 'undefined' : toPlain(v)));
  expect(pending).toHaveLength(1);
  return { got, request: pending[0] as Pending };
}

describe.each(rows)('%s', (_name, fn, path, progress, deliver, onError) => {
  it(`GETs ${path}, showing ${progress ?? 'nothing'}`, () => {
    const { request, got } = start(fn);
    expect(request.path).toBe(path);
    expect(overlay).toEqual(progress ? [`show ${progress}`] : []);
    expect(got).toEqual([]);
  });

  it(`on a 200 envelope hands over the ${deliver === 'envelope' ? 'whole envelope' : 'data'}`, () => {
    const { request, got } = start(fn);
    request.onSuccess(obj({ statusCode: 200, statusText: 'ok', data: [1] }));
    expect(got).toEqual([deliver === 'envelope' ? { statusCode: 200, statusText: 'ok', data: [1] } : [1]]);
    expect(overlay.slice(progress ? 1 : 0)).toEqual(progress ? ['dismiss'] : []);
  });

  it(`on another status ${deliver === 'data if 200' ? 'drops the reply' : 'still hands it over'}`, () => {
    const { request, got } = start(fn);
    request.onSuccess(obj({ statusCode: 401, data: 'x' }));
    const expected = { data: ['x'], 'data if 200': [], envelope: [{ statusCode: 401, data: 'x' }] }[deliver];
    expect(got).toEqual(expected);
    expect(overlay.slice(progress ? 1 : 0)).toEqual(progress ? ['dismiss'] : []);
  });

  it(`on an error shows ${onError}`, () => {
    const { request, got } = start(fn);
    overlay = [];
    request.onError(obj({ statusCode: 500, statusText: '服务端异常' }));
    request.onError(undefined);
    request.onError(obj({ statusCode: '500', statusText: 42 }));
    const expected = {
      toast: ['error 服务端异常', `error ${FALLBACK_ERROR_TEXT}`, `error ${FALLBACK_ERROR_TEXT}`],
      info: ['info 节点更新中...', 'info 节点更新中...', 'info 节点更新中...'],
      nothing: [],
    }[onError];
    expect(overlay).toEqual(expected);
    expect(got).toEqual([]);
  });
});

it('an envelope without "data" hands over undefined', () => {
  const { request, got } = start((s, cb) => s.getVpnLines(cb));
  request.onSuccess(obj({ statusCode: 200 }));
  expect(got).toEqual(['undefined']);
});

describe('the version check and the prices', () => {
  it('checkVersion shows its overlay, dismisses it with the whole envelope, and fails with its own text', () => {
    const { request, got } = start((s, cb) => s.checkVersion(cb));
    expect(request.path).toBe('/app/velkinVersion');
    request.onSuccess(obj({ statusCode: 401, data: { version: '1.0.7' } }));
    expect(got).toEqual([{ statusCode: 401, data: { version: '1.0.7' } }]);
    request.onError(obj({ statusCode: 500, statusText: '服务端异常' }));
    expect(overlay).toEqual(['show 正在检查版本信息...', 'dismiss', 'error 检查版本失败！']);
  });

  it('payMoneyDetail shows nothing, clears the overlay with its reply, and is heard only while its screen is shown', () => {
    const { request, got } = start((s, cb) => s.payMoneyDetail(cb, () => true));
    expect(request.path).toBe('/app/payMoneyVelkinDetail');
    request.onSuccess(obj({ statusCode: 200, data: { month: 10 } }));
    request.onError(undefined);
    expect(overlay).toEqual(['dismiss', 'error 查询失败！']);
    expect(got).toEqual([{ statusCode: 200, data: { month: 10 } }]);

    pending = [];
    overlay = [];
    const late = start((s, cb) => s.payMoneyDetail(cb, () => false));
    late.request.onSuccess(obj({ statusCode: 200, data: {} }));
    late.request.onError(undefined);
    expect(overlay).toEqual([]);
  });

  it('a reply to a list that closed while its overlay showed dismisses nothing and shows no failure, but is handed on', () => {
    const { request, got } = start((s, cb) => s.getVpnLines(cb));
    expect(overlay).toEqual(['show 正在查询线路信息中...']);
    top.mounted = false;
    request.onSuccess(obj({ statusCode: 200, data: [] }));
    request.onError(obj({ statusCode: 500, statusText: '服务端异常' }));
    expect(overlay).toEqual(['show 正在查询线路信息中...']);
    // The screen's own guard decides what the data changes (an order still opens its link).
    expect(got).toHaveLength(1);
  });
});
