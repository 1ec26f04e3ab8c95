// TCP reachability probe: can a connection to host:port be made within the time-out?
import { Capacitor } from '@capacitor/core';
import { connectFailure } from './bridge_protocol';
import { errorText } from './error_text';
import { hostBridge } from './host_channel';
import {
  MISSING_PLUGIN_TEXT,
  networkFailure,
  networkPlugin,
  type ZorvikNetworkPlugin,
} from './phone_network';

export interface SocketProbe {
  /** Completes when a connection could be made; rejects with an Error that describes the failure. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export function createSocketProbe(bridgeUrl: string): SocketProbe {
  return Capacitor.isNativePlatform()
    ? new NativeSocketProbe(networkPlugin)
    : new BridgeSocketProbe(bridgeUrl);
}

/** Why the arguments cannot be probed, or null when they can. */
function invalid(host: string, port: number, timeoutMs: number): string | null {
  if (host === '') return 'no host to connect to';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return `invalid port ${port}`;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return `invalid time-out ${timeoutMs} ms`;
  return null;
}

// The plugin answers at the time-out at the latest; past this margin its answer is not awaited
// (a bridge that never answers must not hold the connect road).
const PLUGIN_MARGIN_MS = 1000;

/**
 * On the phone: a raw socket connect by the network plugin, on an executor of its own, through no
 * proxy and sending nothing. Android's cleartext policy does not apply to raw sockets, so a line
 * whose address the host's network security config does not name is probed as any other.
 */
export class NativeSocketProbe implements SocketProbe {
  constructor(private readonly plugin: () => ZorvikNetworkPlugin | null) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const bad = invalid(host, port, timeoutMs);
    if (bad) return Promise.reject(new Error(bad));
    const network = this.plugin();
    if (network === null) return Promise.reject(new Error(MISSING_PLUGIN_TEXT));
    return new Promise<void>((resolve, reject) => {
      const waitMs = timeoutMs + PLUGIN_MARGIN_MS;
      const timer = setTimeout(
        () =>
          reject(
            new Error(`connect to ${host}:${port}: no answer from the network plugin within ${waitMs} ms`),
          ),
        waitMs,
      );
      network.probe({ host, port, timeout: timeoutMs }).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          clearTimeout(timer);
          const f = networkFailure(e);
          reject(new Error(f.code && f.code !== 'UNIMPLEMENTED' ? `${f.code}: ${f.message}` : f.message));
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
