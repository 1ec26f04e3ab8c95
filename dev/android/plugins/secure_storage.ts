// @aparajita/capacitor-secure-storage 8.0.1 (android/…/SecureStorage.java, KeyStoreException.java).
// On Android a value lives in the SharedPreferences file "WSSecureStorageSharedPreferences",
// encrypted with an AndroidKeyStore AES key whose alias is the prefixed key; keys() and clear() walk
// the KeyStore's aliases, not the preferences. The JS side adds the prefix ("capacitor-storage_"
// unless changed) and sends `sync`, which the Android code never reads. The emulation keeps the
// aliases and the values in memory; nothing is encrypted, and state() shows only fingerprints.
import type { NativePlugin, PluginCall } from '../plugin';
import { fingerprint, getString, javaIsBlank } from './java';

type ErrorKind = 'missingKey' | 'invalidData' | 'osError' | 'unknownError' | 'missingPrefix';

const MESSAGES: Record<ErrorKind, string> = {
  missingKey: 'Missing or empty key param',
  invalidData: 'The data in the store is in an invalid format',
  osError: 'An OS error occurred (%s)',
  unknownError: 'An unknown error occurred: %s',
  missingPrefix: 'Missing or empty prefix param',
};

/** KeyStoreException.reject: the message, and the kind's name as the code. */
function reject(call: PluginCall, kind: ErrorKind): void {
  call.reject(MESSAGES[kind], kind);
}

export interface SecureStoragePlugin extends NativePlugin {
  /** Stores values under their full (prefixed) keys, as setItem would have. */
  seed(values: Record<string, string>): void;
  state(): { keys: Record<string, { length: number; sha256: string }> };
}

export function createSecureStoragePlugin(): SecureStoragePlugin {
  // KeyStore aliases (a key is generated on the first set of a prefixed key) and the stored data.
  const aliases = new Set<string>();
  const prefs = new Map<string, string>();

  const keyParam = (call: PluginCall): string | null => {
    const key = getString(call.data, 'prefixedKey');
    if (key !== null && key !== '') return key;
    reject(call, 'missingKey');
    return null;
  };

  const prefixParam = (call: PluginCall): string | null => {
    const prefix = getString(call.data, 'prefix', '');
    if (!javaIsBlank(prefix)) return prefix;
    reject(call, 'missingPrefix');
    return null;
  };

  const removeAlias = (alias: string): boolean => {
    if (!aliases.has(alias)) return false;
    aliases.delete(alias);
    prefs.delete(alias);
    return true;
  };

  const keysWithPrefix = (prefix: string): string[] => [...aliases].filter((a) => a.startsWith(prefix));

  return {
    id: 'SecureStorage',
    methods: {
      internalSetItem(call) {
        const key = keyParam(call);
        if (key === null) return;
        const data = getString(call.data, 'data');
        if (data === null) {
          reject(call, 'invalidData');
          return;
        }
        aliases.add(key);
        prefs.set(key, data);
        call.resolve();
      },
      internalGetItem(call) {
        const key = keyParam(call);
        if (key === null) return;
        // decryptString returns null when there is no key entry for the alias.
        const data = aliases.has(key) ? (prefs.get(key) ?? null) : null;
        call.resolve({ data });
      },
      internalRemoveItem(call) {
        const key = keyParam(call);
        if (key === null) return;
        call.resolve({ success: removeAlias(key) });
      },
      internalClearItemsWithPrefix(call) {
        const prefix = prefixParam(call);
        if (prefix === null) return;
        for (const key of keysWithPrefix(prefix)) removeAlias(key);
        call.resolve();
      },
      internalGetPrefixedKeys(call) {
        const prefix = prefixParam(call);
        if (prefix === null) return;
        call.resolve({ keys: keysWithPrefix(prefix) });
      },
    },
    reset() {
      aliases.clear();
      prefs.clear();
    },
    seed(values) {
      for (const [k, v] of Object.entries(values)) {
        aliases.add(k);
        prefs.set(k, v);
      }
    },
    state() {
      const keys: Record<string, { length: number; sha256: string }> = {};
      for (const alias of aliases) {
        const v = prefs.get(alias);
        if (v !== undefined) keys[alias] = fingerprint(v);
      }
      return { keys };
    },
  };
}
