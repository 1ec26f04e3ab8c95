// The ports the seed lines point at besides the engine's: a listener that ends every connection
// (the live lines without an engine, so the module's probe finds them), and two ports with
// nothing on them (a refusing line and a dead one).
import { createServer as createTcpServer, type Socket } from 'node:net';
import { closedPort, listenTcp } from './http';
import type { LinePorts } from './lines';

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
    return { ports: { listener: port, refused: await closedPort(), dead: await closedPort() }, close };
  } catch (e) {
    listener.close();
    throw e;
  }
}
