import http from 'node:http';
import { Point } from '../../src/entity/point';
import {
  decodeUtf8,
  describeValue,
  field,
  JsonInt,
  JsonObject,
  JsonReal,
  parseJson,
  readArray,
  readObject,
  type JsonValue,
} from '../../src/utils/json';

// Checks a back end against what the module reads, with the module's own JSON
// reader and line record, so a pass here means the module can read the reply.

export interface CheckOptions {
  /** e.g. http://127.0.0.1:18188/ssr */
  base: string;
  email: string;
  password: string;
  /** Place payment orders (they cost money on a real server). */
  orders?: boolean;
  /** Send mail / change the password (sentVelkinMail, registerVelkin, recoverPassword). */
  accounts?: boolean;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  onProgress?: (done: number, total: number, op: string) => void;
}

/** 'warn': the reply reads right here, but a value in it does not survive CapacitorHttp. */
export type Verdict = 'pass' | 'fail' | 'skipped' | 'warn';

export interface Row {
  operation: string;
  method: 'GET' | 'POST';
  path: string;
  httpStatus: number | null;
  statusCode: string | null;
  verdict: Verdict;
  /** For a failure: the first field that is wrong and what it held. */
  detail: string;
}

export interface Report {
  base: string;
  rows: Row[];
  passed: number;
  failed: number;
  skipped: number;
  warned: number;
}

const MAX_SAFE = 2n ** 53n - 1n;

/**
 * The values of a reply that Capacitor's native HTTP plugin would change before JavaScript saw
 * them: it parses an application/json body with Android's org.json and hands the page the result
 * through JSON.parse, so an integer past 2^53 arrives rounded and a real with no fraction (12.0)
 * arrives as the integer 12. The module reads replies with the WebView's own XHR and keeps both,
 * but a host app that turns the plugin's XHR patch on would not.
 */
export function nativeHttpChanges(v: JsonValue | undefined, at = 'data', out: string[] = []): string[] {
  if (out.length >= 5) return out;
  if (v instanceof JsonInt) {
    const n = v.value;
    if (n > MAX_SAFE || n < -MAX_SAFE) out.push(`${at} ${v.digits} (past 2^53: rounded to ${Number(n)})`);
  } else if (v instanceof JsonReal) {
    if (Number.isInteger(v.value) && Math.abs(v.value) < 2 ** 63)
      out.push(`${at} ${describeValue(v)} (a real with no fraction: becomes the integer ${v.value})`);
  } else if (Array.isArray(v)) {
    v.forEach((item, i) => nativeHttpChanges(item, `${at}[${i}]`, out));
  } else if (v instanceof JsonObject) {
    for (const [key, value] of v.entries) nativeHttpChanges(value, `${at}.${key}`, out);
  }
  return out;
}

interface Reply {
  httpStatus: number;
  contentType: string;
  body: string;
}

class TransportError extends Error {}

/** One request with the module's two time-outs: connect, then the wait for the reply to begin. */
function request(
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | undefined,
  connectMs: number,
  receiveMs: number,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const req = http.request(url, {
      method,
      headers: payload
        ? { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) }
        : headers,
    });
    let timer = setTimeout(
      () => req.destroy(new TransportError(`connection timeout after ${connectMs} ms`)),
      connectMs,
    );
    req.on('socket', (socket) => {
      const started = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => req.destroy(new TransportError(`receive timeout after ${receiveMs} ms`)),
          receiveMs,
        );
      };
      if (socket.connecting) socket.once('connect', started);
      else started();
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          httpStatus: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: decodeUtf8(Buffer.concat(chunks)),
        }),
      );
      res.on('error', (e) => reject(new TransportError(`connection error: ${e.message}`)));
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e instanceof TransportError ? e : new TransportError(`connection error: ${e.message}`));
    });
    req.end(payload);
  });
}

const JSON_TYPE = /^(application|text)\/([\w.+-]*\+)?json\b|^application\/json\b|^text\/json\b/i;

type FieldCheck = (data: JsonValue | undefined, envelope: JsonObject) => string | undefined;

interface Operation {
  name: string;
  method: 'GET' | 'POST';
  path: string | (() => string | undefined);
  body?: () => Record<string, string>;
  needsToken: boolean;
  /** Whether "statusCode" must be 200 for a pass. */
  expect200: boolean;
  check: FieldCheck;
  when?: 'orders' | 'accounts';
}

