import { HttpManager, statusTextOf } from '../net/http_manager';
import { JsonObject, readInt, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import type { ScreenHandle } from '../ui/navigator';
import { API, type Operation } from './api_schema';

// The GET operations the screens make, as the catalogue (api_schema.ts) declares them. Each
// operation returns at once and reports only through its callback (or what it shows on the overlay).

/** Receives the reply's "data" (undefined when the envelope has none). */
export type DataCallback = (data: JsonValue | undefined) => void;
/** Receives the whole reply envelope. */
export type EnvelopeCallback = (envelope: JsonObject) => void;

export interface VpnServiceApi {
  /** The home screen's version check. */
  checkVersion(screen: ScreenHandle, cb: EnvelopeCallback): void;
  /** The membership screen's prices. */
  payMoneyDetail(screen: ScreenHandle, cb: EnvelopeCallback): void;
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

function send(
  manager: GetManager,
  screen: ScreenHandle,
  op: Operation,
  path: string,
  cb: (value: JsonValue | undefined) => void,
): void {
  if (op.overlay !== undefined) Loading.show(op.overlay);
  const heard = () => !op.screenBound || screen.mounted;
  manager.get(
    screen,
    path,
    {},
    (envelope) => {
      if ((op.overlay !== undefined || op.dismissOnReply) && heard()) Loading.dismiss();
      if (op.delivery === 'envelope') cb(envelope);
      else if (op.delivery === 'data') cb(envelope.get('data'));
      else if (readInt(envelope.get('statusCode')) === 200n) cb(envelope.get('data'));
    },
    (payload) => {
      if (!heard()) return;
      const shown = op.onFailure;
      if (shown.kind === 'error toast') Loading.showError(shown.text ?? statusTextOf(payload));
      else if (shown.kind === 'info toast') Loading.showInfo(shown.text);
    },
  );
}

/** The catalogue over a given manager; `VpnService` uses the shared one. */
export function createVpnService(manager: () => GetManager): VpnServiceApi {
  const run = (
    screen: ScreenHandle,
    op: Operation,
    path: string,
    cb: (value: JsonValue | undefined) => void,
  ) => send(manager(), screen, op, path, cb);
  const plain =
    (op: Operation<readonly []>) =>
    (screen: ScreenHandle, cb: DataCallback): void =>
      run(screen, op, op.path(), cb);
  const whole =
    (op: Operation<readonly []>) =>
    (screen: ScreenHandle, cb: EnvelopeCallback): void =>
      run(screen, op, op.path(), (envelope) => {
        if (envelope instanceof JsonObject) cb(envelope);
      });
  return {
    checkVersion: whole(API.checkVersion),
    payMoneyDetail: whole(API.payMoneyDetail),
    linkData: plain(API.linkData),
    dueDate: plain(API.dueDate),
    v2rayInfo: (lineId, screen, cb) =>
      run(screen, API.v2rayInfo, API.v2rayInfo.path(lineId), (envelope) => {
        if (envelope instanceof JsonObject) cb(envelope);
      }),
    findFlowData: plain(API.findFlowData),
    getVpnLines: plain(API.getVpnLines),
    getFreeVpnLines: plain(API.getFreeVpnLines),
    sharePage: plain(API.sharePage),
    rechargeTypeTwo: (cardType, payType, screen, cb) =>
      run(screen, API.rechargeTypeTwo, API.rechargeTypeTwo.path(String(cardType), payType), cb),
    resetFlow: (payType, screen, cb) => run(screen, API.resetFlow, API.resetFlow.path(payType), cb),
    findShareInfo: plain(API.findShareInfo),
  };
}

export const VpnService: VpnServiceApi = createVpnService(() => HttpManager.getInstance());
