/// <reference types="vite/client" />
// What the floor pages share with the module: the back end's address, the headers its
// request manager sends (see HttpManager), the stored login, and the roads to the back end and
// the host. A fair floor goes the module's way on each build: in the browser the WebView's own
// fetch and the dev host's WebSocket; on the phone build (a page served with the Android
// runtime's injected script) the same plugins over the same bridge, with nothing of Capacitor's
// npm packages, only the plugin proxies the runtime injects.
import { BROWSER_TOKEN_KEY, TOKEN_KEY } from '../dev/dev_constants';
import { CHANNEL_NAME } from '../src/platform/bridge_protocol';
import {
  CONNECT_TIMEOUT_MS,
  defaultHeaders,
  RECEIVE_TIMEOUT_MS,
  TOKEN_HEADER,
} from '../src/net/module_identity';
import { apiBaseUrl, hostBridgeUrl } from '../src/net/settings';

export { apiBaseUrl, hostBridgeUrl };

type NativeMethod = (options?: unknown) => Promise<Record<string, unknown>>;
type NativePlugins = Record<string, Record<string, NativeMethod> | undefined>;

/** The plugin proxies of the Android runtime, or undefined in a plain browser page. */
export function nativePlugins(): NativePlugins | undefined {
  const cap = (window as unknown as { Capacitor?: { Plugins?: NativePlugins } }).Capacitor;
  return cap?.Plugins?.ZorvikNetwork ? cap.Plugins : undefined;
}

function plugin(name: string): Record<string, NativeMethod> {
  const p = nativePlugins()?.[name];
  if (!p) throw new Error(`the page has no ${name} plugin`);
  return p;
}

export const REQUEST_HEADERS = defaultHeaders(nativePlugins() ? 'android' : 'ios');

/** The stored login: Preferences' key in the browser, the Keystore-backed store on the phone. */
export async function storedToken(): Promise<string> {
  if (!nativePlugins()) return localStorage.getItem(BROWSER_TOKEN_KEY) ?? '';
  const { data } = await plugin('SecureStorage').internalGetItem!({
    prefixedKey: `capacitor-storage_${TOKEN_KEY}`,
    sync: false,
  });
  return typeof data === 'string' ? data : '';
}

/** The text of a GET to the back end, with the module's headers and the login. */
export async function getText(path: string, token: string): Promise<string> {
  const headers = { ...REQUEST_HEADERS, [TOKEN_HEADER]: token };
  if (!nativePlugins()) return (await fetch(`${apiBaseUrl}${path}`, { headers })).text();
  const reply = await plugin('ZorvikNetwork').request!({
    url: `${apiBaseUrl}${path}`,
    method: 'GET',
    headers,
    connectTimeout: CONNECT_TIMEOUT_MS,
    readTimeout: RECEIVE_TIMEOUT_MS,
    followRedirects: false,
  });
  const binary = atob(String(reply.body));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** The host: "prepare", "open…" and the line probe, by the dev host's WebSocket or the phone's plugins. */
export interface FloorHost {
  ready: Promise<void>;
  /** True when a TCP connection to host:port was made within 3 s. */
  probe(host: string, port: number): Promise<boolean>;
  /** The host's reply to a message, as text. */
  send(value: string): Promise<string>;
}

export function floorHost(): FloorHost {
  if (nativePlugins()) {
    const channel = plugin(CHANNEL_NAME);
    return {
      ready: Promise.resolve(),
      probe: (host, port) =>
        plugin('ZorvikNetwork').probe!({ host, port, timeout: 3000 }).then(
          () => true,
          () => false,
        ),
      send: async (value) => String((await channel.send!({ value })).value),
    };
  }
  const ws = new WebSocket(hostBridgeUrl);
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  let nextId = 0;
  ws.addEventListener('message', (e) => {
    const frame = JSON.parse(String(e.data)) as Record<string, unknown>;
    const done = waiting.get(frame.id as number);
    if (done && frame.type !== 'call') {
      waiting.delete(frame.id as number);
      done(frame);
    }
  });
  const frame = (f: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = ++nextId;
    ws.send(JSON.stringify({ id, ...f }));
    return new Promise((resolve) => waiting.set(id, resolve));
  };
  return {
    ready: new Promise((resolve) => ws.addEventListener('open', () => resolve(), { once: true })),
    probe: async (host, port) =>
      (await frame({ type: 'connect', host, port, timeoutMs: 3000 })).type === 'connected',
    send: async (value) => String((await frame({ type: 'message', value })).value),
  };
}

/** Runs `run` after the frame that shows what was just drawn has gone out. */
export function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}
