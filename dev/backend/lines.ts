// The reference back end's live lines: one engine process with an inbound per live seed line on
// loopback, each line in its own protocol and transport, each account with a credential of its
// own per line (one account's id does not open another's line, nor its own other lines). What
// leaves a line goes out from an address of that line's own (127.0.0.10 + its seed index), so
// the loopback "internet" page can say through which line a request came.
//
// A credential lives as long as the right to use its line: an account's client is added to a
// line's inbound when `v2rayInfo` hands it out, and removed once the account has no session of
// its current password left, or, on a paid line, once its membership has ended. Clients come and
// go through the engine's own API (engine_api.ts), so nobody else's tunnel is cut. A removal only
// keeps new connections out: one the engine has already let in runs until it is closed.
//
// An engine that ends is started again (after a wait that grows while it keeps failing), with the
// clients that still have their right; meanwhile its lines are refused: `v2rayInfo` says so and
// their ports take no connection. Only with no engine at all (none installed, or `engine: false`)
// do the live lines point at the back end's plain TCP listener: the module's probe finds them,
// and nothing can be carried through them.
import { EngineApi, EngineApiError } from './engine_api';
import { Refusal } from './http';
import { LineRelays } from './line_relay';
import { lineUserId } from './secrets';
import { SEED_LINES, type Line } from './seed';
import { T } from './texts';
import {
  describeExit,
  EngineError,
  freePorts,
  lastFailure,
  startEngine,
  type RunningEngine,
} from '../net/engine';
import { isProtocol, readTransport, streamSettings, type Protocol } from '../net/transport';

export interface LinePorts {
  /** The TCP listener that stands in for the lines when there is no engine. */
  listener: number;
  refused: number;
  dead: number;
}

interface EngineLine {
  seed: Line;
  protocol: Protocol;
  /** The line's port: its relay (line_relay.ts). */
  port: number;
  /** The engine's inbound behind it. */
  inner: number;
  /** The address its traffic leaves from. */
  through: string;
  tag: string;
}

/** What gives an account the right to a line, as times in the back end's clock. */
export interface LineRights {
  /** The end of its membership: paid lines. */
  memberUntil: number;
  /** The end of its longest session of the current password, 0 for none: every line. */
  sessionUntil: number;
}

/** Until when the rights hold for the line. */
function rightEnds(r: LineRights, line: EngineLine): number {
  return line.seed.isFree ? r.sessionUntil : Math.min(r.sessionUntil, r.memberUntil);
}

/** Where each live seed line's traffic leaves from. */
export function throughAddress(seedIndex: number): string {
  return `127.0.0.${10 + seedIndex}`;
}

const liveSeeds = () => SEED_LINES.filter((l) => l.target === 'listener');

/** The seed line whose inbound serves a line: itself, or for the extra lines, the seed line they copy. */
function seedOf(line: Line): Line | null {
  return (
    SEED_LINES.find((s) => s.id === line.id) ??
    SEED_LINES.find((s) => !s.isFree && s.target === 'listener' && s.lineName === line.lineName) ??
    null
  );
}

/** The name an account's client goes by in every inbound: what the API removes it by. */
const clientEmail = (accountId: number) => `account-${accountId}`;

function client(protocol: Protocol, accountId: number, credential: string): Record<string, unknown> {
  const email = clientEmail(accountId);
  if (protocol === 'trojan') return { password: credential, email };
  if (protocol === 'vless') return { id: credential, email };
  return { id: credential, alterId: 0, email };
}

function inbound(l: EngineLine, accounts: readonly number[], secret: Buffer): Record<string, unknown> {
  const { seed, protocol } = l;
  const transport = readTransport(seed.data, protocol);
  if (!transport.ok) throw new Error(`seed line ${seed.lineName}: ${transport.problem}`);
  const clients = accounts.map((a) => client(protocol, a, lineUserId(secret, a, seed.id)));
  return {
    tag: l.tag,
    listen: '127.0.0.1',
    port: l.inner,
    protocol,
    settings: protocol === 'vless' ? { clients, decryption: 'none' } : { clients },
    streamSettings: streamSettings(transport.value),
  };
}

const API_TAG = 'api';

/**
 * The server configuration: each line's inbound with the clients it starts with, routed to a
 * freedom outbound of its own address; and the engine's API on a loopback port of its own, which
 * no line's traffic may reach (a client could otherwise add itself the credentials it lost).
 */
