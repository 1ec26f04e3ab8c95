// A real loopback address whose connects neither succeed nor are refused: they only time out,
// as to a line that drops packets. A listener with the smallest accept queue is never served
// (its thread sleeps in Atomics.wait, so nothing calls accept), and two held connections fill
// that queue; the kernel then drops every further SYN.
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface Blackhole {
  host: string;
  port: number;
  close(): Promise<void>;
}

// Plain JavaScript, so that the worker needs no TypeScript loader. Node reads a backlog of 0
// as its default of 511, so 1 is the smallest; Linux then queues backlog + 1 = 2 connections.
const LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:net');
const server = createServer();
server.on('error', (e) => parentPort.postMessage({ error: e.message }));
server.listen({ host: workerData.host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(new Int32Array(workerData.wake), 0, 0);
  server.close();
});
`;

const FILLERS = 2;

/** Listens on `host` (any loopback address, 127.0.0.2 included) on a free port. */
export async function openBlackhole(host = '127.0.0.1'): Promise<Blackhole> {
  const wake = new SharedArrayBuffer(4);
  const worker = new Worker(LISTENER, { eval: true, workerData: { host, wake } });
  const stopWorker = async () => {
    Atomics.store(new Int32Array(wake), 0, 1);
    Atomics.notify(new Int32Array(wake), 0);
    await worker.terminate();
  };

  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      worker.once('message', (m: { port?: number; error?: string }) =>
        m.port !== undefined ? resolve(m.port) : reject(new Error(`blackhole on ${host}: ${m.error}`)),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`blackhole worker exited (${code})`)));
    });
  } catch (e) {
    await stopWorker();
    throw e;
  }

  const fillers: Socket[] = [];
  try {
    for (let i = 0; i < FILLERS; i++) {
      fillers.push(
        await new Promise<Socket>((resolve, reject) => {
          const s = connect({ host, port });
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        }),
      );
    }
  } catch (e) {
    for (const s of fillers) s.destroy();
    await stopWorker();
    throw e;
  }
  // The listener goes away at close(); the held sockets then see a reset, which is expected.
  for (const s of fillers) s.on('error', () => {});

  let closing: Promise<void> | null = null;
  return {
    host,
    port,
    close: () =>
      (closing ??= (async () => {
        for (const s of fillers) s.destroy();
        await stopWorker();
      })()),
  };
}
