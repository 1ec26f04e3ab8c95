// The reachability probes of the host bridge's "connect" frame: a TCP connect to the address,
// bounded in number, with the module's time-out.
import { connect as tcpConnect, type Socket } from 'node:net';

/** Probes under way at once; more are refused at once instead of opening sockets without end. */
const MAX_PROBES = 32;

export class Probes {
  private readonly running = new Set<{ stop(): void }>();

  /** Probes under way. */
  get size(): number {
    return this.running.size;
  }

  /** Connects to host:port; null once connected, else why not. */
  connect(host: string, port: number, timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      if (this.running.size >= MAX_PROBES) {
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
        this.running.delete(entry);
        socket?.destroy();
        resolve(error);
      };
      this.running.add(entry);
      const timer = setTimeout(
        () => finish(`connect to ${host}:${port} timed out after ${timeoutMs} ms`),
        timeoutMs,
      );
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
  }

  /** Ends every probe under way, each with "the dev host stopped". */
  stopAll(): void {
    for (const p of [...this.running]) p.stop();
  }
}
