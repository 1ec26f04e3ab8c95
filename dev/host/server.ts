// The dev host: stands in for the native Android host. In the browser build the module talks to
// it over a WebSocket (the host bridge); in the phone build it is the emulated Android side of
// Capacitor's bridge (dev/android), reached from the phone page's own origin. One port carries
// the bridge and a small HTTP API for tests and people: GET /log, GET /status, GET /native,
// GET /phone/state, GET /phone/network, GET /tunnel, POST /config, POST /call, POST /reset,
// POST /phone/back, POST /phone/seed, POST /phone/leaks, POST /tunnel/fetch, and a page at /.
// "open" and "stop" of either build drive one tunnel (tunnel.ts) behind the proxy on
// TUNNEL_SOCKS_PORT and TUNNEL_HTTP_PORT.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CHANNEL_MESSAGES,
  answerFrame,
  callEvent,
  callFrame,
  connectOutcomeFrame,
  decodeFrame,
  encodeFrame,
  isFrameId,
  isObject,
  messageFrame,
  PendingReplies,
  readModuleFrame,
  replyFrame,
  type CallEvent,
  type HostFrame,
  type ModuleFrame,
} from '../../src/platform/bridge_protocol';
import { AndroidBridge } from '../android/bridge';
import { CHANNEL_PLUGIN_ID, createChannelPlugin } from '../android/channel_plugin';
import { createPlugins, type AppPlugin } from '../android/plugins';
import { createZorvikNetworkPlugin, type HelperLike } from '../android/plugins/zorvik_network';
import { isCleartextPermitted, readConfigFile } from '../android/network_security';
import { startNetworkHelper } from '../android/java_build';
import { phoneState, pressBack, seedPhone } from '../android/phone_state';
import { BRIDGE_PATH, createInjection } from '../android/shim';
import { BACKEND_URL, HOST_PORT, INTERNET_PATH, TUNNEL_HTTP_PORT, TUNNEL_SOCKS_PORT } from '../dev_constants';
import { engineSetting, freePorts } from '../net/engine';
import { fetchThrough } from '../net/proxy_fetch';
import { Tunnel, type TunnelPorts } from './tunnel';

export const DEFAULT_PORT = HOST_PORT;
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
  /** How long the emulated phone waits on a connect to a dropped address that has no time-out. */
  systemConnectTimeoutMs?: number;
  /**
   * Starts the phone's network plugin's native half (the Java core in a JVM helper); tests may
   * give another. Started when the first phone page connects.
   */
  startNetwork?: () => Promise<HelperLike & { close(): Promise<void> }>;
  /** The tunnel engine: its path, or false for none ("open" is then only recorded); default v2ray on PATH. */
  engine?: string | false;
  /** Where the tunnel's proxy listens while a tunnel is up; 0 picks a free port. */
  tunnelPorts?: TunnelPorts;
  /** The page the "fetch through the tunnel" button gets: the reference back end's. */
  internetUrl?: string;
}

/** What a server of the phone build needs of the dev host. */
export interface PhoneSide {
  /** index.html with what the Android runtime injects, for a page served at `serverUrl`. */
  inject(html: string, serverUrl: string): string;
  /** Takes a WebSocket upgrade on BRIDGE_PATH of the phone page's origin. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface RunningHost {
  /** http://host:port, without a trailing slash. */
  url: string;
  /** ws://host:port/, the module's host bridge. */
  wsUrl: string;
  port: number;
  phone: PhoneSide;
  /** The tunnel's proxy ports (listening while a tunnel is up). */
  tunnelPorts: TunnelPorts;
  close(): Promise<void>;
}

export { BRIDGE_PATH };

/** One received frame, as GET /log lists it. */
export interface LogEntry {
  seq: number;
  /** ISO time of arrival. */
  time: string;
  /** Which connection (1, 2, ...) it came over. */
  client: number;
  /** "phone" for the channel plugin of the phone build; absent for the host bridge. */
  via?: 'phone';
  /** The frame as it came, when it was valid. */
  frame?: Record<string, unknown>;
  /** The text of a frame that was not valid, cut to 2000 characters, and why it was refused. */
  raw?: string;
  error?: string;
}