export function serverConfig(
  lines: readonly EngineLine[],
  apiPort: number,
  clientsOf: (line: EngineLine) => readonly number[],
  secret: Buffer,
): Record<string, unknown> {
  return {
    // The access log (to standard output) tells the relays which client each connection is.
    log: { loglevel: 'warning' },
    api: { tag: API_TAG, services: ['HandlerService'] },
    inbounds: [
      ...lines.map((l) => inbound(l, clientsOf(l), secret)),
      {
        tag: API_TAG,
        listen: '127.0.0.1',
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      ...lines.map((l) => ({ tag: `${l.tag}-out`, protocol: 'freedom', sendThrough: l.through })),
      { tag: 'blocked', protocol: 'blackhole' },
    ],
    routing: {
      rules: [
        { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
        ...(lines.length > 0
          ? [
              {
                type: 'field',
                inboundTag: lines.map((l) => l.tag),
                port: String(apiPort),
                outboundTag: 'blocked',
              },
            ]
          : []),
        ...lines.map((l) => ({ type: 'field', inboundTag: [l.tag], outboundTag: `${l.tag}-out` })),
      ],
    },
  };
}

export interface LineEngineOptions {
  /** The engine's executable, or null for none. */
  engine: string | null;
  secret: Buffer;
  ports: LinePorts;
  log: (line: string) => void;
  /** The rights of these accounts now; an account left out has none (it is gone). */
  rights: (accountIds: readonly number[]) => Map<number, LineRights>;
  /** The back end's clock. */
  now: () => number;
}

/** Rights are looked at again at least this often, so that a moved clock is followed too. */
const SWEEP_MAX_MS = 1000;
/** The first wait before an engine that ended is started again; it doubles while starts fail. */
const RESTART_DELAY_MS = 500;
const RESTART_MAX_MS = 30_000;
/** An engine that ran this long before it ended is started again after the first wait. */
const STEADY_MS = 60_000;

export class LineEngine {
  private engine: RunningEngine | null = null;
  private api: EngineApi | null = null;
  private relays: LineRelays | null = null;
  private readonly lines: EngineLine[] = [];
  private apiPort = 0;
  /** For each account, the lines whose inbound holds its client (and will again after a restart). */
  private readonly clients = new Map<number, Set<EngineLine>>();
  private chain: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  private restarts = 0;
  private restartDelay = RESTART_DELAY_MS;
  private startedAt = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  /** When the sweep timer fires (this machine's clock). */
  private sweepAt = Infinity;
  private closed = false;

  private constructor(private readonly opts: LineEngineOptions) {}

  /** Starts the engine with no clients; one that fails to start is tried again, its lines refused meanwhile. */
  static async start(opts: LineEngineOptions): Promise<LineEngine> {
    const e = new LineEngine(opts);
    if (!opts.engine) return e;
    for (const seed of liveSeeds()) {
      if (!isProtocol(seed.type))
        throw new Error(`seed line ${seed.lineName}: no engine protocol ${seed.type}`);
      e.lines.push({
        seed,
        protocol: seed.type,
        port: 0,
        inner: 0,
        through: throughAddress(SEED_LINES.indexOf(seed)),
        tag: `line-${seed.id}`,
      });
    }
    await e.pickPorts();
    await e.enqueue(() => e.launch());
    return e;
  }

  /** Whether the engine runs (with no engine configured, the lines are the listener's). */
  get running(): boolean {
    return this.engine?.isRunning() ?? false;
  }

  /**
   * The port and the credential that `v2rayInfo` hands the account for the line, once the line's
   * inbound holds the account's client. The caller has checked the account's right to the line.
   * Refused (the line's text for the module) while the engine is down.
   */
  async serve(line: Line, accountId: number): Promise<{ port: number; userId: string }> {
    const seed = seedOf(line);
    const userId = lineUserId(this.opts.secret, accountId, seed?.id ?? line.id);
    const { ports } = this.opts;
    if (line.target !== 'listener')
      return { port: line.target === 'refused' ? ports.refused : ports.dead, userId };
    if (!this.opts.engine) return { port: ports.listener, userId };
    const served = this.lines.find((l) => l.seed === seed);
    if (!served) throw new Refusal(T.lineDown);
    await this.enqueue(() => this.add(accountId, served));
    return { port: served.port, userId };
  }

  /**
   * Looks again at the right of every account the lines hold, and removes the clients whose right
   * has ended. Called where a right ends at once (a password changed, sessions or a membership
   * ended); the ends that come with time are followed by a timer.
   */
  review(): Promise<void> {
    return this.enqueue(() => this.sweep()).catch((e: unknown) =>
      this.opts.log(`线路引擎: ${(e as Error).message}`),
    );
  }

  /** The seed line whose traffic leaves from this address, or null. */
  lineFrom(address: string): Line | null {
    return this.lines.find((l) => l.through === address)?.seed ?? null;
  }

  state() {
    return {
      engine: this.opts.engine,
      running: this.running,
      pid: this.running ? this.engine!.pid : null,
      failure: this.failure,
      restarts: this.restarts,
      /** The engine's API (loopback; no line's traffic reaches it). */
      apiPort: this.opts.engine ? this.apiPort : null,
      accounts: this.clients.size,
      lines: this.lines.map((l) => ({
        id: l.seed.id,
        lineName: l.seed.lineName,
        type: l.seed.type,
        port: l.port,
        through: l.through,
      })),
    };
  }

  /** Runs `step` after every step before it; a step that fails does not stop the ones after it. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * `n` free loopback ports, none of them one of `taken`: the closed ports the dead lines point at
   * are free too, and must stay closed.
   */
  private async freePortsBut(n: number, taken: readonly number[]): Promise<number[]> {
    const not = new Set([...taken, ...Object.values(this.opts.ports)]);
    return (await freePorts(n + not.size)).filter((p) => !not.has(p)).slice(0, n);
  }

  private async pickPorts(): Promise<void> {
    const ports = await this.freePortsBut(this.lines.length + 1, []);
    this.lines.forEach((l, i) => (l.port = ports[i]!));
    this.apiPort = ports[this.lines.length]!;
  }

  /** Fresh ports for the engine's inbounds, none of them a line's own (free while the engine is down). */
  private async pickInnerPorts(): Promise<void> {
    const ports = await this.freePortsBut(this.lines.length, [
      ...this.lines.map((l) => l.port),
      this.apiPort,
    ]);
    this.lines.forEach((l, i) => (l.inner = ports[i]!));
  }

  private credential(accountId: number, line: EngineLine): string {
    return lineUserId(this.opts.secret, accountId, line.seed.id);
  }

  private async add(accountId: number, line: EngineLine): Promise<void> {
    const { api } = this;
    if (!this.running || !api) throw new Refusal(T.lineDown);
    if (this.clients.get(accountId)?.has(line)) return;
    // Looked at again in turn with the removals: a right that ended while this request waited
    // gets no client (its credential then opens nothing, and the module's next request is refused).
    const rights = this.opts.rights([accountId]).get(accountId);
    if (!rights || rightEnds(rights, line) <= this.opts.now()) return;
    try {
      await api.addUser(line.tag, line.protocol, clientEmail(accountId), this.credential(accountId, line));
    } catch (e) {
      if (!(e instanceof EngineApiError && /already exists/.test(e.message))) {
        this.opts.log(`线路引擎未能添加用户: ${(e as Error).message}`);
        throw new Refusal(T.lineDown);
      }
    }
    let held = this.clients.get(accountId);
    if (!held) this.clients.set(accountId, (held = new Set()));
    held.add(line);
    this.sweepAtEnd(rightEnds(rights, line));
  }

  /** Removes every client whose right has ended; sets the timer for the next end. */
  private async sweep(): Promise<void> {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    if (this.closed) return;
    const { removed, next } = this.dropLapsed();
    const { api } = this;
    if (api && this.running && removed.length > 0) {
      const failed = (
        await Promise.all(
          removed.map(([id, l]) =>
            api.removeUser(l.tag, clientEmail(id)).then(
              () => null,
              (e: unknown) => e as Error,
            ),
          ),
        )
      ).filter((e) => e !== null && !/not found/.test(e.message));
      for (const [id, l] of removed) this.relays?.cut(l.tag, clientEmail(id));
      if (failed.length > 0) {
        // A credential the engine may still take must not outlive its right: the engine is
        // started again without it, which cuts every tunnel once rather than leave it open.
        this.opts.log(`线路引擎未能移除用户，重新启动: ${failed[0]!.message}`);
        await this.engine?.close();
      }
    }
    this.sweepAtEnd(next);
  }

  /** Forgets the clients whose right has ended: which ones they were, and when the next right ends. */
  private dropLapsed(): { removed: [number, EngineLine][]; next: number } {
    const removed: [number, EngineLine][] = [];
    let next = Infinity;
    const ids = [...this.clients.keys()];
    if (ids.length === 0) return { removed, next };
    const rights = this.opts.rights(ids);
    const now = this.opts.now();
    for (const [id, held] of this.clients) {
      const r = rights.get(id);
      for (const l of held) {
        const end = r ? rightEnds(r, l) : now;
        if (end > now) {
          next = Math.min(next, end);
          continue;
        }
        held.delete(l);
        removed.push([id, l]);
      }
      if (held.size === 0) this.clients.delete(id);
    }
    return { removed, next };
  }

  /**
   * The next sweep at `end` (the back end's clock), or within SWEEP_MAX_MS in any case while the
   * lines hold clients; a sweep already set sooner stays.
   */
  private sweepAtEnd(end: number): void {
    if (this.closed || this.clients.size === 0) return;
    const delay = Math.min(SWEEP_MAX_MS, Math.max(0, end - this.opts.now()));
    const at = Date.now() + delay;
    if (this.sweepTimer && this.sweepAt <= at) return;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepAt = at;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      void this.review();
    }, delay);
    this.sweepTimer.unref();
  }

  /** Starts the engine with the clients that still have their right. */
  private async launch(): Promise<void> {
    if (this.closed) return;
    const { next } = this.dropLapsed();
    const byLine = new Map<EngineLine, number[]>(this.lines.map((l) => [l, []]));
    for (const [id, held] of this.clients) for (const l of held) byLine.get(l)!.push(id);
    await this.pickInnerPorts();
    let started: RunningEngine | null = null;
    try {
      const engine = (started = await startEngine(
        serverConfig(this.lines, this.apiPort, (l) => byLine.get(l) ?? [], this.opts.secret),
        {
          engine: this.opts.engine!,
          listens: [...this.lines.map((l) => l.inner), this.apiPort],
          onAccess: (line) => this.relays?.accepted(line),
        },
      ));
      if (this.closed) return void (await engine.close());
      try {
        this.relays = await LineRelays.open(this.lines);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        throw new EngineError(`a line's port could not be listened on (${code ?? (e as Error).message})`, []);
      }
      this.engine = engine;
      this.api = new EngineApi(this.apiPort);
      if (this.failure !== null) this.opts.log('线路引擎已重新启动');
      this.failure = null;
      this.startedAt = Date.now();
      void engine.exited.then((x) => this.ended(engine, x));
      this.sweepAtEnd(next);
    } catch (e) {
      await started?.close();
      if (!(e instanceof EngineError)) throw e;
      this.failure = e.message;
      this.opts.log(`线路引擎未能启动: ${this.failure}`);
      // Its ports may have been taken meanwhile: the next start takes fresh ones (v2rayInfo
      // hands out the new ones; the tunnels on the old ones ended with the engine anyway).
      await this.pickPorts();
      this.restartLater();
    }
  }

  private ended(engine: RunningEngine, x: { code: number | null; signal: NodeJS.Signals | null }): void {
    if (this.engine !== engine || this.closed) return;
    this.engine = null;
    this.api?.close();
    this.api = null;
    void this.relays?.close();
    this.relays = null;
    this.failure = `the engine ended (${describeExit(x)}): ${lastFailure(engine.log()) ?? 'no reason given'}`;
    this.opts.log(`线路引擎已退出: ${this.failure}`);
    if (Date.now() - this.startedAt >= STEADY_MS) this.restartDelay = RESTART_DELAY_MS;
    this.restartLater();
  }

  private restartLater(): void {
    if (this.closed || this.restartTimer) return;
    const delay = this.restartDelay;
    this.restartDelay = Math.min(delay * 2, RESTART_MAX_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.restarts++;
      void this.enqueue(() => this.launch()).catch((e: unknown) =>
        this.opts.log(`线路引擎: ${(e as Error).message}`),
      );
    }, delay);
    this.restartTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    await this.chain;
    this.api?.close();
    this.api = null;
    await this.relays?.close();
    this.relays = null;
    await this.engine?.close();
    this.engine = null;
  }
}

/** The loopback "internet" page: through which line the request came, or that it came directly. */
export function internetPage(lines: LineEngine, peer: string): string {
  const line = lines.lineFrom(peer);
  if (line) return `through ${line.lineName}\nline ${line.id} (${line.type}), from ${peer}\n`;
  if (peer === '127.0.0.1' || peer === '::1') return `directly\nnot through a line, from ${peer}\n`;
  return `through no line of this back end\nfrom ${peer}\n`;
}
