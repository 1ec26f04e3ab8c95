// `check-backend --connect`: opens every line of the account through the tunnel engine, one at a
// time, the way a host does with "open" (the channel plugin's Java core, plugins/channel: the
// module's text form of the configuration read back, then the engine's outbound), and fetches a
// known page through it. So
// a service learns which of its lines carry traffic, and why the others do not.
import { judgeReply, OPERATIONS } from '../../src/service/api_schema';
import { JsonObject, textForm, type JsonValue } from '../../src/json/json';
import { ChannelHost } from '../../dev/host/channel_host';
import { startClientEngine, type ClientEngine } from '../../dev/host/tunnel';
import { ENGINE_PACKAGE, lastFailure } from '../../dev/net/engine';
import { fetchThrough, NoPage } from '../../dev/net/proxy_fetch';
import { connect as tcpConnect } from 'node:net';
import { readEnvelope } from '../../src/net/envelope';
import { joinUrl, moduleHeaders, request } from './http';
import { textTable } from './text_table';

const V2RAY_INFO = OPERATIONS.find((op) => op.name === 'v2rayInfo')!;

export interface LineToOpen {
  id: string;
  lineName: string;
  free: boolean;
}

export interface LineCheck extends LineToOpen {
  /** The configuration's "type", when it came. */
  type: string | null;
  /** "read" once the configuration is one the engine can open. */
  config: string;
  /** Time for the engine to come up with the line as its outbound. */
  tunnelMs: number | null;
  /** From the request through the tunnel to the page's first byte. */
  firstByteMs: number | null;
  verdict: 'pass' | 'fail';
  /** The page's status and first line, or the exact failure. */
  detail: string;
}

export interface ConnectOptions {
  base: string;
  token: string;
  lines: LineToOpen[];
  /** The known page fetched through each line. */
  url: string;
  /** The engine's executable, or null when it is not installed. */
  engine: string | null;
  /** Everything for one line: the configuration request, the engine, the page. */
  lineTimeoutMs: number;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  onLine?: (done: number, total: number, name: string) => void;
}

class Timeout extends Error {}

/** Whether host:port takes a TCP connection within `ms` (closed at once, nothing sent). */
function takesConnections(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host, port, timeout: ms });
    const end = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => end(true));
    socket.once('timeout', () => end(false));
    socket.once('error', () => end(false));
  });
}

/**
 * What a line's answer says of its credential. The protocols are made not to tell a client that
 * its credential is wrong, but each has its way of not telling: a VMess server reads on and never
 * answers a credential it does not take; VLESS and Trojan close at once, as they also do when the
 * page cannot be reached from the line, so for them this stays open. `portOpen`: whether the
 * line's port took a plain TCP connection.
 */
