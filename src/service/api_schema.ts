// The back-end catalogue, declared once: every operation the module calls, with its method, path,
// whether it needs the login token, what it shows while it runs and on failure, and the reader of
// its reply's "data". The module's requests, the back-end checker, the reference back end's
// routing, the end-to-end tests and the benchmark all take their paths and readers from here.
import { failureCodeOf } from '../net/envelope';
import { describeValue, readInt, readText, type JsonObject, type JsonValue } from '../json/json';
import { refuse, type Reading } from '../entity/reading';
import {
  readDueDate,
  readFlowDetails,
  readLineConfig,
  readLineList,
  readLinkState,
  readNothing,
  readPaymentLink,
  readPrices,
  readShareInfo,
  readSharePage,
  readToken,
  readVersionInfo,
} from '../entity/replies';

/**
 * What reaches the caller once the envelope is accepted (not 410, 440 or 500): its "data", its
 * "data" only when "statusCode" is 200, or the whole envelope.
 */
export type Delivery = 'data' | 'data if 200' | 'envelope';

/** What a failed operation shows. */
export type FailureShown =
  | { readonly kind: 'nothing' }
  /** The error toast; without `text`, the failure payload's "statusText". */
  | { readonly kind: 'error toast'; readonly text?: string }
  /** The info toast; the payload is not read. */
  | { readonly kind: 'info toast'; readonly text: string }
  /** A POST finishes with the text to show instead. */
  | { readonly kind: 'result text' };

type Args<P extends readonly string[]> = { [K in keyof P]: string };

export interface Operation<P extends readonly string[] = readonly string[], T = unknown> {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  /** The path with `{name}` for each argument, e.g. "/ssr-line/v2rayInfoVelkin/{lineId}". */
  readonly template: string;
  /** Names of the path arguments, in order. */
  readonly params: P;
  /** The path for these arguments, joined as plain text (no escaping). */
  readonly path: (...args: Args<P>) => string;
  /** Matches a request path; the groups are the arguments. An argument is one path segment. */
  readonly pattern: RegExp;
  /** Sent with the stored login token; the back end refuses it without one. */
  readonly needsToken: boolean;
  /** Progress text of the loading overlay while it runs; dismissed when the reply is accepted. */
  readonly overlay?: string;
  /** No overlay of its own, but an accepted reply dismisses whatever the overlay shows. */
  readonly dismissOnReply?: boolean;
  /** The overlay hears of the reply (dismiss, failure toast) only while the calling screen is shown. */
  readonly screenBound?: boolean;
  readonly delivery: Delivery;
  readonly onFailure: FailureShown;
  /** POST: the body's keys, in order; every value is a JSON string. */
  readonly body?: readonly string[];
  /** POST: printed before sending. */
  readonly consoleLine?: string;
  /** POST: the token in "data" is stored on success. */
  readonly storesToken?: boolean;
  readonly read: (data: JsonValue | undefined) => Reading<T>;
}

type Declaration = Omit<Operation, 'path' | 'pattern'>;

/** A declaration with its path builder and matcher; its own literal types are kept. */
function operation<const D extends Declaration>(
  d: D,
): D & { readonly path: (...args: Args<D['params']>) => string; readonly pattern: RegExp } {
  const pieces = d.template.split(/\{[A-Za-z]+\}/);
  const names = [...d.template.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]);
  if (names.join() !== d.params.join()) throw new Error(`${d.name}: path arguments ${names.join()}`);
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    ...d,
    path: (...args: readonly string[]) => pieces.map((p, i) => (i === 0 ? p : `${args[i - 1]}${p}`)).join(''),
    pattern: new RegExp(`^${pieces.map(escape).join('([^/]+)')}$`),
  };
}

const statusText: FailureShown = { kind: 'error toast' };
const nothing: FailureShown = { kind: 'nothing' };
const orderOverlay = '创建订单中...';
const linesOverlay = '正在查询线路信息中...';

