// HTTP plumbing of the reference back end: replies and how they are sent, request bodies, the
// envelope of the API, CORS, and who may reach the development routes.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { NotJson, readJson, writeJson, type JsonValue } from './json';
import { peerKey } from './peers';
import { T } from './texts';
import { toPlain, JsonObject } from '../../src/json/json';
import { defaultHeaders, TOKEN_HEADER } from '../../src/net/module_identity';

export const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY_BYTES = 1024 * 1024;
const CORS_HEADERS = [...Object.keys(defaultHeaders('android')), TOKEN_HEADER, 'content-type'].join(', ');

export interface Reply {
  status: number;
  body: string;
  contentType: string;
  headers?: Record<string, string>;
}

/** The API's answer: always HTTP 200, its outcome in "statusCode". */
export const envelope = (statusCode: number, statusText: string, data?: unknown): Reply => ({
  status: 200,
  contentType: JSON_TYPE,
  body: writeJson({ statusCode, statusText, data }),
});
export const ok = (data?: unknown) => envelope(200, T.ok, data);
export const fail = (text: string) => envelope(500, text);
/** A path the API does not have: the envelope of 404, under HTTP 404 too. */
export const notFound = (): Reply => ({ ...envelope(404, T.notFound), status: 404 });
export const devJson = (status: number, value: unknown): Reply => ({
  status,
  contentType: JSON_TYPE,
  body: writeJson(value),
});

/** A refusal of the request, carried up to the handler's caller as a 500 envelope. */
export class Refusal extends Error {}

export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(reply.status, {
    ...reply.headers,
    'Content-Type': reply.contentType,
    'Content-Length': Buffer.byteLength(reply.body),
    'Cache-Control': 'no-store',
  });
  res.end(reply.body);
}

/** The body as text; null when it is larger than the back end takes. */
export async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Read to the end even when too large, so the reply is not cut off by a half-read request.
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  return size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8');
}

/** The request body as a JSON value; throws Refusal when it is not JSON. */
export async function jsonBody(req: IncomingMessage): Promise<JsonValue> {
  const text = await readBody(req);
  if (text === null) throw new Refusal(T.tooLarge);
  try {
    return readJson(text);
  } catch (e) {
    if (e instanceof NotJson) throw new Refusal(T.badBody);
    throw e;
  }
}

export type Body = Record<string, unknown>;

/** A body that must be a JSON object, as plain data. */
export async function objectBody(req: IncomingMessage): Promise<Body> {
  const v = await jsonBody(req);
  if (!(v instanceof JsonObject)) throw new Refusal(T.badBody);
  return toPlain(v) as Body;
}

/** What the limits count the client by (its IPv4 address, or its IPv6 /64). */
export function peerOf(req: IncomingMessage): string {
  return peerKey(req.socket.remoteAddress);
}

/**
 * CORS for the pages of `origins`, error replies included; a request from any other page is
 * refused. True when the request has been answered here (refused, or a preflight).
 */
export function answerCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!origins.has(origin)) {
      send(res, devJson(403, { statusCode: 403, statusText: T.badOrigin }));
      return true;
    }
    // Set before any reply, so that error replies carry them too and the page can read them.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
    return true;
  }
  return false;
}

/** A listening address that only this machine can reach. */
export function isLoopbackAddress(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackPeer(host);
}

export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host ?? '');
  const name = m?.[1]?.toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/** The origin of the page a request would come from if it was one of ours: http://HOST. */
function ownOrigin(req: IncomingMessage): string {
  return `http://${(req.headers.host ?? '').toLowerCase()}`;
}

/**
 * The page a request was sent from, as the browser tells: one of this server's own, another, or
 * none (curl, tests, an address typed in). Fetch Metadata comes first: a page sent with
 * `Referrer-Policy: no-referrer` names its origin "null" on its own form posts, and
 * `Sec-Fetch-Site` is a header no script can set. Browsers without it name the origin.
 */
export function senderPage(req: IncomingMessage): 'own' | 'other' | 'none' {
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin') return 'own';
  if (site !== undefined && site !== 'none') return 'other';
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  return origin === ownOrigin(req) ? 'own' : 'other';
}

export function listenTcp(server: TcpServer | Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

/** A loopback port with nothing listening on it (taken and released at once). */
export async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  const port = await listenTcp(probe, 0, '127.0.0.1');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
