// The emulated Android side: what one plugin's native half sees of a call, and what it may use
// of the emulated phone. Each plugin's half is written after that plugin's own Java/Kotlin source
// (its npm package's android/ folder), not after what the module expects.

/** A JSON value as org.json hands it to a plugin (JSObject / JSArray / primitives). */
// A bigint is a Java long that the bridge writes as its exact digits (org.json does): the page's
// JSON.parse then rounds it as the real WebView would.
export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What `PluginCall` offers a plugin method: the options and exactly one answer (or many, kept alive). */
export interface PluginCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly callbackId: string;
  /** Which page load made the call (1, 2, ...); the bridge sets it, fakes may leave it out. */
  readonly page?: number;
  /** The call's options object ("options" of the bridge message; {} when absent). */
  readonly data: JsonObject;
  /** `call.resolve(ret)`: success, with `ret` as "data" (absent when undefined). */
  resolve(data?: JsonObject): void;
  /** `call.reject(msg, code, ex, data)`: an error {message, code?, data?}. */
  reject(message: string, code?: string, data?: JsonObject): void;
  /** `call.unimplemented(msg)`: reject with code "UNIMPLEMENTED". */
  unimplemented(message?: string): void;
  /** `call.unavailable(msg)`: reject with code "UNAVAILABLE". */
  unavailable(message?: string): void;
  /** `call.setKeepAlive(true)`: further resolves go to the same callback (listeners, callbacks). */
  setKeepAlive(keep: boolean): void;
}

/** The phone that the plugins share: its stores, files, gallery and clocks. */
export interface Device {
  /** The app's files directory (Directory.Data), a real folder on this machine. */
  readonly filesDir: string;
  /** The app's cache directory (Directory.Cache). */
  readonly cacheDir: string;
  /** Shared external storage root (for Media's albums path), a real folder on this machine. */
  readonly externalDir: string;
  /** Writes one line to the native log that the dev host's page and GET /android/log show. */
  note(pluginId: string, text: string, details?: Record<string, unknown>): void;
  /** Sends an event to every listener of `eventName` that the module added on `pluginId`. */
  notifyListeners(pluginId: string, eventName: string, data: JsonObject): void;
  /** Whether the module has a listener for `eventName` on `pluginId`. */
  hasListeners(pluginId: string, eventName: string): boolean;
  /** The emulated activity finishes (App.exitApp, or back with nothing to go back to). */
  finishActivity(reason: string): void;
}

/**
 * One method of a plugin's native half. It runs on the one plugin thread ("CapacitorPlugins"):
 * the thread is held until the returned promise settles, as a Java method blocks it until it
 * returns. Work that the Java source hands to an executor of its own (ZorvikNetwork) must be
 * started without being awaited, so that the method returns at once.
 */
export type PluginMethod = (call: PluginCall, device: Device) => void | Promise<void>;

export interface NativePlugin {
  /** The plugin's name as its `@CapacitorPlugin(name = …)` gives it (or its class name). */
  readonly id: string;
  readonly methods: Readonly<Record<string, PluginMethod>>;
  /** Forget all state (POST /reset of the dev host): stores, files, albums, sockets. */
  reset?(): void | Promise<void>;
  /** Read-only view of the plugin's state for tests and the dev host's page (no secrets in clear). */
  state?(): Record<string, unknown>;
}
