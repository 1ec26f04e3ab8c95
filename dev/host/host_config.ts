// The switch of POST /config: whether "prepare" is granted.
//
// Faults of the network are real ones, so that they act on what the module really sends in both
// builds: a line whose address is a black hole (dev/net/blackhole.ts: connects only time out) or
// a closed port, and the back end's own faults (POST /__dev/config "fault") for its requests.
import { isObject } from '../../src/platform/bridge_protocol';

interface HostConfig {
  grant?: boolean;
}

/** Why a POST /config body is refused (nothing is applied then), or null. */
export function configProblem(body: unknown): string | null {
  const usage = 'expected {"grant": true|false}';
  if (!isObject(body)) return usage;
  for (const key of Object.keys(body)) if (key !== 'grant') return `unknown key "${key}"; ${usage}`;
  if (body.grant !== undefined && typeof body.grant !== 'boolean') return usage;
  return null;
}

export class HostSwitches {
  grant = true;

  /** Applies a body that configProblem passed. */
  apply(body: unknown): void {
    const config = body as HostConfig;
    if (config.grant !== undefined) this.grant = config.grant;
  }

  view() {
    return { grant: this.grant };
  }

  reset(): void {
    this.grant = true;
  }
}
