// Password hashing is the one expensive thing the back end does: a few hundred milliseconds of a
// worker thread per hash (hash_pool.ts). This queue runs at most `concurrency` hashes at once,
// one per worker, from three lanes served in order:
// - known: an address and peer that logged in successfully before, and confirmed recoveries; a
//   returning user waits only for the hashes already running, whatever floods the other lanes;
// - clean: tries from a peer, for an address, with no recent failure, and registrations; short,
//   so that a wave of first tries overflows into the next lane instead of standing in front of a
//   new user;
// - suspect: tries where the address, the peer or the pair failed recently, and, ahead of them,
//   the overflow of the clean lane.
// A full lane refuses at once: a flood gets fast refusals, not memory and not minutes of waiting.
// The clean lane's overflow is refused only when no failing try is left to shed in its place, and
// failing tries hold at most half the workers, so that a first try or a known user finds one free.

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
  lane: Lane;
  /** A clean try that found its lane full: it waits ahead of the failing ones. */
  overflow?: boolean;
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
  private runningSuspects = 0;
  private readonly lanes: Record<Lane, Job[]> = { known: [], clean: [], suspect: [] };

  constructor(readonly opts: HashQueueOptions) {}

  get waiting(): number {
    return this.lanes.known.length + this.lanes.clean.length + this.lanes.suspect.length;
  }

  get active(): number {
    return this.running;
  }

  /** Workers that failing tries may hold at once: half, the rest kept for owners. */
  private get suspectSlots(): number {
    return Math.ceil(this.opts.concurrency / 2);
  }

  private canStart(lane: Lane): boolean {
    return (
      this.running < this.opts.concurrency && (lane !== 'suspect' || this.runningSuspects < this.suspectSlots)
    );
  }

  /** Whether a job of `lane` sent now would be refused as full (shedding no failing try for it). */
  wouldRefuse(lane: Lane): boolean {
    if (this.canStart(lane)) return false;
    const { maxKnown, maxClean, maxSuspect } = this.opts;
    const queue = this.lanes[lane];
    if (lane === 'known') return queue.length >= maxKnown;
    if (lane === 'suspect') return queue.length >= maxSuspect;
    const suspects = this.lanes.suspect;
    return queue.length >= maxClean && suspects.length >= maxSuspect && suspects.every((j) => j.overflow);
  }

  /** Runs `fn` when a slot is free; rejects with QueueFull when its lane is full. */
  run<T>(wanted: Lane, fn: () => Promise<T>): Promise<T> {
    const { maxKnown, maxClean, maxSuspect } = this.opts;
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: fn, resolve: resolve as (v: unknown) => void, reject, lane: wanted };
      const queue = this.lanes[wanted];
      if (this.canStart(wanted)) {
        queue.push(job);
        return this.pump();
      }
      if (wanted !== 'clean' || queue.length < maxClean) {
        if (queue.length >= (wanted === 'known' ? maxKnown : wanted === 'clean' ? maxClean : maxSuspect))
          return reject(FULL);
        return void queue.push(job);
      }
      const suspects = this.lanes.suspect;
      const ahead = suspects.findIndex((j) => !j.overflow);
      if (suspects.length >= maxSuspect) {
        // Full: the newest failing try makes room, and is refused in its place.
        if (ahead < 0) return reject(FULL);
        suspects.pop()!.reject(FULL);
      }
      job.overflow = true;
      suspects.splice(ahead < 0 ? suspects.length : ahead, 0, job);
    });
  }

  private pump(): void {
    while (this.running < this.opts.concurrency) {
      let job = this.lanes.known.shift() ?? this.lanes.clean.shift();
      // A clean try that overflowed is no suspect: it may run on any worker.
      const next = this.lanes.suspect[0];
      if (!job && next && (next.overflow || this.runningSuspects < this.suspectSlots))
        job = this.lanes.suspect.shift();
      if (!job) return;
      const suspect = job.lane === 'suspect';
      this.running++;
      if (suspect) this.runningSuspects++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          if (suspect) this.runningSuspects--;
          this.pump();
        });
    }
  }
}
