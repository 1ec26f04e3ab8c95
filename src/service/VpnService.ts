import type { JsonObject, JsonValue } from '../utils/json';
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

export const VpnService: VpnServiceApi = {
  // Filled in with the request manager.
} as VpnServiceApi;
