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
import { decodeUtf8, JsonObject, parseJson, toJsonText, type JsonValue } from './json';
import { isJsonMediaType, type FailureKind } from './http_manager';

// The request manager's HTTP client, loaded with the first request (see HttpManager).

export interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole default header set. */
  headers: Record<string, string>;
  onRequest: (
    config: InternalAxiosRequestConfig,
  ) => InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  /** How requests reach the network; by default the platform's own (XHR, or the phone's plugin). */
  transport?: HttpTransport;
}

/** What the manager needs to know of a failed request to describe it. */
export interface FailureFacts {
  kind: FailureKind;
  httpStatus?: number;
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
    validateStatus: (status) => status >= 200 && status < 300,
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
  client.interceptors.request.use(o.onRequest);
  client.interceptors.response.use(decodeReply);
  return client;
}

export function failureFacts(e: unknown): FailureFacts {
  const kind = failureKind(e);
  if (!(e instanceof AxiosError)) return { kind };
  return {
    kind,
    httpStatus: e.response?.status,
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

// Reply decoding by content type: JSON is parsed (an empty body gives nothing, a body
// that does not parse fails the request); any other type is handed over as text.
function decodeReply(response: AxiosResponse): AxiosResponse<JsonValue | undefined> {
  const raw: unknown = response.data;
  let text = '';
  if (typeof raw === 'string') text = raw;
  else if (ArrayBuffer.isView(raw))
    text = decodeUtf8(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
  else if (Object.prototype.toString.call(raw) === '[object ArrayBuffer]')
    text = decodeUtf8(raw as ArrayBuffer);
  const contentType = AxiosHeaders.from(response.headers as AxiosHeaders).getContentType();
  if (!isJsonMediaType(typeof contentType === 'string' ? contentType : ''))
    return { ...response, data: text };
  if (text.length === 0) return { ...response, data: undefined };
  try {
    return { ...response, data: parseJson(text) };
  } catch (e) {
    const err = new AxiosError(
      'bad JSON body',
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
    if (e instanceof Error) err.cause = e;
    throw err;
  }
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
