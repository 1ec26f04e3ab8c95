// The data a fresh back end starts with.
import { APP_VERSION } from '../../src/net/module_identity.ts';

/**
 * Where a line's address points: "listener" for a live line (its inbound of the tunnel engine, or
 * the back end's own TCP listener when there is no engine), or a closed port.
 */
export type LineTarget = 'listener' | 'refused' | 'dead';

/** A server line as the back end keeps it. */
export interface Line {
  id: bigint;
  isFree: boolean;
  lineName: string;
  lineRegion: string;
  tags: string;
  userCount: number;
  /** The protocol of a live line's inbound (vmess, vless, trojan), or "tt". */
  type: string;
  target: LineTarget;
  /** Text handed to the host as the line configuration's "data": its transport (dev/net/transport.ts). */
  data: string;
}

const WS = '{"network":"ws","path":"/zorvik","security":"auto"}';
const TCP = '{"network":"tcp","security":"auto"}';
// VLESS and Trojan carry no cipher of their own.
const VLESS_WS = { type: 'vless', data: '{"network":"ws","path":"/zorvik-vless"}' };
const VLESS_TCP = { type: 'vless', data: '{"network":"tcp"}' };
const TROJAN_TCP = { type: 'trojan', data: '{"network":"tcp"}' };
const TROJAN_WS = { type: 'trojan', data: '{"network":"ws","path":"/zorvik-trojan"}' };

function line(
  id: bigint,
  lineName: string,
  lineRegion: string,
  tags: string,
  userCount: number,
  extra: Partial<Line> = {},
): Line {
  return {
    id,
    isFree: false,
    lineName,
    lineRegion,
    tags,
    userCount,
    type: 'vmess',
    target: 'listener',
    data: WS,
    ...extra,
  };
}

/** Line id beyond 2^53: it survives only if every step keeps 64-bit integers exact. */
export const BIG_LINE_ID = 9007199254740993n;

export const SEED_LINES: readonly Line[] = [
  line(1n, 'HK 01', '香港', '流媒体', 128),
  line(2n, 'HK 02', '香港', '游戏', 96),
  line(3n, 'JP 01', '日本', '流媒体', 211, VLESS_WS),
  line(4n, 'SG 01', '新加坡', '高速', 75, { data: TCP }),
  line(5n, 'US 01', '美国', '原生IP', 164, TROJAN_TCP),
  line(6n, 'TW 01', '台湾', '游戏', 58),
  // "tt" lines skip the reachability test, so its dead address must not matter.
  line(7n, 'KR 01', '韩国', '专线', 33, { type: 'tt', target: 'dead', data: '{"mode":"tt"}' }),
  // Nothing listens on its port: the reachability test fails.
  line(8n, 'DE 01', '德国', '维护中', 0, { target: 'refused' }),
  line(BIG_LINE_ID, 'UK 01', '英国', '高速', 42),
  line(101n, 'Free HK', '香港', '免费', 512, { isFree: true }),
  line(102n, 'Free JP', '日本', '免费', 388, { isFree: true, ...VLESS_TCP }),
  line(103n, 'Free US', '美国', '免费', 276, { isFree: true, ...TROJAN_WS }),
];

/**
 * The flag each region's line image shows: the circular flag of this code from the
 * `circle-flags` set. Regions without an entry get the set's neutral "xx" image.
 */
export const REGION_FLAGS: Readonly<Record<string, string>> = {
  香港: 'hk',
  日本: 'jp',
  新加坡: 'sg',
  美国: 'us',
  台湾: 'tw',
  韩国: 'kr',
  德国: 'de',
  英国: 'gb',
};

export function regionFlag(region: string): string {
  return Object.hasOwn(REGION_FLAGS, region) ? REGION_FLAGS[region]! : 'xx';
}

/** First id of the extra paid lines made for a long list (benchmarks). */
export const EXTRA_LINE_BASE = 100_000n;

export const DAY_MS = 24 * 60 * 60 * 1000;
export const NEW_ACCOUNT_DAYS = 3;
export const DEMO_ACCOUNT_DAYS = 30;
/** Days the inviter and the newcomer each get for a registration with an invite code. */
export const INVITE_REWARD_DAYS = 3;
export const INVITE_TYPE_REGISTER = '注册';
export const FLOW_TOTAL_GB = 200;
export const DEMO_FLOW_USED_GB = 12.3;

export const DEMO_INVITES = [
  { inviteEmail: 'ne***@example.com', type: INVITE_TYPE_REGISTER, days: INVITE_REWARD_DAYS },
  { inviteEmail: 'fr***@example.com', type: INVITE_TYPE_REGISTER, days: INVITE_REWARD_DAYS },
];

export const CARD_DAYS: Readonly<Record<string, number>> = { '1': 30, '2': 90, '3': 365 };
export const CARD_NAMES: Readonly<Record<string, string>> = { '1': '月卡', '2': '季卡', '3': '年卡' };
export const CARD_PRICE_KEYS: Readonly<Record<string, 'month' | 'quarter' | 'year'>> = {
  '1': 'month',
  '2': 'quarter',
  '3': 'year',
};
export const PAY_TYPES: Readonly<Record<string, string>> = {
  alipay: '支付宝',
  wxpay: '微信',
  qqpay: 'QQ钱包',
};

export const WEBSITE = 'https://www.zorvik.example/';
// The module's own version: no update is forced until a test or a person sets another.
export const DEFAULT_VERSION = APP_VERSION;
