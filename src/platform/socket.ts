// TCP reachability probe: can a connection to host:port be made within the time-out?
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { connectFailure } from './bridge_protocol';
import { errorText } from './error_text';
import { hostBridge } from './host_channel';

export interface SocketProbe {
  /** Completes when a connection could be made; rejects with an Error that describes the failure. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export function createSocketProbe(bridgeUrl: string): SocketProbe {
  return Capacitor.isNativePlatform()
    ? new NativeSocketProbe((o) => CapacitorHttp.request(o))
    : new BridgeSocketProbe(bridgeUrl);
}

/** Why the arguments cannot be probed, or null when they can. */
function invalid(host: string, port: number, timeoutMs: number): string | null {
  if (host === '') return 'no host to connect to';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return `invalid port ${port}`;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return `invalid time-out ${timeoutMs} ms`;
  return null;
}

// The Java exceptions (the plugin's error code is the class's simple name) that mean the
// connection itself could not be made. Anything else came after the connect: the line answered.
const CONNECT_FAILURES = new Set([
  'ConnectException',
  'NoRouteToHostException',
  'UnknownHostException',
  'PortUnreachableException',
  'BindException',
]);

/** True when a CapacitorHttp failure happened before a connection was made. */
export function failedToConnect(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  if (CONNECT_FAILURES.has(code)) return true;
  // A connect time-out and a read time-out share the class; Android words the first one
  // "failed to connect to /ip (port n) ... after Nms".
  if (code === 'SocketTimeoutException') return /failed to connect|connect timed out/i.test(errorText(e));
  // No code: the request never reached the native side's socket (bad URL, plugin missing).
  return code === '';
}

type Request = (o: HttpOptions) => Promise<HttpResponse>;

/**
 * On the phone: a connection attempt through CapacitorHttp, whose requests run on an executor of
 * their own with a real connect time-out. capacitor-tcp-socket's `connect` is a blocking socket
 * open without a time-out on the one plugin thread, so a line that drops packets would hold every
 * later plugin call (the channel's "prepare", "open" and "stop", the token store) until the
 * system gave up, long after the module had shown the line as failed. Once connected, the
 * request line goes out and the wait for a reply is cut at once (a 1 ms read time-out): only the
 * connect matters, and how the line then answers (a time-out, a closed stream, any reply) does
 * not. A timer still bounds the whole attempt.
 */
export class NativeSocketProbe implements SocketProbe {
  constructor(private readonly request: Request) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const bad = invalid(host, port, timeoutMs);
    if (bad) return Promise.reject(new Error(bad));
    const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => settle(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      let url: string;
      try {
        url = new URL(`http://${authority}:${port}/`).href;
      } catch {
        settle(new Error(`no connection can be made to ${host}:${port}`));
        return;
      }
      this.request({
        url,
        method: 'GET',
        headers: {},
        connectTimeout: timeoutMs,
        readTimeout: 1,
        responseType: 'text',
      }).then(
        () => settle(null),
        (e: unknown) => settle(failedToConnect(e) ? new Error(errorText(e)) : null),
      );
    });
  }
}

// The dev host answers at the time-out at the latest; past this margin its answer is not awaited
// (the bridge may be down, and the probe must not outlive its time-out by much).
const ANSWER_MARGIN_MS = 1000;

/** In the browser: the dev host makes the connection (a `connect` frame on the host bridge). */
export class BridgeSocketProbe implements SocketProbe {
  constructor(private readonly bridgeUrl: string) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const bad = invalid(host, port, timeoutMs);
    if (bad) return Promise.reject(new Error(bad));
    const request = hostBridge(this.bridgeUrl).request({ type: 'connect', host, port, timeoutMs });
    return new Promise<void>((resolve, reject) => {
      const waitMs = timeoutMs + ANSWER_MARGIN_MS;
      const timer = setTimeout(() => {
        request.cancel();
        reject(new Error(`connect to ${host}:${port}: no answer from the host bridge within ${waitMs} ms`));
      }, waitMs);
      request.answer.then(
        (frame) => {
          clearTimeout(timer);
          const failure = connectFailure(frame);
          if (failure === null) resolve();
          else reject(new Error(failure));
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(new Error(errorText(e)));
        },
      );
    });
  }
}
