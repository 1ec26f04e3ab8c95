// CapacitorHttp of @capacitor/android 8 (capacitor/src/main/java/com/getcapacitor/plugin/
// CapacitorHttp.java, plugin/util/HttpRequestHandler.java, CapacitorHttpUrlConnection.java), over
// the platform's HttpURLConnection (Android's OkHttp 2.7). Each method hands the request to the
// plugin's own cached thread pool and returns, so the plugin thread is never held. The request is
// a real node:http request, to loopback addresses only; a peer that the emulated network drops is
// never contacted: the connect waits out its time-out (or the system's) and fails as Android does.
//
// The reply is built as buildResponse builds it: {status, headers, url, data} (and error: true for
// a status of 400 or more with a body), with data read by readData: for a JSON content type parsed
// by Android's org.json before the WebView sees it, which is where a long past 2^53 loses its
// digits and 12.0 becomes 12.
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { gunzipSync } from 'node:zlib';
import type { Device, JsonObject, JsonValue, NativePlugin, PluginCall } from '../plugin';
import {
  androidBase64Decode,
  androidBase64Default,
  ephemeralPort,
  getBoolean,
  getInt,
  getObject,
  getString,
  inetText,
  isLoopback,
  isObject,
  javaTrim,
  loopbackAddress,
  own,
  parseJavaInt,
} from './java';
import {
  fromPageJson,
  JavaJson,
  JNumber,
  JSON_NULL,
  JSONArrayJ,
  JSONException,
  JSONObjectJ,
  javaDoubleToString,
  javaParseDouble,
  newJSONArray,
  newJSONObject,
  stringify,
  toJsonValue,
} from './org_json';

