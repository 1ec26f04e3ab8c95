/*
 * Sends one HTTP request through node:http and gathers the whole reply as text. Callers build the
 * address with joinUrl and the headers with moduleHeaders, then hand both to request. Any HTTP
 * status resolves, error statuses included; a time-out or connection failure rejects.
 */
import http from 'node:http';
import { decodeUtf8 } from '../../src/json/json';
import { defaultHeaders, TOKEN_HEADER } from '../../src/net/module_identity';

// The checker's HTTP: requests as the module sends them, with its two time-outs. What a reply
// means is the module's own envelope rule (src/net/envelope.ts).

export interface Reply {
  httpStatus: number;
  contentType: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

class TransportError extends Error {}

/** One request with the module's two time-outs: connect, then the wait for the reply to begin. */
export function request(
  url: URL,
  method: 'GET' | 'POST' | 'OPTIONS',
  headers: Record<string, string>,
  body: string | undefined,
  connectMs: number,
  receiveMs: number,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The length header must count UTF-8 bytes, not characters: "é" is one character but two
    // bytes.
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const req = http.request(url, {
      method,
      headers: payload
        ? { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) }
        : headers,
    });
    // One variable holds the timer of the current phase, so clearing it stops whichever limit is
    // running. Destroying the request with an error brings that error to the 'error' handler
    // below, which rejects.
    let timer = setTimeout(
      () => req.destroy(new TransportError(`connection timeout after ${connectMs} ms`)),
      connectMs,
    );
    req.on('socket', (socket) => {
      const started = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => req.destroy(new TransportError(`receive timeout after ${receiveMs} ms`)),
          receiveMs,
        );
      };
      // A reused socket is already connected and will not emit 'connect' again, so its receive
      // wait starts at once.
      if (socket.connecting) socket.once('connect', started);
      else started();
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoding waits for the joined chunks, since a multi-byte character can be split between
      // two.
      res.on('end', () =>
        resolve({
          httpStatus: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          headers: res.headers,
          body: decodeUtf8(Buffer.concat(chunks)),
        }),
      );
      res.on('error', (e) => reject(new TransportError(`connection error: ${e.message}`)));
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e instanceof TransportError ? e : new TransportError(`connection error: ${e.message}`));
    });
    req.end(payload);
  });
}

export function joinUrl(base: string, path: string): URL {
  const joined = `${base.replace(/\/+$/, '')}${path}`.replace(/([^:])\/{2,}/g, '$1/');
  return new URL(joined);
}

export function moduleHeaders(token: string | undefined): Record<string, string> {
  const h: Record<string, string> = defaultHeaders('android');
  if (token) h[TOKEN_HEADER] = token;
  return h;
}
