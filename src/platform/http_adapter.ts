import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import { Capacitor } from '@capacitor/core';
import {
  fromBase64,
  MISSING_PLUGIN_TEXT,
  networkFailure,
  networkPlugin,
  toBase64,
  type ZorvikNetworkPlugin,
} from './phone_network';

// How the request manager's axios client reaches the network.
//
// In a browser: its own XHR. XHR cannot tell the connect phase from the wait for the reply, so one
// axios `timeout` of the receive time-out (13 s) covers both, counted from the start of the
// request: a connect that hangs is reported after 13 s as a receive time-out.
//
// On a phone: the first-party network plugin (see phone_network.ts), with the connect time-out
// (10 s) and the receive time-out (13 s, from the end of sending until the reply begins) kept
// apart, and the body's exact bytes handed to the module's own decoding.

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
  /** axios's own `timeout` in ms; 0 where the adapter keeps the time-outs itself. */
  timeout: number;
}

export function httpTransport(t: HttpTimeouts): HttpTransport {
  if (Capacitor.isNativePlatform()) return { adapter: pluginAdapter(networkPlugin, t), timeout: 0 };
  return { adapter: undefined, timeout: t.receiveTimeoutMs };
}

// TLS failures by the Java class the plugin names.
const CERTIFICATE_FAILURES = /^(SSL\w*Exception|CertificateException|CertPathValidatorException)$/;

/**
 * An axios adapter over the network plugin. `plugin` is asked at each request, so a host that
 * lacks the plugin fails each request with a connection error (and says so once in the console).
 */
export function pluginAdapter(plugin: () => ZorvikNetworkPlugin | null, t: HttpTimeouts): AxiosAdapter {
  return async (config) => {
    const network = plugin();
    if (network === null) {
      const e = new AxiosError(MISSING_PLUGIN_TEXT, AxiosError.ERR_NETWORK, config);
      e.cause = new Error(MISSING_PLUGIN_TEXT);
      throw e;
    }
    const headers: Record<string, string> = {};
    // toJSON leaves out the headers set to nothing; an empty one is not sent either.
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON(true))) {
      const text = String(value);
      if (text !== '') headers[name] = text;
    }
    const body = bodyBytes(config.data);
    let reply;
    try {
      reply = await network.request({
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers,
        ...(body ? { body: toBase64(body) } : {}),
        connectTimeout: t.connectTimeoutMs,
        readTimeout: t.receiveTimeoutMs,
        followRedirects: false,
      });
    } catch (err) {
      throw transportError(err, config);
    }
    let data: Uint8Array;
    try {
      data = fromBase64(reply.body);
    } catch {
      throw new AxiosError('the plugin gave a body that is not base64', AxiosError.ERR_BAD_RESPONSE, config);
    }
    const response: AxiosResponse = {
      data,
      status: reply.status,
      statusText: '',
      headers: AxiosHeaders.from(reply.headers),
      config,
      request: null,
    };
    const accept = config.validateStatus;
    if (!accept || accept(reply.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };
}

function bodyBytes(data: unknown): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new TextEncoder().encode(String(data));
}

function transportError(err: unknown, config: Parameters<AxiosAdapter>[0]): AxiosError {
  const f = networkFailure(err);
  const timeout = f.code === 'SocketTimeoutException';
  let code: string = AxiosError.ERR_NETWORK;
  if (timeout && f.phase === 'connect') code = TransportCode.connectTimeout;
  else if (timeout) code = TransportCode.receiveTimeout;
  else if (CERTIFICATE_FAILURES.test(f.code)) code = TransportCode.badCertificate;
  else if (f.code === 'UNIMPLEMENTED') {
    // Registered in the headers but without a native half: the same as a missing plugin.
    f.message = MISSING_PLUGIN_TEXT;
  }
  const e = new AxiosError(f.message, code, config);
  e.cause = new Error(f.code && f.code !== 'UNIMPLEMENTED' ? `${f.code}: ${f.message}` : f.message);
  return e;
}
