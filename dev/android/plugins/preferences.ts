// @capacitor/preferences 8.0.1 (android/…/PreferencesPlugin.java, Preferences.java): each group is
// a SharedPreferences file; "CapacitorStorage" unless `configure` names another. Values are kept in
// memory: one emulated phone per dev host process.
import type { NativePlugin, PluginCall } from '../plugin';
import { fingerprint, getString } from './java';

/**
 * The default group is also the source that migrate copies from, whichever group is current.
 */
export const DEFAULT_GROUP = 'CapacitorStorage';

export interface PreferencesPlugin extends NativePlugin {
  /** Stores values as if the module had set them earlier (group "CapacitorStorage" unless given). */
  seed(values: Record<string, string>, group?: string): void;
  state(): { group: string; groups: Record<string, Record<string, { length: number; sha256: string }>> };
}

export function createPreferencesPlugin(): PreferencesPlugin {
  // SharedPreferences files by name; a LinkedHashMap-like Map keeps the order keys() shows.
  const files = new Map<string, Map<string, string>>();
  // Read at the time of each call, so configure redirects later calls but moves no stored values.
  let group = DEFAULT_GROUP;

  // Creates the group on first access, reads included. A get on an unknown group therefore leaves
  // an empty Map behind, which state() leaves out.
  const file = (name: string): Map<string, string> => {
    let f = files.get(name);
    if (!f) files.set(name, (f = new Map()));
    return f;
  };

  // On null the call has already been rejected, so the caller must return without answering again.
  // Only null is refused here.
  const keyOf = (call: PluginCall): string | null => {
    const key = getString(call.data, 'key');
    if (key === null) call.reject('Must provide key');
    return key;
  };

  return {
    id: 'Preferences',
    methods: {
      configure(call) {
        group = getString(call.data, 'group', DEFAULT_GROUP);
        call.resolve();
      },
      get(call) {
        const key = keyOf(call);
        if (key === null) return;
        // With ?? only a missing key becomes null; a stored empty string comes back as it is.
        call.resolve({ value: file(group).get(key) ?? null });
      },
      set(call) {
        const key = keyOf(call);
        if (key === null) return;
        // A value that is not a string reads as null, so { key: 'a', value: 5 } deletes "a".
        const value = getString(call.data, 'value');
        // putString(key, null) is the same as remove(key).
        if (value === null) file(group).delete(key);
        else file(group).set(key, value);
        call.resolve();
      },
      remove(call) {
        const key = keyOf(call);
        if (key === null) return;
        file(group).delete(key);
        call.resolve();
      },
      keys(call) {
        call.resolve({ keys: [...file(group).keys()] });
      },
      clear(call) {
        file(group).clear();
        call.resolve();
      },
      migrate(call) {
        const migrated: string[] = [];
        const existing: string[] = [];
        const old = file(DEFAULT_GROUP);
        const current = file(group);
        // Copies without deleting from the old group, and a key already present keeps its current
        // value: old {a: 1, b: 2} and current {b: 9} give migrated ['a'], existing ['b'], and b
        // stays 9. While the default group is current, both names point to the same Map, so all
        // its keys land in existing.
        for (const [key, value] of [...old]) {
          if (!current.has(key)) {
            current.set(key, value);
            migrated.push(key);
          } else {
            existing.push(key);
          }
        }
        call.resolve({ migrated, existing });
      },
      removeOld(call) {
        call.resolve();
      },
    },
    reset() {
      files.clear();
      group = DEFAULT_GROUP;
    },
    seed(values, name = DEFAULT_GROUP) {
      const f = file(name);
      for (const [k, v] of Object.entries(values)) f.set(k, v);
    },
    state() {
      const groups: Record<string, Record<string, { length: number; sha256: string }>> = {};
      for (const [name, f] of files) {
        // An emptied group looks the same here as one never used.
        if (f.size === 0) continue;
        const entries: Record<string, { length: number; sha256: string }> = {};
        for (const [k, v] of f) entries[k] = fingerprint(v);
        groups[name] = entries;
      }
      return { group, groups };
    },
  };
}
