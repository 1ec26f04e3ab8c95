import { HttpManager, statusTextOf } from '../net/http_manager';
import { JsonObject, readInt, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import { API, type Operation } from './api_schema';

// The GET operations the screens make, as the catalogue (api_schema.ts) declares them. Each
// operation returns at once and reports only through its callback (or what it shows on the overlay).

/** Receives the reply's "data" (undefined when the envelope has none). */
export type DataCallback = (data: JsonValue | undefined) => void;
/** Receives the whole reply envelope. */
export type EnvelopeCallback = (envelope: JsonObject) => void;

/**
 * Whether the calling screen is still shown: a screen-bound operation's overlay hears of the reply
 * (dismiss, failure toast) only while it is. The callbacks are the caller's to guard.
 */
export type Shown = () => boolean;

export interface VpnServiceApi {
  /** The home screen's version check. */
  checkVersion(cb: EnvelopeCallback): void;
  /** The membership screen's prices. */
  payMoneyDetail(cb: EnvelopeCallback, shown?: Shown): void;
  linkData(cb: DataCallback): void;
  dueDate(cb: DataCallback): void;
  /** `lineId` is the decimal text of the line's id. */
  v2rayInfo(lineId: string, cb: EnvelopeCallback): void;
  findFlowData(cb: DataCallback): void;
  getVpnLines(cb: DataCallback): void;
  getFreeVpnLines(cb: DataCallback): void;
  sharePage(cb: DataCallback): void;
  /** cardType 1 月卡, 2 季卡, 3 年卡; payType "alipay" | "wxpay" | "qqpay". */
  rechargeTypeTwo(cardType: number, payType: string, cb: DataCallback): void;
  resetFlow(payType: string, cb: DataCallback): void;
  findShareInfo(cb: DataCallback): void;
}

/** What the catalogue needs of the request manager. */
export interface GetManager {
  get(
    path: string,
    onSuccess: (envelope: JsonObject) => void,
    onError: (payload: JsonObject | undefined) => void,
  ): void;
}

function send(
  manager: GetManager,
  op: Operation,
  path: string,
  cb: (value: JsonValue | undefined) => void,
  shown: Shown = () => true,
): void {
  // The overlay is the screen's that is on top as the request leaves: when that screen closes, the
  // overlay goes with it, and the late reply shows nothing (the callback still runs; each screen's
  // own guard decides).
  const owner = op.overlay !== undefined ? Loading.show(op.overlay) : undefined;
  const heard = () => {
    if (!op.screenBound && op.overlay === undefined) return true;
    return shown() && (owner?.mounted ?? true);
  };
  manager.get(
    path,
    (envelope) => {
      if ((op.overlay !== undefined || op.dismissOnReply) && heard()) Loading.dismiss();
      if (op.delivery === 'envelope') cb(envelope);
      else if (op.delivery === 'data') cb(envelope.get('data'));
      else if (readInt(envelope.get('statusCode')) === 200n) cb(envelope.get('data'));
    },
    (payload) => {
      if (!heard()) return;
      const shownText = op.onFailure;
      if (shownText.kind === 'error toast') Loading.showError(shownText.text ?? statusTextOf(payload));
      else if (shownText.kind === 'info toast') Loading.showInfo(shownText.text);
    },
  );
}

/** The catalogue over a given manager; `VpnService` uses the shared one. */
export function createVpnService(manager: () => GetManager): VpnServiceApi {
  const run = (op: Operation, path: string, cb: (value: JsonValue | undefined) => void, shown?: Shown) =>
    send(manager(), op, path, cb, shown);
  const plain =
    (op: Operation<readonly []>) =>
    (cb: DataCallback): void =>
      run(op, op.path(), cb);
  const whole =
    (op: Operation<readonly []>) =>
    (cb: EnvelopeCallback, shown?: Shown): void =>
      run(
        op,
        op.path(),
        (envelope) => {
          if (envelope instanceof JsonObject) cb(envelope);
        },
        shown,
      );
  return {
    checkVersion: whole(API.checkVersion),
    payMoneyDetail: whole(API.payMoneyDetail),
    linkData: plain(API.linkData),
    dueDate: plain(API.dueDate),
    v2rayInfo: (lineId, cb) =>
      run(API.v2rayInfo, API.v2rayInfo.path(lineId), (envelope) => {
        if (envelope instanceof JsonObject) cb(envelope);
      }),
    findFlowData: plain(API.findFlowData),
    getVpnLines: plain(API.getVpnLines),
    getFreeVpnLines: plain(API.getFreeVpnLines),
    sharePage: plain(API.sharePage),
    rechargeTypeTwo: (cardType, payType, cb) =>
      run(API.rechargeTypeTwo, API.rechargeTypeTwo.path(String(cardType), payType), cb),
    resetFlow: (payType, cb) => run(API.resetFlow, API.resetFlow.path(payType), cb),
    findShareInfo: plain(API.findShareInfo),
  };
}

export const VpnService: VpnServiceApi = createVpnService(() => HttpManager.getInstance());