const CALL_TIMEOUT_MS = 5000;
const MAX_BODY_BYTES = 64 * 1024;
/** The console lines of one e2e test, which the leak check of the phone's traffic reads. */
const MAX_LEAK_CHECK_BYTES = 16 * 1024 * 1024;
const MAX_FRAME_BYTES = 1024 * 1024;
// The log keeps the newest frames only, each text cut to a size and the whole bounded in bytes, so a
// module that floods the host with large frames cannot make it grow without end.
const MAX_LOG_ENTRIES = 1000;
const MAX_LOG_BYTES = 4 * 1024 * 1024;
const MAX_LOGGED_TEXT = 16 * 1024;
/** Probes under way at once; more are refused at once instead of opening sockets without end. */
const MAX_PROBES = 32;
/** Linux gives up on a SYN that is never answered after about 127 s (tcp_syn_retries 6). */
const SYSTEM_CONNECT_TIMEOUT_MS = 127_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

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
  /** A browser page of the module (it sent an Origin), not a script that opened a socket. */
  readonly isModule: boolean;
  isOpen(): boolean;
  /** Makes the host's call on the module. */
  sendCall(call: CallEvent): void;
}

/** The module's answer frame as it came, or why there is none. */
type CallOutcome = { frame: Record<string, unknown> } | { status: number; text: string };

interface PendingCall {
  readonly client: Client;
  readonly done: (outcome: CallOutcome) => void;
}

interface HostConfig {
  grant?: boolean;
  dropped?: string[];
  systemConnectTimeoutMs?: number;
}

/** Why a POST /config body is refused (nothing is applied then), or null. */
function configProblem(body: unknown): string | null {
  const usage =
    'expected {"grant"?: true|false, "dropped"?: ["127.0.0.1:port", …], "systemConnectTimeoutMs"?: ms}';
  if (!isObject(body)) return usage;
  for (const key of Object.keys(body))
    if (!['grant', 'dropped', 'systemConnectTimeoutMs'].includes(key))
      return `unknown key "${key}"; ${usage}`;
  if (body.grant !== undefined && typeof body.grant !== 'boolean') return usage;
  if (body.dropped !== undefined) {
    if (!Array.isArray(body.dropped) || body.dropped.length > 100) return usage;
    for (const a of body.dropped) {
      // Only addresses on this machine can be marked: nothing is ever sent elsewhere.
      const m = typeof a === 'string' ? /^(127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(a) : null;
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535)
        return `"dropped" holds "${String(a)}", not a loopback host:port`;
    }
  }
  const t = body.systemConnectTimeoutMs;
  if (t !== undefined && (typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > 600_000))
    return '"systemConnectTimeoutMs" is an integer from 1 to 600000';
  return null;
}

/**
 * A text of its own: a cut made with slice() may keep the whole text it was cut from alive (V8
 * shares the characters), so a kept cut of a 1 MB frame would hold the megabyte.
 */
