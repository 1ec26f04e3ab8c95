// Counts events per key (a try for an address, a mail from a peer, ...) and, once a key has used
// its free events, makes it wait before the next one: the wait starts at `baseMs` after the last
// event and doubles with every further event, up to `maxMs`. A key that stays quiet for
// `forgetMs` after its wait has ended starts over (counted from the end of the wait, so that
// sitting out the longest wait does not buy a fresh set of free events).
//
// Callers count a try before doing the work it asks for and refund it when the try turns out
// right (or was never done), so that tries sent at once cannot all pass the same check.

export interface ThrottleRule {
  /** Events allowed without any wait. */
  free: number;
  /** Wait after the last free event; doubles with each event after it. */
  baseMs: number;
  maxMs: number;
  /** Quiet time, after the wait has ended, that forgets the key. */
  forgetMs: number;
}

interface Entry {
  count: number;
  last: number;
}

/** Keys kept at most, so that a flood of made-up keys cannot fill the memory. */
export const MAX_KEYS = 100_000;
/** Entries looked at, oldest first, for one that may go when the store is full. */
const EVICT_SCAN = 64;

function waitAfter(count: number, rule: ThrottleRule): number {
  const over = count - rule.free;
  return over < 0 ? 0 : Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(over, 30));
}

export interface ThrottleOptions {
  /**
   * Count from which a key is held until forgotten, even when the store is full: its free events
   * are spent, or (for a counter without a limit of its own) its count decides something else.
   * Defaults to the rule's free events.
   */
  holdAt?: number;
  maxKeys?: number;
  /**
   * When every key looked at holds: take no new key (for limits whose keys a peer can only make
   * a bounded number of), or drop the oldest (where taking none would refuse everyone's tries).
   */
  whenFull?: 'refuse' | 'dropOldest';
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  readonly holdAt: number;
  private readonly maxKeys: number;
  private readonly whenFull: 'refuse' | 'dropOldest';

  constructor(
    readonly rule: ThrottleRule,
    opts: ThrottleOptions = {},
  ) {
    this.holdAt = opts.holdAt ?? rule.free;
    this.maxKeys = opts.maxKeys ?? MAX_KEYS;
    this.whenFull = opts.whenFull ?? 'refuse';
    if (!Number.isFinite(this.holdAt)) throw new Error('a throttle without free events needs holdAt');
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - (e.last + waitAfter(e.count, this.rule)) >= this.rule.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until `key` may act again; 0 when it may now. `rule` may lower or raise the cap. */
  wait(key: string, now: number, rule: ThrottleRule = this.rule): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.last + waitAfter(e.count, rule) - now) : 0;
  }

  /** Events of `key` that still count. */
  count(key: string, now: number): number {
    return this.live(key, now)?.count ?? 0;
  }

  /**
   * Whether an event of `key` can be recorded: the key is there, or there is room for it. A full
   * store makes room among its oldest few keys: a forgotten one, or else the one with the fewest
   * events below `holdAt`. A key that limits or decides stays; when all of them do, the store takes
   * no new key rather than let a flood of made-up keys wash a limit out (or, with `dropOldest`,
   * drops the oldest).
   */
  hasRoom(key: string, now: number): boolean {
    if (this.live(key, now) || this.entries.size < this.maxKeys) return true;
    const looked: [string, Entry][] = [];
    let drop: [string, Entry] | null = null;
    for (const [k, e] of this.entries) {
      if (looked.length >= EVICT_SCAN) break;
      if (!this.live(k, now)) return true; // forgotten: gone now
      looked.push([k, e]);
      if (e.count < this.holdAt && (!drop || e.count < drop[1].count)) drop = [k, e];
    }
    if (!drop && this.whenFull === 'dropOldest') drop = looked[0] ?? null;
    if (drop) this.entries.delete(drop[0]);
    // The others go to the back, so that the next look starts past them (a pass over the whole
    // map for every request of a flood would cost more than the flood).
    for (const [k, e] of looked) {
      if (k === drop?.[0]) continue;
      this.entries.delete(k);
      this.entries.set(k, e);
    }
    return drop !== null;
  }

  /** Records one event of `key`; false, and nothing recorded, when the store has no room for it. */
  hit(key: string, now: number): boolean {
    let e = this.live(key, now);
    if (!e) {
      if (!this.hasRoom(key, now)) return false;
      e = { count: 0, last: now };
    } else {
      // Re-inserted so that the map stays ordered by last use.
      this.entries.delete(key);
    }
    e.count++;
    e.last = now;
    this.entries.set(key, e);
    return true;
  }

  /** Takes back one event of `key` (a try that was counted up front and turned out right). */
  refund(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (--e.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this.entries.keys()]) this.live(key, now);
  }

  reset(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
