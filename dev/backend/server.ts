// Reference back end: every endpoint the module calls, under /ssr, plus development routes under
// /__dev for tests and demos. It listens on loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Store, type Account, type Line, type Order } from './db';
import { applyToConfig, ConfigError, DevConfig, parseConfig, type Fault } from './dev_config';
import {
  JsonSyntaxError,
  parseJson,
  RawJson,
  textOf,
  toPlain,
  writeJson,
  writeJsonValue,
  type JsonValue,
} from './json';
import { HashQueue, QueueFull, type Lane } from './hash_queue';
import { defaultPoolSize, HashPool } from './hash_pool';
import { peerKey } from './peers';
import {
  deviceKey,
  dummyPasswordHash,
  HASH_MEMORY,
  hashPassword,
  needsRehash,
  newInviteCode,
  newOrderId,
  newToken,
  safeEqualText,
  sha256,
  Signer,
  verifyPassword,
} from './secrets';
import { Throttle, type ThrottleRule } from './throttle';
import {
  CARD_DAYS,
  CARD_NAMES,
  CARD_PRICE_KEYS,
  DAY_MS,
  DEMO_ACCOUNT_DAYS,
  DEMO_FLOW_USED_GB,
  DEMO_INVITES,
  FLOW_TOTAL_GB,
  INVITE_REWARD_DAYS,
  INVITE_TYPE_REGISTER,
  NEW_ACCOUNT_DAYS,
  PAY_TYPES,
  SEED_LINES,
  WEBSITE,
} from './seed';
import { readSettings, type BackendSettings } from './settings';
import { internetPage, LineEngine } from './lines';
import { engineSetting } from '../net/engine';
import { BACKEND_PORT, INTERNET_PATH } from '../dev_constants';
import { matchOperation, type OperationName } from '../../src/service/api_schema';
import { isInt64 } from '../../src/entity/int64';

export interface BackendOptions {
  /** Default 18188; 0 picks a free port. */
  port?: number;
  /** Default "127.0.0.1"; only a loopback host is accepted (127.x.x.x, ::1, localhost). */
  host?: string;
  /** SQLite file; default data/backend.sqlite in the project, ":memory:" for tests. */
  dbFile?: string;
  /** No console output at all. */
  quiet?: boolean;
  /** The tunnel engine serving the live lines: its path, or false for none; default v2ray on PATH. */
  engine?: string | false;
  /** The time in milliseconds; tests and the bench move it forward instead of waiting. */
  clock?: () => number;
  /** Password hashing workers; default from HASH_WORKERS, else sized to the machine. */
  hashWorkers?: number;
  /** Origins whose pages may call the API; default from CORS_ORIGINS, else the dev tools' pages. */
  corsOrigins?: Iterable<string>;
}

