import { Capacitor } from '@capacitor/core';
import {
  fromBase64,
  MISSING_PLUGIN_TEXT,
  networkFailure,
  networkPlugin,
  toBase64,
  type ZorvikNetworkPlugin,
} from './phone_network';

// How the request manager's requests reach the network: one exchange in, the status, content
// type and body bytes out, or a `TransportError` naming what kept the reply from coming.
//
// In a browser: the page's own fetch. It cannot tell the connect phase from the wait for the
// reply, so one timer of the receive time-out (13 s), counted from the start of the request,
// covers both: a connect that hangs is reported after 13 s as a receive time-out.
//
// On a phone: the first-party network plugin (see phone_network.ts), with the connect time-out
// (10 s) and the receive time-out (13 s, from the end of sending until the reply begins) kept
// apart, and the body's exact bytes handed to the module's own decoding. Those two bound waits
// for single reads only: a server that sends a byte now and then would hold a request for ever.
// So the plugin also ends each request at a deadline of its own, and the module keeps a timer a
// little longer for a plugin call that is never answered. Either ends as a receive time-out.

/** The kinds of transport failure a description names. */
export type FailureKind =
  | 'connection timeout'
  | 'send timeout'
  | 'receive timeout'
  | 'bad certificate'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'unknown';

export interface HttpTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The phone's limit for a whole request; PHONE_REQUEST_DEADLINE_MS unless given. */
  requestDeadlineMs?: number;
}

/**
 * The whole of a request on a phone, its body included: the largest reply, a line list of a few
 * megabytes, takes about 35 s on a link of 1 Mbit/s.
 */
export const PHONE_REQUEST_DEADLINE_MS = 60_000;
/** How much longer the module waits for the plugin's own answer to the deadline. */
export const PLUGIN_ANSWER_GRACE_MS = 2_000;
/** The largest reply the module takes on a phone: twice the largest line list (4 MB). */
export const PHONE_MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** Why the module's own timer ended a request. */
export const PLUGIN_SILENT_TEXT = 'the network plugin did not answer';

export interface WireRequest {
  method: 'GET' | 'POST';
  /** Absolute, with its query. */
  url: string;
  /** Sent exactly as given. */
  headers: Record<string, string>;
  /** Text, sent as its UTF-8 bytes. */
  body?: string;
}

export interface WireReply {
  status: number;
  /** '' when the reply names none. */
  contentType: string;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: WireRequest): Promise<WireReply>;
}

/** Why an exchange gave no reply; `cause` holds the platform's own error when there is one. */
export class TransportError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options: { cause?: unknown; clientTimeoutMs?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.clientTimeoutMs = options.clientTimeoutMs;
  }

  /** Set when the browser's one timer fired: its length in ms. */
  readonly clientTimeoutMs: number | undefined;
}

export function httpTransport(t: HttpTimeouts): HttpTransport {
  if (Capacitor.isNativePlatform()) return pluginTransport(networkPlugin, t);
  return fetchTransport(t.receiveTimeoutMs);
}

/** The page's fetch, every exchange bounded by one timer of `timeoutMs` (0: none). */
export function fetchTransport(timeoutMs: number): HttpTransport {
  return {
    async send(r) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs)
          : undefined;
      try {
        // Called before the first await: the request leaves in the caller's own task.
        const response = await fetch(r.url, {
          method: r.method,
          headers: r.headers,
          body: r.body,
          signal: controller.signal,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type') ?? '', body };
      } catch (e) {
        if (timedOut)
          throw new TransportError('receive timeout', `timeout of ${timeoutMs}ms exceeded`, {
            clientTimeoutMs: timeoutMs,
          });
        if (e instanceof DOMException && e.name === 'AbortError')
          throw new TransportError('request cancelled', 'the request was cancelled');
        // A TypeError is fetch's one network failure; Node's names the socket's error as its cause.
        const message = e instanceof Error ? e.message : String(e);
        const cause = e instanceof Error ? e.cause : undefined;
        throw new TransportError('connection error', message, { cause });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

// TLS failures by the Java class the plugin names.
const CERTIFICATE_FAILURES = /^(SSL\w*Exception|CertificateException|CertPathValidatorException)$/;

/**
 * A transport over the network plugin. `plugin` is asked at each request, so a host that lacks
 * the plugin fails each request with a connection error (and says so once in the console).
 */
export function pluginTransport(plugin: () => ZorvikNetworkPlugin | null, t: HttpTimeouts): HttpTransport {
  return {
    async send(r) {
      const network = plugin();
      if (network === null)
        throw new TransportError('connection error', MISSING_PLUGIN_TEXT, {
          cause: new Error(MISSING_PLUGIN_TEXT),
        });
      const deadlineMs = t.requestDeadlineMs ?? PHONE_REQUEST_DEADLINE_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silent = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new TransportError('receive timeout', `timeout of ${deadlineMs}ms exceeded`, {
                cause: new Error(PLUGIN_SILENT_TEXT),
                clientTimeoutMs: deadlineMs,
              }),
            ),
          deadlineMs + PLUGIN_ANSWER_GRACE_MS,
        );
      });
      let reply;
      try {
        reply = await Promise.race([
          network.request({
            url: r.url,
            method: r.method,
            headers: r.headers,
            ...(r.body !== undefined ? { body: toBase64(new TextEncoder().encode(r.body)) } : {}),
            connectTimeout: t.connectTimeoutMs,
            readTimeout: t.receiveTimeoutMs,
            timeout: deadlineMs,
            maxBytes: PHONE_MAX_REPLY_BYTES,
            followRedirects: false,
          }),
          silent,
        ]);
      } catch (err) {
        throw err instanceof TransportError ? err : pluginError(err);
      } finally {
        clearTimeout(timer);
      }
      let body: Uint8Array;
      try {
        body = fromBase64(reply.body);
      } catch {
        throw new TransportError('bad response', 'the plugin gave a body that is not base64');
      }
      return { status: reply.status, contentType: headerValue(reply.headers, 'content-type'), body };
    },
  };
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {}))
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  return '';
}

function pluginError(err: unknown): TransportError {
  const f = networkFailure(err);
  const timeout = f.code === 'SocketTimeoutException';
  let kind: FailureKind = 'connection error';
  if (timeout && f.deadline !== undefined) {
    const cause = new Error(`${f.code}: ${f.message}`);
    return new TransportError('receive timeout', f.message, { cause, clientTimeoutMs: f.deadline });
  }
  if (timeout && f.phase === 'connect') kind = 'connection timeout';
  else if (timeout) kind = 'receive timeout';
  else if (CERTIFICATE_FAILURES.test(f.code)) kind = 'bad certificate';
  else if (f.code === 'BodyTooLargeException') kind = 'bad response';
  else if (f.code === 'UNIMPLEMENTED') {
    // Registered in the headers but without a native half: the same as a missing plugin.
    f.message = MISSING_PLUGIN_TEXT;
  }
  const cause = new Error(f.code && f.code !== 'UNIMPLEMENTED' ? `${f.code}: ${f.message}` : f.message);
  return new TransportError(kind, f.message, { cause });
}
