// Password hashing is the one expensive thing the back end does: a few hundred milliseconds of a
// worker thread per hash (hash_pool.ts). This queue runs at most `concurrency` hashes at once,
// one per worker, from three lanes served in order:
// - known: an address and peer that logged in successfully before, and confirmed recoveries; a
//   returning user waits only for the hashes already running, whatever floods the other lanes;
// - clean: tries from a peer, for an address, with no recent failure, and registrations; short,
//   so that a wave of first tries overflows into the next lane instead of standing in front of a
//   new user;
// - suspect: tries where the address, the peer or the pair failed recently, and the overflow of
//   the clean lane.
// A full lane refuses at once: a flood gets fast refusals, not memory and not minutes of waiting.

export type Lane = 'known' | 'clean' | 'suspect';

export class QueueFull extends Error {
  constructor() {
    super('hash queue full');
    this.name = 'QueueFull';
  }
}

// One refusal for all: under a flood, building an error and its stack per request shows.
const FULL = new QueueFull();

interface Job {
  run: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export interface HashQueueOptions {
  /** Hashes running at once: the number of workers. */
  concurrency: number;
  /** Jobs that may wait in each lane; past it a job is refused (the clean lane's overflow waits with the suspects). */
  maxKnown: number;
  maxClean: number;
  maxSuspect: number;
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<Lane, Job[]> = { known: [], clean: [], suspect: [] };

  constructor(readonly opts: HashQueueOptions) {}

  get waiting(): number {
    return this.lanes.known.length + this.lanes.clean.length + this.lanes.suspect.length;
  }

  get active(): number {
    return this.running;
  }

  /** Runs `fn` when a slot is free; rejects with QueueFull when its lane is full. */
  run<T>(wanted: Lane, fn: () => Promise<T>): Promise<T> {
    const { maxKnown, maxClean, maxSuspect } = this.opts;
    const lane = wanted === 'clean' && this.lanes.clean.length >= maxClean ? 'suspect' : wanted;
    const max = lane === 'known' ? maxKnown : lane === 'clean' ? maxClean : maxSuspect;
    const queue = this.lanes[lane];
    if (this.running >= this.opts.concurrency && queue.length >= max) {
      return Promise.reject(FULL);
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
