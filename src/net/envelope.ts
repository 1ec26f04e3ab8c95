// The one rule that accepts a reply of the back end: from its HTTP status, its content type and its
// body, whether it carries the envelope {"statusCode", "statusText", "data"} and what the envelope's
// status code means. The request manager (GET and POST), the catalogue's `judgeReply` and the
// back-end checker all read replies through `readEnvelope`, so a reply the checker passes is one
// the module uses.
import { describeValue, JsonObject, readInt, tryParseJson, type JsonValue } from '../json/json';

/**
 * "statusCode" values that a GET hands to the failure handler instead of the caller: 410
 * (authentication failed), 440 (login expired), 500 (server-side failure).
 */
export const FAILURE_STATUS_CODES = [410n, 440n, 500n] as const;
export type FailureCode = (typeof FAILURE_STATUS_CODES)[number];

/** The envelope's "statusCode" when it is one that ends a GET in the failure handler. */
export function failureCodeOf(envelope: JsonObject): FailureCode | undefined {
  const code = readInt(envelope.get('statusCode'));
  return code !== undefined && (FAILURE_STATUS_CODES as readonly bigint[]).includes(code)
    ? (code as FailureCode)
    : undefined;
}

/** application/json, text/json and any "+json" subtype, parameters and surrounding space ignored. */
export function isJsonMediaType(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    type === 'application/json' || type === 'text/json' || (type.includes('/') && type.endsWith('+json'))
  );
}

/** A reply as it arrived: its HTTP status, its content type ('' when none), its body as text. */
export interface RawReply {
  status: number;
  contentType: string;
  text: string;
}

export type EnvelopeVerdict =
  /** A failure of the exchange itself: an HTTP status outside 200–299, or a JSON body that does not parse. */
  | {
      kind: 'transport';
      failure: 'http status' | 'bad json';
      httpStatus: number;
      detail: string;
      /** The parse error of a JSON body that does not parse. */
      cause?: string;
    }
  /** No envelope: the body is no JSON object. `logLine` is the console line the manager prints. */
  | { kind: 'no envelope'; detail: string; logLine?: string }
  /** A GET's envelope whose status code ends in the failure handler. */
  | { kind: 'failure'; code: FailureCode; envelope: JsonObject }
  /** An envelope for the caller (a POST's whatever its status code: the operation decides). */
  | { kind: 'delivered'; code: bigint | undefined; envelope: JsonObject };

/**
 * How the module reads a reply. The body of a JSON media type is parsed (an empty one gives
 * nothing); any other body is text, which a GET parses as JSON too, while a POST takes only a
 * body its content type declares as JSON. Without a JSON object there is no envelope. A status
 * code is a JSON integer or nothing: the text "440" matches no failure.
 */
export function readEnvelope(reply: RawReply, method: 'GET' | 'POST'): EnvelopeVerdict {
  if (reply.status < 200 || reply.status > 299)
    return {
      kind: 'transport',
      failure: 'http status',
      httpStatus: reply.status,
      detail: `HTTP status should be 200-299, held ${reply.status}`,
    };
  let body: JsonValue | undefined;
  if (isJsonMediaType(reply.contentType)) {
    if (reply.text.length > 0) {
      const parsed = tryParseJson(reply.text);
      if (!parsed.ok)
        return {
          kind: 'transport',
          failure: 'bad json',
          httpStatus: reply.status,
          detail: `body should be JSON, it does not parse (${parsed.error})`,
          cause: parsed.error,
        };
      body = parsed.value;
    }
  } else if (method === 'GET') {
    const parsed = tryParseJson(reply.text);
    if (!parsed.ok || !(parsed.value instanceof JsonObject)) {
      const problem = parsed.ok ? 'not a JSON object' : parsed.error;
      return {
        kind: 'no envelope',
        detail: `a ${describeType(reply.contentType)} body should hold a JSON object: ${problem}`,
        logLine: `解析失败: ${problem}, 原始数据: ${reply.text}`,
      };
    }
    body = parsed.value;
  } else {
    return {
      kind: 'no envelope',
      detail: `content type should be JSON, held ${describeType(reply.contentType)}`,
    };
  }
  if (!(body instanceof JsonObject))
    return {
      kind: 'no envelope',
      detail:
        body === undefined
          ? 'body should be a JSON object, held an empty body'
          : `body should be a JSON object, held ${describeValue(body)}`,
    };
  const failure = method === 'GET' ? failureCodeOf(body) : undefined;
  if (failure !== undefined) return { kind: 'failure', code: failure, envelope: body };
  return { kind: 'delivered', code: readInt(body.get('statusCode')), envelope: body };
}

function describeType(contentType: string): string {
  return contentType === '' ? 'body without a content type' : JSON.stringify(contentType);
}