function ownCopy(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** `text`, or its start and a note of its length when it is longer than `max`; never a slice. */
function cutText(text: string, max: number): string {
  return text.length > max ? ownCopy(`${text.slice(0, max)}… (${text.length} characters)`) : ownCopy(text);
}

/** The frame as the log keeps it: long texts cut, a large value other than a text kept as cut JSON. */
function cutTexts(frame: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame)) {
    if (typeof value === 'string') {
      out[key] = cutText(value, MAX_LOGGED_TEXT);
    } else if (typeof value === 'object' && value !== null) {
      const text = JSON.stringify(value);
      out[key] =
        text.length > MAX_LOGGED_TEXT ? cutText(text, MAX_LOGGED_TEXT) : (JSON.parse(text) as unknown);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** What the host prints of a frame: never the configuration that follows "open". */
function summary(frame: ModuleFrame): string {
  switch (frame.type) {
    case 'message': {
      const value = String(frame.value);
      return value.startsWith(CHANNEL_MESSAGES.open)
        ? `message open… (${value.length} characters)`
        : `message ${value}`;
    }
    case 'connect':
      return `connect ${String(frame.host)}:${String(frame.port)}`;
    case 'error':
      return `error ${String(frame.code)} for call ${String(frame.id)}`;
    default:
      return `${String(frame.type)} for call ${String(frame.id)}`;
  }
}

function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, `the body is larger than ${limit} bytes`));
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
  /** The bytes of each entry of `log` as GET /log writes it, in the same order, and their sum. */
  let logSizes: number[] = [];
  let logBytes = 0;
  let droppedFrames = 0;
  /** "host:port" addresses whose packets are dropped: a connect neither succeeds nor is refused. */
  let droppedAddresses = new Set<string>();
  let systemConnectTimeoutMs = opts.systemConnectTimeoutMs ?? SYSTEM_CONNECT_TIMEOUT_MS;
  let seq = 0;
  let nextClient = 1;
  const clients: Client[] = [];
  const calls = new PendingReplies<PendingCall>();
  const probes = new Set<{ stop(): void }>();

  const say = (line: string) => {
    if (!quiet) console.log(`[dev host] ${line}`);
  };

  const record = (client: Client, entry: Pick<LogEntry, 'frame' | 'raw' | 'error' | 'via'>) => {
    const kept = entry.frame ? { ...entry, frame: cutTexts(entry.frame) } : entry;
    const logged: LogEntry = { seq: ++seq, time: new Date().toISOString(), client: client.n, ...kept };
    const size = Buffer.byteLength(JSON.stringify(logged));
    log.push(logged);
    logSizes.push(size);
    logBytes += size;
    let cut = 0;
    while (log.length - cut > MAX_LOG_ENTRIES || (logBytes > MAX_LOG_BYTES && log.length - cut > 1)) {
      logBytes -= logSizes[cut]!;
      cut++;
    }
    if (cut > 0) {
      log.splice(0, cut);
      logSizes.splice(0, cut);
      droppedFrames += cut;
    }
  };

  const refuse = (client: Client, raw: string, error: string) => {
    // The reason may quote the frame (an unknown type): it is cut like the frame.
    record(client, {
      raw: raw.length > 2000 ? ownCopy(`${raw.slice(0, 2000)}…`) : raw,
      error: cutText(error, 2000),
    });
    say(`#${client.n} ignored a bad frame: ${error}`);
  };

  const sendTo = (ws: WebSocket, frame: HostFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
  };

  const isDropped = (host: string, port: number) => droppedAddresses.has(`${host}:${port}`);

  const wantedPorts = opts.tunnelPorts ?? { socks: TUNNEL_SOCKS_PORT, http: TUNNEL_HTTP_PORT };
  const [freeSocks, freeHttp] = await freePorts(2);
  const tunnelPorts = {
    socks: wantedPorts.socks || freeSocks!,
    http: wantedPorts.http || freeHttp!,
  };
  const tunnel = new Tunnel({ engine: engineSetting(opts.engine), ports: tunnelPorts, say });
  const internetUrl = opts.internetUrl ?? `${BACKEND_URL}${INTERNET_PATH}`;

  // Both builds' messages end here. The answers are the ones the module logs; the tunnel follows
  // in the background, in the order the messages came.
  const answerMessage = (value: string): string => {
    if (value === CHANNEL_MESSAGES.prepare) return grant ? 'prepare ---> success' : 'prepare ---> denied';
    if (value.startsWith(CHANNEL_MESSAGES.open)) {
      tunnel.open(value.slice(CHANNEL_MESSAGES.open.length));
      return 'open ---> started';
    }
    if (value === CHANNEL_MESSAGES.stop) {
      tunnel.stop();
      return 'stop ---> stopped';
    }
    return 'unknown message ---> ignored';
  };

  const probe = (host: string, port: number, timeoutMs: number): Promise<string | null> =>
    new Promise((resolve) => {
      if (probes.size >= MAX_PROBES) {
        resolve(`too many connects under way (${MAX_PROBES})`);
        return;
      }
      let finished = false;
      let socket: Socket | null = null;
      const entry = { stop: () => finish('the dev host stopped') };
      const finish = (error: string | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        probes.delete(entry);
        socket?.destroy();
        resolve(error);
      };
      probes.add(entry);
      const timer = setTimeout(
        () => finish(`connect to ${host}:${port} timed out after ${timeoutMs} ms`),
        timeoutMs,
      );
      // A dropped address sends nothing: only the time-out ends the attempt.
      if (isDropped(host, port)) return;
      try {
        socket = tcpConnect({ host, port });
      } catch (e) {
        finish(e instanceof Error ? e.message : String(e));
        return;
      }
      socket.once('connect', () => finish(null));
      socket.once('error', (e) => finish(e.message));
      socket.once('close', () => finish(`connect to ${host}:${port} was closed`));
    });

  const receive = (client: Client, ws: WebSocket, data: RawData, isBinary: boolean) => {
    if (isBinary) return refuse(client, '(binary)', 'binary frame');
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const raw = bytes.toString('utf8');
    const decoded = decodeFrame(raw);
    if (decoded.problem !== undefined) return refuse(client, raw, decoded.problem);
    const read = readModuleFrame(decoded.frame);
    if (read.problem !== undefined) return refuse(client, raw, read.problem);
    const frame = read.frame;
    const id = frame.id;
    switch (frame.type) {
      case 'message':
        record(client, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        sendTo(ws, replyFrame(id, answerMessage(frame.value)));
        return;
      case 'connect':
        record(client, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        void probe(frame.host, frame.port, frame.timeoutMs).then((error) =>
          sendTo(ws, connectOutcomeFrame(id, error)),
        );
        return;
      case 'result':
      case 'error': {
        const call = calls.get(id);
        if (!call || call.client !== client) return refuse(client, raw, `answer to unknown call ${id}`);
        record(client, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        call.done({ frame: decoded.frame });
        return;
      }
    }
  };

  const dropClient = (client: Client) => {
    const i = clients.indexOf(client);
    if (i >= 0) clients.splice(i, 1);
    for (const call of calls.entries()) {
      if (call.client === client)
        call.done({ status: 502, text: 'the module disconnected before answering' });
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const client: Client = {
      n: nextClient++,
      isModule: req.headers.origin !== undefined,
      isOpen: () => ws.readyState === ws.OPEN,
      sendCall: (call) => sendTo(ws, callFrame(call)),
    };
    clients.push(client);
    say(`module #${client.n} connected`);
    ws.on('message', (data, isBinary) => {
      try {
        receive(client, ws, data, isBinary);
      } catch (e) {
        say(`#${client.n} a frame could not be handled: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('error', (e) => say(`module #${client.n}: ${e.message}`));
    ws.on('close', () => {
      dropClient(client);
      say(`module #${client.n} disconnected`);
    });
  });

  // ---- the phone build: the emulated Android side ----

  const phoneClients = new Map<number, Client>();
  const filesRoot = mkdtempSync(path.join(tmpdir(), 'zorvik-phone-'));
  const channelPlugin = createChannelPlugin({
    message(value, pageNumber, callbackId) {
      const client = phoneClients.get(pageNumber);
      const frame = messageFrame(Number(callbackId), value);
      if (client) {
        record(client, { frame, via: 'phone' });
        say(`phone #${client.n} ${summary(frame)}`);
      }
      return answerMessage(value);
    },
    answer(id, answer, pageNumber) {
      const call = calls.get(id);
      const client = phoneClients.get(pageNumber);
      if (!call || !client || call.client !== client) return `answer to unknown call ${id}`;
      const frame = answerFrame(id, answer);
      record(client, { frame, via: 'phone' });
      say(`phone #${client.n} ${summary(frame)}`);
      call.done({ frame });
      return null;
    },
  });
  // The host's network security config, as the plugins that are subject to it see it.
  const cleartext = readConfigFile();
  let network: Promise<HelperLike & { close(): Promise<void> }> | null = null;
  const startNetwork =
    opts.startNetwork ??
    (async () => {
      const helper = await startNetworkHelper({
        onStderr: (text) => say(`network helper: ${text.trimEnd()}`),
      });
      const set = await helper.call('policy', cleartext);
      if (!set.ok) say(`network helper: the cleartext policy was refused: ${set.message}`);
      return helper;
    });
  const networkHelper = (): Promise<HelperLike> =>
    (network ??= startNetwork().catch((e: unknown) => {
      say(
        `phone: the network plugin's Java half did not start: ${e instanceof Error ? e.message : String(e)}`,
      );
      network = null;
      throw e;
    }));
  const networkPlugin = createZorvikNetworkPlugin(networkHelper);
  const android = new AndroidBridge({
    plugins: [...createPlugins(), channelPlugin, networkPlugin],
    device: {
      filesDir: path.join(filesRoot, 'data/user/0/com.zorvik.vpn/files'),
      cacheDir: path.join(filesRoot, 'data/user/0/com.zorvik.vpn/cache'),
      externalDir: path.join(filesRoot, 'storage/emulated/0'),
      network: {
        isDropped,
        get systemConnectTimeoutMs() {
          return systemConnectTimeoutMs;
        },
        isCleartextPermitted: (h) => isCleartextPermitted(cleartext, h),
      },
    },
    say,
    onFinish: (reason) => {
      finishedSinceLoad = true;
      say(`phone: the activity finished (${reason})`);
      for (const ws of phoneSockets) if (ws.readyState === ws.OPEN) ws.send('__finish__');
    },
  });
  const phoneSockets = new Set<WebSocket>();
  let finishedSinceLoad = false;
  const injection = createInjection();
  const phoneWss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  phoneWss.on('connection', (ws: WebSocket) => {
    phoneSockets.add(ws);
    // The JVM takes a moment to start: begin before the page's first request.
    networkHelper().catch(() => undefined);
    if (finishedSinceLoad) {
      // Opening the app again after it finished starts a new activity with its plugins loaded anew.
      finishedSinceLoad = false;
      android.plugin<AppPlugin>('App')?.activityStarted();
    }
    const link = android.attach({ post: (text) => ws.readyState === ws.OPEN && ws.send(text) });
    const client: Client = {
      n: nextClient++,
      isModule: true,
      isOpen: () => ws.readyState === ws.OPEN,
      sendCall: (call) => android.notifyListeners(CHANNEL_PLUGIN_ID, 'call', call as never, link.page),
    };
    phoneClients.set(link.page, client);
    clients.push(client);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      link.receive(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
      );
    });
    ws.on('error', (e) => say(`phone #${client.n}: ${e.message}`));
    ws.on('close', () => {
      phoneSockets.delete(ws);
      phoneClients.delete(link.page);
      link.detach();
      dropClient(client);
    });
  });

  const phone: PhoneSide = {
    inject: (html, serverUrl) => injection.inject(html, serverUrl),
    upgrade(req, socket, head) {
      socket.on('error', () => undefined);
      const refused = refusal(req);
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (refused || pathname !== BRIDGE_PATH) {
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refused ?? 'not the bridge'}`,
        );
        return;
      }
      phoneWss.handleUpgrade(req, socket, head, (ws) => phoneWss.emit('connection', ws, req));
    },
  };

  /**
   * Calls a method on the module: the newest module connection (a browser page over the bridge, or
   * a phone page), or the one `target` names. Scripts that merely opened a socket get no calls.
   */
  const callModule = (method: string, args: unknown, target?: number): Promise<CallOutcome> => {
    const client = [...clients]
      .reverse()
      .find((c) => c.isModule && c.isOpen() && (target === undefined || c.n === target));
    if (!client) {
      return Promise.resolve({
        status: 503,
        text: 'no module is connected to the dev host: open the module in a browser first',
      });
    }
    const id = calls.nextId();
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
      calls.add(id, { client, done });
      say(`call ${id} ${method} on module #${client.n}`);
      client.sendCall(callEvent(id, method, args));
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
          modules: clients.filter((c) => c.isModule && c.isOpen()).length,
          frames: log.length,
          droppedFrames,
          probes: probes.size,
          dropped: [...droppedAddresses],
          systemConnectTimeoutMs,
        });
      case 'GET /native':
        return sendJson(res, 200, android.entries());
      case 'GET /phone/state':
        return sendJson(res, 200, phoneState(android));
      case 'GET /phone/network':
        return sendJson(res, 200, networkPlugin.state());
      case 'GET /tunnel':
        return sendJson(res, 200, { ...tunnel.state(), internetUrl });
      case 'POST /tunnel/fetch': {
        // Always the one configured page: this endpoint fetches nothing a caller names.
        await readBody(req);
        try {
          const got = await fetchThrough(
            { kind: 'http', host: '127.0.0.1', port: tunnelPorts.http },
            internetUrl,
            5000,
          );
          return sendJson(res, 200, { ok: true, url: internetUrl, ...got });
        } catch (e) {
          return sendJson(res, 200, {
            ok: false,
            url: internetUrl,
            error: e instanceof Error ? e.message : String(e),
          });
        }
      }
      case 'POST /phone/leaks': {
        const body = await readBody(req, MAX_LEAK_CHECK_BYTES);
        const texts = isObject(body) ? body.texts : undefined;
        if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string'))
          throw new HttpError(400, 'expected {"texts": ["…", …]}');
        return sendJson(res, 200, { leaks: networkPlugin.leaks(texts) });
      }
      case 'POST /phone/back':
        await readBody(req);
        if (!android.hasPage) throw new HttpError(503, 'no phone page is open');
        pressBack(android);
        return sendJson(res, 200, { pressed: true });
      case 'POST /phone/seed': {
        const body = await readBody(req);
        const bad = seedPhone(android, body);
        if (bad) throw new HttpError(400, bad);
        return sendJson(res, 200, { seeded: true });
      }
      case 'POST /config': {
        const body = await readBody(req);
        const bad = configProblem(body);
        if (bad) throw new HttpError(400, bad);
        const config = body as HostConfig;
        if (config.grant !== undefined) {
          grant = config.grant;
          say(`grant ${grant ? 'on' : 'off'}`);
        }
        if (config.dropped !== undefined) droppedAddresses = new Set(config.dropped);
        if (config.systemConnectTimeoutMs !== undefined)
          systemConnectTimeoutMs = config.systemConnectTimeoutMs;
        return sendJson(res, 200, { grant, dropped: [...droppedAddresses], systemConnectTimeoutMs });
      }
      case 'POST /call': {
        const body = await readBody(req);
        if (!isObject(body) || typeof body.method !== 'string') {
          throw new HttpError(400, 'expected {"method": "…", "arguments": …, "client"?: n}');
        }
        if (body.client !== undefined && !isFrameId(body.client))
          throw new HttpError(400, '"client" is a number');
        const outcome = await callModule(body.method, body.arguments ?? null, body.client);
        if ('frame' in outcome) return sendJson(res, 200, outcome.frame);
        return sendText(res, outcome.status, outcome.text);
      }
      case 'POST /reset':
        await readBody(req);
        log = [];
        logSizes = [];
        logBytes = 0;
        droppedFrames = 0;
        grant = true;
        droppedAddresses = new Set();
        systemConnectTimeoutMs = opts.systemConnectTimeoutMs ?? SYSTEM_CONNECT_TIMEOUT_MS;
        await android.reset();
        await tunnel.reset();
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
    phone,
    tunnelPorts,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const p of [...probes]) p.stop();
        for (const ws of wss.clients) ws.terminate();
        for (const ws of phoneWss.clients) ws.terminate();
        wss.close();
        phoneWss.close();
        const helper = network;
        network = null;
        server.close(() => {
          rmSync(filesRoot, { recursive: true, force: true });
          void Promise.all([
            helper
              ? helper.then(
                  (h) => h.close(),
                  () => undefined,
                )
              : undefined,
            tunnel.close(),
          ]).then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