// ---- field checks, in the kinds the module reads ----

const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';
const isTextOrNull = (v: JsonValue | undefined) => v === null || typeof v === 'string';
const present = (v: JsonValue | undefined) => v !== undefined;

function need(
  obj: JsonValue | undefined,
  prefix: string,
  fields: readonly (readonly [string, (v: JsonValue | undefined) => boolean, string])[],
): string | undefined {
  if (!(obj instanceof JsonObject))
    return `${prefix || 'data'} should be an object, held ${describeValue(obj)}`;
  for (const [key, ok, want] of fields) {
    const v = obj.get(key);
    if (!ok(v))
      return `${prefix}${prefix ? '.' : 'data.'}"${key}" should be ${want}, held ${describeValue(v)}`;
  }
  return undefined;
}

const checkLines: FieldCheck = (data) => {
  const arr = readArray(data);
  if (!arr) return `data should be an array of line objects, held ${describeValue(data)}`;
  for (let i = 0; i < arr.length; i++) {
    const problem = Point.lineProblem(arr[i]);
    if (problem) return `data[${i}]: ${problem}`;
  }
  return undefined;
};

const isPrice = (v: JsonValue | undefined) =>
  v instanceof JsonInt || v instanceof JsonReal || typeof v === 'string';

function checkDueDate(data: JsonValue | undefined): string | undefined {
  if (!isText(data)) return `data should be a text holding a JSON object, held ${describeValue(data)}`;
  let inner: JsonValue;
  try {
    inner = parseJson(data);
  } catch (e) {
    return `data should hold a JSON object, its text does not parse (${(e as Error).message})`;
  }
  return need(inner, 'data(text)', [
    ['time', isTextOrNull, 'a text or null'],
    ['flow', (v) => v === undefined || isTextOrNull(v), 'a text or null'],
  ]);
}

function checkPaymentLink(data: JsonValue | undefined): string | undefined {
  if (!isText(data)) return `data should be the payment link as a text, held ${describeValue(data)}`;
  try {
    const u = new URL(data);
    if (u.protocol !== 'http:' && u.protocol !== 'https:' && !/^[a-z][a-z0-9+.-]*:$/.test(u.protocol))
      return `data should be a URL, held ${describeValue(data)}`;
  } catch {
    return `data should be a URL, held ${describeValue(data)}`;
  }
  return undefined;
}

function checkShareInfo(data: JsonValue | undefined): string | undefined {
  if (data === null || data === undefined) return undefined;
  const arr = readArray(data);
  if (!arr) return `data should be an array of records or null, held ${describeValue(data)}`;
  for (let i = 0; i < arr.length; i++) {
    const problem = need(arr[i], `data[${i}]`, [
      ['inviteEmail', (v) => v === undefined || isTextOrNull(v), 'a text or null'],
      ['type', (v) => v === undefined || isTextOrNull(v), 'a text or null'],
    ]);
    if (problem) return problem;
  }
  return undefined;
}

