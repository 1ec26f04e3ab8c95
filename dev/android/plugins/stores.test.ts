// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { sha256 } from './java';
import { createPreferencesPlugin } from './preferences';
import { createSecureStoragePlugin } from './secure_storage';
import { fakeDevice, ok, run } from './test_support';

/**
 * Both suites share this device, but each test creates its own plugin, so no stored value passes
 * from one test to the next.
 */
const device = fakeDevice();
afterAll(() => device.cleanup());

describe('Preferences', () => {
  it('stores per group and answers null for a missing key', async () => {
    const p = createPreferencesPlugin();
    ok(await run(p, 'set', { key: 'token', value: 'abc' }, device));
    expect(ok(await run(p, 'get', { key: 'token' }, device))).toEqual({ value: 'abc' });
    expect(ok(await run(p, 'get', { key: 'none' }, device))).toEqual({ value: null });
    // Only the current group changes. "token" stays in CapacitorStorage, which is why the next get
    // answers null and migrate then finds a key to copy.
    ok(await run(p, 'configure', { group: 'Other' }, device));
    expect(ok(await run(p, 'get', { key: 'token' }, device))).toEqual({ value: null });
    expect(ok(await run(p, 'migrate', {}, device))).toEqual({ migrated: ['token'], existing: [] });
    // The value shows up in both groups because migrate copies and leaves the source entry in
    // place.
    expect(p.state().groups).toEqual({
      CapacitorStorage: { token: { length: 3, sha256: sha256('abc') } },
      Other: { token: { length: 3, sha256: sha256('abc') } },
    });
    // Searching the whole serialised state proves that the plain value appears nowhere in it, not
    // just in the fields compared above.
    expect(JSON.stringify(p.state())).not.toContain('abc');
  });

  it('removes on a set without a string value, and rejects a call without a key', async () => {
    const p = createPreferencesPlugin();
    p.seed({ a: '1', b: '2' });
    // 5 is not a string, so set takes its delete branch and still resolves; only "b" is left for
    // keys().
    ok(await run(p, 'set', { key: 'a', value: 5 }, device));
    expect(ok(await run(p, 'keys', {}, device))).toEqual({ keys: ['b'] });
    expect(await run(p, 'remove', {}, device)).toEqual({
      ok: false,
      message: 'Must provide key',
      code: undefined,
    });
    ok(await run(p, 'clear', {}, device));
    // The cleared group still exists as an empty Map, and state() skips it.
    expect(p.state().groups).toEqual({});
  });
});

describe('SecureStorage', () => {
  it('keeps prefixed keys and lists, clears and removes by prefix', async () => {
    const s = createSecureStoragePlugin();
    // The inner quotes belong to the stored data, and the read below must return them untouched.
    // The two calls differ in sync to show that both values are accepted.
    ok(
      await run(
        s,
        'internalSetItem',
        { prefixedKey: 'capacitor-storage_token', data: '"t1"', sync: false },
        device,
      ),
    );
    ok(
      await run(
        s,
        'internalSetItem',
        { prefixedKey: 'capacitor-storage_other', data: '1', sync: true },
        device,
      ),
    );
    // A key outside the prefix, there to show that listing and clearing leave other keys alone.
    ok(await run(s, 'internalSetItem', { prefixedKey: 'mine_x', data: '2' }, device));
    expect(ok(await run(s, 'internalGetItem', { prefixedKey: 'capacitor-storage_token' }, device))).toEqual({
      data: '"t1"',
    });
    expect(ok(await run(s, 'internalGetItem', { prefixedKey: 'capacitor-storage_none' }, device))).toEqual({
      data: null,
    });
    // The order is that of insertion, since the aliases are kept in a Set.
    expect(
      ok(await run(s, 'internalGetPrefixedKeys', { prefix: 'capacitor-storage_' }, device)).keys,
    ).toEqual(['capacitor-storage_token', 'capacitor-storage_other']);
    expect(
      ok(await run(s, 'internalRemoveItem', { prefixedKey: 'capacitor-storage_other' }, device)),
    ).toEqual({ success: true });
    // Removing an absent key is not an error: the call resolves, and only success tells the
    // difference.
    expect(
      ok(await run(s, 'internalRemoveItem', { prefixedKey: 'capacitor-storage_other' }, device)),
    ).toEqual({ success: false });
    ok(await run(s, 'internalClearItemsWithPrefix', { prefix: 'capacitor-storage_' }, device));
    expect(Object.keys(s.state().keys)).toEqual(['mine_x']);
    expect(s.state().keys.mine_x).toEqual({ length: 1, sha256: sha256('2') });
  });

  // The rows cover both an empty and an absent key, a non-string data value that reads as null,
  // and a prefix of blanks. Rejecting an absent prefix matters most for clearing, because
  // startsWith('') would match every alias.
  it.each([
    ['internalSetItem', { prefixedKey: '', data: 'x' }, 'Missing or empty key param', 'missingKey'],
    ['internalGetItem', {}, 'Missing or empty key param', 'missingKey'],
    [
      'internalSetItem',
      { prefixedKey: 'k', data: 5 },
      'The data in the store is in an invalid format',
      'invalidData',
    ],
    ['internalGetPrefixedKeys', { prefix: '  ' }, 'Missing or empty prefix param', 'missingPrefix'],
    ['internalClearItemsWithPrefix', {}, 'Missing or empty prefix param', 'missingPrefix'],
  ])('%s %j rejects with the KeyStoreException kind', async (method, data, message, code) => {
    expect(await run(createSecureStoragePlugin(), method, data, device)).toEqual({
      ok: false,
      message,
      code,
    });
  });
});
