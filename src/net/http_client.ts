import { TransportError, type FailureKind, type HttpTransport } from '../platform/http_adapter';
import type { RawReply } from './envelope';
import { decodeUtf8, toJsonText, type JsonObject } from '../json/json';

// The request manager's HTTP client. It hands every reply over as it came (status, content type,
// body text); what the module makes of it is the envelope rule's business (envelope.ts), so the
// client accepts every HTTP status. It is small on purpose: it runs on the start's path, before
// the first screen is usable, where a general-purpose client's config merging cost more than the
// whole of this.

export type { FailureKind };

export interface ClientRequest {
  method: 'GET' | 'POST';
  /** Absolute. */
  url: string;
  /** Sent as JSON text with its keys in order. */
  data?: JsonObject;
}

export interface ClientOptions {
  /** The whole default header set. */
  headers: Record<string, string>;
  /** Synchronous: with it the request goes out in the caller's own task. */
  onRequest: (headers: Record<string, string>) => void;
  transport: HttpTransport;
}

export interface HttpClient {
  /** Starts the exchange before it returns; rejects with a `TransportError` when no reply came. */
  request(r: ClientRequest): Promise<RawReply>;
}

/** What the manager needs to know of a failed request to describe it. */
export interface FailureFacts {
  kind: FailureKind;
  /** The browser's one timer, when that is what fired. */
  clientTimeoutMs?: number;
}

export function createClient(o: ClientOptions): HttpClient {
  return {
    request(r) {
      const headers = { ...o.headers };
      let body: string | undefined;
      if (r.data !== undefined) {
        body = toJsonText(r.data);
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
          headers['Content-Type'] = 'application/json';
      }
      o.onRequest(headers);
      // A header set to nothing is not sent.
      for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
      return o.transport.send({ method: r.method, url: r.url, headers, body }).then((reply) => ({
        status: reply.status,
        contentType: reply.contentType,
        text: decodeUtf8(reply.body),
      }));
    },
  };
}

export function failureFacts(e: unknown): FailureFacts {
  if (!(e instanceof TransportError)) return { kind: 'unknown' };
  return { kind: e.kind, clientTimeoutMs: e.clientTimeoutMs };
}
