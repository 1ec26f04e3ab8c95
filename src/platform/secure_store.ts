import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// Where the login token lives between runs. On a phone it sits in the Keystore-backed
// secure storage; a token that an older build left in the plain preferences file is
// moved over on first read. In the browser it stays in Capacitor Preferences (backed
// by localStorage), where other programs look for it under the same key.

export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferencesStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export class KeystoreStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const secure = (await SecureStorage.getItem(key)) ?? undefined;
    const { value: plain } = await Preferences.get({ key });
    if (plain === null) return secure;
    if (secure === undefined) {
      try {
        await SecureStorage.setItem(key, plain);
      } catch {
        // The plain copy stays until a later start manages the move.
        return plain;
      }
      await Preferences.remove({ key });
      return plain;
    }
    await Preferences.remove({ key });
    return secure;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
    // A plain copy whose move failed would otherwise bring the login back on next start.
    await Preferences.remove({ key });
  }
}

export const secureStore: SecureStore = Capacitor.isNativePlatform()
  ? new KeystoreStore()
  : new PreferencesStore();
