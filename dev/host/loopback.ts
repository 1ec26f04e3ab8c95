// Who may use the dev host: this machine only, under a loopback name, and from loopback pages.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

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
 * Browsers on this machine may use the dev host only from loopback pages, and only under a
 * loopback host name (a page that rebinds its own name to 127.0.0.1 would otherwise read the
 * log, which holds line configurations). Clients without an Origin (curl, tests) are local.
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
