// The phone's network: the first-party Capacitor plugin "ZorvikNetwork" of this repository
// (plugins/network, Java). On a phone every back-end request and every line probe goes through
// it, not through the WebView:
// - the WebView's fetch would need the back end to answer CORS for the app's origin, which a back
//   end built for native clients does not do;
// - CapacitorHttp parses a JSON reply natively (64-bit ids and a written 2.0 are lost), and its
//   HttpURLConnection is refused cleartext to every host the network security config does not
//   permit, a line's address among them, before any socket opens.
// The plugin hands back the body's exact bytes, keeps the connect and receive time-outs apart,
// and probes with a raw socket that sends nothing.
import { Capacitor, registerPlugin } from '@capacitor/core';

export const NETWORK_PLUGIN = 'ZorvikNetwork';

export interface NetworkRequest {
  url: string;
  method: string;
  /** Sent exactly as given. */
  headers: Record<string, string>;
  /** Base64 of the body's bytes. */
  body?: string;
  connectTimeout: number;
  readTimeout: number;
  /** The whole request's limit in ms: connect, send, the wait and the body together. */
  timeout?: number;
  /** The largest body taken; a larger one fails with BodyTooLargeException. */
  maxBytes?: number;
  /** Followed by the plugin hop by hop: each checked as a request of its own, no credentials to another origin. */
  followRedirects?: boolean;
}

export interface NetworkResponse {
  status: number;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** Base64 of the body's exact bytes. */
  body: string;
  url: string;
}

export interface NetworkProbe {
  host: string;
  port: number;
  timeout: number;
}

export interface ZorvikNetworkPlugin {
  request(options: NetworkRequest): Promise<NetworkResponse>;
  probe(options: NetworkProbe): Promise<unknown>;
}

/**
 * How the plugin rejects: the Java exception's simple class name as the code (as Capacitor's
 * own plugins do), its message, and where it happened.
 */
export interface NetworkFailure {
  code: string;
  message: string;
  phase: string | undefined;
  /** Set when the request's whole deadline ended it: that deadline in ms. */
  deadline: number | undefined;
}

/** A rejection of the plugin (or of Capacitor, for a plugin the host lacks) read without throwing. */
export function networkFailure(e: unknown): NetworkFailure {
  const o = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const data = typeof o.data === 'object' && o.data !== null ? (o.data as Record<string, unknown>) : {};
  return {
    code: typeof o.code === 'string' ? o.code : '',
    message: typeof o.message === 'string' ? o.message : String(e),
    phase: typeof data.phase === 'string' ? data.phase : undefined,
    deadline: typeof data.deadline === 'number' ? data.deadline : undefined,
  };
}

/** Why no request or probe can be made: the host app did not register the plugin. */
export const MISSING_PLUGIN_TEXT = `the host app has no ${NETWORK_PLUGIN} plugin`;

let told = false;
let plugin: ZorvikNetworkPlugin | undefined;

/**
 * The plugin, or null when the host app lacks it; the console hears of that once, and every
 * request and probe then fails with its usual failure text.
 */
export function networkPlugin(): ZorvikNetworkPlugin | null {
  if (Capacitor.isPluginAvailable(NETWORK_PLUGIN)) {
    plugin ??= directPlugin() ?? registerPlugin<ZorvikNetworkPlugin>(NETWORK_PLUGIN);
    return plugin;
  }
  if (!told) {
    told = true;
    console.log(`${MISSING_PLUGIN_TEXT}: no back-end request or line probe can be made`);
  }
  return null;
}

type NativePromise = (pluginName: string, methodName: string, options?: unknown) => Promise<unknown>;

/**
 * The plugin's methods through the runtime's own call, which posts to the native side at once.
 * The proxy of `registerPlugin` first awaits the plugin's web half (this plugin has none), so its
 * call leaves only after the rest of the turn: after the render that a tap's screen change
 * schedules, which put a line list's request tens of milliseconds behind the tap.
 */
function directPlugin(): ZorvikNetworkPlugin | undefined {
  const nativePromise = (Capacitor as unknown as { nativePromise?: NativePromise }).nativePromise;
  if (typeof nativePromise !== 'function') return undefined;
  const call = (method: string) => (options: unknown) => nativePromise(NETWORK_PLUGIN, method, options);
  return {
    request: call('request') as ZorvikNetworkPlugin['request'],
    probe: call('probe'),
  };
}

/** Base64 of bytes, for the plugin's body option. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The bytes of the plugin's base64 body; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
