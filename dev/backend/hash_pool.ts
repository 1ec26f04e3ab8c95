// scrypt on worker threads. A hash holds a thread for a few hundred milliseconds; on the main
// thread it would stall every request, and Node's own asynchronous scrypt shares the four threads
// of libuv's pool with file and DNS work. Each worker here runs one hash at a time, synchronously,
// on a thread of its own; the lanes that decide which hash runs next are in hash_queue.ts.
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain CommonJS so that the worker needs no TypeScript loader (tsx, vitest, Playwright alike).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, n, r, p, keyLen, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N: n, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keyLen: number;
}

export type Scrypt = (job: ScryptJob) => Promise<Buffer>;

/** Block memory of one hash: 128 · N · r bytes. */
export function scryptMemory(n: number, r: number): number {
  return 128 * n * r;
}

/**
 * Workers for this machine: one per core but one (the main thread serves the requests), and no
 * more than a quarter of the memory holds in hash blocks of `bytesPerHash`.
 */
export function defaultPoolSize(bytesPerHash: number): number {
  const byMemory = Math.floor((totalmem() * 0.25) / bytesPerHash);
  return Math.max(1, Math.min(availableParallelism() - 1, byMemory));
}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

type Running = Pending & { id: number };

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Running | null>();
  private readonly backlog: { job: ScryptJob; pending: Pending }[] = [];
  private nextId = 1;
  private closed = false;
  /** Hashes finished since start (tests and /__dev/state read it). */
  done = 0;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`hash pool size must be 1 or more, not ${size}`);
  }

  get busy(): number {
    let n = 0;
    for (const job of this.running.values()) if (job) n++;
    return n;
  }

  /** Hashes `job` on a worker; workers start on first use, up to the pool's size. */
  readonly scrypt: Scrypt = (job) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'));
      this.backlog.push({ job, pending: { resolve, reject } });
      this.pump();
    });

  private pump(): void {
    while (this.backlog.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const { job, pending } = this.backlog.shift()!;
      const id = this.nextId++;
      this.running.set(worker, { id, ...pending });
      worker.postMessage({
        id,
        password: job.password,
        salt: job.salt,
        n: job.n,
        r: job.r,
        p: job.p,
        keyLen: job.keyLen,
        // Node refuses a cost above maxmem; allow the blocks plus a little.
        maxmem: scryptMemory(job.n, job.r) * 2 + 1024 * 1024,
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers must not keep a process alive that has nothing else to do.
    worker.unref();
    this.running.set(worker, null);
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      if (!job || job.id !== m.id) return;
      this.done++;
      this.running.set(worker, null);
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
      this.idle.push(worker);
      this.pump();
    });
    const lost = (e: Error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(e);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash worker stopped (${code})`)));
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { pending } of this.backlog.splice(0)) pending.reject(new Error('hash pool closed'));
    const workers = [...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
