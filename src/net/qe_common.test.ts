/*
 * Checks that the login token is served from memory while the store lags behind, fails or is read
 * by several callers at once. The first group drives a TokenStorage of its own over hand-made
 * stores, finishing each operation by hand to fix the interleaving. The second loads the module
 * afresh and goes through QeCommon down to localStorage, which shows the key used and that a token
 * outlives the module instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../platform/secure_store';
import { TokenStorage } from './qe_common';

/** A store whose operations finish only when the test says so. */
function slowStore(initial?: string) {
  let value = initial;
  const gets: Array<() => void> = [];
  const writes: Array<{ op: string; finish: () => void }> = [];
  const store: SecureStore = {
    // The value is looked up when the test finishes the read, not when the read starts.
    get: () => new Promise((r) => gets.push(() => r(value))),
    // The stored value changes only on `finish`, so a write that was started but not finished is
    // visible in `writes` and not in `stored()`.
    set: (_k, v) => new Promise((r) => writes.push({ op: `set ${v}`, finish: () => r(void (value = v)) })),
    remove: () =>
      new Promise((r) => writes.push({ op: 'remove', finish: () => r(void (value = undefined)) })),
  };
  return { store, gets, writes, stored: () => value };
}

/**
 * A timer callback runs after the pending promise reactions, so by then a queued write has had its
 * chance to start.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TokenStorage', () => {
  it('reads the store once, however many requests ask at the same time', async () => {
    const s = slowStore('stored');
    const t = new TokenStorage(s.store);
    const reads = [t.read(), t.read(), t.read()];
    await flush();
    // The three reads share one loading promise; the later read is answered from memory.
    expect(s.gets).toHaveLength(1);
    s.gets[0]?.();
    expect(await Promise.all(reads)).toEqual(['stored', 'stored', 'stored']);
    expect(await t.read()).toBe('stored');
    expect(s.gets).toHaveLength(1);
  });

  it('a token set while the store is still being read wins over what it held', async () => {
    const s = slowStore('old');
    const t = new TokenStorage(s.store);
    const early = t.read();
    // Marks the token as known while the read is pending, so when "old" arrives it is dropped and
    // the early reader also gets "new".
    void t.set('new');
    s.gets[0]?.();
    expect(await early).toBe('new');
    expect(await t.read()).toBe('new');
  });

  it('the next read sees a set or remove at once, before the store has it', async () => {
    const s = slowStore();
    const t = new TokenStorage(s.store);
    void t.set('a');
    expect(await t.read()).toBe('a');
    void t.remove();
    expect(await t.read()).toBeUndefined();
    // A set or remove makes the token known, so the store is never asked.
    expect(s.gets).toHaveLength(0);
  });

  it('writes reach the store one after the other, so the last change stays', async () => {
    const s = slowStore();
    const t = new TokenStorage(s.store);
    void t.set('a');
    const last = t.remove();
    await flush();
    expect(s.writes.map((w) => w.op)).toEqual(['set a']);
    s.writes[0]?.finish();
    await flush();
    // The removal starts only after the first write has finished; run side by side, a slow "set a"
    // could land last and bring the token back.
    expect(s.writes.map((w) => w.op)).toEqual(['set a', 'remove']);
    s.writes[1]?.finish();
    await last;
    expect(s.stored()).toBeUndefined();
  });

  it('a failing store never rejects, keeps the session token and logs no token', async () => {
    const log: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void log.push(String(m)));
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('io')),
      set: () => Promise.reject(new Error('io')),
      remove: () => Promise.reject(new Error('io')),
    };
    const t = new TokenStorage(broken);
    expect(await t.read()).toBeUndefined();
    // The failed write is caught inside the queue, so the promise resolves and later writes still
    // run.
    await expect(t.set('tok-9')).resolves.toBeUndefined();
    expect(await t.read()).toBe('tok-9');
    await expect(t.remove()).resolves.toBeUndefined();
    expect(log.length).toBeGreaterThan(0);
    expect(log.some((l) => l.includes('tok-9'))).toBe(false);
  });
});

describe('QeCommon in the browser (Capacitor Preferences over localStorage)', () => {
  beforeEach(() => {
    localStorage.clear();
    // Gives each import a new shared holder with nothing known; a cached module would answer from
    // memory and never look at localStorage.
    vi.resetModules();
  });

  it('loads a token stored by an earlier run and keeps changes under "tokenStorage"', async () => {
    // Preferences puts its group name, "CapacitorStorage" by default, before the key on the web.
    localStorage.setItem('CapacitorStorage.tokenStorage', 'from-last-run');
    const { QeCommon } = await import('./qe_common');
    expect(await QeCommon.readToken()).toBe('from-last-run');
    await QeCommon.setStorage('fresh');
    expect(localStorage.getItem('CapacitorStorage.tokenStorage')).toBe('fresh');
    await QeCommon.removeStorage();
    expect(localStorage.getItem('CapacitorStorage.tokenStorage')).toBeNull();
    expect(await QeCommon.readToken()).toBeUndefined();
  });
});
