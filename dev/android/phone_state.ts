// The emulated phone as the dev host shows it to tests and people (GET /phone/state), what a
// test may put into it first (POST /phone/seed), and the back key. Stored values are shown as
// their length and SHA-256 only.
import type { AndroidBridge } from './bridge';
import type { AppPlugin } from './plugins/app';
import { pressBack as appPressBack } from './plugins/app';
import type { AppLauncherPlugin } from './plugins/app_launcher';
import type { ClipboardPlugin } from './plugins/clipboard';
import type { MediaPlugin } from './plugins/media';
import type { PreferencesPlugin } from './plugins/preferences';
import type { SecureStoragePlugin } from './plugins/secure_storage';
import type { StatusBarPlugin } from './plugins/status_bar';

/** The prefix that @aparajita/capacitor-secure-storage's JS side puts before every key. */
const SECURE_PREFIX = 'capacitor-storage_';

function need<P>(android: AndroidBridge, id: string): P {
  const plugin = android.plugin(id);
  if (!plugin) throw new Error(`the emulated phone has no ${id} plugin`);
  return plugin as P;
}

export function phoneState(android: AndroidBridge): Record<string, unknown> {
  const secure = need<SecureStoragePlugin>(android, 'SecureStorage').state().keys;
  const secureByKey: Record<string, unknown> = {};
  for (const [alias, value] of Object.entries(secure)) {
    if (alias.startsWith(SECURE_PREFIX)) secureByKey[alias.slice(SECURE_PREFIX.length)] = value;
  }
  const media = need<MediaPlugin>(android, 'Media').state();
  const bar = need<StatusBarPlugin>(android, 'StatusBar').state();
  return {
    preferences: need<PreferencesPlugin>(android, 'Preferences').state().groups,
    secureStorage: secureByKey,
    clipboard: { text: need<ClipboardPlugin>(android, 'Clipboard').state().text },
    launched: need<AppLauncherPlugin>(android, 'AppLauncher').state().opened,
    gallery: media.albums.flatMap((album) =>
      album.files.map((f) => ({ album: album.name, name: f.name, path: f.path, size: f.size })),
    ),
    statusBar: { color: bar.info.color, style: bar.info.style },
    finished: android.finished,
  };
}

function isTextMap(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v as Record<string, unknown>).every((x) => typeof x === 'string')
  );
}

/** Puts values into the stores under the module's own keys; returns why the body was refused. */
export function seedPhone(android: AndroidBridge, body: unknown): string | null {
  const usage = 'expected {"secureStorage"?: {key: text}, "preferences"?: {key: text}}';
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return usage;
  const { secureStorage, preferences, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return usage;
  if (secureStorage !== undefined && !isTextMap(secureStorage)) return usage;
  if (preferences !== undefined && !isTextMap(preferences)) return usage;
  if (secureStorage) {
    const prefixed: Record<string, string> = {};
    for (const [k, v] of Object.entries(secureStorage)) prefixed[SECURE_PREFIX + k] = v;
    need<SecureStoragePlugin>(android, 'SecureStorage').seed(prefixed);
  }
  if (preferences) need<PreferencesPlugin>(android, 'Preferences').seed(preferences);
  return null;
}

/** The user pressed the back key. */
export function pressBack(android: AndroidBridge): void {
  appPressBack(need<AppPlugin>(android, 'App'), android.device);
}
