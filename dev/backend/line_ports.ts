// The ports the seed lines point at besides the engine's: a listener that ends every connection
// (the live lines without an engine, so the module's probe finds them), and two ports with
// nothing on them (a refusing line and a dead one).
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { BACKEND_PORT } from '../dev_constants';
import { listenTcp } from './http';
import type { LinePorts } from './lines';

/**
 * Ports for the closed lines come from below the kernel's ephemeral range: a port taken there and
 * let go stays closed, where one the kernel handed out for listen(0) would be handed out again, to
 * the next server of this machine, and the dead line would answer. The tunnel tests' proxies take
 * theirs from 20000 up, the dev tools' fixed ports are around BACKEND_PORT.
 */
const CLOSED_FROM = 10_000;
const CLOSED_TO = 19_999;

function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/** A loopback port with nothing on it, and none that the kernel would hand out by itself. */
async function closedPort(not: readonly number[]): Promise<number> {
  // A machine whose ephemeral range starts lower has no such ports: the range is taken as it is.
  const start = ephemeralStart();
  const to = start > CLOSED_FROM + 100 ? Math.min(CLOSED_TO, start - 1) : CLOSED_TO;
  for (let tries = 0; ; tries++) {
    if (tries === 1000) throw new Error(`no free port from ${CLOSED_FROM} to ${to} for the closed lines`);
    const port = CLOSED_FROM + Math.floor(Math.random() * (to - CLOSED_FROM + 1));
    if (not.includes(port) || Math.abs(port - BACKEND_PORT) < 10) continue;
    const probe = createTcpServer();
    const free = await listenTcp(probe, port, '127.0.0.1').then(
      () => true,
      () => false,
    );
    if (!free) continue;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
}

export interface OpenLinePorts {
  ports: LinePorts;
  close(): Promise<void>;
}

export async function openLinePorts(): Promise<OpenLinePorts> {
  // Each connection is ended at once; one whose peer never closes its side is cut loose after a
  // moment, and on close, so that a client that holds on cannot keep the back end from stopping.
  const sockets = new Set<Socket>();
  const listener = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.end();
    socket.setTimeout(2000, () => socket.destroy());
  });
  const close = () =>
    new Promise<void>((resolve) => {
      listener.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  try {
    const port = await listenTcp(listener, 0, '127.0.0.1');
    const refused = await closedPort([]);
    return { ports: { listener: port, refused, dead: await closedPort([refused]) }, close };
  } catch (e) {
    listener.close();
    throw e;
  }
}
