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

/** Keys kept at most; past it the oldest go, so a flood of made-up keys cannot fill the memory. */
const MAX_KEYS = 100_000;

function waitAfter(count: number, rule: ThrottleRule): number {
  const over = count - rule.free;
  return over < 0 ? 0 : Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(over, 30));
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly rule: ThrottleRule) {}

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

  /** Records one event of `key`. */
  hit(key: string, now: number): void {
    let e = this.live(key, now);
    if (!e) {
      e = { count: 0, last: now };
      // The least recently used key goes: pruning all of them here would cost every request of a
      // flood of new keys a pass over the whole map (the minutely prune drops the forgotten ones).
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
    } else {
      // Re-inserted so that the map stays ordered by last use.
      this.entries.delete(key);
    }
    e.count++;
    e.last = now;
    this.entries.set(key, e);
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
