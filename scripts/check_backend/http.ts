import http from 'node:http';
import {
  describeValue,
  decodeUtf8,
  JsonInt,
  parseJson,
  readObject,
  type JsonObject,
  type JsonValue,
} from '../../src/utils/json';

// The checker's HTTP: requests as the module sends them, with its two time-outs, and the
// envelope read as the module reads it.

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
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const req = http.request(url, {
      method,
      headers: payload
        ? { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) }
        : headers,
    });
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
      if (socket.connecting) socket.once('connect', started);
      else started();
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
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

const JSON_TYPE = /^(application|text)\/([\w.+-]*\+)?json\b|^application\/json\b|^text\/json\b/i;

export function joinUrl(base: string, path: string): URL {
  const joined = `${base.replace(/\/+$/, '')}${path}`.replace(/([^:])\/{2,}/g, '$1/');
  return new URL(joined);
}

export function moduleHeaders(token: string | undefined): Record<string, string> {
  const h: Record<string, string> = { version: '1.0.6', client: 'flutter-app', os: 'android' };
  if (token) h.token = token;
  return h;
}

/** Reads a reply the way the module does; returns the envelope or the first problem. */
export function readEnvelope(reply: Reply): { envelope?: JsonObject; problem?: string } {
  if (reply.httpStatus < 200 || reply.httpStatus > 299)
    return { problem: `HTTP status should be 200-299, held ${reply.httpStatus}` };
  if (!JSON_TYPE.test(reply.contentType))
    return { problem: `content type should be JSON, held ${JSON.stringify(reply.contentType || '(none)')}` };
  if (reply.body === '') return { problem: 'body should be a JSON object, held an empty body' };
  let v: JsonValue;
  try {
    v = parseJson(reply.body);
  } catch (e) {
    return { problem: `body should be JSON, it does not parse (${(e as Error).message})` };
  }
  const env = readObject(v);
  if (!env) return { problem: `body should be a JSON object, held ${describeValue(v)}` };
  if (!(env.get('statusCode') instanceof JsonInt))
    return {
      envelope: env,
      problem: `"statusCode" should be an integer, held ${describeValue(env.get('statusCode'))}`,
    };
  return { envelope: env };
}
