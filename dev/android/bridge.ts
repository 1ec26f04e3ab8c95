// The native end of Capacitor's bridge, as MessageHandler.java and Bridge.java run it: each
// `androidBridge.postMessage` text names a callback, a plugin and a method; the method runs on the
// one plugin thread ("CapacitorPlugins", a queue here), and every result goes back as the text
// of {save, callbackId, pluginId, methodName, success, data | error}.
import { mkdirSync, rmSync } from 'node:fs';
import capacitorConfig from '../../capacitor.config';
import type { Device, JsonObject, JsonValue, NativePlugin, PluginCall } from './plugin';

/**
 * CapConfig's loggingEnabled: "production" logs in every build, "none" in none, and "debug" (also
 * any other text, and none given) in a debuggable build only. "android.loggingBehavior" wins over
 * the top-level "loggingBehavior".
 */
export function capacitorLogs(
  config: { loggingBehavior?: string; android?: { loggingBehavior?: string } },
  debuggable: boolean,
): boolean {
  const behavior = (config.android?.loggingBehavior ?? config.loggingBehavior ?? 'debug').toLowerCase();
  if (behavior === 'production') return true;
  if (behavior === 'none') return false;
  return debuggable;
}

/**
 * Whether the emulated phone's Capacitor logs, from the module's capacitor.config.ts. It is
 * decided as for a debuggable build of the host, where Capacitor's default would log every
 * plugin call's options to logcat; the page's `isLoggingEnabled` (dev/android/shim.ts) is the same.
 */
export const EMULATED_LOGGING = capacitorLogs(capacitorConfig, true);

/** The WebView end of one page load. */
export interface WebViewPort {
  /** javaScriptReplyProxy.postMessage: one result text to `androidBridge.onmessage`. */
  post(text: string): void;
}

/** One entry of the native call log. */
export interface NativeEntry {
  seq: number;
  time: string;
  /** Which page load (1, 2, ...) made the call. */
  page: number;
  pluginId: string;
  methodName: string;
  /** The options with secrets masked (see `maskOptions`). */
  options: JsonObject;
  /** "ok", "error: …", "no answer", or an event sent to a listener. */
  outcome?: string;
  /** How long the call waited for the plugin thread, and how long it then held it (ms). */
  queuedMs?: number;
  ranMs?: number;
}

const CALLBACK_ID_DANGLING = '-1';
const LOG_TAG_CORE = 'Capacitor';
const MAX_LOG = 2000;
const MAX_TEXT = 200;

