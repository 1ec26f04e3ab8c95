import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';

// How the request manager's axios client reaches the network.
//
// Phone: through CapacitorHttp, which times the connect phase and the wait for the
// reply apart (`connectTimeout`, `readTimeout`). The WebView's XHR cannot reach the
// plain-http back end from the app's https origin, and Capacitor's patched XHR never
// fires axios's own `timeout`, so axios gets an adapter of ours over the plugin.
//
// Browser: axios's XHR adapter. XHR cannot tell the connect phase from the wait, so
// one axios `timeout` of the receive time-out (13 s) covers both, counted from the
// start of the request: a reply that has not begun by then fails as a receive time-out,
// and a connection that cannot be made at all fails sooner as a connection error. A
// connect that hangs is therefore reported after 13 s as a receive time-out, not after
// 10 s as a connection time-out.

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
  /** axios's own `timeout` in ms (0 when the adapter times the request itself). */
  timeout: number;
}

export function httpTransport(t: HttpTimeouts): HttpTransport {
  if (Capacitor.isNativePlatform()) return { adapter: capacitorHttpAdapter(t), timeout: 0 };
  return { adapter: undefined, timeout: t.receiveTimeoutMs };
}

/** An axios adapter over `CapacitorHttp.request`; the body comes back as bytes. */
export function capacitorHttpAdapter(
  t: HttpTimeouts,
  request: (o: Parameters<typeof CapacitorHttp.request>[0]) => Promise<HttpResponse> = (o) =>
    CapacitorHttp.request(o),
): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (typeof value === 'string') headers[name] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') headers[name] = String(value);
    }
    let reply: HttpResponse;
    try {
      reply = await request({
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers,
        data: config.data as unknown,
        connectTimeout: t.connectTimeoutMs,
        readTimeout: t.receiveTimeoutMs,
        responseType: 'arraybuffer',
      });
    } catch (e) {
      throw nativeFailure(e, config);
    }
    const replyHeaders = new AxiosHeaders();
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      if (name && typeof value === 'string') replyHeaders.set(name, value);
    }
    const response: AxiosResponse = {
      data: replyBytes(reply.data, replyHeaders.getContentType()),
      status: reply.status,
      statusText: '',
      headers: replyHeaders,
      config,
    };
    const accept = config.validateStatus;
    if (accept && !accept(reply.status)) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        undefined,
        response,
      );
    }
    return response;
  };
}

// The plugin parses a body declared as application/json (or vnd.api+json) itself and
// hands over the parsed value; every other body comes as base64. A parsed value is
// written back as JSON text for the module's own decoder. (That round trip through the
// plugin cannot keep integers past 2^53 exact; the back end sends ids well below that.)
function replyBytes(data: unknown, contentType: unknown): Uint8Array {
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  const parsedByPlugin = type.includes('application/json') || type.includes('application/vnd.api+json');
  if (typeof data === 'string') {
    if (parsedByPlugin) return new TextEncoder().encode(data);
    try {
      return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  if (data === undefined) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

// The plugin rejects with the Java exception's class name as the code.
function nativeFailure(e: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const name = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  const message = e instanceof Error ? e.message : String(e);
  let code: string | undefined;
  if (name === 'SocketTimeoutException') {
    // Android says "failed to connect ... after Nms" when the connect phase ran out.
    code = /connect/i.test(message) ? TransportCode.connectTimeout : TransportCode.receiveTimeout;
  } else if (/^SSL|Certificate/.test(name)) code = TransportCode.badCertificate;
  else if (/^(Connect|UnknownHost|NoRouteToHost|Socket|PortUnreachable|EOF|Protocol)Exception$/.test(name))
    code = AxiosError.ERR_NETWORK;
  const err = new AxiosError(message, code, config);
  if (e instanceof Error) err.cause = e;
  return err;
}
