import { errorText } from '../platform/error_text';
import { field, JsonObject, parseJson, readObject, readText, textForm, type JsonValue } from '../utils/json';

// What the home screen reads from the version reply and the expiry reply.

/** The version reply's "data", as far as the home screen reads it. */
export interface VersionReply {
  readonly website: string | undefined;
  /** Undefined when "data" holds no text there: nothing is compared then. */
  readonly version: string | undefined;
  readonly fileSize: JsonValue | undefined;
  readonly filePath: JsonValue | undefined;
  readonly content: JsonValue | undefined;
}

export function readVersionReply(envelope: JsonObject): VersionReply {
  const data = readObject(envelope.get('data'));
  return {
    website: readText(field(data, 'website')),
    version: readText(field(data, 'version')),
    fileSize: field(data, 'fileSize'),
    filePath: field(data, 'filePath'),
    content: field(data, 'content'),
  };
}

/**
 * The expiry in the `dueDate` reply's "data", a text holding a JSON object: `{ time }` to show
 * (time undefined when the key is missing or null), or undefined to keep what is shown.
 */
export function readExpiry(data: JsonValue | undefined): { time: string | undefined } | undefined {
  const text = readText(data);
  if (text === undefined) return;
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch (e) {
    console.log(`到期时间解析失败: ${errorText(e)}`);
    return;
  }
  if (!(decoded instanceof JsonObject)) return;
  const time = decoded.get('time');
  console.log(textForm(time));
  if (time === undefined || time === null) return { time: undefined };
  if (typeof time === 'string') return { time };
  return undefined;
}
