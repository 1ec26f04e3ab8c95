// Values fixed when the module is built (Vite's `import.meta.env`).
import { API_PORT, API_PREFIX, APP_VERSION, HOST_BRIDGE_PORT } from './module_identity';

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v: unknown = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Host of the back end; scheme, port and path prefix are fixed. */
export const apiHost = setting('VITE_API_HOST', '127.0.0.1');
export const apiBaseUrl = `http://${apiHost}:${API_PORT}${API_PREFIX}`;
/** The module's own version, sent with every request and compared by the version check. */
export const appVersion = APP_VERSION;
export const defaultWebsiteUrl = setting('VITE_WEBSITE_URL', 'https://www.zorvik.example/');
/** The password the back end gives an account on recovery, shown to the user afterwards. */
export const resetPassword = setting('VITE_RESET_PASSWORD', '480719');
/** Browser only: the dev host's WebSocket that stands in for the native channel. */
export const hostBridgeUrl = setting('VITE_HOST_BRIDGE_URL', `ws://127.0.0.1:${HOST_BRIDGE_PORT}/`);
