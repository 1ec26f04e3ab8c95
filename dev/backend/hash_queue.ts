// Password hashing is the one expensive thing the back end does: 128 MiB and a few hundred
// milliseconds per hash on the thread pool that file and DNS work share. This queue runs at most
// `concurrency` hashes at once and serves requests from peers without recent failures first, so a
// flood of wrong logins waits behind (and is refused before) a user who types the right password.

export type Lane = 'clean' | 'suspect';

export class QueueFull extends Error {
  constructor() {
    super('hash queue full');
    this.name = 'QueueFull';
  }
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export interface HashQueueOptions {
  /** Hashes running at once (each holds 128 MiB). */
  concurrency: number;
  /** Waiting jobs per lane; past it a job is refused at once rather than queued. */
  maxWaiting: number;
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<Lane, Job[]> = { clean: [], suspect: [] };

  constructor(readonly opts: HashQueueOptions) {}

  get waiting(): number {
    return this.lanes.clean.length + this.lanes.suspect.length;
  }

  /** Runs `fn` when a slot is free; rejects with QueueFull when its lane is full. */
  run<T>(lane: Lane, fn: () => Promise<T>): Promise<T> {
    const queue = this.lanes[lane];
    if (this.running >= this.opts.concurrency && queue.length >= this.opts.maxWaiting) {
      return Promise.reject(new QueueFull());
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.opts.concurrency) {
      const job = this.lanes.clean.shift() ?? this.lanes.suspect.shift();
      if (!job) return;
      this.running++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
