import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseTransformer,
  type AxiosRequestTransformer,
} from 'axios';
import { EventBusModel, type EventBus } from '../evenBus/even_bus';
import { ConnectEvent } from '../evenBus/connectEvent';
import { httpTransport, TransportCode } from '../platform/http_adapter';
import { isAndroid } from '../platform/platform_info';
import {
  decodeUtf8,
  JsonObject,
  parseJson,
  readInt,
  readText,
  toJsonText,
  tryParseJson,
  type JsonValue,
} from './json';
import type { ScreenHandle } from './navigator';
import { QeCommon } from './qe_common';
import { QeInterceptor } from './qe_interceptor';
import { apiBaseUrl, appVersion } from './settings';

// The one way to the back end. GET requests report through two callbacks and turn
// the reply envelope {"statusCode", "statusText", "data"} into a call of one of them;
// the account operations (POST) finish with nothing for success or the text to show.

/** Shown when a failure carries no text of its own. */
export const FALLBACK_ERROR_TEXT = '请求失败，请稍后重试';

export type SuccessCallback = (envelope: JsonObject) => void;
export type ErrorCallback = (payload: JsonObject | undefined) => void;

export interface HttpManagerOptions {
  /** Default `apiBaseUrl` (http, port 18188, "/ssr"). */
  baseUrl?: string;
  /** Default 10 000 ms. */
  connectTimeoutMs?: number;
  /** Default 13 000 ms. */
  receiveTimeoutMs?: number;
}

export type FailureKind =
  | 'connection timeout'
  | 'send timeout'
  | 'receive timeout'
  | 'bad certificate'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'unknown';

export interface TransportFailure {
  kind: FailureKind;
  /** "[kind]: explanation", then "\nError: " and the inner error when there is one. */
  description: string;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 13_000;

export class HttpManager {
  private static instance: HttpManager | undefined;

  /** The shared manager, created on first use. */
  static getInstance(): HttpManager {
    return (HttpManager.instance ??= new HttpManager());
  }