/** A Java exception as the reject shows it: getLocalizedMessage() and getClass().getSimpleName(). */
export class HttpFailure extends Error {
  constructor(
    readonly simpleName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The User-Agent of the platform's HttpURLConnection (System.getProperty("http.agent")). */
export const DALVIK_USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';
const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.5';
const MAX_FOLLOW_UPS = 20;

type ResponseType = 'arraybuffer' | 'blob' | 'document' | 'json' | 'text';

function responseTypeOf(value: string | null): ResponseType {
  const v = value?.toLowerCase();
  return v === 'arraybuffer' || v === 'blob' || v === 'document' || v === 'json' || v === 'text' ? v : 'text';
}

// ---------------------------------------------------------------------------------------------
// Reading the body (HttpRequestHandler.readStreamAsString / readStreamAsBase64 / parseJSON)

/**
 * readStreamAsString: UTF-8 (the platform default charset, BOM kept), read line by line with
 * BufferedReader.readLine and joined with "\n": "\r\n" and "\r" become "\n", and a final line
 * break is dropped.
 */
export function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** What parseJSON may answer, before the bridge writes it. */
export type Parsed = JavaJson;

/**
 * HttpRequestHandler.parseJSON. Integer.parseInt throws NumberFormatException for a bare integer
 * past 32 bits; that is not a JSONException, so it escapes and the whole request is rejected.
 */
export function parseJSON(input: string): Parsed {
  const t = javaTrim(input);
  try {
    if (t === 'null') return JSON_NULL;
    if (t === 'true') return true;
    if (t === 'false') return false;
    if (t.length <= 0) return '';
    // Java's '.' matches no line terminator (\n, \r, \u0085, \u2028, \u2029).
    if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(t)) return t.slice(1, -1);
    if (/^-?[0-9]+$/.test(t)) {
      const n = parseJavaInt(t);
      if (n === null) throw new HttpFailure('NumberFormatException', `For input string: "${t}"`);
      return new JNumber('Integer', n);
    }
    if (/^-?[0-9]+(\.[0-9]+)?$/.test(t)) return new JNumber('Double', javaParseDouble(t)!);
    try {
      return newJSONObject(input);
    } catch (e) {
      if (!(e instanceof JSONException)) throw e;
      return newJSONArray(input);
    }
  } catch (e) {
    if (e instanceof JSONException) return input;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// The request (HttpRequestHandler.request and CapacitorHttpUrlConnection)

/** URLEncoder.encode(s, "UTF-8"): letters, digits and ".-*_" stay, a space is '+'. */
export function urlEncode(s: string): string {
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9.\-*_]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** JSONObject.getString's coercion (JSON.toString → String.valueOf): Double prints as Java does ("2.0", "1.0E21"). */
function coerceString(v: JavaJson): string {
  if (typeof v === 'string') return v;
  if (v instanceof JNumber)
    return v.type === 'Double' ? javaDoubleToString(v.value as number) : String(v.value);
  if (v === JSON_NULL || v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  return stringify(v);
}

interface Built {
  method: string;
  url: URL;
  /** java.net.URL.toString() of the request URL: as written, not normalised. */
  urlText: string;
  headers: [string, string][];
  body: Buffer | null;
  connectTimeout: number;
  readTimeout: number;
  followRedirects: boolean;
  responseType: ResponseType;
  /** OkHttp asked for gzip itself, so it unzips the reply and drops Content-Encoding and Content-Length. */
  transparentGzip: boolean;
}

/** HttpURLConnection's request properties: set replaces a name regardless of case. */
class RequestHeaders {
  readonly list: [string, string][] = [];

  set(name: string, value: string): void {
    const i = this.list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (i >= 0) this.list.splice(i, 1);
    this.list.push([name, value]);
  }

  get(name: string): string | null {
    const found = this.list.find(([n]) => n.toLowerCase() === name.toLowerCase());
    return found ? found[1] : null;
  }
}

/** java.net.URL for the schemes Android's URL handlers know. */
function javaUrl(s: string): URL {
  const colon = s.indexOf(':');
  const scheme = colon > 0 ? s.slice(0, colon).toLowerCase() : null;
  if (scheme === null || !/^[a-z][a-z0-9+.-]*$/.test(scheme))
    throw new HttpFailure('MalformedURLException', `no protocol: ${s}`);
  if (scheme !== 'http' && scheme !== 'https') {
    if (scheme === 'file' || scheme === 'jar' || scheme === 'ftp')
      throw new HttpFailure(
        'ClassCastException',
        `${scheme} URLConnection cannot be cast to java.net.HttpURLConnection`,
      );
    throw new HttpFailure('MalformedURLException', `unknown protocol: ${scheme}`);
  }
  try {
    return new URL(s);
  } catch {
    throw new HttpFailure('MalformedURLException', `For input string: "${s}"`);
  }
}

export function buildRequest(data: JsonObject, httpMethod: string | null): Built {
  const urlString = getString(data, 'url', '');
  const headersIn = getObject(data, 'headers') ?? {};
  const params = getObject(data, 'params') ?? {};
  const connectTimeout = getInt(data, 'connectTimeout');
  const readTimeout = getInt(data, 'readTimeout');
  const disableRedirects = getBoolean(data, 'disableRedirects');
  const shouldEncode = getBoolean(data, 'shouldEncodeUrlParams', true);
  const responseType = responseTypeOf(getString(data, 'responseType'));
  const dataType = getString(data, 'dataType');
  const method = (httpMethod ?? getString(data, 'method', 'GET')).toUpperCase();
  const isHttpMutate = method === 'DELETE' || method === 'PATCH' || method === 'POST' || method === 'PUT';

  // The headers object as a JSObject, in the order the page wrote it.
  const headers = new Map<string, JavaJson>();
  for (const [k, v] of Object.entries(headersIn)) headers.set(k, fromPageJson(v));
  const ua = headers.get('x-cap-user-agent');
  if (ua !== undefined && ua !== JSON_NULL) headers.set('User-Agent', coerceString(ua));
  headers.delete('x-cap-user-agent');
  // getOverriddenUserAgentString() is null without config: the put removes, and the platform default stays.

  const parsed = javaUrl(urlString);
  const withQuery = withParams(parsed, params, shouldEncode);
  const colon = urlString.indexOf(':');
  const urlText = withQuery ?? `${urlString.slice(0, colon).toLowerCase()}${urlString.slice(colon)}`;
  const url = withQuery === null ? parsed : new URL(withQuery);

  // openConnection: CapacitorHttpUrlConnection sets Accept-Language first; the call's headers may replace it.
  const props = new RequestHeaders();
  props.set('Accept-Language', ACCEPT_LANGUAGE);
  if (connectTimeout !== null && connectTimeout < 0)
    throw new HttpFailure('IllegalArgumentException', 'timeout can not be negative');
  if (readTimeout !== null && readTimeout < 0)
    throw new HttpFailure('IllegalArgumentException', 'timeout can not be negative');
  for (const [k, v] of headers) {
    // JSObject.getString: null for a JSON null, which setRequestProperty(key, null) then keeps as an empty value.
    const value = v === JSON_NULL ? null : coerceString(v);
    props.set(k, value ?? '');
  }

  let body: Buffer | null = null;
  if (isHttpMutate) {
    const raw = own(data, 'data');
    if (raw !== undefined) body = requestBody(props, raw, dataType);
  }

  return {
    method,
    url,
    urlText,
    headers: props.list,
    body,
    connectTimeout: connectTimeout ?? 0,
    readTimeout: readTimeout ?? 0,
    followRedirects: disableRedirects !== true,
    responseType,
    transparentGzip: props.get('Accept-Encoding') === null,
  };
}

/**
 * HttpURLConnectionBuilder.setUrlParams, including its quirk of appending the fragment without
 * '#'; null when there are no params (the URL stays as written).
 */
function withParams(url: URL, params: JsonObject, shouldEncode: boolean): string | null {
  const keys = Object.keys(params);
  if (keys.length === 0) return null;
  const initialQuery = url.search.length > 1 ? url.search.slice(1) : '';
  let query = initialQuery;
  const add = (key: string, value: string) =>
    shouldEncode ? `${urlEncode(key)}=${urlEncode(value)}` : `${key}=${value}`;
  for (const key of keys) {
    const v = params[key]!;
    if (query.length > 0) query += '&';
    if (Array.isArray(v)) query += v.map((x) => add(key, coerceString(fromPageJson(x)))).join('&');
    else query += add(key, coerceString(fromPageJson(v)));
  }
  let pathPart = url.pathname;
  try {
    pathPart = decodeURIComponent(pathPart);
  } catch {
    // URI.getPath keeps what it cannot decode
  }
  const fragment = url.hash.length > 1 ? url.hash.slice(1) : '';
  return `${url.protocol}//${url.host}${pathPart}${query !== '' ? `?${query}` : ''}${fragment}`;
}

/** CapacitorHttpUrlConnection.setRequestBody. */
function requestBody(props: RequestHeaders, raw: JsonValue, dataType: string | null): Buffer | null {
  const contentType = props.get('Content-Type');
  if (contentType === null || contentType === '') return null;
  // JSValue: the array, else the object, else the string, else the plain value.
  const java = fromPageJson(raw);
  const asString = (): string =>
    java instanceof JSONObjectJ || java instanceof JSONArrayJ ? stringify(java) : coerceString(java);
  if (contentType.includes('application/json')) return Buffer.from(asString(), 'utf8');
  if (dataType === 'file') return Buffer.from(androidBase64Decode(asString()));
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (java instanceof JSONObjectJ) {
      const parts = [...java.map].map(([k, v]) => `${urlEncode(k)}=${urlEncode(coerceString(v))}`);
      return Buffer.from(parts.join('&'), 'latin1');
    }
    return Buffer.from(asString(), 'utf8');
  }
  if (dataType === 'formData') {
    let boundary = boundaryOf(contentType);
    if (boundary === null) {
      boundary = crypto.randomUUID();
      props.set('Content-Type', `multipart/form-data; boundary=${boundary}`);
    }
    if (!(java instanceof JSONArrayJ))
      throw new HttpFailure('JSONException', 'JSValue could not be coerced to JSArray.');
    const chunks: Buffer[] = [];
    for (const e of java.values) {
      if (!(e instanceof JSONObjectJ)) continue;
      const field = (n: string) => {
        const v = e.map.get(n);
        if (v === undefined) throw new HttpFailure('JSONException', `No value for ${n}`);
        return coerceString(v);
      };
      const type = field('type');
      const key = field('key');
      const value = field('value');
      if (type === 'string') {
        chunks.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n`, 'latin1'),
        );
        chunks.push(Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
      } else if (type === 'base64File') {
        const head =
          `--${boundary}\r\nContent-Disposition: form-data; name="${key}"; filename="${field('fileName')}"\r\n` +
          `Content-Type: ${field('contentType')}\r\nContent-Transfer-Encoding: binary\r\n\r\n`;
        chunks.push(
          Buffer.from(head, 'latin1'),
          Buffer.from(androidBase64Decode(value)),
          Buffer.from('\r\n'),
        );
      }
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
    return Buffer.concat(chunks);
  }
  return Buffer.from(asString(), 'utf8');
}

function boundaryOf(contentType: string): string | null {
  const i = contentType.indexOf('boundary=');
  if (i === -1) return null;
  let b = contentType.slice(i + 'boundary='.length);
  const end = b.indexOf(';');
  if (end !== -1) b = b.slice(0, end);
  b = b.trim();
  if (b.startsWith('"') && b.endsWith('"')) b = b.slice(1, -1);
  return b;
}

// ---------------------------------------------------------------------------------------------
// The connection (libcore IoBridge.connect, OkHttp's Http1xStream)

export interface NetworkEnv {
  isDropped(host: string, port: number): boolean;
  readonly systemConnectTimeoutMs: number;
  /** The host's network security config: may HttpURLConnection speak plain HTTP to `host`? */
  isCleartextPermitted(host: string): boolean;
}

function connectMessage(
  address: string,
  port: number,
  timeoutMs: number,
  local: string,
  cause?: string,
): string {
  return (
    `failed to connect to ${inetText(address)} (port ${port}) from ${local}` +
    (timeoutMs > 0 ? ` after ${timeoutMs}ms` : '') +
    (cause ? `: ${cause}` : '')
  );
}

/**
 * Socket.connect(address, timeoutMs) as libcore does it: with a time-out, a non-blocking connect
 * and a poll ("isConnected failed: …"); without one, a blocking connect ("connect failed: …")
 * that only the kernel's own time-out ends.
 */
export async function javaConnect(
  host: string,
  port: number,
  timeoutMs: number,
  network: NetworkEnv,
  signal: AbortSignal,
): Promise<net.Socket> {
  if (!isLoopback(host)) {
    if (!net.isIP(host.replace(/^\[|\]$/g, ''))) {
      throw new HttpFailure(
        'UnknownHostException',
        `Unable to resolve host "${host}": No address associated with hostname`,
      );
    }
    // The emulated phone has no route off this machine: nothing is sent.
    throw new HttpFailure(
      'ConnectException',
      connectMessage(
        host.replace(/^\[|\]$/g, ''),
        port,
        timeoutMs,
        '/:: (port 0)',
        'connect failed: ENETUNREACH (Network is unreachable)',
      ),
    );
  }
  const address = loopbackAddress(host);
  const local = timeoutMs > 0 ? `${inetText(address)} (port ${ephemeralPort()})` : '/:: (port 0)';
  if (network.isDropped(address, port)) {
    const wait = timeoutMs > 0 ? timeoutMs : network.systemConnectTimeoutMs;
    await abortableSleep(wait, signal);
    if (timeoutMs > 0)
      throw new HttpFailure('SocketTimeoutException', connectMessage(address, port, timeoutMs, local));
    throw new HttpFailure(
      'ConnectException',
      connectMessage(address, port, 0, local, 'connect failed: ETIMEDOUT (Connection timed out)'),
    );
  }
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    let timer: NodeJS.Timeout | undefined;
    const fail = (e: HttpFailure) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    if (timeoutMs > 0) {
      timer = setTimeout(
        () =>
          fail(new HttpFailure('SocketTimeoutException', connectMessage(address, port, timeoutMs, local))),
        timeoutMs,
      );
    }
    const onAbort = () => fail(new HttpFailure('InterruptedIOException', 'thread interrupted'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      socket.removeAllListeners('error');
      // Whoever takes the socket listens for its errors; until then none may go unheard.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      signal.removeEventListener('abort', onAbort);
      const errno =
        e.code === 'ECONNREFUSED' ? 'ECONNREFUSED (Connection refused)' : `${e.code ?? 'EIO'} (${e.message})`;
      const how = timeoutMs > 0 ? 'isConnected failed' : 'connect failed';
      fail(
        new HttpFailure(
          'ConnectException',
          connectMessage(address, port, timeoutMs, local, `${how}: ${errno}`),
        ),
      );
    });
  });
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new HttpFailure('InterruptedIOException', 'thread interrupted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new HttpFailure('InterruptedIOException', 'thread interrupted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

interface RawResponse {
  status: number;
  /** Header names as the server sent them, in order. */
  rawHeaders: [string, string][];
  body: Uint8Array;
  url: URL;
  /** HttpURLConnection.getURL(): the URL as written, or the followed Location. */
  urlText: string;
}

function okHttpConnectionText(url: URL): string {
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const address = loopbackAddress(url.hostname);
  return `Connection{${url.hostname}:${port}, proxy=DIRECT@ hostAddress=${inetText(address)}:${port} cipherSuite=none protocol=http/1.1}`;
}

/**
 * The socket as node's HTTP parser sees it: nothing is passed on until the first line has
 * arrived and reads as an HTTP/1.x status line, which is where OkHttp words its own failures
 * ("Unexpected status line: …", "unexpected end of stream on Connection{…}").
 */
class StatusLineGate extends Duplex {
  private buffered = Buffer.alloc(0);
  private open = false;

  constructor(
    private readonly socket: net.Socket | tls.TLSSocket,
    private readonly onFailure: (e: HttpFailure) => void,
    private readonly connectionText: string,
  ) {
    super();
    socket.on('data', (chunk: Buffer) => this.admit(chunk));
    socket.on('end', () => {
      if (!this.open)
        this.onFailure(new HttpFailure('IOException', `unexpected end of stream on ${this.connectionText}`));
      else this.push(null);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNRESET') this.onFailure(new HttpFailure('SocketException', 'Connection reset'));
      else if (socket instanceof tls.TLSSocket && !this.open)
        this.onFailure(
          new HttpFailure(
            'SSLHandshakeException',
            'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
          ),
        );
      else this.onFailure(new HttpFailure('SocketException', e.message));
    });
  }

  private admit(chunk: Buffer): void {
    if (this.open) {
      this.push(chunk);
      return;
    }
    this.buffered = Buffer.concat([this.buffered, chunk]);
    const nl = this.buffered.indexOf(0x0a);
    if (nl < 0) return;
    const line = this.buffered.subarray(0, nl).toString('utf8').replace(/\r$/, '');
    // StatusLine.parse: "HTTP/1.x NNN[ reason]"; ICY for Shoutcast.
    if (!/^(HTTP\/1\.[01] \d{3}( .*)?|ICY \d{3}( .*)?)$/.test(line)) {
      this.onFailure(new HttpFailure('ProtocolException', `Unexpected status line: ${line}`));
      return;
    }
    this.open = true;
    this.push(this.buffered);
  }

  override _read(): void {}

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.socket.write(chunk, cb);
  }

  override _final(cb: () => void): void {
    cb();
  }

  override _destroy(err: Error | null, cb: (e: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }

  // What node's HTTP client may call on its socket.
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}

/** One exchange on a fresh connection, with HttpURLConnection's time-outs. */
async function exchange(
  b: Built,
  url: URL,
  method: string,
  body: Buffer | null,
  network: NetworkEnv,
  signal: AbortSignal,
): Promise<RawResponse> {
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  // The platform's URL filter (CleartextURLFilter): refused before any socket opens.
  if (url.protocol === 'http:' && !network.isCleartextPermitted(url.hostname))
    throw new HttpFailure('IOException', `Cleartext HTTP traffic to ${url.hostname} not permitted`);
  const plain = await javaConnect(url.hostname, port, b.connectTimeout, network, signal);
  const socket = url.protocol === 'https:' ? tls.connect({ socket: plain, servername: url.hostname }) : plain;

  const headers: [string, string][] = [...b.headers];
  const has = (n: string) => headers.some(([k]) => k.toLowerCase() === n.toLowerCase());
  if (!has('User-Agent')) headers.push(['User-Agent', DALVIK_USER_AGENT]);
  if (!has('Host')) headers.push(['Host', url.host]);
  if (!has('Connection')) headers.push(['Connection', 'Keep-Alive']);
  if (b.transparentGzip) headers.push(['Accept-Encoding', 'gzip']);
  const permitsBody = ['POST', 'PUT', 'PATCH', 'DELETE', 'PROPPATCH', 'REPORT', 'OPTIONS'].includes(method);
  if (permitsBody) {
    if (!has('Content-Type')) headers.push(['Content-Type', 'application/x-www-form-urlencoded']);
    headers.push(['Content-Length', String(body?.length ?? 0)]);
  }

  return new Promise<RawResponse>((resolve, reject) => {
    let settled = false;
    const fail = (e: HttpFailure) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      gate.destroy();
      reject(e);
    };
    const gate = new StatusLineGate(socket, fail, okHttpConnectionText(url));
    const onAbort = () => fail(new HttpFailure('InterruptedIOException', 'thread interrupted'));
    signal.addEventListener('abort', onAbort, { once: true });
    // setReadTimeout: each wait for data; 0 waits for ever.
    if (b.readTimeout > 0)
      plain.setTimeout(b.readTimeout, () => fail(new HttpFailure('SocketTimeoutException', 'timeout')));

    const req = http.request({
      createConnection: () => gate as unknown as net.Socket,
      host: url.hostname,
      port,
      method,
      path: `${url.pathname}${url.search}`,
      headers: headers.flat(),
      setHost: false,
      // No agent: with one (agent: false makes a new one) node would open its own connection.
    });
    let started = false;
    req.on('error', (e: NodeJS.ErrnoException) => {
      fail(new HttpFailure('ProtocolException', started ? 'unexpected end of stream' : e.message));
    });
    req.on('response', (res) => {
      started = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => fail(new HttpFailure('ProtocolException', 'unexpected end of stream')));
      res.on('error', () => fail(new HttpFailure('ProtocolException', 'unexpected end of stream')));
      res.on('end', () => {
        if (!res.complete) return fail(new HttpFailure('ProtocolException', 'unexpected end of stream'));
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        const raw: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          raw.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        gate.destroy();
        resolve({
          status: res.statusCode ?? -1,
          rawHeaders: raw,
          body: Buffer.concat(chunks),
          url,
          urlText: url.href,
        });
      });
    });
    req.end(body ?? undefined);
  });
}

/** HttpURLConnection with instanceFollowRedirects: OkHttp's follow-ups, same scheme only. */
async function execute(b: Built, network: NetworkEnv, signal: AbortSignal): Promise<RawResponse> {
  let url = b.url;
  let method = b.method;
  let body = b.body;
  for (let followUps = 0; ; followUps++) {
    const res = await exchange(b, url, method, body, network, signal);
    if (followUps === 0) res.urlText = b.urlText;
    const location = res.rawHeaders.find(([k]) => k.toLowerCase() === 'location')?.[1];
    const redirect = [300, 301, 302, 303, 307, 308].includes(res.status) && location !== undefined;
    if (!b.followRedirects || !redirect) return res;
    if ((res.status === 307 || res.status === 308) && method !== 'GET' && method !== 'HEAD') return res;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return res;
    }
    if (next.protocol !== url.protocol) return res;
    if (followUps + 1 > MAX_FOLLOW_UPS)
      throw new HttpFailure('ProtocolException', `Too many follow-up requests: ${followUps + 2}`);
    if (res.status !== 307 && res.status !== 308 && method !== 'HEAD') {
      method = 'GET';
      body = null;
    }
    url = next;
  }
}

// ---------------------------------------------------------------------------------------------
// The reply (HttpRequestHandler.buildResponse / buildResponseHeaders / readData)

/** OkHeaders.toMultimap: sorted by name regardless of case, repeated names joined with ", ". */
function responseHeaders(
  raw: [string, string][],
  sentAt: number,
  receivedAt: number,
  status: number,
): JsonObject {
  const all: [string, string][] = [
    ...raw,
    ['X-Android-Received-Millis', String(receivedAt)],
    ['X-Android-Response-Source', `NETWORK ${status}`],
    ['X-Android-Selected-Protocol', 'http/1.1'],
    ['X-Android-Sent-Millis', String(sentAt)],
  ];
  const merged = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of all) {
    const key = name.toLowerCase();
    const entry = merged.get(key);
    if (entry) entry.values.push(value);
    else merged.set(key, { name, values: [value] });
  }
  const sorted = [...merged.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const out: JsonObject = {};
  for (const [, { name, values }] of sorted) {
    Object.defineProperty(out, name, {
      value: values.join(', '),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** HEAD, and 1xx/204/304 without a length: HttpEngine.hasBody says no body. */
function hasBody(method: string, status: number, raw: [string, string][]): boolean {
  if (method === 'HEAD') return false;
  if ((status < 100 || status >= 200) && status !== 204 && status !== 304) return true;
  const len = raw.find(([k]) => k.toLowerCase() === 'content-length')?.[1];
  const chunked = raw.find(([k]) => k.toLowerCase() === 'transfer-encoding')?.[1];
  return (len !== undefined && Number(len) !== -1) || chunked?.toLowerCase() === 'chunked';
}

export function buildResponse(b: Built, res: RawResponse, sentAt: number, receivedAt: number): JsonObject {
  let raw = res.rawHeaders;
  let bytes = res.body;
  const encoding = raw.find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
  if (b.transparentGzip && encoding?.toLowerCase() === 'gzip' && bytes.length > 0) {
    bytes = new Uint8Array(gunzipSync(bytes));
    raw = raw.filter(([k]) => !['content-encoding', 'content-length'].includes(k.toLowerCase()));
  }
  // getHeaderField: the last value of the name.
  const contentType = [...raw].reverse().find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? null;
  const errorStream = res.status >= 400 && hasBody(b.method, res.status, raw);

  let data: JavaJson;
  if (errorStream) {
    const text = readStreamAsString(bytes);
    const json =
      contentType !== null &&
      (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    data = json ? parseJSON(text) : text;
  } else if (res.status >= 400) {
    // getInputStream on an error status without a body.
    throw new HttpFailure('FileNotFoundException', res.urlText);
  } else if (contentType !== null && contentType.includes('application/json')) {
    data = parseJSON(readStreamAsString(bytes));
  } else if (b.responseType === 'arraybuffer' || b.responseType === 'blob') {
    data = androidBase64Default(bytes);
  } else if (b.responseType === 'json') {
    data = parseJSON(readStreamAsString(bytes));
  } else {
    data = readStreamAsString(bytes);
  }

  const out: JsonObject = {
    status: res.status,
    headers: responseHeaders(raw, sentAt, receivedAt, res.status),
    url: res.urlText,
    data: toJsonValue(data),
  };
  if (errorStream) out.error = true;
  return out;
}

// ---------------------------------------------------------------------------------------------

export interface HttpRecord {
  method: string;
  url: string;
  outcome: string;
  ms: number;
}

export interface CapacitorHttpPlugin extends NativePlugin {
  reset(): Promise<void>;
  /** Settles when every request started so far has answered (for tests). */
  idle(): Promise<void>;
  state(): { active: number; recent: HttpRecord[] };
}

export function createCapacitorHttpPlugin(): CapacitorHttpPlugin {
  const active = new Map<Promise<void>, AbortController>();
  let recent: HttpRecord[] = [];

  const run = (call: PluginCall, device: Device, httpMethod: string | null) => {
    const controller = new AbortController();
    const started = Date.now();
    const record = (outcome: string, method: string, url: string) => {
      // The query may carry what the page would not show: keep the address and path only.
      recent.push({ method, url: url.replace(/[?#].*$/, ''), outcome, ms: Date.now() - started });
      if (recent.length > 100) recent = recent.slice(-100);
    };
    const job = (async () => {
      let method = httpMethod ?? '?';
      let url = isObject(call.data) ? getString(call.data, 'url', '') : '';
      try {
        const b = buildRequest(call.data, httpMethod);
        method = b.method;
        url = b.urlText;
        const sentAt = Date.now();
        const res = await execute(b, device.network, controller.signal);
        const reply = buildResponse(b, res, sentAt, Date.now());
        if (controller.signal.aborted) return;
        record(`${res.status}`, method, url);
        call.resolve(reply);
      } catch (e) {
        // handleOnDestroy: the call is released without an answer.
        if (controller.signal.aborted) return;
        const f =
          e instanceof HttpFailure
            ? e
            : new HttpFailure(e instanceof Error ? e.name : 'Exception', String(e));
        record(`${f.simpleName}: ${f.message}`, method, url);
        call.reject(f.message, f.simpleName);
      }
    })();
    const tracked = job.finally(() => active.delete(tracked));
    active.set(tracked, controller);
  };

  return {
    id: 'CapacitorHttp',
    methods: {
      request: (call, device) => run(call, device, null),
      get: (call, device) => run(call, device, 'GET'),
      post: (call, device) => run(call, device, 'POST'),
      put: (call, device) => run(call, device, 'PUT'),
      patch: (call, device) => run(call, device, 'PATCH'),
      delete: (call, device) => run(call, device, 'DELETE'),
    },
    async idle() {
      while (active.size > 0) await Promise.allSettled([...active.keys()]);
    },
    async reset() {
      for (const c of active.values()) c.abort();
      await Promise.allSettled([...active.keys()]);
      recent = [];
    },
    state() {
      return { active: active.size, recent: [...recent] };
    },
  };
}
