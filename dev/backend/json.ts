// The back end's JSON is the module's lossless JSON (src/json/json.ts: key order, exact
// integers, reals as reals). On top of it, what the back end has always answered: a text nested
// deeper than 200 is no JSON to it, and it writes ordinary data as JavaScript does (a member left
// undefined is left out, a number as String gives it), with bigints and the module's values
// written exactly.
import { JsonInt, JsonObject, JsonReal, toJsonText, tryParseJson, type JsonValue } from '../../src/json/json';

export type { JsonValue };

/** Why a text is no JSON to the back end; the message says where the reader stopped. */
export class NotJson extends Error {}

/** Values nest at most this deep (a value inside 200 arrays or objects is the deepest). */
export const MAX_BODY_DEPTH = 200;

export function readJson(text: string): JsonValue {
  const read = tryParseJson(text);
  if (!read.ok) throw new NotJson(read.error);
  if (!withinDepth(read.value, 0)) throw new NotJson(`nested deeper than ${MAX_BODY_DEPTH}`);
  return read.value;
}

// The module's reader stops at 256 levels, so this walk is never deeper than that.
function withinDepth(v: JsonValue, depth: number): boolean {
  if (depth > MAX_BODY_DEPTH) return false;
  if (Array.isArray(v)) return v.every((x) => withinDepth(x, depth + 1));
  if (v instanceof JsonObject) {
    for (const x of v.entries.values()) if (!withinDepth(x, depth + 1)) return false;
  }
  return true;
}

/** The value in the module's form: undefined members dropped, numbers as String writes them. */
function toValue(v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'bigint':
      return new JsonInt(v);
    case 'number': {
      if (!Number.isFinite(v)) return null;
      // String(n) is digits alone for every integer below 1e21, safe or not.
      const text = String(v);
      return /^-?\d+$/.test(text) ? new JsonInt(text) : new JsonReal(v);
    }
    case 'object':
      break;
    default:
      return null;
  }
  if (v instanceof JsonInt || v instanceof JsonReal || v instanceof JsonObject) return v;
  if (Array.isArray(v)) return v.map(toValue);
  const entries: [string, JsonValue][] = [];
  for (const [k, x] of Object.entries(v)) if (x !== undefined) entries.push([k, toValue(x)]);
  return new JsonObject(entries);
}

/** JSON text of ordinary data, which may hold the module's values (written as they are). */
export function writeJson(value: unknown): string {
  return toJsonText(toValue(value));
}

/** A value as text: a string's own characters, anything else its JSON text. */
export function textOf(v: JsonValue): string {
  return typeof v === 'string' ? v : toJsonText(v);
}
