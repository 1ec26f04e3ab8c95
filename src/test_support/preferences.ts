// A stand-in for the key-value preferences plugin, over one map the test reads and seeds:
//   vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));
//   import { prefs } from '../test_support/preferences';

export const prefs = new Map<string, string>();

export const Preferences = {
  get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
  set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
  remove: async ({ key }: { key: string }) => void prefs.delete(key),
};
