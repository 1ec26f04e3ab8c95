// The reference back end's live lines: one engine process with an inbound per live seed line on
// loopback, each line in its own protocol and transport, each account with a credential of its
// own per line (one account's id does not open another's line, nor its own other lines). What
// leaves a line goes out from an address of that line's own (127.0.0.10 + its seed index), so
// the loopback "internet" page can say through which line a request came.
//
// The engine learns a new account by being started again with it (tens of milliseconds), before
// the account's first `v2rayInfo` is answered; tunnels of other accounts that run through it
// at that moment are cut. The engine's API would spare them, but needs a gRPC client this
// repository does not have, and a development back end gains accounts rarely.
//
// Without the engine the live lines point at the back end's plain TCP listener, as before: the
// module's probe finds them, and nothing can be carried through them.
import { lineUserId } from './secrets';
import { SEED_LINES, type Line } from './seed';
import {
  describeExit,
  EngineError,
  freePorts,
  lastFailure,
  startEngine,
  type RunningEngine,
} from '../net/engine';
import { isProtocol, readTransport, streamSettings } from '../net/transport';

export interface LinePorts {
  /** The TCP listener that stands in for the lines when there is no engine. */
  listener: number;
  refused: number;
  dead: number;
}

interface EngineLine {
  seed: Line;
  port: number;
  /** The address its traffic leaves from. */
  through: string;
  tag: string;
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

function inbound(l: EngineLine, accounts: readonly number[], secret: Buffer): Record<string, unknown> {
  const { seed } = l;
  if (!isProtocol(seed.type)) throw new Error(`seed line ${seed.lineName}: no engine protocol ${seed.type}`);
  const transport = readTransport(seed.data, seed.type);
  if (!transport.ok) throw new Error(`seed line ${seed.lineName}: ${transport.problem}`);
  const clients = accounts.map((a) => {
    const credential = lineUserId(secret, a, seed.id);
    const email = `account-${a}`;
    if (seed.type === 'trojan') return { password: credential, email };
    if (seed.type === 'vless') return { id: credential, email };
    return { id: credential, alterId: 0, email };
  });
  return {
    tag: l.tag,
    listen: '127.0.0.1',
    port: l.port,
    protocol: seed.type,
    settings: seed.type === 'vless' ? { clients, decryption: 'none' } : { clients },
    streamSettings: streamSettings(transport.value),
  };
}

/** The server configuration: each line's inbound routed to a freedom outbound of its own address. */
export function serverConfig(
  lines: readonly EngineLine[],
  accounts: readonly number[],
  secret: Buffer,
): Record<string, unknown> {
  return {
    log: { access: 'none', loglevel: 'warning' },
    inbounds: lines.map((l) => inbound(l, accounts, secret)),
    outbounds: lines.map((l) => ({ tag: `${l.tag}-out`, protocol: 'freedom', sendThrough: l.through })),
    routing: {
      rules: lines.map((l) => ({ type: 'field', inboundTag: [l.tag], outboundTag: `${l.tag}-out` })),
    },
  };
}

export interface LineEngineOptions {
  /** The engine's executable, or null for none. */
  engine: string | null;
  secret: Buffer;
  ports: LinePorts;
  log: (line: string) => void;
}

export class LineEngine {
  private engine: RunningEngine | null = null;
  private readonly lines: EngineLine[] = [];
  /** Accounts the running engine knows, and those it is to know. */
  private served = new Set<number>();
  private readonly wanted = new Set<number>();
  private chain: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  private closed = false;

  private constructor(private readonly opts: LineEngineOptions) {}

  /** Starts the engine for these accounts; without one (or when it fails) the lines fall back to the listener. */
  static async start(opts: LineEngineOptions, accounts: readonly number[]): Promise<LineEngine> {
    const e = new LineEngine(opts);
    if (!opts.engine) return e;
    const seeds = liveSeeds();
    const ports = await freePorts(seeds.length);
    seeds.forEach((seed, i) =>
      e.lines.push({
        seed,
        port: ports[i]!,
        through: throughAddress(SEED_LINES.indexOf(seed)),
        tag: `line-${seed.id}`,
      }),
    );
    for (const a of accounts) e.wanted.add(a);
    await e.relaunch();
    return e;
  }

  /** Whether the lines are the engine's (otherwise they are the listener's). */
  get running(): boolean {
    return this.engine?.isRunning() ?? false;
  }

  /** The port and the credential that `v2rayInfo` hands the account for the line. */
  async serve(line: Line, accountId: number): Promise<{ port: number; userId: string }> {
    const seed = seedOf(line);
    const userId = lineUserId(this.opts.secret, accountId, seed?.id ?? line.id);
    const { ports } = this.opts;
    if (line.target !== 'listener')
      return { port: line.target === 'refused' ? ports.refused : ports.dead, userId };
    const served = this.lines.find((l) => l.seed === seed);
    if (served && !this.served.has(accountId)) {
      this.wanted.add(accountId);
      await this.relaunch();
    }
    return { port: served && this.running ? served.port : ports.listener, userId };
  }

  /** The seed line whose traffic leaves from this address, or null. */
  lineFrom(address: string): Line | null {
    return this.lines.find((l) => l.through === address)?.seed ?? null;
  }

  state() {
    return {
      engine: this.opts.engine,
      running: this.running,
      failure: this.failure,
      accounts: this.served.size,
      lines: this.lines.map((l) => ({
        id: l.seed.id,
        lineName: l.seed.lineName,
        type: l.seed.type,
        port: l.port,
        through: l.through,
      })),
    };
  }

  /** Starts the engine again with every wanted account, once per batch of them. */
  private relaunch(): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.closed || [...this.wanted].every((a) => this.served.has(a))) return;
      const accounts = [...this.wanted];
      await this.engine?.close();
      this.engine = null;
      try {
        this.engine = await startEngine(serverConfig(this.lines, accounts, this.opts.secret), {
          engine: this.opts.engine!,
          listens: this.lines.map((l) => l.port),
        });
        this.served = new Set(accounts);
        this.failure = null;
        const engine = this.engine;
        void engine.exited.then((x) => {
          if (this.engine !== engine || this.closed) return;
          this.failure = `the engine ended (${describeExit(x)}): ${lastFailure(engine.log()) ?? 'no reason given'}`;
          this.opts.log(`线路引擎已退出: ${this.failure}`);
        });
      } catch (e) {
        this.failure = e instanceof Error ? e.message : String(e);
        if (e instanceof EngineError) this.opts.log(`线路引擎未能启动: ${this.failure}`);
        else throw e;
      }
    });
    return this.chain;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.chain.catch(() => undefined);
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
