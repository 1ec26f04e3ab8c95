// Password hashing is the one expensive thing the back end does: 128 MiB and a few hundred
// milliseconds per hash on the thread pool that file and DNS work share. This queue runs at most
// `concurrency` hashes at once, from three lanes served in order:
// - known: an address and peer that logged in successfully before; a returning user waits only for
//   the hashes already running, whatever floods the other lanes;
// - clean: a peer with no recent failure; short, so that a wave of first tries from many peers
//   overflows into the next lane instead of standing in front of a new user;
// - suspect: peers that failed recently, and the overflow of the clean lane.
// A full suspect lane refuses at once: a flood gets fast refusals, not memory.

export type Lane = 'known' | 'clean' | 'suspect';

const ORDER: readonly Lane[] = ['known', 'clean', 'suspect'];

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
  /** Waiting jobs in the known and suspect lanes; past it a job is refused at once. */
  maxWaiting: number;
  /** Waiting jobs in the clean lane; past it a clean job waits in the suspect lane. */
  maxClean: number;
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<Lane, Job[]> = { known: [], clean: [], suspect: [] };

  constructor(readonly opts: HashQueueOptions) {}

  get waiting(): number {
    return ORDER.reduce((n, lane) => n + this.lanes[lane].length, 0);
  }

  /** Runs `fn` when a slot is free; rejects with QueueFull when its lane is full. */
  run<T>(wanted: Lane, fn: () => Promise<T>): Promise<T> {
    const lane = wanted === 'clean' && this.lanes.clean.length >= this.opts.maxClean ? 'suspect' : wanted;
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
      const job = this.lanes.known.shift() ?? this.lanes.clean.shift() ?? this.lanes.suspect.shift();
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
