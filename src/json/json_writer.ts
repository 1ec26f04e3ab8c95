// Lossless values back out: as JSON text (key order and exact integers kept), and as plain
// JavaScript values and from them.
import { JsonInt, JsonObject, JsonReal, type JsonValue } from './json_values';
import { realText } from './json_text_form';

/** Turns a plain JavaScript value (from JSON.parse, a plugin, a literal) into a JsonValue. */
export function fromPlain(v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return new JsonInt(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    return Number.isInteger(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? new JsonInt(v) : new JsonReal(v);
  }
  if (v instanceof JsonInt || v instanceof JsonReal || v instanceof JsonObject) return v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v instanceof Map) return new JsonObject([...v].map(([k, x]) => [String(k), fromPlain(x)] as const));
  if (typeof v === 'object') {
    return new JsonObject(
      Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, fromPlain(x)] as const),
    );
  }
  return String(v);
}

/** Serialises a JsonValue back to JSON, keeping key order and exact integers. */
export function toJsonText(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonInt) return v.digits;
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? realText(v.value) : 'null';
  if (Array.isArray(v)) return `[${v.map(toJsonText).join(',')}]`;
  return `{${[...v.entries].map(([k, x]) => `${JSON.stringify(k)}:${toJsonText(x)}`).join(',')}}`;
}

/** Plain JavaScript form (integers past 2^53 lose precision): for tests and diagnostics. */
export function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonInt) return v.toNumber();
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof JsonObject) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v.entries)
      Object.defineProperty(o, k, {
        value: toPlain(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return o;
  }
  return v;
}
