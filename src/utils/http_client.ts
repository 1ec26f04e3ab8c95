import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseTransformer,
  type AxiosRequestTransformer,
  type InternalAxiosRequestConfig,
} from 'axios';
import { httpTransport, TransportCode, type HttpTransport } from '../platform/http_adapter';
import type { RawReply } from './envelope';
import { decodeUtf8, JsonObject, toJsonText } from './json';

// The request manager's HTTP client, loaded with the first request (see HttpManager). It hands
// every reply over as it came (status, content type, body text); what the module makes of it is
// the envelope rule's business (envelope.ts), so the client accepts every HTTP status.

/** The kinds of transport failure a description names. */
export type FailureKind =
  | 'connection timeout'
  | 'send timeout'
  | 'receive timeout'
  | 'bad certificate'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'unknown';

export interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole default header set. */
  headers: Record<string, string>;
  /** Synchronous: with it the request goes out in the caller's own task. */
  onRequest: (config: InternalAxiosRequestConfig) => InternalAxiosRequestConfig;
  /** How requests reach the network; by default the platform's own (XHR, or the phone's plugin). */
  transport?: HttpTransport;
}

/** What the manager needs to know of a failed request to describe it. */
export interface FailureFacts {
  kind: FailureKind;
  /** axios's own time-out, when that is what fired (the browser's one timer). */
  clientTimeoutMs?: number;
}

export function createClient(o: ClientOptions): AxiosInstance {
  const transport =
    o.transport ??
    httpTransport({
      connectTimeoutMs: o.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs,
    });
  const config: AxiosRequestConfig = {
    baseURL: o.baseUrl,
    adapter: transport.adapter,
    timeout: transport.timeout,
    validateStatus: () => true,
    responseType: 'arraybuffer',
    transformRequest: [writeJsonBody],
    transformResponse: [(data: unknown) => data] as AxiosResponseTransformer[],
    // A time-out gets its own code (ETIMEDOUT) instead of the generic ECONNABORTED.
    transitional: { clarifyTimeoutError: true },
    // Node only (tests, dev tools): never route loopback requests through a proxy from the environment.
    proxy: false,
  };
  const client = axios.create(config);
  // Exactly these headers: axios's own Accept and per-method defaults are dropped.
  client.defaults.headers = { common: { ...o.headers } } as unknown as AxiosInstance['defaults']['headers'];
  client.interceptors.request.use(o.onRequest, undefined, { synchronous: true });
  client.interceptors.response.use(decodeReply);
  return client;
}

export function failureFacts(e: unknown): FailureFacts {
  const kind = failureKind(e);
  if (!(e instanceof AxiosError)) return { kind };
  return {
    kind,
    clientTimeoutMs:
      e.code === TransportCode.receiveTimeout && e.config?.timeout ? e.config.timeout : undefined,
  };
}

// The client's own body step: a JSON object body is written with its keys in order.
const writeJsonBody: AxiosRequestTransformer = function (data: unknown, headers) {
  if (data instanceof JsonObject) {
    if (!headers.getContentType()) headers.setContentType('application/json');
    return toJsonText(data);
  }
  return data;
};

// The reply as it came: the body's bytes as UTF-8 text (malformed sequences replaced).
function decodeReply(response: AxiosResponse): AxiosResponse<RawReply> {
  const raw: unknown = response.data;
  let text = '';
  if (typeof raw === 'string') text = raw;
  else if (ArrayBuffer.isView(raw))
    text = decodeUtf8(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
  else if (Object.prototype.toString.call(raw) === '[object ArrayBuffer]')
    text = decodeUtf8(raw as ArrayBuffer);
  const contentType = AxiosHeaders.from(response.headers as AxiosHeaders).getContentType();
  return {
    ...response,
    data: { status: response.status, contentType: typeof contentType === 'string' ? contentType : '', text },
  };
}

function failureKind(e: unknown): FailureKind {
  if (!(e instanceof AxiosError)) return 'unknown';
  if (axios.isCancel(e)) return 'request cancelled';
  switch (e.code) {
    case TransportCode.connectTimeout:
      return 'connection timeout';
    case TransportCode.receiveTimeout:
      return 'receive timeout';
    case TransportCode.badCertificate:
      return 'bad certificate';
    case AxiosError.ERR_BAD_RESPONSE:
    case AxiosError.ERR_BAD_REQUEST:
      return e.response ? 'bad response' : 'unknown';
    case AxiosError.ERR_CANCELED:
      return 'request cancelled';
    case AxiosError.ERR_NETWORK:
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EPIPE':
      return 'connection error';
  }
  if (e.code && /CERT|SSL|TLS/.test(e.code)) return 'bad certificate';
  if (e.response) return 'bad response';
  return 'unknown';
}
