// Serves a built module (dist/) over HTTP for `npm start`, the e2e tests and the bench, text
// compressed with gzip for a client that takes it.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { gzip } from 'node:zlib';

export interface StaticOptions {
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Rewrites index.html before it is served (the phone build's injected bridge); `origin` is the page's. */
  transformIndex?: (html: string, origin: string) => string;
  /** Takes WebSocket upgrades (the phone build's bridge); without it they are refused. */
  onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

// Text is sent compressed to a client that takes gzip, as a production server would send it;
// images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.webmanifest',
]);
// The bytes below which compression is not worth a header.
const MIN_COMPRESSED = 256;

function takesGzip(req: IncomingMessage): boolean {
  const accept = req.headers['accept-encoding'];
  const list = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase();
  return list.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)?.[1]).find((x) => x !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

/** Compressed files by path, size and time: the built files do not change while they are served. */
const compressed = new Map<string, { key: string; bytes: Promise<Buffer> }>();

function gzipped(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => gzip(bytes, (err, out) => (err ? reject(err) : resolve(out))));
}

async function compressedFile(file: string): Promise<Buffer> {
  const st = await fs.stat(file);
  const key = `${st.size}:${st.mtimeMs}`;
  const hit = compressed.get(file);
  if (hit?.key === key) return hit.bytes;
  const bytes = fs.readFile(file).then(gzipped);
  compressed.set(file, { key, bytes });
  bytes.catch(() => compressed.delete(file));
  return bytes;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

type Resolved =
  { kind: 'file'; file: string; size: number } | { kind: 'missing' } | { kind: 'bad' } | { kind: 'outside' };

async function statFile(root: string, candidate: string): Promise<Resolved> {
  let real: string;
  try {
    // realpath: a symbolic link inside root must not lead out of it.
    real = await fs.realpath(candidate);
  } catch {
    return { kind: 'missing' };
  }
  if (!isInside(root, real)) return { kind: 'outside' };
  try {
    const st = await fs.stat(real);
    return st.isFile() ? { kind: 'file', file: real, size: st.size } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/**
 * Maps a request path to a file under root. "/" and paths without an extension that name no file
 * get index.html, so that client-side routes load the module; directories are never listed.
 */
async function resolveRequest(root: string, rawPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'bad' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad' };
  if (decoded.split('/').includes('..')) return { kind: 'outside' };
  const target = path.resolve(root, '.' + decoded);
  if (!isInside(root, target)) return { kind: 'outside' };

  const found = await statFile(root, target);
  if (found.kind !== 'missing') return found;
  if (path.extname(target) !== '') return found;
  return statFile(root, path.join(root, 'index.html'));
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

async function handle(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  transform: ((html: string) => string) | undefined,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  if (!rawPath.startsWith('/')) {
    sendText(res, 400, 'Bad Request\n');
    return;
  }
  const found = await resolveRequest(root, rawPath);
  if (found.kind === 'bad') {
    sendText(res, 400, 'Bad Request\n');
    return;
  }
  if (found.kind === 'outside') {
    sendText(res, 403, 'Forbidden\n');
    return;
  }
  if (found.kind === 'missing' && rawPath === '/favicon.ico') {
    // Browsers ask for it on their own; the module has none (the WebView never asks), and a 404
    // would put a console error into every page.
    res.writeHead(204);
    res.end();
    return;
  }
  if (found.kind === 'missing') {
    sendText(res, 404, 'Not Found\n');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(found.file),
    'Content-Length': found.size,
    'X-Content-Type-Options': 'nosniff',
  };
  // index.html names the hashed bundles of the current build: always revalidate it.
  const isIndex = path.basename(found.file) === 'index.html' && path.dirname(found.file) === root;
  if (isIndex) headers['Cache-Control'] = 'no-cache';
  const compress = COMPRESSIBLE.has(path.extname(found.file).toLowerCase());
  if (compress) headers['Vary'] = 'Accept-Encoding';
  const gz = compress && takesGzip(req) && found.size >= MIN_COMPRESSED;
  if (isIndex && transform) {
    const html = Buffer.from(transform(await fs.readFile(found.file, 'utf8')), 'utf8');
    const body = gz ? await gzipped(html) : html;
    if (gz) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (gz) {
    const body = await compressedFile(found.file);
    headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startStatic(opts: StaticOptions): Promise<StaticServer> {
  const host = opts.host ?? '127.0.0.1';
  let root: string;
  try {
    root = await fs.realpath(path.resolve(opts.root));
  } catch {
    throw new Error(`static server: the folder ${opts.root} does not exist (build the module first)`);
  }
  if (!(await fs.stat(root)).isDirectory()) throw new Error(`static server: ${opts.root} is not a folder`);

  let origin = '';
  const transform = opts.transformIndex;
  const server = createServer((req, res) => {
    handle(root, req, res, transform && ((html) => transform(html, origin))).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error\n');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  origin = `http://${urlHost}:${port}`;
  const onUpgrade = opts.onUpgrade;
  // Upgraded sockets leave the HTTP server's books: close() would wait for them for ever.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    if (onUpgrade) return onUpgrade(req, socket, head);
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  };
}