export interface RunningBackend {
  /** Origin of the server, e.g. "http://127.0.0.1:18188"; the API is under `${url}/ssr`. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = BACKEND_PORT;
export const DEFAULT_DB_FILE = fileURLToPath(new URL('../../data/backend.sqlite', import.meta.url));

const MAX_BODY_BYTES = 1024 * 1024;
const MINUTE = 60 * 1000;
/** A code belongs to a window of this length and is taken in it and in the next one. */
export const CODE_WINDOW_MS = 10 * MINUTE;
/** Wrong tries one code takes before it is void (a new mail brings a new code). */
export const MAX_CODE_TRIES = 5;
const RESET_TTL_MS = 30 * MINUTE;
/** A pending order is handed out again for the same thing this long, and removed after it. */
const ORDER_TTL_MS = 30 * MINUTE;
const MAILBOX_KEEP = 20;
const MAILBOX_KEEP_MS = 60 * MINUTE;
/**
 * Mailboxes kept, the last written last, and mails in all (about 40 MB): a flood of made-up
 * addresses takes a minute to push a real one out.
 */
const MAILBOX_ADDRESSES = 100_000;
const MAILBOX_MAILS = 200_000;
const PRUNE_EVERY_MS = MINUTE;
/**
 * Invite rewards: only from a device that never registered before, and at most this many days per
 * inviter in INVITE_WINDOW_MS, well below the window itself, so that made-up invitees cannot keep
 * a membership going.
 */
export const MAX_INVITE_REWARD_DAYS = 9;
export const INVITE_WINDOW_MS = 30 * DAY_MS;

/**
 * Rate limits. Each counts events (tries, mails) per address and peer, per peer or per address,
 * and makes the key wait once its free events are spent, doubling the wait. A try is counted
 * before the work it asks for and refunded when it turns out right. The numbers are in README.md.
 */
export const LIMITS = {
  /** Wrong passwords for one address from one peer. */
  loginPair: { free: 5, baseMs: 30_000, maxMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  /** The same for a peer the address logged in from before: its wait stays short. */
  loginKnownPair: { free: 5, baseMs: 30_000, maxMs: MINUTE, forgetMs: 60 * MINUTE },
  /** Wrong passwords for one address from every peer together; past LOGIN_GUARD_AT it is guarded. */
  loginAddress: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: DAY_MS },
  /**
   * Tries for a guarded address from a peer it never logged in from: the first waits a minute
   * (a request that only starts the wait), each wrong one doubles it.
   */
  loginGuard: { free: 1, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  /** Tries for one address refused as busy: they count towards guarding it, not as failures. */
  loginShed: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: DAY_MS },
  /** Wrong passwords from one peer, whatever the addresses: decides the hashing lane, refuses nothing. */
  loginPeer: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: 60 * MINUTE },
  /** Wrong codes for one address from one peer (codes belong to the peer that asked for them). */
  codePair: { free: 10, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: DAY_MS },
  /** Mails (codes and reset links) to one address from one peer, and from one peer. */
  mailPair: { free: 3, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  mailPeer: { free: 20, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
} satisfies Record<string, ThrottleRule>;

/** Wrong passwords for an address, from all peers, after which new peers must wait to try. */
export const LOGIN_GUARD_AT = 10;
/** Wrong passwords from one peer after which its tries for other addresses queue behind clean ones. */
const SUSPECT_PEER_AT = 20;
/** Hashes that may wait per worker: in the known lane, in the clean lane, and among the suspects. */
const KNOWN_WAITING_PER_WORKER = 4;
const CLEAN_WAITING_PER_WORKER = 2;
const SUSPECT_WAITING_PER_WORKER = 2;
/** How long a right login keeps its address and peer in the known lane. */
const KNOWN_PAIR_MS = 30 * DAY_MS;
const KNOWN_PAIRS = 100_000;
/** Per address and peer, the generation of its codes and the wrong tries against them. */
const CODE_STATES = 100_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CORS_HEADERS = 'version, client, os, token, content-type';
const JSON_TYPE = 'application/json; charset=utf-8';

const T = {
  ok: '成功',
  badBody: '请求数据格式错误',
  missing: (k: string) => `缺少参数: ${k}`,
  notText: (k: string) => `参数类型错误: ${k}`,
  tooLong: (k: string) => `参数过长: ${k}`,
  badEmail: '邮箱格式错误',
  shortPassword: '密码不能小于6位',
  wrongLogin: '邮箱或密码错误',
  badCode: '验证码错误或已过期',
  registered: '该邮箱已注册',
  noInvite: '邀请码不存在',
  mailSent: '验证码已发送',
  resetMailSent: '重置确认邮件已发送，请打开邮件中的链接完成重置',
  noLogin: '请先登录',
  expiredLogin: '登录信息已过期，请重新登录',
  tooManyTries: (wait: number) => `尝试次数过多，请${waitText(wait)}后再试`,
  tooManyMails: (wait: number) => `发送过于频繁，请${waitText(wait)}后再试`,
  codeVoid: '验证码错误次数过多，请重新获取验证码',
  busy: '服务繁忙，请稍后再试',
  noLine: '线路不存在',
  memberExpired: '会员已到期，请续费后使用',
  badCard: '卡类型错误',
  badPay: '支付方式错误',
  notFound: '接口不存在',
  badOrigin: '来源不允许',
  tooLarge: '请求数据过大',
  internal: '服务器内部错误',
};

interface Reply {
  status: number;
  body: string;
  contentType: string;
  headers?: Record<string, string>;
}

const envelope = (statusCode: number, statusText: string, data?: unknown): Reply => ({
  status: 200,
  contentType: JSON_TYPE,
  body: writeJson({ statusCode, statusText, data }),
});
const ok = (data?: unknown) => envelope(200, T.ok, data);
const fail = (text: string) => envelope(500, text);
const devJson = (status: number, value: unknown): Reply => ({
  status,
  contentType: JSON_TYPE,
  body: writeJson(value),
});

/** A refusal of the request, carried up to the handler's caller as a 500 envelope. */
class Refusal extends Error {}

type Body = Record<string, unknown>;

function field(body: Body, key: string, maxLength: number): string {
  if (!Object.hasOwn(body, key) || body[key] === undefined) throw new Refusal(T.missing(key));
  const v = body[key];
  if (typeof v !== 'string') throw new Refusal(T.notText(key));
  if (v.length > maxLength) throw new Refusal(T.tooLong(key));
  return v;
}

function emailField(body: Body): string {
  const email = field(body, 'email', 254);
  if (!EMAIL.test(email)) throw new Refusal(T.badEmail);
  return email.toLowerCase();
}

/** "30秒" or "2分钟", rounded up; a wait of 59.5 s is "1分钟", not "60秒". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** What the limits count the client by (its IPv4 address, or its IPv6 /64). */
function peerOf(req: IncomingMessage): string {
  return peerKey(req.socket.remoteAddress);
}

export type Mail =
  | { kind: 'code'; code: string; sentAt: string }
  | { kind: 'reset'; link: string; deviceId: string; sentAt: string }
  | { kind: 'notice'; text: string; sentAt: string };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the machine's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  return `${local.slice(0, local.length > 2 ? 2 : 1)}***${email.slice(at)}`;
}

function restDays(account: Account, now: number): number {
  return Math.max(0, Math.ceil((account.member_until - now) / DAY_MS));
}

function resetFee(days: number): string {
  return Math.max(5, days * 0.25).toFixed(1);
}

/** Canonical decimal text of a signed 64-bit integer, or null. */
function parseLineId(text: string): bigint | null {
  if (!/^(?:0|-?[1-9]\d{0,18})$/.test(text)) return null;
  const id = BigInt(text);
  return isInt64(id) ? id : null;
}

/** A listening address that only this machine can reach. */
function isLoopbackAddress(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackPeer(host);
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

/** The origin of the page a request would come from if it was one of ours: http://HOST. */
function ownOrigin(req: IncomingMessage): string {
  return `http://${(req.headers.host ?? '').toLowerCase()}`;
}

/**
 * The page a request was sent from, as the browser tells: one of this server's own, another, or
 * none (curl, tests, an address typed in). Fetch Metadata comes first: a page sent with
 * `Referrer-Policy: no-referrer` names its origin "null" on its own form posts, and
 * `Sec-Fetch-Site` is a header no script can set. Browsers without it name the origin.
 */
function senderPage(req: IncomingMessage): 'own' | 'other' | 'none' {
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin') return 'own';
  if (site !== undefined && site !== 'none') return 'other';
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  return origin === ownOrigin(req) ? 'own' : 'other';
}

function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host ?? '');
  const name = m?.[1]?.toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function listenTcp(server: TcpServer | Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

/** A loopback port with nothing listening on it (taken and released at once). */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  const port = await listenTcp(probe, 0, '127.0.0.1');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface CodeState {
  /** Bumped when the codes are void or spent: the next mail brings a new code. */
  generation: number;
  /** Wrong tries against the current generation. */
  tries: number;
  at: number;
}

class Backend {
  config = new DevConfig();
  /** The development mailbox: what a real service would e-mail, per address, newest last. */
  readonly mailbox = new Map<string, { mail: Mail; at: number }[]>();
  /** Mails in the mailbox, all addresses together. */
  private mails = 0;
  readonly limits = {
    loginPair: new Throttle(LIMITS.loginPair),
    loginAddress: new Throttle(LIMITS.loginAddress),
    loginGuard: new Throttle(LIMITS.loginGuard),
    loginShed: new Throttle(LIMITS.loginShed),
    loginPeer: new Throttle(LIMITS.loginPeer),
    codePair: new Throttle(LIMITS.codePair),
    mailPair: new Throttle(LIMITS.mailPair),
    mailPeer: new Throttle(LIMITS.mailPeer),
  };
  readonly hashes: HashQueue;
  /** Address and peer pairs with a right login, and when; oldest first. */
  readonly knownPairs = new Map<string, number>();
  /** Codes of each address and peer pair; least recently used first. */
  readonly codeStates = new Map<string, CodeState>();
  readonly signer: Signer;
  /** The demo password's hash, kept so a state reset does not hash again. */
  private demoHash: { password: string; hash: string } | null = null;
  /** Derives the per-account line credentials; new at every start. */
  readonly lineSecret = randomBytes(32);
  readonly timers = new Set<NodeJS.Timeout>();
  /** Mails still to be written after their request was answered. */
  readonly deferred = new Set<NodeJS.Immediate>();
  baseUrl = '';
  /** The engine behind the live lines; set by startBackend before the first request. */
  lines!: LineEngine;

  constructor(
    readonly store: Store,
    readonly settings: BackendSettings,
    readonly ports: { listener: number; refused: number; dead: number },
    readonly log: (line: string) => void,
    readonly pool: HashPool,
    readonly now: () => number,
    readonly corsOrigins: ReadonlySet<string>,
  ) {
    this.hashes = new HashQueue({
      concurrency: pool.size,
      maxKnown: KNOWN_WAITING_PER_WORKER * pool.size,
      maxClean: CLEAN_WAITING_PER_WORKER * pool.size,
      maxSuspect: SUSPECT_WAITING_PER_WORKER * pool.size,
    });
    this.signer = new Signer(settings.secret);
  }

  // --- seed state ---

  /** Creates the demo account, or sets its password to the current setting so the printed login works. */
  async ensureDemoAccount(): Promise<void> {
    const { demoEmail, demoPassword } = this.settings;
    const existing = this.store.accountByEmail(demoEmail);
    // A store kept from the last start already holds the password: the sessions made with it stay.
    if (
      existing &&
      this.demoHash === null &&
      (await verifyPassword(demoPassword, existing.pass_hash, this.pool.scrypt))
    ) {
      this.demoHash = { password: demoPassword, hash: existing.pass_hash };
    }
    if (this.demoHash?.password !== demoPassword) {
      this.demoHash = { password: demoPassword, hash: await hashPassword(demoPassword, this.pool.scrypt) };
    }
    const hash = this.demoHash.hash;
    const now = this.now();
    this.store.transaction(() => {
      const account = this.store.accountByEmail(demoEmail);
      if (account) {
        if (account.pass_hash !== hash) this.store.changePassword(account.id, hash);
        return;
      }
      const id = this.store.createAccount({
        email: demoEmail,
        passHash: hash,
        inviteCode: this.freshInviteCode(),
        deviceId: '',
        memberUntil: now + DEMO_ACCOUNT_DAYS * DAY_MS,
        flowUsedGb: DEMO_FLOW_USED_GB,
        invitedBy: null,
        now,
      });
      DEMO_INVITES.forEach((inv, i) =>
        this.store.addInvite(id, inv.inviteEmail, inv.type, inv.days, now - (i + 1) * DAY_MS),
      );
    });
  }

  async reset(): Promise<void> {
    this.config = new DevConfig();
    this.mailbox.clear();
    this.mails = 0;
    for (const t of Object.values(this.limits)) t.reset();
    this.knownPairs.clear();
    this.codeStates.clear();
    this.store.clearAll();
    await this.ensureDemoAccount();
  }

  freshInviteCode(): string {
    for (;;) {
      const code = newInviteCode();
      if (!this.store.inviteCodeTaken(code)) return code;
    }
  }

  /** Drops what can no longer be used; runs every minute. */
  prune(now = this.now()): void {
    this.store.prune(now, ORDER_TTL_MS);
    for (const [email, box] of this.mailbox) {
      const kept = box.filter((m) => now - m.at < MAILBOX_KEEP_MS);
      this.mails -= box.length - kept.length;
      if (kept.length === 0) this.mailbox.delete(email);
      else this.mailbox.set(email, kept);
    }
    for (const t of Object.values(this.limits)) t.prune(now);
    for (const [pair, at] of this.knownPairs) {
      if (now - at < KNOWN_PAIR_MS) break;
      this.knownPairs.delete(pair);
    }
    // Once both windows of its codes are over, a pair's generation no longer matters.
    for (const [pair, state] of this.codeStates) {
      if (now - state.at < 2 * CODE_WINDOW_MS) break;
      this.codeStates.delete(pair);
    }
  }

  deliver(email: string, mail: Mail, now: number): void {
    const box = this.mailbox.get(email) ?? [];
    box.push({ mail, at: now });
    const kept = box.slice(-MAILBOX_KEEP);
    this.mails += kept.length - (box.length - 1);
    // Re-inserted so that the map stays ordered by last mail; the oldest address goes first.
    this.mailbox.delete(email);
    this.mailbox.set(email, kept);
    while (this.mailbox.size > MAILBOX_ADDRESSES || this.mails > MAILBOX_MAILS) {
      const [oldest, gone] = this.mailbox.entries().next().value!;
      this.mailbox.delete(oldest);
      this.mails -= gone.length;
    }
  }

  /**
   * Runs `fn` once the request has been answered: what differs between an address with an
   * account and one without happens here, so the answer's timing cannot tell them apart.
   */
  afterReply(fn: () => void): void {
    const job = setImmediate(() => {
      this.deferred.delete(job);
      try {
        fn();
      } catch (e) {
        this.log(`内部错误: ${(e as Error)?.message ?? String(e)}`);
      }
    });
    this.deferred.add(job);
  }

  /** Runs a password hash in the bounded queue; null when the queue is full. */
  async hashJob<T>(lane: Lane, fn: () => Promise<T>): Promise<T | null> {
    try {
      return await this.hashes.run(lane, fn);
    } catch (e) {
      if (e instanceof QueueFull) return null;
      throw e;
    }
  }

  applyPaidLines(): void {
    const seedPaid = SEED_LINES.filter((l) => !l.isFree).length;
    const n = this.config.paidLines;
    this.store.setExtraPaidLines(n === null ? 0 : Math.max(0, n - seedPaid));
  }

  // --- HTTP ---

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;

    const isDev = path.startsWith('/__dev/') || path.startsWith('/ssr/__dev/');
    if (isDev) {
      // Development routes change and reveal everything (the mailbox holds codes and reset links):
      // only this machine may use them, and no page but their own. They answer no CORS at all.
      if (!isLoopbackPeer(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
        return this.send(res, devJson(403, { error: 'development routes answer loopback only' }));
      }
      if (senderPage(req) === 'other') {
        return this.send(res, devJson(403, { error: 'development routes answer no other page' }));
      }
      return this.send(res, await this.devRoute(method, path, req));
    }

    if (origin !== undefined) {
      if (!this.corsOrigins.has(origin))
        return this.send(res, devJson(403, { statusCode: 403, statusText: T.badOrigin }));
      // Set before any reply, so that error replies carry them too and the page can read them.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }

    if (!path.startsWith('/ssr/')) return this.send(res, { ...envelope(404, T.notFound), status: 404 });
    const apiPath = path.slice(4);

    const fault = this.config.takeFault(apiPath);
    if (fault) {
      const handled = await this.applyFault(fault, req, res);
      if (handled) return;
    }
    this.send(res, await this.api(method, apiPath, req));
  }

  /** True when the fault answered (or dropped) the request itself. */
  async applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this.timers.delete(t);
          resolve();
        }, fault.delayMs);
        this.timers.add(t);
      });
      if (res.destroyed || req.socket.destroyed) return true;
    }
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    const status = fault.httpStatus ?? 200;
    if (fault.rawBody !== undefined) {
      this.send(res, { status, body: fault.rawBody, contentType: fault.contentType ?? JSON_TYPE });
      return true;
    }
    if (fault.statusCode !== undefined || fault.statusText !== undefined) {
      const parts: string[] = [];
      if (fault.statusCode !== undefined) parts.push(`"statusCode":${writeJsonValue(fault.statusCode)}`);
      if (fault.statusText !== undefined) parts.push(`"statusText":${writeJsonValue(fault.statusText)}`);
      this.send(res, { status, body: `{${parts.join(',')}}`, contentType: fault.contentType ?? JSON_TYPE });
      return true;
    }
    if (fault.httpStatus !== undefined) {
      this.send(res, devJson(status, { statusCode: status, statusText: `HTTP ${status}` }));
      return true;
    }
    return false;
  }

  send(res: ServerResponse, reply: Reply): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(reply.status, {
      ...reply.headers,
      'Content-Type': reply.contentType,
      'Content-Length': Buffer.byteLength(reply.body),
      'Cache-Control': 'no-store',
    });
    res.end(reply.body);
  }

  async readBody(req: IncomingMessage): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    // Read to the end even when too large, so the reply is not cut off by a half-read request.
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    }
    return size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8');
  }

  /** The request body as a JSON value; throws Refusal when it is not JSON. */
  async jsonBody(req: IncomingMessage): Promise<JsonValue> {
    const text = await this.readBody(req);
    if (text === null) throw new Refusal(T.tooLarge);
    try {
      return parseJson(text);
    } catch (e) {
      if (e instanceof JsonSyntaxError) throw new Refusal(T.badBody);
      throw e;
    }
  }

  async objectBody(req: IncomingMessage): Promise<Body> {
    const v = await this.jsonBody(req);
    if (v.kind !== 'object') throw new Refusal(T.badBody);
    return toPlain(v) as Body;
  }

  /** The caller's account, or the refusal text: no token at all, or one that is unknown or over. */
  authorize(req: IncomingMessage): Account | string {
    const token = req.headers.token;
    if (typeof token !== 'string' || token === '') return T.noLogin;
    const found = this.store.sessionAccount(sha256(token), this.now());
    return found === null || found === 'expired' ? T.expiredLogin : found;
  }

  async api(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    const route = matchApi(method, path);
    if (!route) return { ...envelope(404, T.notFound), status: 404 };
    let account: Account | null = null;
    if (!route.open) {
      const who = this.authorize(req);
      if (typeof who === 'string') return envelope(440, who);
      account = who;
    }
    const override = this.config.dataFor(path);
    if (override) return ok(new RawJson(writeJsonValue(override)));
    try {
      return await this.run(route, account, req);
    } catch (e) {
      if (e instanceof Refusal) return fail(e.message);
      throw e;
    }
  }

  async run(route: ApiRoute, account: Account | null, req: IncomingMessage): Promise<Reply> {
    const now = this.now();
    const me = account!; // present for every route that is not open
    const p = route.params;
    switch (route.name) {
      case 'checkVersion':
        return ok({
          version: this.config.version,
          website: WEBSITE,
          filePath: `${WEBSITE}download/zorvik-${encodeURIComponent(this.config.version)}.apk`,
          fileSize: '12.5MB',
          content: '1.修复已知问题\n2.优化连接速度',
          contact: 'support@zorvik.example',
        });
      case 'payMoneyDetail': {
        const { month, quarter, year } = this.config.prices;
        return ok({
          month: new RawJson(writeJsonValue(month)),
          quarter: new RawJson(writeJsonValue(quarter)),
          year: new RawJson(writeJsonValue(year)),
        });
      }
      case 'linkData':
        return ok({ code: me.member_until <= now ? '1' : '0' });
      case 'dueDate':
        return ok(writeJson({ time: formatTime(me.member_until), flow: flowText(me) }));
      case 'findFlowData': {
        const days = restDays(me, now);
        return ok({
          useFlow: Math.round(me.flow_used_gb * 100) / 100,
          restDay: String(days),
          amount: resetFee(days),
        });
      }
      case 'sharePage':
        return ok({
          inviteCode: me.invite_code,
          webUrl: `${WEBSITE}download?code=${encodeURIComponent(me.invite_code)}`,
        });
      case 'findShareInfo':
        return ok(this.store.invitesOf(me.id));
      case 'getVpnLines':
        return ok(this.store.listLines(false, this.config.paidLines).map(lineObject));
      case 'getFreeVpnLines':
        return ok(this.store.listLines(true, null).map(lineObject));
      case 'v2rayInfo': {
        const id = parseLineId(p[0]!);
        const line = id === null ? null : this.store.getLine(id);
        if (!line) return fail(T.noLine);
        if (!line.isFree && me.member_until <= now) return fail(T.memberExpired);
        const served = await this.lines.serve(line, me.id);
        return ok({
          ip: '127.0.0.1',
          port: String(served.port),
          userId: served.userId,
          type: line.type,
          data: line.data,
        });
      }
      case 'rechargeTypeTwo': {
        const [card, pay] = p as [string, string];
        if (!Object.hasOwn(CARD_DAYS, card)) return fail(T.badCard);
        if (!Object.hasOwn(PAY_TYPES, pay)) return fail(T.badPay);
        const amount = textOf(this.config.prices[CARD_PRICE_KEYS[card]!]);
        return ok(this.newOrder(me, 'card', Number(card), pay, amount, now));
      }
      case 'resetFlow': {
        const pay = p[0]!;
        if (!Object.hasOwn(PAY_TYPES, pay)) return fail(T.badPay);
        return ok(this.newOrder(me, 'flow', null, pay, resetFee(restDays(me, now)), now));
      }
      case 'login':
        return this.login(await this.objectBody(req), peerOf(req));
      case 'register':
        return this.register(await this.objectBody(req), peerOf(req));
      case 'sentMail':
        return this.sendMail(await this.objectBody(req), peerOf(req));
      case 'recoverPassword':
        return this.recoverPassword(await this.objectBody(req), peerOf(req));
    }
  }

  /** The payment link of a new order, or of the pending one placed for the same thing. */
  newOrder(
    me: Account,
    kind: Order['kind'],
    cardType: number | null,
    pay: string,
    amount: string,
    now: number,
  ) {
    const pending = this.store.pendingOrder(me.id, kind, cardType, pay, amount, now - ORDER_TTL_MS);
    const id = pending?.id ?? newOrderId();
    if (!pending) {
      this.store.addOrder({
        id,
        account_id: me.id,
        kind,
        card_type: cardType,
        pay_type: pay,
        amount,
        created_at: now,
      });
    }
    return `${this.baseUrl}/ssr/__dev/pay/${id}`;
  }

  /** A token for the account, good while its password stays the one of generation `passGen`. */
  issueToken(accountId: number, passGen: number): string {
    const token = newToken();
    this.store.addSession(sha256(token), accountId, passGen, this.now() + this.config.tokenTtlMs);
    return token;
  }

  isKnownPair(pair: string, now: number): boolean {
    return (this.knownPairs.get(pair) ?? -Infinity) > now - KNOWN_PAIR_MS;
  }

  rememberPair(pair: string, now: number): void {
    this.knownPairs.delete(pair);
    this.knownPairs.set(pair, now);
    if (this.knownPairs.size > KNOWN_PAIRS) this.knownPairs.delete(this.knownPairs.keys().next().value!);
  }

  async login(body: Body, peer: string): Promise<Reply> {
    const email = field(body, 'email', 254).toLowerCase();
    const password = field(body, 'passWord', 1024);
    const pair = `${email}\n${peer}`;
    const { loginPair, loginAddress, loginGuard, loginShed, loginPeer } = this.limits;
    const now = this.now();
    const known = this.isKnownPair(pair, now);
    // An address that many peers failed on is guarded: a peer it never logged in from waits a
    // minute before its first try and longer after each wrong one. The owner's wait on a new
    // network stays a minute however hard others try; where the owner logged in before, none.
    const guarded = !known && loginAddress.count(email, now) + loginShed.count(email, now) >= LOGIN_GUARD_AT;
    if (guarded && loginGuard.count(pair, now) === 0) loginGuard.hit(pair, now);
    const wait = Math.max(
      loginPair.wait(pair, now, known ? LIMITS.loginKnownPair : LIMITS.loginPair),
      guarded ? loginGuard.wait(pair, now) : 0,
    );
    // Refused before any hashing, so a guesser costs the server nothing once limited.
    if (wait > 0) return fail(T.tooManyTries(wait));
    const lane: Lane = known
      ? 'known'
      : guarded ||
          loginPair.count(pair, now) > 0 ||
          loginAddress.count(email, now) > 0 ||
          loginPeer.count(peer, now) >= SUSPECT_PEER_AT
        ? 'suspect'
        : 'clean';
    // Counted now, as if wrong, and refunded if right: tries sent at once cannot all pass the
    // checks above before the first of them has been hashed.
    loginPair.hit(pair, now);
    loginAddress.hit(email, now);
    loginPeer.hit(peer, now);
    if (guarded) loginGuard.hit(pair, now);

    // The password generation is read with the hash: if the password changes while this try is
    // hashed, the session it gets is already over.
    const account = this.store.accountByEmail(email);
    const stored = account?.pass_hash ?? dummyPasswordHash();
    const matches = await this.hashJob(lane, () => verifyPassword(password, stored, this.pool.scrypt));
    if (matches === null) {
      // Nothing was checked: the try is no failure. It still counts towards guarding the address,
      // or a flood that keeps the queue full would never be guarded against.
      loginAddress.refund(email);
      loginPeer.refund(peer);
      loginPair.refund(pair);
      if (guarded) loginGuard.refund(pair);
      loginShed.hit(email, this.now());
      return fail(T.busy);
    }
    if (!account || !matches) return fail(T.wrongLogin);
    loginAddress.refund(email);
    loginPeer.refund(peer);
    loginPair.clear(pair);
    loginGuard.clear(pair);
    this.rememberPair(pair, this.now());
    if (needsRehash(stored)) {
      // A hash from other parameters is replaced while the password is at hand.
      const fresh = await this.hashJob('clean', () => hashPassword(password, this.pool.scrypt));
      if (fresh) this.store.replacePasswordHash(account.id, stored, fresh);
    }
    // A recovery confirmed while this try was hashed: the password it matched is no longer the
    // account's. (A token issued anyway would be refused, as its generation is over.)
    if (this.store.accountById(account.id)?.pass_gen !== account.pass_gen) return fail(T.wrongLogin);
    return ok(this.issueToken(account.id, account.pass_gen));
  }

  /** The codes of an address and requesting peer: one generation, until void or spent. */
  codeState(pair: string, now: number): CodeState {
    let state = this.codeStates.get(pair);
    if (state && now - state.at >= 2 * CODE_WINDOW_MS) state = undefined;
    state ??= { generation: 0, tries: 0, at: now };
    // Re-inserted so that the map stays ordered by last use; the oldest pair goes first.
    this.codeStates.delete(pair);
    this.codeStates.set(pair, state);
    if (this.codeStates.size > CODE_STATES) this.codeStates.delete(this.codeStates.keys().next().value!);
    return state;
  }

  /** The code mailed now to `email` for a request from `peer`. */
  mailCode(email: string, peer: string, now: number): string {
    const state = this.codeState(`${email}\n${peer}`, now);
    state.at = now;
    return this.signer.code(email, peer, Math.floor(now / CODE_WINDOW_MS), state.generation);
  }

  /**
   * Checks a typed code against the codes mailed to the address for this peer (this window's and
   * the last one's), counting a wrong one. The generation the code matched, or the refusal text.
   * Codes belong to the peer that asked for them, so wrong codes from elsewhere cannot void or
   * lock the owner's; and an address with an account, whose mails carry no code, answers alike.
   */
  checkCode(email: string, code: string, peer: string, now: number): number | string {
    const pair = `${email}\n${peer}`;
    const { codePair } = this.limits;
    const wait = codePair.wait(pair, now);
    if (wait > 0) return T.tooManyTries(wait);
    const state = this.codeState(pair, now);
    const window = Math.floor(now / CODE_WINDOW_MS);
    for (const w of [window, window - 1]) {
      if (safeEqualText(code, this.signer.code(email, peer, w, state.generation))) return state.generation;
    }
    codePair.hit(pair, now);
    if (++state.tries >= MAX_CODE_TRIES) {
      state.generation++;
      state.tries = 0;
      return T.codeVoid;
    }
    return T.badCode;
  }

  async register(body: Body, peer: string): Promise<Reply> {
    const email = emailField(body);
    const password = field(body, 'passWord', 64);
    const deviceId = field(body, 'deviceId', 256);
    const code = field(body, 'randomCode', 32);
    const inviteCode = field(body, 'inviteCode', 32).trim().toUpperCase();
    if (password.length < 6) return fail(T.shortPassword);
    // The code first: a wrong one is refused without hashing anything.
    const generation = this.checkCode(email, code, peer, this.now());
    if (typeof generation === 'string') return fail(generation);
    const passHash = await this.hashJob('clean', () => hashPassword(password, this.pool.scrypt));
    if (passHash === null) return fail(T.busy);
    const now = this.now();
    const pair = `${email}\n${peer}`;

    // One transaction, so that two registrations cannot spend the same code or take the same address.
    const result = this.store.transaction((): string | number => {
      if (this.codeState(pair, now).generation !== generation) return T.badCode;
      // Only the owner of the mailbox gets this far, so telling that the address is taken is safe.
      if (this.store.accountByEmail(email)) return T.registered;
      const inviter = inviteCode === '' ? null : this.store.accountByInviteCode(inviteCode);
      if (inviteCode !== '' && !inviter) return T.noInvite;
      // Rewards are days of paid service: one per device that never registered before (in any
      // spelling of its identifier), and a bounded number of days per inviter and month.
      const rewarded =
        inviter !== null &&
        deviceKey(deviceId) !== '' &&
        !this.store.deviceRegistered(deviceId) &&
        this.store.rewardDaysSince(inviter.id, now - INVITE_WINDOW_MS) + INVITE_REWARD_DAYS <=
          MAX_INVITE_REWARD_DAYS;
      const bonus = rewarded ? INVITE_REWARD_DAYS : 0;
      const id = this.store.createAccount({
        email,
        passHash,
        inviteCode: this.freshInviteCode(),
        deviceId,
        memberUntil: now + (NEW_ACCOUNT_DAYS + bonus) * DAY_MS,
        invitedBy: inviter?.id ?? null,
        now,
      });
      if (inviter) {
        this.store.addInvite(inviter.id, maskEmail(email), INVITE_TYPE_REGISTER, bonus, now);
        if (rewarded) {
          this.store.setMemberUntil(inviter.id, Math.max(now, inviter.member_until) + bonus * DAY_MS);
        }
      }
      return id;
    });
    if (typeof result === 'string') return fail(result);
    // Spent: the same code does not register again.
    const state = this.codeState(pair, now);
    state.generation++;
    state.tries = 0;
    this.limits.codePair.clear(pair);
    return ok(this.issueToken(result, 0));
  }

  /**
   * Counts a mail to the address; the refusal text when this peer must wait, for this address or
   * for all. Nothing limits an address alone: others asking for mails cannot stop the owner's.
   */
  mailAllowed(email: string, peer: string, now: number): string | null {
    const { mailPair, mailPeer } = this.limits;
    const pair = `${email}\n${peer}`;
    const wait = Math.max(mailPair.wait(pair, now), mailPeer.wait(peer, now));
    if (wait > 0) return T.tooManyMails(wait);
    mailPair.hit(pair, now);
    mailPeer.hit(peer, now);
    return null;
  }

  sendMail(body: Body, peer: string): Reply {
    const email = emailField(body);
    const now = this.now();
    const refusal = this.mailAllowed(email, peer, now);
    if (refusal !== null) return fail(refusal);
    // The same answer, at the same moment, whether the address has an account or not; the mail
    // tells its owner.
    this.afterReply(() => {
      const sentAt = new Date(now).toISOString();
      // Its code exists as any other, from this moment on; only nobody is mailed it.
      const code = this.mailCode(email, peer, now);
      if (this.store.accountByEmail(email)) {
        this.deliver(
          email,
          { kind: 'notice', text: '该邮箱已注册，可直接登录；忘记密码可在登录页重置。', sentAt },
          now,
        );
        return;
      }
      this.deliver(email, { kind: 'code', code, sentAt }, now);
      this.log(`开发邮箱: ${email} 的验证码 ${code}`);
    });
    return envelope(200, T.mailSent);
  }

  /**
   * Mails a confirmation link; the password changes only when the link is opened and confirmed.
   * Every link mailed stays good until it runs out or any of them is confirmed, so requests from
   * others cannot void the owner's. The answer is the same for an address without an account.
   */
  recoverPassword(body: Body, peer: string): Reply {
    const email = emailField(body);
    const deviceId = field(body, 'deviceId', 256);
    const now = this.now();
    const refusal = this.mailAllowed(email, peer, now);
    if (refusal !== null) return fail(refusal);
    this.afterReply(() => {
      const sentAt = new Date(now).toISOString();
      const account = this.store.accountByEmail(email);
      if (!account) {
        this.deliver(
          email,
          { kind: 'notice', text: '有人为此邮箱申请重置密码，但此邮箱没有注册账号。', sentAt },
          now,
        );
        return;
      }
      const token = this.signer.resetToken(account.id, account.pass_gen, now + RESET_TTL_MS);
      const link = `${this.baseUrl}/ssr/__dev/recover/${token}`;
      this.deliver(email, { kind: 'reset', link, deviceId, sentAt }, now);
      // The link is as good as the password: the console names only where to find it.
      this.log(
        `开发邮箱: ${email} 收到重置链接，见 ${this.baseUrl}/__dev/mailbox/${encodeURIComponent(email)}`,
      );
    });
    return envelope(200, T.resetMailSent);
  }

  // --- development routes ---

  async devRoute(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    const pay = /^\/ssr\/__dev\/pay\/([0-9a-f]{24})$/.exec(path);
    if (pay && (method === 'GET' || method === 'POST')) return this.payPage(method, pay[1]!, req);
    const recover = /^\/ssr\/__dev\/recover\/([A-Za-z0-9_-]{43})$/.exec(path);
    if (recover && (method === 'GET' || method === 'POST')) return this.recoverPage(method, recover[1]!, req);
    const mail = /^\/__dev\/mailbox\/([^/]+)$/.exec(path);
    if (mail && method === 'GET') {
      let email: string;
      try {
        email = decodeURIComponent(mail[1]!).toLowerCase();
      } catch {
        return devJson(400, { error: 'bad address' });
      }
      return devJson(
        200,
        (this.mailbox.get(email) ?? []).map((m) => m.mail),
      );
    }
    if (path === '/__dev/state' && method === 'GET') return devJson(200, this.state());
    if (path === INTERNET_PATH && method === 'GET')
      return {
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: internetPage(this.lines, peerOf(req)),
      };
    if (path === '/__dev/reset' && method === 'POST') {
      await this.reset();
      return devJson(200, { ok: true });
    }
    if (path === '/__dev/config' && method === 'POST') return this.configure(req);
    return devJson(404, { error: 'no such development route' });
  }

  async configure(req: IncomingMessage): Promise<Reply> {
    try {
      const change = parseConfig(await this.jsonBody(req));
      const accounts = [change.expireMembership, change.expireTokens].map((email) => {
        if (email === undefined) return null;
        const account = this.store.accountByEmail(email);
        if (!account) throw new ConfigError(`no account "${email}"`);
        return account;
      });
      applyToConfig(this.config, change);
      const now = this.now();
      if (accounts[0]) this.store.setMemberUntil(accounts[0].id, now - 1000);
      if (accounts[1]) this.store.expireSessions(accounts[1].id, now);
      if (change.paidLines !== undefined) this.applyPaidLines();
      return devJson(200, { ok: true, state: this.state() });
    } catch (e) {
      if (e instanceof ConfigError) return devJson(400, { ok: false, error: e.message });
      if (e instanceof Refusal) return devJson(400, { ok: false, error: 'the body must be JSON' });
      throw e;
    }
  }

  state() {
    const faults: Record<string, unknown> = {};
    for (const [k, f] of this.config.faults) {
      faults[k] = {
        ...f,
        statusCode: f.statusCode && new RawJson(writeJsonValue(f.statusCode)),
        statusText: f.statusText && new RawJson(writeJsonValue(f.statusText)),
      };
    }
    const data: Record<string, RawJson> = {};
    for (const [k, d] of this.config.data) data[k] = new RawJson(writeJsonValue(d));
    const now = this.now();
    return {
      version: this.config.version,
      prices: Object.fromEntries(
        Object.entries(this.config.prices).map(([k, v]) => [k, new RawJson(writeJsonValue(v))]),
      ),
      paidLines: this.config.paidLines,
      tokenTtlSeconds: this.config.tokenTtlMs / 1000,
      faults,
      data,
      ports: this.ports,
      engine: this.lines.state(),
      lines: this.store.countLines(),
      rows: this.store.counts(),
      storeBytes: this.store.bytes(),
      mailboxes: this.mailbox.size,
      hashing: {
        workers: this.pool.size,
        running: this.hashes.active,
        waiting: this.hashes.waiting,
        done: this.pool.done,
      },
      accounts: this.store.listAccounts().map((a) => ({
        email: a.email,
        inviteCode: a.invite_code,
        dueDate: formatTime(a.member_until),
        memberActive: a.member_until > now,
        invites: this.store.invitesOf(a.id),
      })),
      orders: this.store.listOrders().map((o) => ({
        id: o.id,
        email: this.store.accountById(o.account_id)?.email ?? null,
        kind: o.kind,
        cardType: o.card_type,
        payType: o.pay_type,
        amount: o.amount,
        status: o.status,
      })),
    };
  }

  /** The page behind a mailed reset link: "确认重置" sets the reset password and ends every session. */
  async recoverPage(method: string, token: string, req: IncomingMessage): Promise<Reply> {
    const gone = () => htmlPage(410, '重置密码', '<p>链接已失效，请在应用中重新申请重置密码。</p>');
    const live = () => {
      const link = this.signer.readResetToken(token, this.now());
      const account = link && this.store.accountById(link.accountId);
      return account && account.pass_gen === link.generation ? account : null;
    };
    if (!live()) return gone();
    if (method === 'GET') {
      return htmlPage(
        200,
        '重置密码',
        '<p>确认后，账号密码改为应用中显示的重置后密码，所有设备上的登录随之失效。</p>' +
          '<form method="post"><button type="submit">确认重置</button></form>',
      );
    }
    await this.readBody(req);
    // Only this page's own button confirms: browsers tell the page a form was sent from, so a
    // request from elsewhere, or one that names no page, changes nothing.
    if (senderPage(req) !== 'own') {
      return htmlPage(403, '重置密码', '<p>请在邮件中的链接打开的页面上点击“确认重置”。</p>');
    }
    // The owner of the mailbox: this hash waits behind none of the failing tries.
    const hash = await this.hashJob('known', () =>
      hashPassword(this.settings.resetPassword, this.pool.scrypt),
    );
    if (hash === null) return htmlPage(503, '重置密码', `<p>${T.busy}</p>`);
    const done = this.store.transaction(() => {
      const account = live();
      if (!account) return false;
      // A new generation: this link and every other, and every session, end here.
      this.store.changePassword(account.id, hash);
      return true;
    });
    if (!done) return gone();
    return htmlPage(200, '重置密码', '<p class="done">密码已重置</p><p>请用应用中显示的重置后密码登录。</p>');
  }

  async payPage(method: string, orderId: string, req: IncomingMessage): Promise<Reply> {
    const order = this.store.order(orderId);
    if (!order || (order.status === 'pending' && this.now() - order.created_at >= ORDER_TTL_MS)) {
      return htmlPage(404, '订单不存在', '<p>订单不存在或已过期。</p>');
    }
    let notice = '';
    if (method === 'POST') {
      await this.readBody(req);
      const now = this.now();
      const paidNow = this.store.transaction(() => {
        if (!this.store.markPaid(order.id, now)) return false;
        const account = this.store.accountById(order.account_id);
        if (!account) return true;
        if (order.kind === 'card') {
          const days = CARD_DAYS[String(order.card_type)] ?? 0;
          this.store.setMemberUntil(account.id, Math.max(now, account.member_until) + days * DAY_MS);
        } else {
          this.store.setFlowUsed(account.id, 0);
        }
        return true;
      });
      notice = paidNow ? '<p class="done">支付成功</p>' : '<p class="done">订单已支付</p>';
    }
    const current = this.store.order(orderId)!;
    const account = this.store.accountById(current.account_id);
    const item =
      current.kind === 'card'
        ? `${CARD_NAMES[String(current.card_type)] ?? ''}（${CARD_DAYS[String(current.card_type)] ?? 0} 天）`
        : '重置流量';
    const rows = [
      ['订单号', current.id],
      ['商品', item],
      ['支付方式', PAY_TYPES[current.pay_type] ?? current.pay_type],
      ['金额', `${current.amount} 元`],
      ['状态', current.status === 'paid' ? '已支付' : '待支付'],
      ...(account && current.status === 'paid' ? [['会员到期', formatTime(account.member_until)]] : []),
    ];
    const table = rows
      .map(([k, v]) => `<tr><th>${escapeHtml(k!)}</th><td>${escapeHtml(v!)}</td></tr>`)
      .join('');
    const button =
      current.status === 'pending'
        ? '<form method="post"><button type="submit">确认支付</button></form>'
        : '';
    return htmlPage(200, '订单支付', `${notice}<table>${table}</table>${button}`);
  }
}

