// TCP reachability probe: can a connection to host:port be made within the time-out? The
// connection is closed at once; nothing is sent over it.
import { Capacitor } from '@capacitor/core';
import { TcpSocket, type TcpSocketPlugin } from 'capacitor-tcp-socket';
import { hostBridge } from './host_channel';

export interface SocketProbe {
  /** Completes when a connection could be made; rejects with an Error that describes the failure. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export function createSocketProbe(bridgeUrl: string): SocketProbe {
  return Capacitor.isNativePlatform() ? new NativeSocketProbe(TcpSocket) : new BridgeSocketProbe(bridgeUrl);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Why the arguments cannot be probed, or null when they can. */
function invalid(host: string, port: number, timeoutMs: number): string | null {
  if (host === '') return 'no host to connect to';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return `invalid port ${port}`;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return `invalid time-out ${timeoutMs} ms`;
  return null;
}

/**
 * On the phone: the plugin's connect has no time-out of its own (it waits as long as the system
 * does), so it races a timer. A connection that completes after the time-out is closed too.
 */
export class NativeSocketProbe implements SocketProbe {
  constructor(private readonly plugin: Pick<TcpSocketPlugin, 'connect' | 'disconnect'>) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const bad = invalid(host, port, timeoutMs);
    if (bad) return Promise.reject(new Error(bad));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.plugin.connect({ ipAddress: host, port }).then(
        ({ client }) => {
          this.plugin.disconnect({ client }).catch((e: unknown) => {
            console.log(`socket probe: closing the connection to ${host}:${port} failed: ${describe(e)}`);
          });
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(new Error(describe(e)));
        },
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
    const request = hostBridge(this.bridgeUrl).request({ type: 'connect', host, port, timeoutMs }, [
      'connected',
      'connectFailed',
    ]);
    return new Promise<void>((resolve, reject) => {
      const waitMs = timeoutMs + ANSWER_MARGIN_MS;
      const timer = setTimeout(() => {
        request.cancel();
        reject(new Error(`connect to ${host}:${port}: no answer from the host bridge within ${waitMs} ms`));
      }, waitMs);
      request.answer.then(
        (frame) => {
          clearTimeout(timer);
          if (frame.type === 'connected') resolve();
          else {
            const error =
              typeof frame.error === 'string' && frame.error !== '' ? frame.error : 'connection failed';
            reject(new Error(error));
          }
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(new Error(describe(e)));
        },
      );
    });
  }
}
