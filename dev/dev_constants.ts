// What the dev tools, the tests and the bench agree on: the ports, where the module keeps the
// login token, the demo account. Values and pure functions only, nothing of Node: the bench's
// floor pages run in the browser and import it too.

import { API_PORT, HOST_BRIDGE_PORT, TOKEN_KEY } from '../src/net/module_identity';

type Env = Readonly<Record<string, string | undefined>>;

/** The reference back end, on the port the module has built in. */
export const BACKEND_PORT = API_PORT;
/** The dev host: the host bridge and the phone build's emulated Android side. */
export const HOST_PORT = HOST_BRIDGE_PORT;
/** `npm start` serves the browser build and the phone build here unless PORT / PHONE_PORT say otherwise. */
export const START_PORT = 5173;
export const START_PHONE_PORT = 5174;
/** The e2e suite's static servers: the browser build, and the same build as the Android WebView runs it. */
export const E2E_PORT = 4173;
export const E2E_PHONE_PORT = 4174;
/** The dev host's proxy into the tunnel that "open" starts: SOCKS5 and HTTP, listening only while it is up. */
export const TUNNEL_SOCKS_PORT = 18190;
export const TUNNEL_HTTP_PORT = 18191;
/** The reference back end's loopback "internet" page: through which line a request came. */
export const INTERNET_PATH = '/__dev/internet';

export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
export const HOST_URL = `http://127.0.0.1:${HOST_PORT}`;
/** The browser build's default host bridge (its VITE_HOST_BRIDGE_URL). */
export const HOST_BRIDGE_URL = `ws://127.0.0.1:${HOST_PORT}/`;
export const E2E_MODULE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_PHONE_URL = `http://127.0.0.1:${E2E_PHONE_PORT}/`;
export const INTERNET_URL = `${BACKEND_URL}${INTERNET_PATH}`;

/** The module's storage key of the login token (the Keystore-backed store on a phone). */
export { TOKEN_KEY };
/** The same key in the browser build's localStorage, where Capacitor Preferences prefixes its group. */
export const BROWSER_TOKEN_KEY = `CapacitorStorage.${TOKEN_KEY}`;

export const DEFAULT_DEMO_EMAIL = 'demo@zorvik.example';
export const DEFAULT_DEMO_PASSWORD = 'demo123456';

export interface DemoAccount {
  email: string;
  password: string;
  /** True when the password is the built-in default, which may then be printed. */
  passwordIsDefault: boolean;
}

/** The account the reference back end seeds at start: DEMO_EMAIL and DEMO_PASSWORD, or the defaults. */
export function demoAccount(env: Env): DemoAccount {
  const password = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  return {
    email: (env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL).toLowerCase(),
    password,
    passwordIsDefault: password === DEFAULT_DEMO_PASSWORD,
  };
}

/** A port setting of the environment: `fallback` when unset; throws with a message when it is no port. */
export function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** The ports `npm start` serves the two builds on; throws with a message for a bad PORT or PHONE_PORT. */
export function startPorts(env: Env): { port: number; phonePort: number } {
  const port = portSetting('PORT', env.PORT, START_PORT);
  const phonePort = portSetting('PHONE_PORT', env.PHONE_PORT, START_PHONE_PORT);
  if (phonePort === port) throw new Error('PORT and PHONE_PORT must differ');
  return { port, phonePort };
}
