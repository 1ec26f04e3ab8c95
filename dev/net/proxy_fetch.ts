// A GET through a proxy on this machine, timed to its first byte: through the dev host's tunnel
// (its page's button, the e2e suite, the bench) and through an engine of check-backend's own.
// SOCKS5 is spoken here directly (no authentication, the host name left to the proxy to resolve);
// the HTTP proxy is Node's own client with the absolute URL.
import http from 'node:http';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface Proxy {
  kind: 'socks5' | 'http';
  host: string;
  port: number;
}

export interface Fetched {
  status: number;
  /** The body as text, cut to 64 KiB. */
  body: string;
  /** From the call to the answer's first byte (its status line and headers). */
  firstByteMs: number;
}

const MAX_BODY = 64 * 1024;

/** The tunnel took the request but brought no answer: it stayed silent, or it closed. */
export class NoPage extends Error {
  constructor(
    readonly how: 'silent' | 'closed',
    message: string,
  ) {
    super(message);
  }
}

const SOCKS_REPLIES: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** Reads exactly `n` bytes from the socket. */
function readBytes(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < n) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.pause();
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    const onClose = () => reject(new Error('the proxy closed the connection during the SOCKS5 greeting'));
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.resume();
  });
}

/** A connection to host:port through a SOCKS5 proxy, once the proxy says it is made. */
export async function socksConnect(
  proxy: Proxy,
  host: string,
  port: number,
  signal: AbortSignal,
): Promise<Socket> {
  const socket = connect({ host: proxy.host, port: proxy.port });
  // A time-out ends the greeting too, not only the request after it.
  signal.addEventListener('abort', () => socket.destroy(), { once: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await readBytes(socket, 2);
  if (choice[0] !== 5 || choice[1] !== 0)
    throw new Error('the proxy does not speak SOCKS5 without a password');
  const name = Buffer.from(host, 'utf8');
  socket.write(
    Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
  );
  const head = await readBytes(socket, 4);
  if (head[1] !== 0)
    throw new Error(`the SOCKS5 proxy answered: ${SOCKS_REPLIES[head[1]!] ?? `code ${head[1]}`}`);
  const rest = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await readBytes(socket, 1))[0]!;
  await readBytes(socket, rest + 2);
  return socket;
}

/** GET `url` through the proxy; rejects with a plain reason (refused, closed, timed out). */
export async function fetchThrough(proxy: Proxy, url: string, timeoutMs = 10_000): Promise<Fetched> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const started = performance.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const request = (): http.ClientRequest => {
      if (proxy.kind === 'http' && !secure)
        return http.request({
          host: proxy.host,
          port: proxy.port,
          path: target.href,
          headers: { host: target.host, connection: 'close' },
          signal: controller.signal,
          agent: false,
        });
      // SOCKS5 for either scheme; HTTPS through the HTTP proxy would need CONNECT, which nothing here uses.
      if (proxy.kind === 'http') throw new Error('an https address goes through the SOCKS5 proxy only');
      const socket = socksConnect(proxy, target.hostname, port, controller.signal);
      // Its failure reaches the request through createConnection below.
      socket.catch(() => undefined);
      const lib = secure ? https : http;
      // No agent: with one, Node would open its own connection and ignore createConnection.
      return lib.request({
        host: target.hostname,
        port,
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, connection: 'close' },
        signal: controller.signal,
        createConnection: (_opts, done) => {
          socket.then(
            (s) => {
              done(null, secure ? tlsConnect({ socket: s, servername: target.hostname }) : s);
              // The greeting left it paused; the request's own listeners are in place by now.
              s.resume();
            },
            (e: Error) => done(e, undefined as never),
          );
          return undefined as never;
        },
      });
    };
    return await new Promise<Fetched>((resolve, reject) => {
      const req = request();
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (controller.signal.aborted) reject(new NoPage('silent', `no answer within ${timeoutMs} ms`));
        else if (e.code === 'ECONNREFUSED')
          reject(new Error(`the proxy ${proxy.host}:${proxy.port} refused the connection`));
        else if (e.code === 'ECONNRESET' || e.message === 'socket hang up')
          reject(new NoPage('closed', 'the tunnel closed the connection before an answer'));
        else reject(e);
      });
      req.once('response', (res) => {
        const firstByteMs = performance.now() - started;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (size < MAX_BODY) chunks.push(c);
          size += c.length;
        });
        res.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).subarray(0, MAX_BODY).toString('utf8'),
            firstByteMs,
          }),
        );
        res.once('error', reject);
      });
      req.end();
    });
  } finally {
    clearTimeout(timer);
    // Whatever is still open (a greeting that never finished) goes with the call.
    controller.abort();
  }
}
