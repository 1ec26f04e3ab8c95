// The native halves of every plugin the module's Android build registers, for the emulated
// phone's bridge. One set per dev host process: one emulated phone.
//
// Test hooks on the plugin objects (find them with `bridge.plugin<…>(id)` or `pluginsById`):
// - Preferences `seed({key: value}, group?)`: values as if the module had stored them earlier
//   (group "CapacitorStorage" unless given), e.g. a plain token for the one-time migration.
// - SecureStorage `seed({prefixedKey: value})`: under the full key, e.g. "capacitor-storage_token".
// - Clipboard `seed(text, label?)`: what another app copied.
// - App `setLaunchUrl(url)`, `activityStarted()` (the page opened again after it finished), and
//   `pressBack(app, device)` for the back key.
// - Filesystem `idle()`: settles when its background work has answered.
// - `albumFiles(media)`: the real paths of the files saved into albums (to decode a saved PNG).
// Every `state()` shows stored values only as {length, sha256}; compare with `sha256(value)`.
import type { NativePlugin } from '../plugin';
import { createAppPlugin, type AppInfo, type AppPlugin } from './app';
import { createAppLauncherPlugin, type AppLauncherOptions, type AppLauncherPlugin } from './app_launcher';
import { createClipboardPlugin, type ClipboardPlugin } from './clipboard';
import { createDevicePlugin, type DeviceOptions } from './device';
import { createFilesystemPlugin, type FilesystemPlugin } from './filesystem';
import { createMediaPlugin, type MediaPlugin } from './media';
import { createPreferencesPlugin, type PreferencesPlugin } from './preferences';
import { createSecureStoragePlugin, type SecureStoragePlugin } from './secure_storage';
import { createStatusBarPlugin, type StatusBarConfig, type StatusBarPlugin } from './status_bar';

export { pressBack, type AppPlugin, type BackOutcome } from './app';
export { albumFiles, albumsPathOf, type MediaPlugin } from './media';
export { sha256, fingerprint, JavaException } from './java';
export type {
  AppLauncherPlugin,
  ClipboardPlugin,
  FilesystemPlugin,
  PreferencesPlugin,
  SecureStoragePlugin,
  StatusBarPlugin,
};

export interface PluginOptions {
  packageName?: string;
  app?: AppInfo;
  device?: DeviceOptions;
  launcher?: AppLauncherOptions;
  statusBar?: StatusBarConfig;
}

/** The plugins by id, typed, for the dev host and tests. */
export interface PluginsById {
  Preferences: PreferencesPlugin;
  SecureStorage: SecureStoragePlugin;
  Device: NativePlugin;
  App: AppPlugin;
  AppLauncher: AppLauncherPlugin;
  Clipboard: ClipboardPlugin;
  Filesystem: FilesystemPlugin;
  Media: MediaPlugin;
  StatusBar: StatusBarPlugin;
}

export function createPluginSet(opts: PluginOptions = {}): PluginsById {
  const packageName = opts.packageName ?? 'com.zorvik.vpn';
  return {
    Preferences: createPreferencesPlugin(),
    SecureStorage: createSecureStoragePlugin(),
    Device: createDevicePlugin(opts.device),
    App: createAppPlugin(opts.app, {}),
    AppLauncher: createAppLauncherPlugin(opts.launcher),
    Clipboard: createClipboardPlugin(),
    Filesystem: createFilesystemPlugin({ packageName }),
    Media: createMediaPlugin({ packageName }),
    StatusBar: createStatusBarPlugin(opts.statusBar),
  };
}

/** Every plugin, as the bridge takes them. */
export function createPlugins(opts: PluginOptions = {}): NativePlugin[] {
  return Object.values(createPluginSet(opts));
}
