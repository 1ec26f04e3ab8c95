// What the module is to the back end and the phone, declared once for the module and for the
// dev tools, the checker, the bench and the e2e suite that must speak the same: its version, the
// default headers of every request, and where it keeps the login token. Plain values only: the
// dev tools import this from Node and the bench's floor pages in a browser.

/** The module's own version, sent with every request and compared by the version check. */
export const APP_VERSION = '1.0.6';

/** The "client" header: the name the service's earlier clients gave themselves. */
export const CLIENT_NAME = 'flutter-app';

/** The whole default header set of a request: "os" is "android" on Android, "ios" elsewhere. */
export function defaultHeaders(os: 'android' | 'ios'): { version: string; client: string; os: string } {
  return { version: APP_VERSION, client: CLIENT_NAME, os };
}

/** The key of the login token in the store (Capacitor Preferences, the Keystore-backed store). */
export const TOKEN_KEY = 'tokenStorage';

/** The request header that carries the login token; a request without a login has none. */
export const TOKEN_HEADER = 'token';

/** The back end's port and the prefix of every operation's path: http://HOST:18188/ssr/…. */
export const API_PORT = 18188;
export const API_PREFIX = '/ssr';

/** The port of the dev host, the browser build's stand-in for the native channel. */
export const HOST_BRIDGE_PORT = 18189;

/** A request's two time-outs: for the connection, and for the reply once sent. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 13_000;
