// The dev host's tunnel, the Tunnel of the channel plugin's Java core (channel_host.ts): "start"
// runs the engine as a client of the line with the outbound the core built from "open", "stop"
// ends it. The proxy a person or a test uses is the host's own relay on fixed loopback ports
// (SOCKS5 and HTTP) in front of the engine's inbounds: it listens only while a tunnel is up, so a
// refused connection is the plain sign that none is, and it counts the bytes both ways.
//
// The core hands over the module's messages one at a time in the order they came; the steps here
// are chained as well. A "start" while a tunnel runs moves it to the new line. A configuration the
// core refused, or an engine that does not start, leaves no tunnel and is shown in the state; the
// module is not told (it takes the tunnel as running once "open" is sent).
import { createServer, connect, type Server, type Socket } from 'node:net';
import { describeExit, freePorts, lastFailure, startEngine, type RunningEngine } from '../net/engine';

/** What a page or a log may show of a line: never its "userId". */
export interface LineSummary {
  ip: string;
  port: number;
  type: string;
  network: 'tcp' | 'ws';
  path?: string;
}

export interface TunnelPorts {
  socks: number;
  http: number;
}

export type TunnelPhase = 'down' | 'starting' | 'up' | 'failed';

export interface TunnelEvent {
  time: string;
  text: string;
}

export interface TunnelState {
  /** The engine's executable, or null: "open" is then only recorded. */
  engine: string | null;
  phase: TunnelPhase;
  /** The process id of the engine of the tunnel that is up. */
  pid: number | null;
  /** The line of the tunnel that is up or starting (no credential). */
  line: LineSummary | null;
  proxy: { socks5: string; http: string };
  /** Through the proxy since the tunnel came up: from the client (up) and to it (down). */
  bytes: { up: number; down: number };
  /** When the current phase began. */
  since: string;
  /** Why the last "open" left no tunnel, until a tunnel comes up. */
  error: string | null;
  /** What happened, newest last. */
  events: TunnelEvent[];
}

const MAX_EVENTS = 50;
const HOST = '127.0.0.1';

/** The engine as a client of one line: SOCKS5 and HTTP inbounds on loopback, the line as its outbound. */
export function clientConfig(outbound: Record<string, unknown>, ports: TunnelPorts): Record<string, unknown> {
  return {
    log: { access: 'none', loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: HOST,
        port: ports.socks,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
      { tag: 'http', listen: HOST, port: ports.http, protocol: 'http', settings: {} },
    ],
    outbounds: [outbound],
  };
}

export interface ClientEngine {
  engine: RunningEngine;
  ports: TunnelPorts;
}

/** Starts the engine as a client of the line with inbounds on free ports. */
export async function startClientEngine(
  engine: string,
  outbound: Record<string, unknown>,
  onLine?: (line: string) => void,
): Promise<ClientEngine> {
  const [socks, http] = (await freePorts(2)) as [number, number];
  const ports = { socks, http };
  const running = await startEngine(clientConfig(outbound, ports), {
    engine,
    listens: [socks, http],
    onLine,
  });
  return { engine: running, ports };
}

/** Listens on `from` and passes every connection to `to`, counting bytes; closing it cuts them all. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private constructor(private readonly servers: Server[]) {}

  static async open(
    pairs: [from: number, to: number][],
    count: { up: number; down: number },
  ): Promise<Relay> {
    const relay = new Relay([]);
    let opening = 0;
    try {
      for (const [from, to] of pairs) {
        opening = from;
        const server = createServer((client) => relay.pass(client, to, count));
        relay.servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(from, HOST, () => {
            server.off('error', reject);
            resolve();
          });
        });
      }
    } catch (e) {
      await relay.close();
      const code = (e as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'EADDRINUSE'
          ? `the proxy port ${HOST}:${opening} is in use by another program`
          : `the proxy could not listen: ${(e as Error).message}`,
        { cause: e },
      );
    }
    return relay;
  }

  private pass(client: Socket, to: number, count: { up: number; down: number }): void {
    const engine = connect({ host: HOST, port: to });
    for (const s of [client, engine]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('data', (c: Buffer) => (count.up += c.length));
    engine.on('data', (c: Buffer) => (count.down += c.length));
    client.pipe(engine);
    engine.pipe(client);
    client.on('close', () => engine.destroy());
    engine.on('close', () => client.destroy());
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all(
      this.servers.map(
        (s) => new Promise<void>((resolve) => (s.listening ? s.close(() => resolve()) : resolve())),
      ),
    );
  }
}

export interface TunnelOptions {
  /** The engine's executable, or null. */
  engine: string | null;
  /** Where the proxy listens while a tunnel is up. */
  ports: TunnelPorts;
  say: (line: string) => void;
}

