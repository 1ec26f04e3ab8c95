import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the state they close over has to be created
 * in vi.hoisted to exist by then.
 */
const { plain, secure, order, failSecureWrite } = vi.hoisted(() => ({
  plain: new Map<string, string>(),
  secure: new Map<string, string>(),
  order: [] as string[],
  failSecureWrite: { on: false },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: plain.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plain.set(key, value),
    remove: async ({ key }: { key: string }) => {
      order.push('plain remove');
      plain.delete(key);
    },
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => secure.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      // Throws before logging or storing, so a failed write leaves both the log and the map as
      // they were.
      if (failSecureWrite.on) throw new Error('keystore locked');
      order.push('secure set');
      secure.set(key, value);
    },
    removeItem: async (key: string) => {
      order.push('secure remove');
      secure.delete(key);
    },
  },
}));

import { KeystoreStore, PreferencesStore } from './secure_store';

beforeEach(() => {
  plain.clear();
  secure.clear();
  // Emptied in place because the mocks hold this same array; a new one would not receive their
  // entries.
  order.length = 0;
  failSecureWrite.on = false;
});

describe('KeystoreStore (phone)', () => {
  it('moves a token left in plain preferences into secure storage, once', async () => {
    plain.set('tokenStorage', 'old');
    const store = new KeystoreStore();
    expect(await store.get('tokenStorage')).toBe('old');
    // The order matters: removing the plain copy first would lose the token if the secure write
    // then failed.
    expect(order).toEqual(['secure set', 'plain remove']);
    expect([secure.get('tokenStorage'), plain.has('tokenStorage')]).toEqual(['old', false]);
    order.length = 0;
    expect(await store.get('tokenStorage')).toBe('old');
    // With the plain copy gone, the second read returns the secure value early and neither writes
    // nor removes.
    expect(order).toEqual([]);
  });

  it('prefers the secure copy and drops a stray plain one', async () => {
    secure.set('tokenStorage', 'new');
    plain.set('tokenStorage', 'stale');
    expect(await new KeystoreStore().get('tokenStorage')).toBe('new');
    expect([secure.get('tokenStorage'), plain.has('tokenStorage')]).toEqual(['new', false]);
  });

  it('keeps the plain copy when the secure write fails, and still gives the token', async () => {
    plain.set('tokenStorage', 'old');
    // The failed write ends the move before the removal, so the token is returned and a later read
    // can try again.
    failSecureWrite.on = true;
    expect(await new KeystoreStore().get('tokenStorage')).toBe('old');
    expect(plain.get('tokenStorage')).toBe('old');
  });

  it('writes only to secure storage and removes from both', async () => {
    const store = new KeystoreStore();
    await store.set('tokenStorage', 't');
    expect([secure.get('tokenStorage'), plain.has('tokenStorage')]).toEqual(['t', false]);
    // Planted by hand, since set never touches the plain side. If remove left it there, the next
    // get would move it back into secure storage and return it.
    plain.set('tokenStorage', 'left over');
    await store.remove('tokenStorage');
    expect([secure.has('tokenStorage'), plain.has('tokenStorage')]).toEqual([false, false]);
    expect(await store.get('tokenStorage')).toBeUndefined();
  });
});

it('PreferencesStore (browser) keeps the value in Preferences', async () => {
  const store = new PreferencesStore();
  expect(await store.get('tokenStorage')).toBeUndefined();
  await store.set('tokenStorage', 't');
  expect(plain.get('tokenStorage')).toBe('t');
  await store.remove('tokenStorage');
  expect(plain.has('tokenStorage')).toBe(false);
});
