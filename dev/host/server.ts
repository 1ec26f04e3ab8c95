// The dev host: stands in for the native Android host while the module runs in a browser.
// One port carries the module's WebSocket (the host bridge) and a small HTTP API for tests
// and people: GET /log, GET /status, POST /config, POST /call, POST /reset, and a page at /.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const DEFAULT_PORT = 18189;
export const DEFAULT_HOST = '127.0.0.1';

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address; the dev host is never reachable from other machines. */
  host?: string;
  /** No line per frame on stdout. */
  quiet?: boolean;
  /** How long POST /call waits for the module's answer. */
  callTimeoutMs?: number;
}

export interface RunningHost {
  /** http://host:port, without a trailing slash. */
  url: string;
  /** ws://host:port/, the module's host bridge. */
  wsUrl: string;
  port: number;
  close(): Promise<void>;
}

/** One received frame, as GET /log lists it. */
export interface LogEntry {
  seq: number;
  /** ISO time of arrival. */
  time: string;
  /** Which connection (1, 2, ...) it came over. */
  client: number;
  /** The frame, when it was valid. */
  frame?: Record<string, unknown>;
  /** The text of a frame that was not valid, cut to 2000 characters, and why it was refused. */
  raw?: string;
  error?: string;
}

const CALL_TIMEOUT_MS = 5000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_PROBE_MS = 60_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

type Frame = Record<string, unknown>;

function isRecord(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An Origin header from a page on this machine (any port). */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Browsers on this machine may use the dev host only from loopback pages, and only under a
 * loopback host name (a page that rebinds its own name to 127.0.0.1 would otherwise read the
 * log, which holds line configurations). Clients without an Origin (curl, tests) are local.
 */
function refusal(req: IncomingMessage): string | null {
  const hostHeader = req.headers.host;
  if (hostHeader !== undefined) {
    let name: string;
    try {
      name = new URL(`http://${hostHeader}`).hostname;
    } catch {
      return 'bad Host header';
    }
    if (!isLoopbackHost(name)) return `Host ${hostHeader} is not a loopback name`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) return `origin ${origin} is not allowed`;
  return null;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Client {
  readonly n: number;
  readonly ws: WebSocket;
}

interface PendingCall {
  readonly client: Client;
  readonly done: (outcome: { frame: Frame } | { status: number; text: string }) => void;
}

function validateAnswer(frame: Frame): string | null {
  if (frame.type === 'result') return 'value' in frame ? null : 'result without a value';
  if (typeof frame.code !== 'string') return 'error without a code';
  if (typeof frame.message !== 'string') return 'error without a message';
  if (!(frame.details === undefined || frame.details === null || typeof frame.details === 'string')) {
    return 'error details that are not a text';
  }
  return null;
}

function validateConnect(frame: Frame): string | null {
  const { host, port, timeoutMs } = frame;
  if (typeof host !== 'string' || host === '' || host.length > 253) return 'connect without a host';
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return 'connect without a valid port';
  }
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_PROBE_MS
  ) {
    return `connect without a time-out of 1 to ${MAX_PROBE_MS} ms`;
  }
  return null;
}

