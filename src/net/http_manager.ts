import { EventBusModel, type EventBus } from '../evenBus/even_bus';
import { ConnectEvent } from '../evenBus/connectEvent';
import { isAndroid } from '../platform/platform_info';
import { readEnvelope, type EnvelopeVerdict, type RawReply } from './envelope';
import { JsonObject, readText } from '../json/json';
import {
  createClient,
  failureFacts,
  type ClientRequest,
  type FailureKind,
  type HttpClient,
} from './http_client';
import { httpTransport, type HttpTransport } from '../platform/http_adapter';
import { QeCommon } from './qe_common';
import { QeInterceptor } from './qe_interceptor';
import { CONNECT_TIMEOUT_MS, defaultHeaders, RECEIVE_TIMEOUT_MS } from './module_identity';
import { apiBaseUrl } from './settings';

// The one way to the back end. GET requests report through two callbacks and turn
// the reply envelope {"statusCode", "statusText", "data"} into a call of one of them;
// POST requests (the account operations of service/account_service.ts) finish with the text to
// show or the envelope of a success.

/** Shown when a failure carries no text of its own. */
export const FALLBACK_ERROR_TEXT = '请求失败，请稍后重试';

export type SuccessCallback = (envelope: JsonObject) => void;
export type ErrorCallback = (payload: JsonObject | undefined) => void;

export interface HttpManagerOptions {
  /** Default `apiBaseUrl`. */
  baseUrl?: string;
  /** Default `CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
  /** Default `RECEIVE_TIMEOUT_MS`. */
  receiveTimeoutMs?: number;
  /** Tests: how requests reach the network instead of the platform's own way. */
  transport?: HttpTransport;
}

export type { FailureKind };

export interface TransportFailure {
  kind: FailureKind;
  /** "[kind]: explanation", then "\nError: " and the inner error when there is one. */
  description: string;
}

export class HttpManager {
  private static instance: HttpManager | undefined;

  /** The shared manager, created on first use. */
  static getInstance(): HttpManager {
    return (HttpManager.instance ??= new HttpManager());
  }

