// Who may use the dev host: this machine only, under a loopback name, and from the dev tools' own
// pages. Any other page a browser on this machine opens (another local server, a site that
// rebinds its name to 127.0.0.1) could otherwise read the log with its line configurations, set
// "prepare" to refused, open tunnels and probe ports through "connect".
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { E2E_PHONE_PORT, E2E_PORT, START_PHONE_PORT, START_PORT, startPorts } from '../dev_constants';

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An Origin header from a page on this machine (any port). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

/**
 * The pages that talk to the dev host from another origin: the browser and phone builds of
 * `npm start` (on PORT and PHONE_PORT when set) and of the e2e suite, under either loopback name.
 * Servers on free ports (the bench's) add theirs with `PageGate.trust`.
 */
export function defaultPageOrigins(env: Env = process.env): string[] {
  const ports = new Set([START_PORT, START_PHONE_PORT, E2E_PORT, E2E_PHONE_PORT]);
  try {
    const started = startPorts(env);
    ports.add(started.port).add(started.phonePort);
  } catch {
    // A bad PORT stops `npm start` with its own message; the defaults still hold here.
  }
  const origins: string[] = [];
  for (const port of ports) origins.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`);
  return origins;
}

/** An origin as browsers send it, or null for text that is none. */
function originOf(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/**
 * Which requests and WebSocket upgrades the dev host takes, for its own port and for the phone
 * bridge the phone build's servers hand it:
 *
 * | Host header          | Origin                                  | Sec-Fetch-Site              | taken |
 * | -------------------- | --------------------------------------- | --------------------------- | ----- |
 * | not a loopback name  | any                                     | any                         | no    |
 * | loopback or none     | the server's own (`http://` + Host)     | any                         | yes   |
 * | loopback or none     | a trusted page's                        | any                         | yes   |
 * | loopback or none     | any other, "null" included              | any                         | no    |
 * | loopback or none     | none                                    | none sent (curl, Node)      | yes   |
 * | loopback or none     | none                                    | "none", "same-origin"       | yes   |
 * | loopback or none     | none                                    | "same-site", "cross-site"   | no    |
 *
 * A browser sends Origin with every WebSocket upgrade and every request but a same-origin or
 * no-cors GET; such a GET from another page still says where it comes from in Sec-Fetch-Site.
 * "same-site" is refused too: every port of 127.0.0.1 is the same site.
 */
export class PageGate {
  private readonly trusted = new Set<string>();

  constructor(origins: Iterable<string> = defaultPageOrigins()) {
    for (const o of origins) this.trust(o);
  }

  /** Lets the page at `origin` in (scheme, host and port; a path is ignored). */
  trust(origin: string): void {
    const o = originOf(origin);
    if (o === null) throw new Error(`not an http or https origin: "${origin}"`);
    this.trusted.add(o);
  }

  /** Why the request is refused, or null when it is taken. */
  refusal(req: IncomingMessage): string | null {
    const machine = refusal(req);
    if (machine !== null) return machine;
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const host = req.headers.host;
      if (host !== undefined && origin === `http://${host}`) return null;
      return this.trusted.has(origin) ? null : `origin ${origin} is not allowed`;
    }
    const site = req.headers['sec-fetch-site'];
    if (site === undefined || site === 'none' || site === 'same-origin') return null;
    return `a ${String(site)} request without an Origin is not allowed`;
  }
}

/**
 * Requests from other machines' names and pages: a Host that is not a loopback name, an Origin
 * that is not on this machine. `PageGate` narrows this to the dev tools' own pages.
 */
export function refusal(req: IncomingMessage): string | null {
  const hostHeader = req.headers.host;
  if (hostHeader !== undefined) {
    let name: string;
    try {
      name = new URL(`http://${hostHeader}`).hostname;
    } catch {
      return 'bad Host header';
    }
    if (!isLoopbackHost(name)) return `Host ${hostHeader} is not a loopback name`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) return `origin ${origin} is not allowed`;
  return null;
}

/** Ends a refused WebSocket upgrade with a 403 and the reason. */
export function refuseUpgrade(socket: Duplex, reason: string): void {
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
}
