// The typed values the screens take from the replies' "data", each with its reader. A reader
// accepts exactly what its screen goes on to use and names the first problem otherwise, so the
// back-end checker, which judges with the same readers, passes what the module can use.
import {
  describeValue,
  field,
  JsonObject,
  parseJson,
  readArray,
  readObject,
  readText,
  textForm,
  type JsonValue,
} from '../json/json';
import { isLaunchable } from '../platform/launchable';
import { INT64_MAX } from './int64';
import { Point } from './point';
import { accept, refuse, type Reading } from './reading';

const held = (v: JsonValue | undefined) => describeValue(v);
const notObject = (v: JsonValue | undefined, at = 'data') => `${at} should be an object, held ${held(v)}`;
const wrong = (at: string, key: string, want: string, v: JsonValue | undefined) =>
  `${at}."${key}" should be ${want}, held ${held(v)}`;

// ---- version check ----

export interface VersionInfo {
  readonly version: string;
  /** Shown as its text form in the update dialog. */
  readonly fileSize: JsonValue | undefined;
  /** The download address; the dialog's button does nothing without one. */
  readonly filePath: string | undefined;
  readonly content: JsonValue | undefined;
}

/** The web site link the home screen keeps, read from every version reply (absent unless a text). */
export function readWebsite(data: JsonValue | undefined): string | undefined {
  return readText(field(data, 'website'));
}

export function readVersionInfo(data: JsonValue | undefined): Reading<VersionInfo> {
  const o = readObject(data);
  if (o === undefined) return refuse(notObject(data));
  const version = readText(o.get('version'));
  if (version === undefined) return refuse(wrong('data', 'version', 'a text', o.get('version')));
  return accept({
    version,
    fileSize: o.get('fileSize'),
    filePath: readText(o.get('filePath')),
    content: o.get('content'),
  });
}

// ---- prices ----

export type PriceKey = 'month' | 'quarter' | 'year';

/** The text form of each price the reply names; a card whose key is missing keeps its price. */
export type Prices = Readonly<Partial<Record<PriceKey, string>>>;

const PRICE_KEYS: readonly PriceKey[] = ['month', 'quarter', 'year'];

/** The price text of a card's key; undefined for a key the reply did not name. */
export function priceOf(prices: Prices, key: string): string | undefined {
  return (PRICE_KEYS as readonly string[]).includes(key) ? prices[key as PriceKey] : undefined;
}

/** At least one of the three prices; each is shown as its text form, whatever its kind. */
export function readPrices(data: JsonValue | undefined): Reading<Prices> {
  const o = readObject(data);
  if (o === undefined) return refuse(notObject(data));
  const prices: Partial<Record<PriceKey, string>> = {};
  for (const key of PRICE_KEYS) {
    const v = o.get(key);
    if (v !== undefined) prices[key] = textForm(v);
  }
  if (Object.keys(prices).length === 0) return refuse(wrong('data', 'month', 'present', undefined));
  return accept(prices);
}

// ---- link check and membership time ----

export interface LinkState {
  readonly code: string;
  /** The text "1": the login's membership is over and a running tunnel stops. */
  readonly expired: boolean;
}

/** A refusal of an object whose "code" is not a text keeps that value for the console. */
export type LinkStateReading = Reading<LinkState> & { readonly code?: JsonValue | undefined };

/** "code" is a text; a number 1 does not stop anything. */
export function readLinkState(data: JsonValue | undefined): LinkStateReading {
  const o = readObject(data);
  if (o === undefined) return refuse(notObject(data));
  const code = o.get('code');
  if (typeof code !== 'string') return { ...refuse<LinkState>(wrong('data', 'code', 'a text', code)), code };
  return accept({ code, expired: code === '1' });
}

export interface DueDate {
  /** As the inner object wrote it, for the console. */
  readonly rawTime: JsonValue | undefined;
  /** The remaining membership time; undefined when absent or null. */
  readonly time: string | undefined;
}

/** A refusal of a due date whose inner "time" is of another kind keeps that value for the console. */
export type DueDateReading = Reading<DueDate> & { readonly rawTime?: JsonValue | undefined };

/** "data" is a text holding a JSON object, whose "time" is a text or null. */
export function readDueDate(data: JsonValue | undefined): DueDateReading {
  const text = readText(data);
  if (text === undefined) return refuse(`data should be a text holding a JSON object, held ${held(data)}`);
  let inner: JsonValue;
  try {
    inner = parseJson(text);
  } catch (e) {
    return refuse(
      `data should hold a JSON object, its text does not parse (${e instanceof Error ? e.message : String(e)})`,
      e,
    );
  }
  if (!(inner instanceof JsonObject)) return refuse(notObject(inner, 'data(text)'));
  const rawTime = inner.get('time');
  if (rawTime === undefined || rawTime === null) return accept({ rawTime, time: undefined });
  if (typeof rawTime === 'string') return accept({ rawTime, time: rawTime });
  return { ...refuse<DueDate>(wrong('data(text)', 'time', 'a text or null', rawTime)), rawTime };
}

// ---- traffic reset ----

export interface FlowDetails {
  /** Each is shown when it is a text; one that is not keeps what the screen shows. */
  readonly restDay: string | undefined;
  readonly amount: string | undefined;
}