  readonly eventBus: EventBus;
  private readonly client: HttpClient;
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: HttpManagerOptions = {}) {
    this.eventBus = EventBusModel.eventBus;
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.client = createClient({
      headers: defaultHeaders(isAndroid() ? 'android' : 'ios'),
      onRequest: new QeInterceptor().onRequest,
      transport:
        options.transport ??
        httpTransport({ connectTimeoutMs: this.connectTimeoutMs, receiveTimeoutMs: this.receiveTimeoutMs }),
    });
  }

  /** Sends GET and reports through the callbacks; returns at once and never throws. */
  get(path: string, onSuccess: SuccessCallback, onError: ErrorCallback): void {
    void this._requstHttp(path, onSuccess, onError);
  }

  async _requstHttp(path: string, onSuccess: SuccessCallback, onError: ErrorCallback): Promise<void> {
    const sent = await this.send({ method: 'GET', url: this.urlFor(path) });
    const verdict = 'reply' in sent ? readEnvelope(sent.reply, 'GET') : null;
    if (verdict === null || verdict.kind === 'transport') {
      const failure =
        verdict === null ? (sent as { failure: TransportFailure }).failure : replyFailure(verdict);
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
    if (verdict.kind === 'no envelope') {
      if (verdict.logLine !== undefined) console.log(verdict.logLine);
      call(onError, undefined);
      return;
    }
    if (verdict.kind === 'delivered') {
      call(onSuccess, verdict.envelope);
      return;
    }
    const envelope = verdict.envelope;
    if (verdict.code === 410n) {
      console.log('410==>用户鉴权失败');
      call(onError, envelope);
    } else if (verdict.code === 440n) {
      console.log('440==>用户登录信息已过期，请重新登录！');
      call(onError, envelope);
      this.eventBus.fire(new ConnectEvent());
      void QeCommon.removeStorage();
      reportExpiredLogin();
    } else {
      console.log('500==>请求失败，服务端异常！');
      call(onError, envelope);
    }
  }

  /** One exchange: the reply as it came, or the transport failure that kept it from coming. */
  private send(request: ClientRequest): Promise<{ reply: RawReply } | { failure: TransportFailure }> {
    // With the stored login read, the request goes out now, in the caller's task: a tap's request
    // leaves before the screen the tap opens is drawn. The first request waits for the read once.
    const sent = QeCommon.knownToken()
      ? this.dispatch(request)
      : QeCommon.readToken().then(() => this.dispatch(request));
    underWay++;
    void sent.then(settled);
    return sent;
  }

  private dispatch(request: ClientRequest): Promise<{ reply: RawReply } | { failure: TransportFailure }> {
    try {
      return this.client.request(request).then(
        (reply) => ({ reply }),
        (e: unknown) => ({ failure: this.describeFailure(e) }),
      );
    } catch (e) {
      return Promise.resolve({ failure: this.describeFailure(e) });
    }
  }

  /** The readable report of a failed request. */
  describeFailure(e: unknown): TransportFailure {
    const facts = failureFacts(e);
    const kind = facts.kind;
    let explanation: string;
    switch (kind) {
      case 'connection timeout':
        explanation = `no connection to the server within ${this.connectTimeoutMs} ms`;
        break;
      case 'receive timeout':
        explanation = facts.clientTimeoutMs
          ? `no reply within ${facts.clientTimeoutMs} ms of starting the request`
          : `no reply within ${this.receiveTimeoutMs} ms of sending the request`;
        break;
      case 'bad response':
        explanation = 'the reply could not be read';
        break;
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

  /**
   * Sends one POST with the body's entries in their order and reads the reply by the envelope
   * rule: the text to show for a failure, or the envelope of a 200. No 410 or 440 handling, no
   * log-out, no overlay: the account operations decide what a reply means.
   */
  async post(path: string, body: JsonObject): Promise<{ failed: string } | { envelope: JsonObject }> {
    const sent = await this.send({ method: 'POST', url: this.urlFor(path), data: body });
    if ('failure' in sent) return { failed: sent.failure.description };
    const verdict = readEnvelope(sent.reply, 'POST');
    if (verdict.kind === 'transport') return { failed: replyFailure(verdict).description };
    if (verdict.kind !== 'delivered') return { failed: FALLBACK_ERROR_TEXT };
    // Only 200 is a success: a refusal of any other code (410 and 440 too) shows its text.
    if (verdict.code !== 200n) return { failed: statusTextOf(verdict.envelope) };
    return { envelope: verdict.envelope };
  }

  private urlFor(path: string): string {
    return collapseSlashes(this.baseUrl + path);
  }
}

// Who hears that the back end declared the login expired: the session owner at the app's root,
// which decides what the user sees. Every manager reports to the same listeners.
const expiryListeners = new Set<() => void>();

/** Calls `listener` after each 440 reply of any manager (its token already on its way out); returns the unsubscribe. */
export function onExpiredLogin(listener: () => void): () => void {
  const entry = () => listener();
  expiryListeners.add(entry);
  return () => expiryListeners.delete(entry);
}

function reportExpiredLogin(): void {
  for (const listener of [...expiryListeners]) call(listener, undefined);
}

// The requests of every manager not yet answered (or failed), and who waits for there to be none.
let underWay = 0;
let waiting: (() => void)[] = [];

function settled(): void {
  if (--underWay > 0) return;
  const run = waiting;
  waiting = [];
  for (const w of run) w();
}

/**
 * Runs `run` once no request to the back end is under way: at once when none is, else when the
 * last one has its reply or its failure. Work that must not compete with the first screen's
 * replies waits for it.
 */
export function whenRequestsSettled(run: () => void): void {
  if (underWay === 0) run();
  else waiting.push(run);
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

/** The description of a reply that the envelope rule counts as a transport failure. */
function replyFailure(verdict: Extract<EnvelopeVerdict, { kind: 'transport' }>): TransportFailure {
  const explanation =
    verdict.failure === 'http status'
      ? `the server replied with HTTP status ${verdict.httpStatus}`
      : 'the reply was declared as JSON but its body is not valid JSON';
  const inner = verdict.cause ? `\nError: ${verdict.cause}` : '';
  return { kind: 'bad response', description: `[bad response]: ${explanation}${inner}` };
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