export function credentialVerdict(type: string, how: NoPage['how'], portOpen: boolean): string | null {
  if (!portOpen)
    return how === 'silent' ? "the line's port takes no connection: its address drops packets" : null;
  if (type === 'vmess')
    return how === 'silent'
      ? 'the line took the connection and never answered: what a VMess server does with a "userId" it does not accept, so the credential is most likely wrong'
      : 'a VMess server stays silent to a wrong "userId", so this one was taken; the line could not bring the page (or its port is no VMess server)';
  return how === 'closed'
    ? `closed at once: what a ${type} server does with a "userId" it does not accept, and also when the page cannot be reached from the line; the client side cannot tell the two apart`
    : 'the line took the connection and never answered';
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Timeout(`${what} took longer than the ${ms} ms a line gets`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function checkLine(line: LineToOpen, opts: ConnectOptions, core: ChannelHost): Promise<LineCheck> {
  const row: LineCheck = {
    ...line,
    type: null,
    config: '-',
    tunnelMs: null,
    firstByteMs: null,
    verdict: 'fail',
    detail: '',
  };
  const deadline = Date.now() + opts.lineTimeoutMs;
  const left = () => Math.max(1, deadline - Date.now());

  // The configuration, read and judged as the home screen does before it sends "open".
  const path = V2RAY_INFO.path(line.id);
  let data: JsonValue | undefined;
  try {
    const reply = await request(
      joinUrl(opts.base, path),
      'GET',
      moduleHeaders(opts.token),
      undefined,
      Math.min(opts.connectTimeoutMs, left()),
      Math.min(opts.receiveTimeoutMs, left()),
    );
    const verdict = readEnvelope(
      { status: reply.httpStatus, contentType: reply.contentType, text: reply.body },
      'GET',
    );
    if (verdict.kind === 'transport' || verdict.kind === 'no envelope') {
      row.config = 'refused';
      row.detail = `${path}: ${verdict.detail}`;
      return row;
    }
    const judged = judgeReply(V2RAY_INFO, verdict.envelope);
    data = verdict.envelope.get('data');
    if (data instanceof JsonObject && typeof data.get('type') === 'string')
      row.type = data.get('type') as string;
    if (!judged.ok) {
      row.config = 'refused';
      row.detail = `${path}: ${judged.problem}`;
      return row;
    }
  } catch (e) {
    row.config = 'no answer';
    row.detail = `${path}: ${(e as Error).message}`;
    return row;
  }
  let plan;
  try {
    plan = await core.plan(textForm(data));
  } catch (e) {
    row.config = 'not read';
    row.detail = `the channel's Java core did not answer: ${(e as Error).message}`;
    return row;
  }
  if (!plan.ok) {
    row.config = 'not usable';
    row.detail = plan.problem;
    return row;
  }
  row.config = 'read';
  if (!opts.engine) {
    row.detail = `the engine (${ENGINE_PACKAGE}) is not installed: sudo apt-get install -y ${ENGINE_PACKAGE}`;
    return row;
  }

  let client: ClientEngine | null = null;
  // Asked beside the engine, so that it costs the line no time of its own.
  const portOpen = takesConnections(plan.value.line.ip, plan.value.line.port, Math.min(3000, left()));
  const started = performance.now();
  try {
    client = await within(startClientEngine(opts.engine, plan.value.outbound), left(), 'starting the engine');
    row.tunnelMs = performance.now() - started;
    const got = await fetchThrough(
      { kind: 'socks5', host: '127.0.0.1', port: client.ports.socks },
      opts.url,
      left(),
    );
    row.firstByteMs = got.firstByteMs;
    const first = got.body.split('\n', 1)[0]!.trim().slice(0, 80);
    row.detail = `HTTP ${got.status}${first ? `: ${first}` : ''}`;
    row.verdict = got.status >= 200 && got.status < 400 ? 'pass' : 'fail';
  } catch (e) {
    // The engine knows why the line did not carry it (refused, reset); it may say so a moment
    // after the connection closed. Without a word from it, the line's way of failing is all there is.
    let said: string | null = null;
    for (let i = 0; client && i < 15 && !said; i++) {
      said = lastFailure(client.engine.log());
      if (!said) await new Promise((r) => setTimeout(r, 20));
    }
    const verdict =
      !said && e instanceof NoPage ? credentialVerdict(plan.value.line.type, e.how, await portOpen) : null;
    row.detail = `${(e as Error).message}${said ? ` (the engine: ${said})` : verdict ? ` (${verdict})` : ''}`;
  } finally {
    await client?.engine.close();
  }
  return row;
}

/** Every line in turn, each within its time. */
export async function connectLines(opts: ConnectOptions): Promise<LineCheck[]> {
  // Lines on this machine's loopback are a host's own only when the service is on it too.
  const core = new ChannelHost({ allowLoopback: isLoopbackUrl(opts.base) });
  const out: LineCheck[] = [];
  try {
    for (const [i, line] of opts.lines.entries()) {
      opts.onLine?.(i + 1, opts.lines.length, line.lineName);
      out.push(await checkLine(line, opts, core));
    }
  } finally {
    await core.close();
  }
  return out;
}

function isLoopbackUrl(base: string): boolean {
  try {
    const host = new URL(base).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\./.test(host);
  } catch {
    return false;
  }
}

function ms(n: number | null): string {
  return n === null ? '-' : `${n < 10 ? n.toFixed(1) : Math.round(n)} ms`;
}

export function formatLines(rows: LineCheck[], url: string, lineTimeoutMs: number): string {
  const head = [
    'line',
    'id',
    'list',
    'type',
    'configuration',
    'tunnel up',
    'first byte',
    'verdict',
    'detail',
  ];
  const body = rows.map((r) => [
    r.lineName,
    r.id,
    r.free ? 'free' : 'paid',
    r.type ?? '-',
    r.config,
    ms(r.tunnelMs),
    ms(r.firstByteMs),
    r.verdict.toUpperCase(),
    r.detail,
  ]);
  const carried = rows.filter((r) => r.verdict === 'pass').length;
  return [
    `Lines through the engine (page ${url}, at most ${lineTimeoutMs / 1000} s per line):`,
    ...textTable(head, body),
    '',
    `${carried} of ${rows.length} lines carry traffic`,
  ].join('\n');
}
