// Counts events per key (a failed login for an address, a mail to an address, anything from a peer)
// and, once a key has used its free events, makes it wait before the next one: the wait starts at
// `baseMs` and doubles with every further event, up to `maxMs`. A key that stays quiet for
// `forgetMs` after its wait has ended starts over (counted from the end of the wait, so that
// sitting out the longest wait does not buy a fresh set of free events).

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
  until: number;
}

/** Keys kept at most; past it the oldest go, so a flood of made-up keys cannot fill the memory. */
const MAX_KEYS = 100_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly rule: ThrottleRule) {}

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now >= e.until && now - Math.max(e.last, e.until) >= this.rule.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until `key` may act again; 0 when it may now. */
  wait(key: string, now: number): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.until - now) : 0;
  }

  /** Events of `key` that still count. */
  count(key: string, now: number): number {
    return this.live(key, now)?.count ?? 0;
  }

  /** Records one event of `key`. */
  hit(key: string, now: number): void {
    let e = this.live(key, now);
    if (!e) {
      e = { count: 0, last: now, until: 0 };
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
    } else {
      // Re-inserted so that the map stays ordered by last use.
      this.entries.delete(key);
    }
    e.count++;
    e.last = now;
    const over = e.count - this.rule.free;
    if (over >= 0) e.until = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over, 30));
    this.entries.set(key, e);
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