function buildOperations(state: { token?: string; firstLineId?: string }, opts: CheckOptions): Operation[] {
  const get = (
    name: string,
    path: Operation['path'],
    check: FieldCheck,
    expect200 = true,
    needsToken = true,
    when?: Operation['when'],
  ): Operation => ({ name, method: 'GET', path, check, expect200, needsToken, when });
  const post = (
    name: string,
    path: string,
    body: () => Record<string, string>,
    when: Operation['when'],
  ): Operation => ({
    name,
    method: 'POST',
    path,
    body,
    check: () => undefined,
    expect200: false,
    needsToken: false,
    when,
  });
  return [
    get(
      'checkVersion',
      '/app/velkinVersion',
      (d) =>
        need(d, '', [
          ['version', isText, 'a text'],
          ['website', (v) => v === undefined || isTextOrNull(v), 'a text or null'],
          ['filePath', isText, 'a text'],
          ['fileSize', present, 'present'],
          ['content', present, 'present'],
        ]),
      true,
      false,
    ),
    get(
      'payMoneyDetail',
      '/app/payMoneyVelkinDetail',
      (d) =>
        need(d, '', [
          ['month', isPrice, 'a number or a text'],
          ['quarter', isPrice, 'a number or a text'],
          ['year', isPrice, 'a number or a text'],
        ]),
      true,
      false,
    ),
    get('linkData', '/ssr-user/linkData', (d) => need(d, '', [['code', isText, 'a text']]), false),
    get('dueDate', '/ssr-user/dueDate', checkDueDate, false),
    get('getVpnLines', '/ssr-line/getVelkinlines', (d) => {
      const problem = checkLines(d, new JsonObject());
      if (!problem) {
        const first = readArray(d)?.[0];
        const id = field(first, 'id');
        if (id instanceof JsonInt) state.firstLineId = id.digits;
      }
      return problem;
    }),
    get('getFreeVpnLines', '/ssr-line/freeLines', checkLines),
    get(
      'v2rayInfo',
      () => (state.firstLineId === undefined ? undefined : `/ssr-line/v2rayInfoVelkin/${state.firstLineId}`),
      (_d, env) =>
        need(env.get('data'), '', [
          ['ip', isText, 'a text'],
          ['port', (v) => isText(v) && /^\d+$/.test(v), 'a text of decimal digits'],
          ['userId', isText, 'a text'],
          ['type', isText, 'a text'],
          ['data', isText, 'a text'],
        ]),
      false,
    ),
    get(
      'findFlowData',
      '/ssr-user/findFlowData',
      (d) =>
        need(d, '', [
          ['useFlow', present, 'present'],
          ['restDay', isText, 'a text'],
          ['amount', isText, 'a text'],
        ]),
      false,
    ),
    get(
      'sharePage',
      '/ssr-user/shareVelkinPage',
      (d) =>
        need(d, '', [
          ['inviteCode', isText, 'a text'],
          ['webUrl', isText, 'a text'],
        ]),
      false,
    ),
    get('findShareInfo', '/ssr-user/findShareInfo', checkShareInfo, false),
    get(
      'rechargeTypeTwo',
      '/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay',
      checkPaymentLink,
      true,
      true,
      'orders',
    ),
    get('resetFlow', '/ssr-pay-order/resetFlow/alipay', checkPaymentLink, true, true, 'orders'),
    post('sentMail', '/ssr-user/sentVelkinMail', () => ({ email: opts.email }), 'accounts'),
    post(
      'register',
      '/ssr-user/registerVelkin',
      () => ({
        email: opts.email,
        passWord: opts.password,
        deviceId: '',
        randomCode: '000000',
        inviteCode: '',
      }),
      'accounts',
    ),
    post(
      'recoverPassword',
      '/ssr-user/recoverPassword',
      () => ({ email: opts.email, deviceId: '' }),
      'accounts',
    ),
  ];
}

function joinUrl(base: string, path: string): URL {
  const joined = `${base.replace(/\/+$/, '')}${path}`.replace(/([^:])\/{2,}/g, '$1/');
  return new URL(joined);
}

function moduleHeaders(token: string | undefined): Record<string, string> {
  const h: Record<string, string> = { version: '1.0.6', client: 'flutter-app', os: 'android' };
  if (token) h.token = token;
  return h;
}

/** Reads a reply the way the module does; returns the envelope or the first problem. */
function readEnvelope(reply: Reply): { envelope?: JsonObject; problem?: string } {
  if (reply.httpStatus < 200 || reply.httpStatus > 299)
    return { problem: `HTTP status should be 200-299, held ${reply.httpStatus}` };
  if (!JSON_TYPE.test(reply.contentType))
    return { problem: `content type should be JSON, held ${JSON.stringify(reply.contentType || '(none)')}` };
  if (reply.body === '') return { problem: 'body should be a JSON object, held an empty body' };
  let v: JsonValue;
  try {
    v = parseJson(reply.body);
  } catch (e) {
    return { problem: `body should be JSON, it does not parse (${(e as Error).message})` };
  }
  const env = readObject(v);
  if (!env) return { problem: `body should be a JSON object, held ${describeValue(v)}` };
  if (!(env.get('statusCode') instanceof JsonInt))
    return {
      envelope: env,
      problem: `"statusCode" should be an integer, held ${describeValue(env.get('statusCode'))}`,
    };
  return { envelope: env };
}

