import type { AxiosAdapter } from 'axios';

// How the request manager's axios client reaches the network: the WebView's (or the browser's)
// own XHR, on the phone as in the browser.
//
// Not CapacitorHttp: its Android half parses every reply declared as application/json itself
// (HttpRequestHandler.readData) and hands JavaScript a value that has been through org.json and
// JSON.parse, so an id past 2^53 reaches the module rounded and a real written 12.0 arrives as 12.
// XHR hands over the body's bytes, which the module's lossless reader then reads exactly. On the
// phone this needs the app's WebView origin (http://localhost, see capacitor.config.ts) to be
// allowed by the back end's CORS answer, as the README says.
//
// XHR cannot tell the connect phase from the wait for the reply, so one axios `timeout` of the
// receive time-out (13 s) covers both, counted from the start of the request: a reply that has not
// begun by then fails as a receive time-out, and a connection that cannot be made at all fails
// sooner as a connection error. A connect that hangs is therefore reported after 13 s as a receive
// time-out, not after 10 s as a connection time-out.

export interface HttpTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** Error codes this module's transports give besides axios's own. */
export const TransportCode = {
  connectTimeout: 'ERR_CONNECT_TIMEOUT',
  /** axios's own code for a time-out when `clarifyTimeoutError` is on. */
  receiveTimeout: 'ETIMEDOUT',
  badCertificate: 'ERR_BAD_CERTIFICATE',
} as const;

export interface HttpTransport {
  /** undefined: axios's default adapter. */
  adapter: AxiosAdapter | undefined;
  /** axios's own `timeout` in ms. */
  timeout: number;
}

export function httpTransport(t: HttpTimeouts): HttpTransport {
  return { adapter: undefined, timeout: t.receiveTimeoutMs };
}