  readonly eventBus: EventBus;
  private readonly client: AxiosInstance;
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: HttpManagerOptions = {}) {
    this.eventBus = EventBusModel.eventBus;
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    const transport = httpTransport({
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
    this.client = axios.create({
      baseURL: this.baseUrl,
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
    });
    // Exactly these three: axios's own Accept and per-method defaults are dropped.
    this.client.defaults.headers = {
      common: { version: appVersion, client: 'flutter-app', os: isAndroid() ? 'android' : 'ios' },
    } as unknown as AxiosInstance['defaults']['headers'];
    this.client.interceptors.request.use(new QeInterceptor().onRequest);
    this.client.interceptors.response.use(decodeReply);
  }

  /** Sends GET and reports through the callbacks; returns at once and never throws. */
  get(
    screen: ScreenHandle,
    path: string,
    query: Record<string, string>,
    onSuccess: SuccessCallback,
    onError: ErrorCallback,
  ): void {
    void this._requstHttp(screen, path, query, onSuccess, onError);
  }

  async _requstHttp(
    screen: ScreenHandle,
    path: string,
    query: Record<string, string>,
    onSuccess: SuccessCallback,
    onError: ErrorCallback,
  ): Promise<void> {
    let body: JsonValue | undefined;
    try {
      const params = Object.keys(query).length > 0 ? query : undefined;
      const reply = await this.client.request<JsonValue | undefined>({
        method: 'GET',
        url: this.urlFor(path),
        params,
      });
      body = reply.data;
    } catch (e) {
      const failure = this.describeFailure(e);
      if (failure.kind === 'connection timeout' || failure.kind === 'receive timeout') {
        call(onError, new JsonObject([['statusText', '请求超时']]));
      }
      call(
        onError,
        new JsonObject([
          ['statusCode', '500'],
          ['statusText', failure.description],
        ]),
      );
      return;
    }

    let envelope: JsonObject | undefined;
    if (body instanceof JsonObject) envelope = body;
    else if (typeof body === 'string') {
      const parsed = tryParseJson(body);
      if (parsed.ok && parsed.value instanceof JsonObject) envelope = parsed.value;
      else {
        const problem = parsed.ok ? 'not a JSON object' : parsed.error;
        console.log(`解析失败: ${problem}, 原始数据: ${body}`);
      }
    }
    if (envelope === undefined) {
      call(onError, undefined);
      return;
    }

    // A JSON integer only: the text "440" matches nothing.
    const status = readInt(envelope.get('statusCode'));
    if (status === 410n) {
      console.log('410==>用户鉴权失败');
      call(onError, envelope);
    } else if (status === 440n) {
      console.log('440==>用户登录信息已过期，请重新登录！');
      call(onError, envelope);
      this.eventBus.fire(new ConnectEvent());
      void QeCommon.removeStorage();
      screen.replaceNamed('/login');
    } else if (status === 500n) {
      console.log('500==>请求失败，服务端异常！');
      call(onError, envelope);
    } else {
      call(onSuccess, envelope);
    }
  }

  /** Logs in; on success the token is stored (not waited for). */
  login(email: string, password: string): Promise<string | undefined> {
    return this.post(
      '/ssr-user/login',
      [
        ['email', email],
        ['passWord', password],
      ],
      true,
    );
  }

  register(
    email: string,
    password: string,
    deviceId: string,
    randomCode: string,
    inviteCode: string,
  ): Promise<string | undefined> {
    return this.post(
      '/ssr-user/registerVelkin',
      [
        ['email', email],
        ['passWord', password],
        ['deviceId', deviceId],
        ['randomCode', randomCode],
        ['inviteCode', inviteCode],
      ],
      true,
    );
  }

  sentMail(email: string): Promise<string | undefined> {
    console.log('发送邮件...');
    return this.post('/ssr-user/sentVelkinMail', [['email', email]], false);
  }

  recoverPassword(email: string, deviceId: string): Promise<string | undefined> {
    console.log('重置密码...');
    return this.post(
      '/ssr-user/recoverPassword',
      [
        ['email', email],
        ['deviceId', deviceId],
      ],
      false,
    );
  }

  /** The readable report of a failed request. */
  describeFailure(e: unknown): TransportFailure {
    const kind = failureKind(e);
    let explanation: string;
    switch (kind) {
      case 'connection timeout':
        explanation = `no connection to the server within ${this.connectTimeoutMs} ms`;
        break;
      case 'receive timeout':
        explanation =
          e instanceof AxiosError && e.code === TransportCode.receiveTimeout && e.config?.timeout
            ? `no reply within ${e.config.timeout} ms of starting the request`
            : `no reply within ${this.receiveTimeoutMs} ms of sending the request`;
        break;
      case 'bad response': {
        const status = e instanceof AxiosError ? e.response?.status : undefined;
        explanation =
          status !== undefined && (status < 200 || status > 299)
            ? `the server replied with HTTP status ${status}`
            : 'the reply was declared as JSON but its body is not valid JSON';
        break;
      }
      case 'bad certificate':
        explanation = "the server's certificate was not accepted";
        break;
      case 'request cancelled':
        explanation = 'the request was cancelled';
        break;
      case 'connection error':
        explanation = 'the connection to the server failed';
        break;
      case 'send timeout':
        explanation = 'the request could not be sent in time';
        break;
      default:
        explanation = e instanceof Error && e.message ? e.message : 'the request failed';
    }
    const inner = innerError(e);
    return { kind, description: `[${kind}]: ${explanation}${inner ? `\nError: ${inner}` : ''}` };
  }

  private async post(
    path: string,
    fields: [string, string][],
    storesToken: boolean,
  ): Promise<string | undefined> {
    let body: JsonValue | undefined;
    try {
      const reply = await this.client.request<JsonValue | undefined>({
        method: 'POST',
        url: this.urlFor(path),
        data: new JsonObject(fields),
      });
      body = reply.data;
    } catch (e) {
      return this.describeFailure(e).description;
    }
    if (!(body instanceof JsonObject)) return FALLBACK_ERROR_TEXT;
    if (readInt(body.get('statusCode')) !== 200n) return statusTextOf(body);
    if (storesToken) {
      const token = readText(body.get('data'));
      if (token === undefined) return FALLBACK_ERROR_TEXT;
      void QeCommon.setStorage(token);
    }
    return undefined;
  }

  private urlFor(path: string): string {
    return collapseSlashes(this.baseUrl + path);
  }
}

/** The reply's "statusText" when it is a text, else the fallback. */
export function statusTextOf(payload: JsonObject | undefined): string {
  return readText(payload?.get('statusText')) ?? FALLBACK_ERROR_TEXT;
}

/** Collapses every "//" after the scheme's "://" to "/". */
export function collapseSlashes(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/i.exec(url);
  if (!m) return url.replace(/\/{2,}/g, '/');
  return m[1] + (m[2] ?? '').replace(/\/{2,}/g, '/');
}

/** application/json, text/json and any "+json" subtype. */
export function isJsonMediaType(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    type === 'application/json' || type === 'text/json' || (type.includes('/') && type.endsWith('+json'))
  );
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

function innerError(e: unknown): string | undefined {
  const cause: unknown = e instanceof Error ? e.cause : undefined;
  if (cause instanceof Error) return cause.message || cause.name;
  if (cause !== undefined && cause !== null) return String(cause);
  return undefined;
}

// A callback that throws must not turn into an unhandled rejection or a second call.
function call<T>(cb: (v: T) => void, value: T): void {
  try {
    cb(value);
  } catch (e) {
    console.log(`回调出错: ${e instanceof Error ? e.message : String(e)}`);
  }
}