// The pages carry secrets in their address (a reset link's token, an order): no other site may
// frame them, learn their address from a Referer, or load anything into them.
const PAGE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
};

function htmlPage(status: number, title: string, body: string): Reply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvik加速器 ${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}th{text-align:left;padding-right:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;color:#fff;background:#93b528;border:0;border-radius:8px}
.done{color:#93b528;font-weight:bold}</style></head>
<body><h1>Zorvik加速器 ${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, body: html, contentType: 'text/html; charset=utf-8', headers: PAGE_HEADERS };
}

function flowText(a: Account): string {
  return `${a.flow_used_gb.toFixed(2)}GB/${FLOW_TOTAL_GB}GB`;
}

function lineObject(l: Line) {
  return { id: l.id, tags: l.tags, lineRegion: l.lineRegion, lineName: l.lineName, userCount: l.userCount };
}

interface ApiRoute {
  name: OperationName;
  /** Answered without a login. */
  open: boolean;
  params: string[];
}

function matchApi(method: string, path: string): ApiRoute | null {
  const found = matchOperation(method, path);
  return found ? { name: found.operation.name, open: !found.operation.needsToken, params: found.args } : null;
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  // Development accounts, mailbox and payment pages are for this machine only.
  if (!isLoopbackAddress(host))
    throw new Error(`参考后端只监听本机回环地址（127.0.0.1、::1 或 localhost），拒绝监听 ${host}`);
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const settings = readSettings();
  const clock = opts.clock ?? Date.now;
  const store = new Store(opts.dbFile ?? DEFAULT_DB_FILE);
  const pool = new HashPool(opts.hashWorkers ?? settings.hashWorkers ?? defaultPoolSize(HASH_MEMORY));

  // Lines point here so that the module's reachability test finds a live port.
  // Each connection is ended at once; one whose peer never closes its side is cut loose after a
  // moment, and on close, so that a client that holds on cannot keep the back end from stopping.
  const lineSockets = new Set<Socket>();
  const listener = createTcpServer((socket) => {
    lineSockets.add(socket);
    socket.on('close', () => lineSockets.delete(socket));
    socket.on('error', () => {});
    socket.end();
    socket.setTimeout(2000, () => socket.destroy());
  });
  let server: Server | null = null;
  let lines: LineEngine | null = null;
  try {
    const listenerPort = await listenTcp(listener, 0, '127.0.0.1');
    const ports = { listener: listenerPort, refused: await closedPort(), dead: await closedPort() };
    const cors = new Set(opts.corsOrigins ?? settings.corsOrigins);
    const backend = new Backend(store, settings, ports, log, pool, clock, cors);
    await backend.ensureDemoAccount();
    lines = await LineEngine.start(
      { engine: engineSetting(opts.engine), secret: backend.lineSecret, ports, log },
      store.listAccounts().map((a) => a.id),
    );
    backend.lines = lines;
    backend.applyPaidLines();
    backend.prune();
    const pruner = setInterval(() => {
      try {
        backend.prune();
      } catch (e) {
        log(`内部错误: ${(e as Error)?.message ?? String(e)}`);
      }
    }, PRUNE_EVERY_MS);
    pruner.unref();

    const http = createServer((req, res) => {
      backend.handle(req, res).catch((e: unknown) => {
        log(`内部错误: ${(e as Error)?.message ?? String(e)}`);
        backend.send(res, { ...envelope(500, T.internal), status: 500 });
      });
    });
    server = http;
    http.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    const port = await listenTcp(http, opts.port ?? DEFAULT_PORT, host);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    backend.baseUrl = `http://${urlHost}:${port}`;

    let closing: Promise<void> | null = null;
    return {
      url: backend.baseUrl,
      port,
      close() {
        closing ??= (async () => {
          clearInterval(pruner);
          for (const t of backend.timers) clearTimeout(t);
          backend.timers.clear();
          for (const job of backend.deferred) clearImmediate(job);
          backend.deferred.clear();
          await Promise.all([
            new Promise<void>((resolve) => {
              http.close(() => resolve());
              http.closeAllConnections();
            }),
            new Promise<void>((resolve) => {
              listener.close(() => resolve());
              for (const socket of lineSockets) socket.destroy();
            }),
            backend.lines.close(),
          ]);
          await pool.close();
          store.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    server?.close();
    listener.close();
    await lines?.close();
    await pool.close();
    store.close();
    throw e;
  }
}
