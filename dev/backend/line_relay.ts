// The lines' own ports: a relay in front of each line's inbound of the engine. Removing a client
// from an inbound keeps its new connections out, but one the engine let in before runs on; the
// relay ends those. Which client a connection belongs to, the engine's access log tells: each
// connection it lets in is a line with the address it came from (the relay's end of the
// connection to the engine) and the client's e-mail.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { listenTcp } from './http';

/**
 * A connection the engine let in: "<time> 127.0.0.1:<port> accepted <destination> [<outbound>]
 * email: <client>". The destination is the client's to choose, so only what comes before it and
 * the end of the line are read (the engine writes the outbound and the e-mail last).
 */
const ACCEPTED =
  /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? 127\.0\.0\.1:(\d+) accepted .* \[([\w-]+)\] email: (\S+)$/;

export interface Accepted {
  /** The port of the relay's end of the connection to the engine. */
  port: number;
  /** The outbound the engine chose. */
  outbound: string;
  email: string;
}

export function readAccepted(line: string): Accepted | null {
  const m = ACCEPTED.exec(line);
  return m ? { port: Number(m[1]), outbound: m[2]!, email: m[3]! } : null;
}

/**
 * How long a connection that sent something may go without the engine naming its client. A
 * client's connection is named as soon as its request is read; one that never is (an address
 * made up in a header the engine believes, say, or a credential the engine refused) could not be
 * ended with its client, so its way to the engine ends. Its client then meets silence, as a VMess
 * server answers a credential it refuses, until it gives up or SILENT_MS have passed: so a
 * checker can still tell a refused credential from a line that closes at once.
 */
const UNNAMED_MS = 2000;
const SILENT_MS = 30_000;

interface Passed {
  line: string;
  client: Socket;
  engine: Socket;
  email: string | null;
  timer: NodeJS.Timeout | null;
  /** Ends both sides and forgets the connection. */
  closed: () => void;
}

export interface RelayLine {
  tag: string;
  /** The port the line is handed out with. */
  port: number;
  /** The engine's inbound. */
  inner: number;
}

export class LineRelays {
  private readonly servers: Server[] = [];
  /** By the port of the relay's end towards the engine, per line. */
  private readonly passed = new Map<string, Passed>();
  /** Every connection, also those not yet connected to the engine. */
  private readonly all = new Set<Passed>();

  private constructor() {}

  /** Listens on every line's port; fails (having listened on none) when one is taken. */
  static async open(lines: readonly RelayLine[]): Promise<LineRelays> {
    const relays = new LineRelays();
    try {
      for (const l of lines) {
        // Each direction ends on its own, as it would without the relay in between.
        const server = createServer({ allowHalfOpen: true }, (client) => relays.pass(l, client));
        relays.servers.push(server);
        await listenTcp(server, l.port, '127.0.0.1');
      }
    } catch (e) {
      await relays.close();
      throw e;
    }
    return relays;
  }

  private pass(l: RelayLine, client: Socket): void {
    const engine = connect({ host: '127.0.0.1', port: l.inner, allowHalfOpen: true });
    const p: Passed = { line: l.tag, client, engine, email: null, timer: null, closed: () => undefined };
    let key: string | null = null;
    this.all.add(p);
    for (const s of [client, engine]) s.on('error', () => undefined);
    engine.once('connect', () => {
      key = `${l.tag}:${engine.localPort}`;
      this.passed.set(key, p);
    });
    client.once('data', () => {
      p.timer = setTimeout(() => {
        if (p.email === null) this.silence(p);
      }, UNNAMED_MS);
    });
    client.pipe(engine);
    engine.pipe(client);
    const closed = () => {
      if (p.timer) clearTimeout(p.timer);
      if (key && this.passed.get(key) === p) this.passed.delete(key);
      this.all.delete(p);
      client.destroy();
      engine.destroy();
    };
    p.closed = closed;
    client.once('close', closed);
    engine.once('close', closed);
  }

  private end(p: Passed): void {
    p.client.destroy();
    p.engine.destroy();
  }

  /** Cuts the connection off from the engine; its client hears nothing more, then it ends. */
  private silence(p: Passed): void {
    p.engine.removeListener('close', p.closed);
    p.client.unpipe(p.engine);
    p.engine.unpipe(p.client);
    p.engine.destroy();
    p.client.resume();
    p.timer = setTimeout(() => p.client.destroy(), SILENT_MS);
  }

  /**
   * A line of the engine's access log. The first client named for a connection stays its client:
   * a later line cannot move it to another.
   */
  accepted(line: string): void {
    const a = readAccepted(line);
    if (!a) return;
    const tag = a.outbound.replace(/-out$/, '');
    const p = this.passed.get(`${tag}:${a.port}`);
    if (p && p.email === null) p.email = a.email;
  }

  /** Ends the line's connections of that client. */
  cut(tag: string, email: string): number {
    let n = 0;
    for (const p of this.passed.values()) {
      if (p.line !== tag || p.email !== email) continue;
      this.end(p);
      n++;
    }
    return n;
  }

  /** Stops listening and ends every connection. */
  async close(): Promise<void> {
    const closed = Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
      ),
    );
    for (const p of this.all) this.end(p);
    await closed;
  }
}
