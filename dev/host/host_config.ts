// The switches of POST /config: whether "prepare" is granted, the addresses whose packets are
// dropped, and how long the emulated phone's system waits on a connect that gets no answer.
import { isObject } from '../../src/platform/bridge_protocol';

/** Linux gives up on a SYN that is never answered after about 127 s (tcp_syn_retries 6). */
export const SYSTEM_CONNECT_TIMEOUT_MS = 127_000;

interface HostConfig {
  grant?: boolean;
  dropped?: string[];
  systemConnectTimeoutMs?: number;
}

/** Why a POST /config body is refused (nothing is applied then), or null. */
export function configProblem(body: unknown): string | null {
  const usage =
    'expected {"grant"?: true|false, "dropped"?: ["127.0.0.1:port", …], "systemConnectTimeoutMs"?: ms}';
  if (!isObject(body)) return usage;
  for (const key of Object.keys(body))
    if (!['grant', 'dropped', 'systemConnectTimeoutMs'].includes(key))
      return `unknown key "${key}"; ${usage}`;
  if (body.grant !== undefined && typeof body.grant !== 'boolean') return usage;
  if (body.dropped !== undefined) {
    if (!Array.isArray(body.dropped) || body.dropped.length > 100) return usage;
    for (const a of body.dropped) {
      // Only addresses on this machine can be marked: nothing is ever sent elsewhere.
      const m = typeof a === 'string' ? /^(127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(a) : null;
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535)
        return `"dropped" holds "${String(a)}", not a loopback host:port`;
    }
  }
  const t = body.systemConnectTimeoutMs;
  if (t !== undefined && (typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > 600_000))
    return '"systemConnectTimeoutMs" is an integer from 1 to 600000';
  return null;
}

export class HostSwitches {
  grant = true;
  /** "host:port" addresses whose packets are dropped: a connect neither succeeds nor is refused. */
  droppedAddresses = new Set<string>();
  systemConnectTimeoutMs: number;

  constructor(private readonly defaultConnectTimeoutMs = SYSTEM_CONNECT_TIMEOUT_MS) {
    this.systemConnectTimeoutMs = defaultConnectTimeoutMs;
  }

  isDropped(host: string, port: number): boolean {
    return this.droppedAddresses.has(`${host}:${port}`);
  }

  /** Applies a body that configProblem passed. */
  apply(body: unknown): void {
    const config = body as HostConfig;
    if (config.grant !== undefined) this.grant = config.grant;
    if (config.dropped !== undefined) this.droppedAddresses = new Set(config.dropped);
    if (config.systemConnectTimeoutMs !== undefined)
      this.systemConnectTimeoutMs = config.systemConnectTimeoutMs;
  }

  view() {
    return {
      grant: this.grant,
      dropped: [...this.droppedAddresses],
      systemConnectTimeoutMs: this.systemConnectTimeoutMs,
    };
  }

  reset(): void {
    this.grant = true;
    this.droppedAddresses = new Set();
    this.systemConnectTimeoutMs = this.defaultConnectTimeoutMs;
  }
}