export async function checkBackend(opts: CheckOptions): Promise<Report> {
  const connectMs = opts.connectTimeoutMs ?? 10_000;
  const receiveMs = opts.receiveTimeoutMs ?? 13_000;
  const rows: Row[] = [];
  const state: { token?: string; firstLineId?: string } = {};
  const ops = buildOperations(state, opts);
  const total = ops.length + 1;
  let done = 0;

  const run = async (
    operation: string,
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, string> | undefined,
    judge: (env: JsonObject) => string | undefined,
    expect200: boolean,
  ): Promise<JsonObject | undefined> => {
    opts.onProgress?.(++done, total, operation);
    const row: Row = {
      operation,
      method,
      path,
      httpStatus: null,
      statusCode: null,
      verdict: 'pass',
      detail: '',
    };
    rows.push(row);
    let reply: Reply;
    try {
      reply = await request(
        joinUrl(opts.base, path),
        method,
        moduleHeaders(method === 'GET' ? state.token : undefined),
        body === undefined ? undefined : JSON.stringify(body),
        connectMs,
        receiveMs,
      );
    } catch (e) {
      row.verdict = 'fail';
      row.detail = `transport failure: ${(e as Error).message}`;
      return undefined;
    }
    row.httpStatus = reply.httpStatus;
    const { envelope, problem } = readEnvelope(reply);
    const code = envelope?.get('statusCode');
    row.statusCode = code === undefined ? null : code instanceof JsonInt ? code.digits : describeValue(code);
    if (problem) {
      row.verdict = 'fail';
      row.detail = problem;
      return undefined;
    }
    const env = envelope!;
    if (expect200 && (env.get('statusCode') as JsonInt).digits !== '200') {
      row.verdict = 'fail';
      row.detail = `"statusCode" should be 200, held ${row.statusCode}${
        isText(env.get('statusText')) ? ` (${env.get('statusText') as string})` : ''
      }`;
      return env;
    }
    const fieldProblem = judge(env);
    if (fieldProblem) {
      row.verdict = 'fail';
      row.detail = fieldProblem;
      return env;
    }
    const changed = nativeHttpChanges(env.get('data'));
    if (changed.length > 0) {
      rows.push({
        ...row,
        verdict: 'warn',
        detail: `CapacitorHttp would change ${changed.join('; ')}`,
      });
    }
    return env;
  };

  const login = await run(
    'login',
    'POST',
    '/ssr-user/login',
    { email: opts.email, passWord: opts.password },
    (env) =>
      isText(env.get('data'))
        ? undefined
        : `data should be the token as a text, held ${describeValue(env.get('data'))}`,
    true,
  );
  const token = login?.get('data');
  if (rows[0]?.verdict === 'pass' && isText(token)) state.token = token;

  for (const op of ops) {
    const path = typeof op.path === 'function' ? op.path() : op.path;
    const gated = op.when === 'orders' ? !opts.orders : op.when === 'accounts' ? !opts.accounts : false;
    const reason = gated
      ? `not called without --${op.when}`
      : op.needsToken && !state.token
        ? 'no login token (login failed)'
        : path === undefined
          ? 'no paid line to ask for'
          : '';
    if (reason) {
      opts.onProgress?.(++done, total, op.name);
      rows.push({
        operation: op.name,
        method: op.method,
        path: path ?? '/ssr-line/v2rayInfoVelkin/<id>',
        httpStatus: null,
        statusCode: null,
        verdict: 'skipped',
        detail: reason,
      });
      continue;
    }
    await run(op.name, op.method, path!, op.body?.(), (env) => op.check(env.get('data'), env), op.expect200);
  }

  // Nothing the server echoes may carry the secrets into the output.
  const secrets = [state.token, opts.password].filter((s): s is string => !!s && s.length >= 4);
  for (const r of rows) for (const s of secrets) r.detail = r.detail.split(s).join('***');

  return {
    base: opts.base,
    rows,
    passed: rows.filter((r) => r.verdict === 'pass').length,
    failed: rows.filter((r) => r.verdict === 'fail').length,
    skipped: rows.filter((r) => r.verdict === 'skipped').length,
    warned: rows.filter((r) => r.verdict === 'warn').length,
  };
}

export function formatTable(report: Report): string {
  const head = ['operation', 'method', 'path', 'HTTP', 'statusCode', 'verdict', 'detail'];
  const body = report.rows.map((r) => [
    r.operation,
    r.method,
    r.path,
    r.httpStatus === null ? '-' : String(r.httpStatus),
    r.statusCode ?? '-',
    r.verdict.toUpperCase(),
    r.detail,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [
    `Back end: ${report.base}`,
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...body.map(line),
    '',
    `${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped` +
      (report.warned > 0 ? `, ${report.warned} warned` : ''),
  ].join('\n');
}