/** The catalogue: the GET operations, then the account operations (the mail before the registration that needs its code). */
export const API = {
  checkVersion: operation({
    name: 'checkVersion',
    method: 'GET',
    template: '/app/velkinVersion',
    params: [],
    needsToken: false,
    overlay: '正在检查版本信息...',
    delivery: 'envelope',
    onFailure: { kind: 'error toast', text: '检查版本失败！' },
    read: readVersionInfo,
  }),
  payMoneyDetail: operation({
    name: 'payMoneyDetail',
    method: 'GET',
    template: '/app/payMoneyVelkinDetail',
    params: [],
    needsToken: false,
    dismissOnReply: true,
    screenBound: true,
    delivery: 'envelope',
    onFailure: { kind: 'error toast', text: '查询失败！' },
    read: readPrices,
  }),
  linkData: operation({
    name: 'linkData',
    method: 'GET',
    template: '/ssr-user/linkData',
    params: [],
    needsToken: true,
    delivery: 'data',
    onFailure: nothing,
    read: readLinkState,
  }),
  dueDate: operation({
    name: 'dueDate',
    method: 'GET',
    template: '/ssr-user/dueDate',
    params: [],
    needsToken: true,
    delivery: 'data',
    onFailure: statusText,
    read: readDueDate,
  }),
  getVpnLines: operation({
    name: 'getVpnLines',
    method: 'GET',
    template: '/ssr-line/getVelkinlines',
    params: [],
    needsToken: true,
    overlay: linesOverlay,
    delivery: 'data if 200',
    onFailure: statusText,
    read: readLineList,
  }),
  getFreeVpnLines: operation({
    name: 'getFreeVpnLines',
    method: 'GET',
    template: '/ssr-line/freeLines',
    params: [],
    needsToken: true,
    overlay: linesOverlay,
    delivery: 'data if 200',
    onFailure: { kind: 'info toast', text: '节点更新中...' },
    read: readLineList,
  }),
  v2rayInfo: operation({
    name: 'v2rayInfo',
    method: 'GET',
    template: '/ssr-line/v2rayInfoVelkin/{lineId}',
    params: ['lineId'],
    needsToken: true,
    overlay: '线路信息查询中...',
    delivery: 'envelope',
    onFailure: statusText,
    read: readLineConfig,
  }),
  findFlowData: operation({
    name: 'findFlowData',
    method: 'GET',
    template: '/ssr-user/findFlowData',
    params: [],
    needsToken: true,
    delivery: 'data',
    onFailure: nothing,
    read: readFlowDetails,
  }),
  sharePage: operation({
    name: 'sharePage',
    method: 'GET',
    template: '/ssr-user/shareVelkinPage',
    params: [],
    needsToken: true,
    delivery: 'data',
    onFailure: nothing,
    read: readSharePage,
  }),
  findShareInfo: operation({
    name: 'findShareInfo',
    method: 'GET',
    template: '/ssr-user/findShareInfo',
    params: [],
    needsToken: true,
    delivery: 'data',
    onFailure: nothing,
    read: readShareInfo,
  }),
  rechargeTypeTwo: operation({
    name: 'rechargeTypeTwo',
    method: 'GET',
    template: '/ssr-pay-order/rechargeVelkinTypeTwo/{cardType}/{payType}',
    params: ['cardType', 'payType'],
    needsToken: true,
    overlay: orderOverlay,
    delivery: 'data if 200',
    onFailure: statusText,
    read: readPaymentLink,
  }),
  resetFlow: operation({
    name: 'resetFlow',
    method: 'GET',
    template: '/ssr-pay-order/resetFlow/{payType}',
    params: ['payType'],
    needsToken: true,
    overlay: orderOverlay,
    delivery: 'data if 200',
    onFailure: statusText,
    read: readPaymentLink,
  }),
  login: operation({
    name: 'login',
    method: 'POST',
    template: '/ssr-user/login',
    params: [],
    needsToken: false,
    delivery: 'data if 200',
    onFailure: { kind: 'result text' },
    body: ['email', 'passWord'],
    storesToken: true,
    read: readToken,
  }),
  sentMail: operation({
    name: 'sentMail',
    method: 'POST',
    template: '/ssr-user/sentVelkinMail',
    params: [],
    needsToken: false,
    delivery: 'data if 200',
    onFailure: { kind: 'result text' },
    body: ['email'],
    consoleLine: '发送邮件...',
    read: readNothing,
  }),
  register: operation({
    name: 'register',
    method: 'POST',
    template: '/ssr-user/registerVelkin',
    params: [],
    needsToken: false,
    delivery: 'data if 200',
    onFailure: { kind: 'result text' },
    body: ['email', 'passWord', 'deviceId', 'randomCode', 'inviteCode'],
    storesToken: true,
    read: readToken,
  }),
  recoverPassword: operation({
    name: 'recoverPassword',
    method: 'POST',
    template: '/ssr-user/recoverPassword',
    params: [],
    needsToken: false,
    delivery: 'data if 200',
    onFailure: { kind: 'result text' },
    body: ['email', 'deviceId'],
    consoleLine: '重置密码...',
    read: readNothing,
  }),
} as const;

export type OperationName = keyof typeof API;

/** Every operation, in catalogue order. */
export const OPERATIONS: readonly (Operation & { readonly name: OperationName })[] = Object.values(
  API,
) as (Operation & { readonly name: OperationName })[];

/** The operation that serves a request, with its path arguments; undefined when none does. */
export function matchOperation(
  method: string,
  path: string,
): { operation: Operation & { readonly name: OperationName }; args: string[] } | undefined {
  for (const operation of OPERATIONS) {
    const m = operation.method === method ? operation.pattern.exec(path) : null;
    if (m) return { operation, args: m.slice(1) };
  }
  return undefined;
}

/**
 * What the module makes of an accepted reply envelope of a GET operation: the value its caller
 * takes, or why the caller gets nothing from it (the status code, or its reader's problem).
 */
export function judgeReply(op: Operation, envelope: JsonObject): Reading<unknown> {
  const status = readInt(envelope.get('statusCode'));
  const text = readText(envelope.get('statusText'));
  const why = text === undefined ? '' : ` (${text})`;
  if (op.delivery === 'data if 200' && status !== 200n) {
    const held = status === undefined ? describeValue(envelope.get('statusCode')) : String(status);
    return refuse(`"statusCode" should be 200, held ${held}${why}`);
  }
  const failure = failureCodeOf(envelope);
  if (failure !== undefined) return refuse(`"statusCode" ${failure} ends in the failure handler${why}`);
  return op.read(envelope.get('data'));
}