export function readFlowDetails(data: JsonValue | undefined): Reading<FlowDetails> {
  const restDay = readText(field(data, 'restDay'));
  const amount = readText(field(data, 'amount'));
  if (restDay === undefined && amount === undefined) {
    const o = readObject(data);
    if (o === undefined) return refuse(notObject(data));
    return refuse(wrong('data', 'restDay', 'a text', o.get('restDay')));
  }
  return accept({ restDay, amount });
}

// ---- invite screen ----

export interface SharePage {
  readonly inviteCode: string;
  /** Drawn as the QR code. */
  readonly webUrl: string;
}

export function readSharePage(data: JsonValue | undefined): Reading<SharePage> {
  const o = readObject(data);
  if (o === undefined) return refuse(notObject(data));
  const inviteCode = readText(o.get('inviteCode'));
  if (inviteCode === undefined) return refuse(wrong('data', 'inviteCode', 'a text', o.get('inviteCode')));
  const webUrl = readText(o.get('webUrl'));
  if (webUrl === undefined) return refuse(wrong('data', 'webUrl', 'a text', o.get('webUrl')));
  return accept({ inviteCode, webUrl });
}

export interface InviteRecord {
  readonly email: string;
  readonly type: string;
  readonly reward: string;
}

/** A text column shows the text; absent, null or a value of another kind shows "-". */
function textCell(v: JsonValue | undefined): string {
  return readText(v) ?? '-';
}

export function inviteRecordOf(v: JsonValue): InviteRecord {
  const days = field(v, 'days');
  return {
    email: textCell(field(v, 'inviteEmail')),
    type: textCell(field(v, 'type')),
    reward: `${days === undefined || days === null ? '0' : textForm(days)} 天`,
  };
}

/** The invite records, or null when the reply has none to show (null or no "data"). */
export type ShareInfo = readonly JsonValue[] | null;

export function readShareInfo(data: JsonValue | undefined): Reading<ShareInfo> {
  if (data === undefined || data === null) return accept(null);
  const list = readArray(data);
  if (list === undefined) return refuse(`data should be an array of records or null, held ${held(data)}`);
  return accept(list);
}

// ---- orders ----

/** What an order screen opens: the text form of "data". */
export function paymentLinkOf(data: JsonValue | undefined): string {
  return textForm(data);
}

/** The payment link must be an address the launcher hands to the system. */
export function readPaymentLink(data: JsonValue | undefined): Reading<string> {
  const link = paymentLinkOf(data);
  return isLaunchable(link)
    ? accept(link)
    : refuse(`data should be a payment link with a scheme the module opens, held ${held(data)}`);
}

// ---- lines ----

/** A line list as the list screens show it. */
export interface LineList {
  /** The elements that are lines, in their order. */
  readonly lines: readonly Point[];
  /** The elements that are not, each with why, in their order: the screens leave them out. */
  readonly leftOut: readonly { readonly index: number; readonly problem: string }[];
}

/** An array, each element a line or left out; anything but an array is refused. */
export function readLineList(data: JsonValue | undefined): Reading<LineList> {
  const list = readArray(data);
  if (list === undefined) return refuse(`data should be an array of line objects, held ${held(data)}`);
  const lines: Point[] = [];
  const leftOut: { index: number; problem: string }[] = [];
  list.forEach((element, index) => {
    const problem = Point.lineProblem(element);
    if (problem === undefined) lines.push(Point.fromLine(element)!);
    else leftOut.push({ index, problem });
  });
  return accept({ lines, leftOut });
}

// ---- line configuration ----

export interface LineConfig {
  /** The whole object, forwarded to the native host as written. */
  readonly config: JsonObject;
  readonly ip: string;
  readonly port: string;
  readonly type: string;
  readonly userId: string;
  readonly data: string;
  /** The port to probe first; undefined for type "tt", which is opened without a probe. */
  readonly probePort: number | undefined;
}

const CONFIG_TEXTS = ['ip', 'port', 'type', 'userId', 'data'] as const;

export function readLineConfig(data: JsonValue | undefined): Reading<LineConfig> {
  const config = readObject(data);
  if (config === undefined) return refuse(notObject(data));
  const texts: Partial<Record<(typeof CONFIG_TEXTS)[number], string>> = {};
  for (const key of CONFIG_TEXTS) {
    const v = readText(config.get(key));
    if (v === undefined) return refuse(wrong('data', key, 'a text', config.get(key)));
    texts[key] = v;
  }
  const { ip, port, type, userId, data: lineData } = texts as Record<(typeof CONFIG_TEXTS)[number], string>;
  let probePort: number | undefined;
  if (type !== 'tt') {
    // A decimal integer that fits 64 bits, like the host reads it.
    if (!/^[0-9]+$/.test(port) || BigInt(port) > INT64_MAX)
      return refuse(wrong('data', 'port', 'a text of decimal digits within 64 bits', port));
    probePort = Number(port);
  }
  return accept({ config, ip, port, type, userId, data: lineData, probePort });
}

// ---- account ----

/** The login token of login and register. */
export function readToken(data: JsonValue | undefined): Reading<string> {
  const token = readText(data);
  return token === undefined
    ? refuse(`data should be the token as a text, held ${held(data)}`)
    : accept(token);
}

/** For the operations whose "data" nobody reads. */
export function readNothing(): Reading<undefined> {
  return accept(undefined);
}
