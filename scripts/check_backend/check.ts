import { INT64_MIN } from '../../src/entity/int64';
import type { LineList } from '../../src/entity/replies';
import { judgeReply, OPERATIONS, type OperationName } from '../../src/service/api_schema';
import { describeValue, JsonInt, JsonObject, JsonReal, type JsonValue } from '../../src/json/json';
import { readEnvelope } from '../../src/net/envelope';
import { defaultHeaders, TOKEN_HEADER } from '../../src/net/module_identity';
import { joinUrl, moduleHeaders, request, type Reply } from './http';
import { connectLines, formatLines, type LineCheck, type LineToOpen } from './connect';
import { INTERNET_PATH, START_PORT } from '../../dev/dev_constants';
import { findEngine } from '../../dev/net/engine';
import { textTable } from './text_table';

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
  /** Also open every line of the account through the tunnel engine. */
  connect?: {
    /** The known page fetched through each line; default the reference back end's internet page. */
    url?: string;
    /** Default 10 s. */
    lineTimeoutMs?: number;
    /** The engine's executable; default v2ray on PATH, null for none. */
    engine?: string | null;
    onLine?: (done: number, total: number, name: string) => void;
  };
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
  /** With `connect`: every line of the account opened through the engine. */
  lines?: { url: string; lineTimeoutMs: number; rows: LineCheck[]; failed: number };
}

/** The reference back end's loopback page, on the origin of `base`. */
export function defaultPageUrl(base: string): string {
  return new URL(INTERNET_PATH, base).href;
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

function statusTextNote(env: JsonObject): string {
  const text = env.get('statusText');
  return typeof text === 'string' ? ` (${text})` : '';
}

export const DEFAULT_BROWSER_ORIGIN = `http://127.0.0.1:${START_PORT}`;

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
    [
      OPERATIONS.find((o) => o.name === 'dueDate')!.path(),
      'GET',
      [...Object.keys(defaultHeaders('android')), TOKEN_HEADER],
    ],
    [LOGIN.path(), 'POST', ['content-type', ...Object.keys(defaultHeaders('android'))]],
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
  const state: { token?: string; firstLineId?: string; lines: LineToOpen[] } = { lines: [] };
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
    if ((op.name === 'getVpnLines' || op.name === 'getFreeVpnLines') && value !== undefined) {
      const { lines, leftOut } = value as LineList;
      if (op.name === 'getVpnLines') state.firstLineId = lines[0]?.id.toString();
      for (const p of lines)
        state.lines.push({ id: p.id.toString(), lineName: p.lineName, free: op.name === 'getFreeVpnLines' });
      // The screens show the other lines; one left out is worth a look, not a failure.
      const first = leftOut[0];
      if (first !== undefined) {
        const more = leftOut.length > 1 ? ` (and ${leftOut.length - 1} more)` : '';
        const row = rows.findLast((r) => r.operation === op.name)!;
        rows.push({
          ...row,
          verdict: 'warn',
          detail: `data[${first.index}] left out of the list${more}: ${first.problem}`,
        });
      }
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

  let lines: Report['lines'];
  if (opts.connect) {
    const url = opts.connect.url ?? defaultPageUrl(opts.base);
    const lineTimeoutMs = opts.connect.lineTimeoutMs ?? 10_000;
    const checked = state.token
      ? await connectLines({
          base: opts.base,
          token: state.token,
          lines: state.lines,
          url,
          engine: opts.connect.engine === undefined ? findEngine() : opts.connect.engine,
          lineTimeoutMs,
          connectTimeoutMs: connectMs,
          receiveTimeoutMs: receiveMs,
          onLine: opts.connect.onLine,
        })
      : [];
    lines = { url, lineTimeoutMs, rows: checked, failed: checked.filter((r) => r.verdict === 'fail').length };
  }

  // Nothing the server echoes may carry the secrets into the output.
  const secrets = [state.token, opts.password].filter((s): s is string => !!s && s.length >= 4);
  for (const r of [...rows, ...(lines?.rows ?? [])])
    for (const s of secrets) r.detail = r.detail.split(s).join('***');

  return {
    base: opts.base,
    rows,
    passed: rows.filter((r) => r.verdict === 'pass').length,
    failed: rows.filter((r) => r.verdict === 'fail').length,
    skipped: rows.filter((r) => r.verdict === 'skipped').length,
    warned: rows.filter((r) => r.verdict === 'warn').length,
    ...(lines ? { lines } : {}),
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
  return [
    `Back end: ${report.base}`,
    ...textTable(head, body),
    '',
    `${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped` +
      (report.warned > 0 ? `, ${report.warned} warned` : ''),
    ...(report.lines
      ? [
          '',
          report.lines.rows.length > 0
            ? formatLines(report.lines.rows, report.lines.url, report.lines.lineTimeoutMs)
            : 'Lines through the engine: none checked (no login token, or the account has no lines)',
        ]
      : []),
  ].join('\n');
}