export class Tunnel {
  private phase: TunnelPhase = 'down';
  private since = new Date().toISOString();
  private line: LineSummary | null = null;
  private error: string | null = null;
  private events: TunnelEvent[] = [];
  private bytes = { up: 0, down: 0 };
  private client: ClientEngine | null = null;
  private relay: Relay | null = null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly opts: TunnelOptions) {}

  /**
   * Runs the tunnel through a line, with the engine outbound the channel's core built; resolves
   * once it is up (or, without an engine, recorded), rejects with why it is not.
   */
  start(outbound: Record<string, unknown>, line: LineSummary): Promise<void> {
    return this.enqueue(() => this.doStart(outbound, line), true);
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      const had = this.phase === 'up';
      await this.teardown();
      this.note(had ? 'stop: the tunnel is down' : 'stop: no tunnel was up');
    });
  }

  /** An "open" the channel's core refused: no tunnel, and the page says why. */
  refused(why: string): Promise<void> {
    return this.enqueue(async () => {
      await this.teardown();
      this.fail(`this host cannot use the configuration: ${why}`);
    });
  }

  /** Ends any tunnel and forgets what happened (the host's reset). */
  async reset(): Promise<void> {
    void this.enqueue(async () => {
      await this.teardown();
      this.events = [];
      this.error = null;
      if (this.phase !== 'down') this.setPhase('down');
    });
    await this.idle();
  }

  /** Resolves once every message so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  state(): TunnelState {
    const { socks, http } = this.opts.ports;
    return {
      engine: this.opts.engine,
      phase: this.phase,
      pid: this.phase === 'up' ? (this.client?.engine.pid ?? null) : null,
      line: this.line,
      proxy: { socks5: `${HOST}:${socks}`, http: `${HOST}:${http}` },
      bytes: { ...this.bytes },
      since: this.since,
      error: this.error,
      events: [...this.events],
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.chain;
    await this.teardown();
  }

  /** Chains a step; its promise settles with it (rejects only when `rejects` and it failed). */
  private enqueue(step: () => Promise<void>, rejects = false): Promise<void> {
    const run = this.chain.then(() => (this.closed ? undefined : step()));
    this.chain = run.catch((e: unknown) => {
      if (!(e instanceof OpenFailed))
        this.fail(e instanceof Error ? e.message : String(e), 'the tunnel step failed');
    });
    return rejects ? run : this.chain;
  }

  private setPhase(phase: TunnelPhase): void {
    this.phase = phase;
    this.since = new Date().toISOString();
  }

  private note(text: string): void {
    this.events.push({ time: new Date().toISOString(), text });
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
    this.opts.say(`tunnel: ${text}`);
  }

  private fail(why: string, what = 'open failed'): void {
    this.error = why;
    this.line = null;
    this.setPhase('failed');
    this.note(`${what}: ${why}`);
  }

  private async doStart(outbound: Record<string, unknown>, line: LineSummary): Promise<void> {
    // The tunnel to the line asked for before goes either way: no traffic may keep using it.
    await this.teardown();
    if (!this.opts.engine) {
      this.note('open recorded; no tunnel: the engine (v2ray) is not installed');
      return;
    }
    this.line = line;
    this.setPhase('starting');
    try {
      this.client = await startClientEngine(this.opts.engine, outbound);
      this.bytes = { up: 0, down: 0 };
      const { socks, http } = this.opts.ports;
      this.relay = await Relay.open(
        [
          [socks, this.client.ports.socks],
          [http, this.client.ports.http],
        ],
        this.bytes,
      );
    } catch (e) {
      await this.teardown();
      const why = e instanceof Error ? e.message : String(e);
      this.fail(why);
      throw new OpenFailed(why);
    }
    this.error = null;
    this.setPhase('up');
    const engine = this.client.engine;
    void engine.exited.then((x) =>
      this.enqueue(async () => {
        if (this.client?.engine !== engine) return;
        // The engine died under a running tunnel: the proxy goes with it.
        await this.teardown();
        this.fail(
          `the engine ended (${describeExit(x)}): ${lastFailure(engine.log()) ?? 'no reason given'}`,
          'the tunnel is down',
        );
      }),
    );
    this.note(
      `up to ${describeLine(line)}; proxy socks5://${HOST}:${this.opts.ports.socks} and http://${HOST}:${this.opts.ports.http}`,
    );
  }

  private async teardown(): Promise<void> {
    const { relay, client } = this;
    this.relay = null;
    this.client = null;
    await relay?.close();
    await client?.engine.close();
    this.line = null;
    // A failure stays shown until the next tunnel: the core's stop after it changes nothing.
    if (this.phase === 'up' || this.phase === 'starting') this.setPhase('down');
  }
}

/** A start that failed: already shown in the state, and told to the core. */
class OpenFailed extends Error {}

export function describeLine(l: LineSummary): string {
  return `${l.type} ${l.ip}:${l.port} over ${l.network}${l.path ? ` ${l.path}` : ''}`;
}
