import { HttpManager, statusTextOf } from '../utils/http_manager';
import { JsonObject, readInt, type JsonValue } from '../utils/json';
import { Loading } from '../utils/loading';
import type { ScreenHandle } from '../utils/navigator';

// The back-end catalogue: every GET that a screen makes. Each operation returns at
// once and reports only through its callback (or what it shows on the overlay).

/** Receives the reply's "data" (undefined when the envelope has none). */
export type DataCallback = (data: JsonValue | undefined) => void;
/** Receives the whole reply envelope. */
export type EnvelopeCallback = (envelope: JsonObject) => void;

export interface VpnServiceApi {
  linkData(screen: ScreenHandle, cb: DataCallback): void;
  dueDate(screen: ScreenHandle, cb: DataCallback): void;
  /** `lineId` is the decimal text of the line's id. */
  v2rayInfo(lineId: string, screen: ScreenHandle, cb: EnvelopeCallback): void;
  findFlowData(screen: ScreenHandle, cb: DataCallback): void;
  getVpnLines(screen: ScreenHandle, cb: DataCallback): void;
  getFreeVpnLines(screen: ScreenHandle, cb: DataCallback): void;
  sharePage(screen: ScreenHandle, cb: DataCallback): void;
  /** cardType 1 月卡, 2 季卡, 3 年卡; payType "alipay" | "wxpay" | "qqpay". */
  rechargeTypeTwo(cardType: number, payType: string, screen: ScreenHandle, cb: DataCallback): void;
  resetFlow(payType: string, screen: ScreenHandle, cb: DataCallback): void;
  findShareInfo(screen: ScreenHandle, cb: DataCallback): void;
}

/** What the catalogue needs of the request manager. */
export interface GetManager {
  get(
    screen: ScreenHandle,
    path: string,
    query: Record<string, string>,
    onSuccess: (envelope: JsonObject) => void,
    onError: (payload: JsonObject | undefined) => void,
  ): void;
}

type Deliver = 'data' | 'data if 200' | 'envelope';
type OnError = 'toast' | 'info' | 'nothing';

interface Operation {
  path: string;
  /** Progress text shown while it runs; dismissed when the reply is accepted. */
  overlay?: string;
  deliver: Deliver;
  onError: OnError;
}

function send(
  manager: GetManager,
  screen: ScreenHandle,
  op: Operation,
  cb: (value: JsonValue | undefined) => void,
): void {
  if (op.overlay !== undefined) Loading.show(op.overlay);
  manager.get(
    screen,
    op.path,
    {},
    (envelope) => {
      if (op.overlay !== undefined) Loading.dismiss();
      if (op.deliver === 'envelope') cb(envelope);
      else if (op.deliver === 'data') cb(envelope.get('data'));
      else if (readInt(envelope.get('statusCode')) === 200n) cb(envelope.get('data'));
    },
    (payload) => {
      if (op.onError === 'toast') Loading.showError(statusTextOf(payload));
      else if (op.onError === 'info') Loading.showInfo('节点更新中...');
    },
  );
}

/** The catalogue over a given manager; `VpnService` uses the shared one. */
export function createVpnService(manager: () => GetManager): VpnServiceApi {
  const run = (screen: ScreenHandle, op: Operation, cb: (value: JsonValue | undefined) => void) =>
    send(manager(), screen, op, cb);
  return {
    linkData: (screen, cb) =>
      run(screen, { path: '/ssr-user/linkData', deliver: 'data', onError: 'nothing' }, cb),
    dueDate: (screen, cb) =>
      run(screen, { path: '/ssr-user/dueDate', deliver: 'data', onError: 'toast' }, cb),
    v2rayInfo: (lineId, screen, cb) =>
      run(
        screen,
        {
          path: `/ssr-line/v2rayInfoVelkin/${lineId}`,
          overlay: '线路信息查询中...',
          deliver: 'envelope',
          onError: 'toast',
        },
        (envelope) => {
          if (envelope instanceof JsonObject) cb(envelope);
        },
      ),
    findFlowData: (screen, cb) =>
      run(screen, { path: '/ssr-user/findFlowData', deliver: 'data', onError: 'nothing' }, cb),
    getVpnLines: (screen, cb) =>
      run(
        screen,
        {
          path: '/ssr-line/getVelkinlines',
          overlay: '正在查询线路信息中...',
          deliver: 'data if 200',
          onError: 'toast',
        },
        cb,
      ),
    getFreeVpnLines: (screen, cb) =>
      run(
        screen,
        {
          path: '/ssr-line/freeLines',
          overlay: '正在查询线路信息中...',
          deliver: 'data if 200',
          onError: 'info',
        },
        cb,
      ),
    sharePage: (screen, cb) =>
      run(screen, { path: '/ssr-user/shareVelkinPage', deliver: 'data', onError: 'nothing' }, cb),
    rechargeTypeTwo: (cardType, payType, screen, cb) =>
      run(
        screen,
        {
          path: `/ssr-pay-order/rechargeVelkinTypeTwo/${cardType}/${payType}`,
          overlay: '创建订单中...',
          deliver: 'data if 200',
          onError: 'toast',
        },
        cb,
      ),
    resetFlow: (payType, screen, cb) =>
      run(
        screen,
        {
          path: `/ssr-pay-order/resetFlow/${payType}`,
          overlay: '创建订单中...',
          deliver: 'data if 200',
          onError: 'toast',
        },
        cb,
      ),
    findShareInfo: (screen, cb) =>
      run(screen, { path: '/ssr-user/findShareInfo', deliver: 'data', onError: 'nothing' }, cb),
  };
}

export const VpnService: VpnServiceApi = createVpnService(() => HttpManager.getInstance());