/** A JSON text with bigints written as their digits (org.json writes a long exactly). */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000${v}\u0000` : v)).replace(
    /"\\u0000(-?\d+)\\u0000"/g,
    '$1',
  );
}

// What the log shows of a call: no stored value, clipboard text, request body or token header.
const SECRET_KEYS = new Set(['value', 'data', 'string', 'token', 'passWord', 'password', 'body']);

export function maskOptions(options: JsonObject, depth = 0): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(options)) {
    if (SECRET_KEYS.has(key) && value !== null && value !== '') {
      out[key] = typeof value === 'string' ? `(${value.length} characters)` : '(hidden)';
    } else if (typeof value === 'string') {
      out[key] = value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
    } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && depth < 3) {
      out[key] = maskOptions(value as JsonObject, depth + 1);
    } else if (typeof value === 'bigint') {
      out[key] = value.toString();
    } else {
      out[key] = value;
    }
  }
  return out;
}

function isRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Listener {
  readonly page: Page;
  readonly call: Call;
}

interface Page {
  readonly n: number;
  readonly port: WebViewPort;
  open: boolean;
}

class Call implements PluginCall {
  private keepAlive = false;
  private answered = false;

  constructor(
    private readonly bridge: AndroidBridge,
    readonly owner: Page,
    readonly pluginId: string,
    readonly methodName: string,
    readonly callbackId: string,
    readonly data: JsonObject,
    readonly entry: NativeEntry,
  ) {}

  get page(): number {
    return this.owner.n;
  }

  get isKeptAlive(): boolean {
    return this.keepAlive;
  }

  get isAnswered(): boolean {
    return this.answered;
  }

  setKeepAlive(keep: boolean): void {
    this.keepAlive = keep;
  }

  resolve(data?: JsonObject): void {
    this.answered = true;
    if (!this.keepAlive) this.entry.outcome ??= 'ok';
    this.bridge.respond(this, data === undefined ? { success: true } : { success: true, data });
  }

  reject(message: string, code?: string, data?: JsonObject): void {
    this.answered = true;
    const error: JsonObject = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.entry.outcome = `error${code ? ` ${code}` : ''}: ${message.slice(0, MAX_TEXT)}`;
    this.bridge.respond(this, { success: false, error });
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  unavailable(message = 'not available'): void {
    this.reject(message, 'UNAVAILABLE');
  }
}

export interface BridgeOptions {
  plugins: NativePlugin[];
  /** The emulated phone's folders and network, without the listener functions the bridge adds. */
  device: Omit<Device, 'notifyListeners' | 'hasListeners' | 'note' | 'finishActivity'>;
  /** A line for the dev host's console. */
  say(line: string): void;
  /** The activity finished: the page is gone until it is opened again. */
  onFinish(reason: string): void;
  /** Whether Capacitor's Logger writes to logcat; default EMULATED_LOGGING. */
  logging?: boolean;
}

export class AndroidBridge {
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly pages = new Set<Page>();
  private readonly listeners = new Map<string, Listener[]>();
  /** The plugin thread: every method waits for the one before it to return. */
  private thread: Promise<void> = Promise.resolve();
  private nextPage = 1;
  private seq = 0;
  private log: NativeEntry[] = [];
  private dropped = 0;
  private logcatLines: string[] = [];
  private logcatDropped = 0;
  private readonly logging: boolean;
  private finishes = 0;
  readonly device: Device;

  constructor(private readonly opts: BridgeOptions) {
    this.logging = opts.logging ?? EMULATED_LOGGING;
    for (const p of opts.plugins) this.plugins.set(p.id, p);
    this.device = {
      ...opts.device,
      note: (pluginId, text, details) => this.note(pluginId, text, details),
      notifyListeners: (pluginId, eventName, data) => this.notifyListeners(pluginId, eventName, data),
      hasListeners: (pluginId, eventName) =>
        (this.listeners.get(`${pluginId}\0${eventName}`)?.length ?? 0) > 0,
      finishActivity: (reason) => this.finish(reason),
    };
    this.makeFolders();
  }

  /** The app's files and cache folders and shared storage always exist on a phone. */
  private makeFolders(): void {
    for (const dir of [this.device.filesDir, this.device.cacheDir, this.device.externalDir])
      mkdirSync(dir, { recursive: true });
  }

  plugin<P extends NativePlugin>(id: string): P | undefined {
    return this.plugins.get(id) as P | undefined;
  }

  /** A page load connected: returns the function that takes its posted texts, and one that ends it. */
  attach(port: WebViewPort): { page: number; receive(text: string): void; detach(): void } {
    const page: Page = { n: this.nextPage++, port, open: true };
    this.pages.add(page);
    this.opts.say(`phone page #${page.n} loaded`);
    return {
      page: page.n,
      receive: (text) => this.postMessage(page, text),
      detach: () => {
        page.open = false;
        this.pages.delete(page);
        // A new page load starts without the old one's listeners, as the WebView's JS context is new.
        for (const [key, list] of this.listeners) {
          const kept = list.filter((l) => l.page !== page);
          if (kept.length > 0) this.listeners.set(key, kept);
          else this.listeners.delete(key);
        }
        this.opts.say(`phone page #${page.n} closed`);
      },
    };
  }

  /** The newest page load that is still open, if any. */
  get hasPage(): boolean {
    return this.pages.size > 0;
  }

  entries(): { dropped: number; entries: NativeEntry[] } {
    return { dropped: this.dropped, entries: this.log };
  }

  /** What Capacitor's Logger wrote to logcat since the last reset, as "V/tag: message" lines. */
  logcat(): { dropped: number; lines: string[] } {
    return { dropped: this.logcatDropped, lines: this.logcatLines };
  }

  /** Logger.verbose/debug/error: nothing at all unless logging is on (Logger.shouldLog). */
  private logger(level: 'V' | 'D' | 'E', message: string, tag = LOG_TAG_CORE): void {
    if (!this.logging) return;
    this.logcatLines.push(`${level}/${tag}: ${message}`);
    if (this.logcatLines.length > MAX_LOG) {
      this.logcatLines.splice(0, 1);
      this.logcatDropped += 1;
    }
  }

  /** How often the activity finished since the last reset. */
  get finished(): number {
    return this.finishes;
  }

  async reset(): Promise<void> {
    this.log = [];
    this.dropped = 0;
    this.logcatLines = [];
    this.logcatDropped = 0;
    this.finishes = 0;
    for (const p of this.plugins.values()) await p.reset?.();
    // A fresh phone: the saved files and the gallery's albums go too.
    for (const dir of [this.device.filesDir, this.device.cacheDir, this.device.externalDir])
      rmSync(dir, { recursive: true, force: true });
    this.makeFolders();
  }

  /** MessageHandler.postMessage. */
  private postMessage(page: Page, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.opts.say(`phone #${page.n}: Post message error: not JSON`);
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'js.error') {
      this.logger('E', `JavaScript Error: ${text}`);
      this.note('WebView', 'JavaScript Error', { error: message.error ?? null });
      return;
    }
    if (message.type === 'cordova') return;
    const callbackId =
      typeof message.callbackId === 'string' ? message.callbackId : String(message.callbackId);
    const pluginId = String(message.pluginId);
    const methodName = String(message.methodName);
    const options = isRecord(message.options) ? message.options : {};
    this.logger(
      'V',
      `To native (Capacitor plugin): callbackId: ${callbackId}, pluginId: ${pluginId}, methodName: ${methodName}`,
      `${LOG_TAG_CORE}/Plugin`,
    );
    this.callPluginMethod(page, callbackId, pluginId, methodName, options);
  }

  /** Bridge.callPluginMethod: the method goes onto the plugin thread. */
  private callPluginMethod(
    page: Page,
    callbackId: string,
    pluginId: string,
    methodName: string,
    options: JsonObject,
  ): void {
    const entry = this.record({ page: page.n, pluginId, methodName, options: maskOptions(options) });
    const call = new Call(this, page, pluginId, methodName, callbackId, options, entry);
    const plugin = this.plugins.get(pluginId);
    if (!plugin) {
      this.logger('E', `unable to find plugin : ${pluginId}`);
      // call.errorCallback("unable to find plugin : " + pluginId)
      call.reject(`unable to find plugin : ${pluginId}`);
      return;
    }
    // The options in full, as call.getData().toString() writes them.
    this.logger(
      'V',
      `callback: ${callbackId}, pluginId: ${pluginId}, methodName: ${methodName}, methodData: ${toJsonText(options)}`,
    );
    const queuedAt = Date.now();
    this.thread = this.thread.then(async () => {
      const startedAt = Date.now();
      entry.queuedMs = startedAt - queuedAt;
      try {
        await this.invoke(plugin, call);
      } catch (e) {
        // "Serious error executing plugin": the call gets no answer.
        entry.outcome = `threw: ${e instanceof Error ? e.message : String(e)}`;
        this.logger('E', `Serious error executing plugin: ${entry.outcome}`);
        this.opts.say(`phone: ${pluginId}.${methodName} threw: ${entry.outcome}`);
      }
      entry.ranMs = Date.now() - startedAt;
      if (!call.isAnswered && !call.isKeptAlive) entry.outcome ??= 'pending';
    });
  }

  /** PluginHandle.invoke plus Plugin's own addListener, removeListener and removeAllListeners. */
  private async invoke(plugin: NativePlugin, call: Call): Promise<void> {
    switch (call.methodName) {
      case 'addListener': {
        const eventName = typeof call.data.eventName === 'string' ? call.data.eventName : '';
        call.setKeepAlive(true);
        const key = `${plugin.id}\0${eventName}`;
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), { page: call.owner, call }]);
        call.entry.outcome = 'listening';
        return;
      }
      case 'removeListener': {
        const eventName = typeof call.data.eventName === 'string' ? call.data.eventName : '';
        const key = `${plugin.id}\0${eventName}`;
        const list = (this.listeners.get(key) ?? []).filter(
          (l) => l.call.callbackId !== call.data.callbackId,
        );
        if (list.length > 0) this.listeners.set(key, list);
        else this.listeners.delete(key);
        call.entry.outcome = 'removed';
        return;
      }
      case 'removeAllListeners':
        for (const key of [...this.listeners.keys()])
          if (key.startsWith(`${plugin.id}\0`)) this.listeners.delete(key);
        call.resolve();
        return;
    }
    const method = plugin.methods[call.methodName];
    if (method) {
      await method(call, this.device);
      return;
    }
    if (call.methodName === 'checkPermissions' || call.methodName === 'requestPermissions') {
      // A plugin without declared permissions answers with an empty map.
      call.resolve({});
      return;
    }
    // InvalidPluginMethodException is only logged: the call never gets an answer.
    call.entry.outcome = 'no such method: no answer';
    this.logger(
      'E',
      `Unable to execute plugin method: No method ${call.methodName} found for plugin ${plugin.id}`,
    );
    this.opts.say(`phone: Unable to execute plugin method ${plugin.id}.${call.methodName}`);
  }

  /** MessageHandler.sendResponseMessage. */
  respond(call: Call, result: { success: boolean; data?: JsonValue; error?: JsonObject }): void {
    if (call.callbackId === CALLBACK_ID_DANGLING || !call.owner.open) return;
    const message: JsonObject = {
      save: call.isKeptAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: result.success,
    };
    if (result.error !== undefined) {
      message.error = result.error;
      this.logger('D', `Sending plugin error: ${toJsonText(message)}`);
    } else if (result.data !== undefined) message.data = result.data;
    try {
      call.owner.port.post(toJsonText(message));
    } catch (e) {
      this.opts.say(`phone: sendResponseMessage: error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Plugin.notifyListeners; with `page`, only that page load's listeners get the event. */
  notifyListeners(pluginId: string, eventName: string, data: JsonObject, page?: number): void {
    const all = this.listeners.get(`${pluginId}\0${eventName}`) ?? [];
    const list = page === undefined ? all : all.filter((l) => l.page.n === page);
    this.logger('V', `Notifying listeners for event ${eventName}`, `${LOG_TAG_CORE}/${pluginId}`);
    this.note(pluginId, `event ${eventName} to ${list.length} listener(s)`);
    for (const l of list) l.call.resolve(data);
  }

  note(pluginId: string, text: string, details?: Record<string, unknown>): void {
    const entry = this.record({
      page: 0,
      pluginId,
      methodName: '',
      options: details ? maskOptions(details as JsonObject) : {},
    });
    entry.outcome = text;
  }

  private finish(reason: string): void {
    this.finishes += 1;
    this.note('App', `activity finished: ${reason}`);
    this.opts.onFinish(reason);
  }

  private record(fields: Pick<NativeEntry, 'page' | 'pluginId' | 'methodName' | 'options'>): NativeEntry {
    const entry: NativeEntry = { seq: ++this.seq, time: new Date().toISOString(), ...fields };
    this.log.push(entry);
    if (this.log.length > MAX_LOG) {
      const cut = this.log.length - MAX_LOG;
      this.log.splice(0, cut);
      this.dropped += cut;
    }
    return entry;
  }
}
