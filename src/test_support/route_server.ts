// A real HTTP server on 127.0.0.1 for the request manager's tests: a reply per path, and every
// request it saw. Started once per test file; `reset` between tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = (res: http.ServerResponse) => void;

/** A reply of the given body, status and content type. */
export function json(body: string, status = 200, type = 'application/json'): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

export interface RouteServer {
  /** http://127.0.0.1:PORT/ssr */
  base: string;
  /** The same for a port nothing listens on. */
  refusedBase: string;
  /** Replies by path (without the query); others get HTTP 404. */
  routes: Map<string, Reply>;
  seen: Seen[];
  reset(): void;
  close(): Promise<void>;
}

export async function startRouteServer(): Promise<RouteServer> {
  const seen: Seen[] = [];
  const routes = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const path = (req.url ?? '').split('?')[0] ?? '';
      (routes.get(path) ?? json('{"statusCode":404}', 404))(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  const refusedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ssr`,
    refusedBase: `http://127.0.0.1:${refusedPort}/ssr`,
    routes,
    seen,
    reset() {
      seen.length = 0;
      routes.clear();
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
