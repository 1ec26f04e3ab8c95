import http from 'node:http';
import { INT64_MIN } from '../../src/entity/int64';
import { Point } from '../../src/entity/point';
import { judgeReply, OPERATIONS, type OperationName } from '../../src/service/api_schema';
import { readEnvelope } from '../../src/utils/envelope';
import {
  decodeUtf8,
  describeValue,
  JsonInt,
  JsonObject,
  JsonReal,
  type JsonValue,
} from '../../src/utils/json';

// Checks a back end against what the module reads: the paths of the module's catalogue, its
// envelope rule (envelope.ts, the request manager's own) and the readers its screens use, so a
// pass here means the module can use the reply.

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
  /** The origin the browser build is served from, for the CORS row (default http://127.0.0.1:5173). */
  origin?: string;
  onProgress?: (done: number, total: number, op: string) => void;
}

/**
 * 'warn': works for the phone build, with a caveat: a value in the reply would not survive
 * CapacitorHttp, or the back end lacks the CORS answer that only the browser build needs.
 */
export type Verdict = 'pass' | 'fail' | 'skipped' | 'warn';

export interface Row {
  operation: string;
  method: 'GET' | 'POST' | 'OPTIONS';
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
 * arrives as the integer 12. The module reads replies as exact bytes (its own network plugin on a
 * phone, XHR in a browser) and keeps both; another client that reads them through CapacitorHttp
 * would not.
 */
export function nativeHttpChanges(v: JsonValue | undefined, at = 'data', out: string[] = []): string[] {
  if (out.length >= 5) return out;
  if (v instanceof JsonInt) {
    const n = v.value;
    if (n > MAX_SAFE || n < -MAX_SAFE) out.push(`${at} ${v.digits} (past 2^53: rounded to ${Number(n)})`);
  } else if (v instanceof JsonReal) {
    if (Number.isInteger(v.value) && Math.abs(v.value) < -Number(INT64_MIN))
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
  headers: http.IncomingHttpHeaders;
  body: string;
}

class TransportError extends Error {}

/** One request with the module's two time-outs: connect, then the wait for the reply to begin. */
function request(
  url: URL,
  method: 'GET' | 'POST' | 'OPTIONS',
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
          headers: res.headers,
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

type Planned = (typeof OPERATIONS)[number];

const LOGIN: Planned = OPERATIONS.find((op) => op.name === 'login')!;

// ---- what each operation sends here ----

/** Fixed path arguments: the first membership card, the first payment method. */
const SAMPLE_ARGS: Partial<Record<OperationName, readonly string[]>> = {
  rechargeTypeTwo: ['1', 'alipay'],
  resetFlow: ['alipay'],
};

/** Operations that cost money or change the account, and the switch that allows them. */
function gateOf(op: Planned): 'orders' | 'accounts' | undefined {
  if (op.name === 'rechargeTypeTwo' || op.name === 'resetFlow') return 'orders';
  if (op.method === 'POST' && op.name !== 'login') return 'accounts';
  return undefined;
}

function bodyOf(op: Planned, opts: CheckOptions): Record<string, string> | undefined {
  if (op.body === undefined) return undefined;
  const values: Record<string, string> = {
    email: opts.email,
    passWord: opts.password,
    deviceId: '',
    randomCode: '000000',
    inviteCode: '',
  };
  return Object.fromEntries(op.body.map((key) => [key, values[key] ?? '']));
}

function joinUrl(base: string, path: string): URL {
  const joined = `${base.replace(/\/+$/, '')}${path}`.replace(/([^:])\/{2,}/g, '$1/');
  return new URL(joined);
}

function statusTextNote(env: JsonObject): string {
  const text = env.get('statusText');
  return typeof text === 'string' ? ` (${text})` : '';
}

function moduleHeaders(token: string | undefined): Record<string, string> {
  const h: Record<string, string> = { version: '1.0.6', client: 'flutter-app', os: 'android' };
  if (token) h.token = token;
  return h;
}

export const DEFAULT_BROWSER_ORIGIN = 'http://127.0.0.1:5173';

const listed = (value: string | string[] | undefined, wanted: string): boolean => {
  const items = String(value ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase());
  return items.includes('*') || items.includes(wanted.toLowerCase());
};

/**
 * What the browser build needs of the back end and the phone build does not: the page's origin
 * differs from the back end's, and the module's own headers make every request preflighted, so
 * the preflights of a GET with the token and of a JSON POST must be allowed for that origin, and
 * every reply (errors too) must name the origin, or the browser hides it from the page. Returns
 * the first thing missing, or null.
 */
async function corsProblem(
  opts: CheckOptions,
  origin: string,
  send: typeof request,
  connectMs: number,
  receiveMs: number,
): Promise<string | null> {
  const allowsOrigin = (r: Reply) => {
    const o = r.headers['access-control-allow-origin'];
    return o === '*' || o === origin;
  };
  const preflights: [string, string, string[]][] = [
    [OPERATIONS.find((o) => o.name === 'dueDate')!.path(), 'GET', ['version', 'client', 'os', 'token']],
    [LOGIN.path(), 'POST', ['content-type', 'version', 'client', 'os']],
  ];
  for (const [path, method, headers] of preflights) {
    const r = await send(
      joinUrl(opts.base, path),
      'OPTIONS',
      {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers.join(', '),
      },
      undefined,
      connectMs,
      receiveMs,
    );
    const what = `the preflight of ${method} ${path}`;
    if (r.httpStatus < 200 || r.httpStatus > 299) return `${what} got HTTP ${r.httpStatus}`;
    if (!allowsOrigin(r)) return `${what} does not allow the origin ${origin}`;
    if (method !== 'GET' && !listed(r.headers['access-control-allow-methods'], method))
      return `${what} does not allow the method ${method}`;
    const missing = headers.filter((h) => !listed(r.headers['access-control-allow-headers'], h));
    if (missing.length > 0) return `${what} does not allow the headers ${missing.join(', ')}`;
  }
  // A refused request (no token) must carry the answer too, or the page sees a bare network error.
  const refused = await send(
    joinUrl(opts.base, OPERATIONS.find((o) => o.name === 'dueDate')!.path()),
    'GET',
    { ...moduleHeaders(undefined), origin },
    undefined,
    connectMs,
    receiveMs,
  );
  if (!allowsOrigin(refused))
    return `a reply without a login (HTTP ${refused.httpStatus}) does not name the origin`;
  return null;
}

export async function checkBackend(opts: CheckOptions): Promise<Report> {
  const connectMs = opts.connectTimeoutMs ?? 10_000;
  const receiveMs = opts.receiveTimeoutMs ?? 13_000;
  const rows: Row[] = [];
  const state: { token?: string; firstLineId?: string } = {};
  const ops = OPERATIONS.filter((op) => op !== LOGIN);
  // Every operation, and the CORS row.
  const total = OPERATIONS.length + 1;
  let done = 0;

  const run = async (
    op: Planned,
    path: string,
    body: Record<string, string> | undefined,
  ): Promise<{ envelope?: JsonObject; value?: unknown }> => {
    opts.onProgress?.(++done, total, op.name);
    const row: Row = {
      operation: op.name,
      method: op.method,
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
        op.method,
        moduleHeaders(op.method === 'GET' ? state.token : undefined),
        body === undefined ? undefined : JSON.stringify(body),
        connectMs,
        receiveMs,
      );
    } catch (e) {
      row.verdict = 'fail';
      row.detail = `transport failure: ${(e as Error).message}`;
      return {};
    }
    row.httpStatus = reply.httpStatus;
    // The module's own rule, the one its request manager follows.
    const verdict = readEnvelope(
      { status: reply.httpStatus, contentType: reply.contentType, text: reply.body },
      op.method,
    );
    const envelope =
      verdict.kind === 'failure' || verdict.kind === 'delivered' ? verdict.envelope : undefined;
    const code = envelope?.get('statusCode');
    row.statusCode = code === undefined ? null : code instanceof JsonInt ? code.digits : describeValue(code);
    if (verdict.kind === 'transport' || verdict.kind === 'no envelope') {
      row.verdict = 'fail';
      row.detail = verdict.detail;
      return {};
    }
    const env = verdict.envelope;
    // The account operations other than login cannot be completed from here (no mailed code):
    // any envelope shows that the path is served.
    if (op.method === 'POST' && op.name !== 'login') return { envelope: env };
    if (op.method === 'POST' && verdict.code !== 200n) {
      row.verdict = 'fail';
      row.detail = `"statusCode" should be 200, held ${row.statusCode ?? 'nothing'}${statusTextNote(env)}`;
      return { envelope: env };
    }
    const reading = op.method === 'POST' ? op.read(env.get('data')) : judgeReply(op, env);
    if (!reading.ok) {
      row.verdict = 'fail';
      row.detail = reading.problem;
      return { envelope: env };
    }
    const changed = nativeHttpChanges(env.get('data'));
    if (changed.length > 0) {
      rows.push({
        ...row,
        verdict: 'warn',
        detail: `CapacitorHttp would change ${changed.join('; ')}`,
      });
    }
    return { envelope: env, value: reading.value };
  };

  const login = await run(LOGIN, LOGIN.path(), bodyOf(LOGIN, opts));
  if (rows[0]?.verdict === 'pass' && typeof login.value === 'string') state.token = login.value;

  for (const op of ops) {
    const args =
      op.name === 'v2rayInfo'
        ? state.firstLineId === undefined
          ? undefined
          : [state.firstLineId]
        : (SAMPLE_ARGS[op.name] ?? []);
    const path = args === undefined ? undefined : op.path(...args);
    const gate = gateOf(op);
    const gated = gate === 'orders' ? !opts.orders : gate === 'accounts' ? !opts.accounts : false;
    const reason = gated
      ? `not called without --${gate}`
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
        path: path ?? op.path('<id>'),
        httpStatus: null,
        statusCode: null,
        verdict: 'skipped',
        detail: reason,
      });
      continue;
    }
    const { value } = await run(op, path!, bodyOf(op, opts));
    if (op.name === 'getVpnLines' && Array.isArray(value)) {
      const first: unknown = value[0];
      if (first instanceof Point) state.firstLineId = first.id.toString();
    }
  }

  const origin = opts.origin ?? DEFAULT_BROWSER_ORIGIN;
  const cors: Row = {
    operation: 'browser CORS',
    method: 'OPTIONS',
    path: `(origin ${origin})`,
    httpStatus: null,
    statusCode: null,
    verdict: 'pass',
    detail: 'needed by the browser build only',
  };
  opts.onProgress?.(++done, total, cors.operation);
  try {
    const problem = await corsProblem(opts, origin, request, connectMs, receiveMs);
    if (problem) {
      cors.verdict = 'warn';
      cors.detail = `the browser build would fail: ${problem} (the phone build needs no CORS)`;
    }
  } catch (e) {
    cors.verdict = 'warn';
    cors.detail = `the browser build's preflight failed: ${(e as Error).message}`;
  }
  rows.push(cors);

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