/** What the host prints of a frame: never the configuration that follows "open". */
function summary(frame: Frame): string {
  switch (frame.type) {
    case 'message': {
      const value = String(frame.value);
      return value.startsWith('open') ? `message open… (${value.length} characters)` : `message ${value}`;
    }
    case 'connect':
      return `connect ${String(frame.host)}:${String(frame.port)}`;
    case 'error':
      return `error ${String(frame.code)} for call ${String(frame.id)}`;
    default:
      return `${String(frame.type)} for call ${String(frame.id)}`;
  }
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, `the body is larger than ${MAX_BODY_BYTES} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'the body is not JSON'));
      }
    });
  });
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const host = opts.host ?? DEFAULT_HOST;
  if (!isLoopbackHost(host)) throw new Error(`the dev host listens on loopback only, not on ${host}`);
  const quiet = opts.quiet ?? false;
  const callTimeoutMs = opts.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const page = await readFile(new URL('./page.html', import.meta.url), 'utf8');

  let grant = true;
  let log: LogEntry[] = [];
  let seq = 0;
  let nextClient = 1;
  let nextCallId = 1;
  const clients: Client[] = [];
  const calls = new Map<number, PendingCall>();
  const probes = new Set<Socket>();

  const say = (line: string) => {
    if (!quiet) console.log(`[dev host] ${line}`);
  };

  const record = (client: Client, entry: Pick<LogEntry, 'frame' | 'raw' | 'error'>) => {
    log.push({ seq: ++seq, time: new Date().toISOString(), client: client.n, ...entry });
  };

  const refuse = (client: Client, raw: string, error: string) => {
    record(client, { raw: raw.length > 2000 ? `${raw.slice(0, 2000)}…` : raw, error });
    say(`#${client.n} ignored a bad frame: ${error}`);
  };

  const sendTo = (client: Client, frame: Frame) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(frame));
  };

  const answerMessage = (value: string): string => {
    if (value === 'prepare') return grant ? 'prepare ---> success' : 'prepare ---> denied';
    if (value.startsWith('open')) return 'open ---> started';
    if (value === 'stop') return 'stop ---> stopped';
    return 'unknown message ---> ignored';
  };

  const probe = (host: string, port: number, timeoutMs: number): Promise<string | null> =>
    new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = tcpConnect({ host, port });
      } catch (e) {
        resolve(e instanceof Error ? e.message : String(e));
        return;
      }
      probes.add(socket);
      let finished = false;
      const finish = (error: string | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        probes.delete(socket);
        socket.destroy();
        resolve(error);
      };
      const timer = setTimeout(
        () => finish(`connect to ${host}:${port} timed out after ${timeoutMs} ms`),
        timeoutMs,
      );
      socket.once('connect', () => finish(null));
      socket.once('error', (e) => finish(e.message));
      socket.once('close', () => finish(`connect to ${host}:${port} was closed`));
    });

  const receive = (client: Client, data: RawData, isBinary: boolean) => {
    if (isBinary) return refuse(client, '(binary)', 'binary frame');
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const raw = bytes.toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return refuse(client, raw, 'not JSON');
    }
    if (!isRecord(frame)) return refuse(client, raw, 'not a JSON object');
    if (!isId(frame.id)) return refuse(client, raw, 'no id (a non-negative integer)');
    const id = frame.id;
    switch (frame.type) {
      case 'message': {
        if (typeof frame.value !== 'string') return refuse(client, raw, 'message whose value is not a text');
        record(client, { frame });
        say(`#${client.n} ${summary(frame)}`);
        sendTo(client, { id, type: 'reply', value: answerMessage(frame.value) });
        return;
      }
      case 'connect': {
        const bad = validateConnect(frame);
        if (bad) return refuse(client, raw, bad);
        record(client, { frame });
        say(`#${client.n} ${summary(frame)}`);
        void probe(frame.host as string, frame.port as number, frame.timeoutMs as number).then((error) =>
          sendTo(client, error === null ? { id, type: 'connected' } : { id, type: 'connectFailed', error }),
        );
        return;
      }
      case 'result':
      case 'error': {
        const bad = validateAnswer(frame);
        if (bad) return refuse(client, raw, bad);
        const call = calls.get(id);
        if (!call || call.client !== client) return refuse(client, raw, `answer to unknown call ${id}`);
        record(client, { frame });
        say(`#${client.n} ${summary(frame)}`);
        call.done({ frame });
        return;
      }
      default:
        return refuse(client, raw, `unknown type ${JSON.stringify(frame.type) ?? 'undefined'}`);
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws: WebSocket) => {
    const client: Client = { n: nextClient++, ws };
    clients.push(client);
    say(`module #${client.n} connected`);
    ws.on('message', (data, isBinary) => {
      try {
        receive(client, data, isBinary);
      } catch (e) {
        say(`#${client.n} a frame could not be handled: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('error', (e) => say(`module #${client.n}: ${e.message}`));
    ws.on('close', () => {
      clients.splice(clients.indexOf(client), 1);
      for (const call of [...calls.values()]) {
        if (call.client === client)
          call.done({ status: 502, text: 'the module disconnected before answering' });
      }
      say(`module #${client.n} disconnected`);
    });
  });

  /** Calls a method on the module that connected last. */
  const callModule = (
    method: string,
    args: unknown,
  ): Promise<{ frame: Frame } | { status: number; text: string }> => {
    const client = [...clients].reverse().find((c) => c.ws.readyState === c.ws.OPEN);
    if (!client) {
      return Promise.resolve({
        status: 503,
        text: 'no module is connected to the dev host: open the module in a browser first',
      });
    }
    const id = nextCallId++;
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => done({ status: 504, text: `the module did not answer the call within ${callTimeoutMs} ms` }),
        callTimeoutMs,
      );
      const done: PendingCall['done'] = (outcome) => {
        if (!calls.delete(id)) return;
        clearTimeout(timer);
        resolve(outcome);
      };
      calls.set(id, { client, done });
      say(`call ${id} ${method} on module #${client.n}`);
      sendTo(client, { id, type: 'call', method, arguments: args });
    });
  };

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin !== undefined && isLoopbackOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    }
  };

  const sendJson = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const sendText = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const key = `${req.method ?? ''} ${path}`;
    switch (key) {
      case 'GET /':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page);
        return;
      case 'GET /log':
        return sendJson(res, 200, log);
      case 'GET /status':
        return sendJson(res, 200, {
          grant,
          modules: clients.filter((c) => c.ws.readyState === c.ws.OPEN).length,
          frames: log.length,
        });
      case 'POST /config': {
        const body = await readBody(req);
        if (!isRecord(body) || typeof body.grant !== 'boolean') {
          throw new HttpError(400, 'expected {"grant": true} or {"grant": false}');
        }
        grant = body.grant;
        say(`grant ${grant ? 'on' : 'off'}`);
        return sendJson(res, 200, { grant });
      }
      case 'POST /call': {
        const body = await readBody(req);
        if (!isRecord(body) || typeof body.method !== 'string') {
          throw new HttpError(400, 'expected {"method": "…", "arguments": …}');
        }
        const outcome = await callModule(body.method, body.arguments ?? null);
        if ('frame' in outcome) return sendJson(res, 200, outcome.frame);
        return sendText(res, outcome.status, outcome.text);
      }
      case 'POST /reset':
        await readBody(req);
        log = [];
        grant = true;
        say('reset');
        return sendJson(res, 200, { grant });
      default:
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          res.end();
          return;
        }
        throw new HttpError(404, `no such endpoint: ${key}`);
    }
  };

  const server = createServer((req, res) => {
    const refused = refusal(req);
    if (refused) return sendText(res, 403, refused);
    cors(req, res);
    route(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) sendText(res, e.status, e.message);
      else sendText(res, 500, e instanceof Error ? e.message : String(e));
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const refused = refusal(req);
    if (refused) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refused}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => say(`server error: ${e.message}`));

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT);
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;

  return {
    url: `http://${hostInUrl}:${port}`,
    wsUrl: `ws://${hostInUrl}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const s of probes) s.destroy();
        for (const c of clients) c.ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
