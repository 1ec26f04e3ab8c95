// Lossless JSON for back-end replies. `JSON.parse` reorders integer-like keys,
// forgets whether 2 was written as 2 or 2.0, and rounds integers past 2^53;
// the module needs all three (key order reaches the native host, ids are 64-bit,
// prices are shown as written).

/** An integer exactly as written (normalised: no leading zeros, no "-0"). */
export class JsonInt {
  readonly digits: string;
  constructor(digits: string | bigint | number) {
    this.digits = BigInt(digits).toString();
  }
  get value(): bigint {
    return BigInt(this.digits);
  }
  toNumber(): number {
    return Number(this.digits);
  }
}

/** A number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** An object that keeps its keys in the order they were written. */
export class JsonObject {
  readonly entries: Map<string, JsonValue>;
  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    this.entries = new Map(entries);
  }
  get(key: string): JsonValue | undefined {
    return this.entries.get(key);
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  get size(): number {
    return this.entries.size;
  }
}

export type JsonValue = null | boolean | string | JsonInt | JsonReal | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Arrays and objects nest at most this deep, in what the reader accepts and in what the text form
 * writes. No reply of the service comes near it; a reply past it is refused as malformed instead
 * of exhausting the stack of the reader or of the code that walks the value.
 */
export const MAX_JSON_DEPTH = 256;

/** The text form's stand-in for what lies past MAX_JSON_DEPTH (or refers back to itself). */
export const TEXT_FORM_CUT = '…';

class Parser {
  private i = 0;
  private depth = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('unexpected text after the value');
    return v;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.i);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      case undefined:
        return this.fail('unexpected end of input');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail(`expected ${word}`);
    this.i += word.length;
    return v;
  }

  private number(): JsonValue {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail('malformed number');
    this.i += m[0].length;
    if (m[1] === undefined && m[2] === undefined) return new JsonInt(m[0]);
    return new JsonReal(Number(m[0]));
  }

  private string(): string {
    const s = this.s;
    let i = ++this.i;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= s.length) {
        this.i = i;
        this.fail('unterminated string');
      }
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        out += s.slice(start, i);
        this.i = i + 1;
        return out;
      }
      if (c < 0x20) {
        this.i = i;
        this.fail('control character in string');
      }
      if (c === 0x5c) {
        out += s.slice(start, i);
        const e = s[i + 1];
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.i = i;
              this.fail('bad unicode escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.i = i;
            this.fail('bad escape');
        }
        i += 2;
        start = i;
        continue;
      }
      i++;
    }
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH}`);
  }

  private array(): JsonValue[] {
    this.enter();
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i];
      if (c === ',') this.i++;
      else if (c === ']') {
        this.i++;
        this.depth--;
        return out;
      } else this.fail("expected ',' or ']'");
    }
  }

  private object(): JsonObject {
    this.enter();
    this.i++;
    const out = new JsonObject();
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail("expected ':'");
      this.i++;
      this.ws();
      out.entries.set(key, this.value());
      this.ws();
      const c = this.s[this.i];
      if (c === ',') this.i++;
      else if (c === '}') {
        this.i++;
        this.depth--;
        return out;
      } else this.fail("expected ',' or '}'");
    }
  }
}

/** Parses one JSON document; throws `JsonSyntaxError` naming the offset. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

export type ParseResult = { ok: true; value: JsonValue } | { ok: false; error: string };

export function tryParseJson(text: string): ParseResult {
  try {
    return { ok: true, value: parseJson(text) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Decodes bytes as UTF-8, replacing malformed sequences. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

// ---- typed readers: each gives undefined when the value is of another kind ----

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof JsonObject;
}

export function readObject(v: JsonValue | undefined): JsonObject | undefined {
  return v instanceof JsonObject ? v : undefined;
}

export function readArray(v: JsonValue | undefined): JsonValue[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

export function readText(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function readBool(v: JsonValue | undefined): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** A JSON integer (never a real such as 12.0, never a text of digits). */
export function readInt(v: JsonValue | undefined): bigint | undefined {
  return v instanceof JsonInt ? v.value : undefined;
}

/** Any JSON number as a double. */
export function readNumber(v: JsonValue | undefined): number | undefined {
  if (v instanceof JsonInt) return v.toNumber();
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

/** A field of an object value; undefined when `obj` is not an object or lacks the key. */
export function field(obj: JsonValue | undefined, key: string): JsonValue | undefined {
  return obj instanceof JsonObject ? obj.get(key) : undefined;
}

// ---- conversions ----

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

/** The shortest decimal that reads back as the same double, keeping a point: 2 -> "2.0". */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eEnN]/.test(s) ? s : `${s}.0`;
}

// Console lines come before the behaviour they describe, so the text form must never throw:
// nesting past MAX_JSON_DEPTH, a value that contains itself and a part that cannot be turned into
// text (a getter or toString that throws) are written as TEXT_FORM_CUT.
function writeText(v: unknown, out: string[], depth: number, open: Set<object>): void {
  if (v === null || v === undefined) out.push('null');
  else if (typeof v === 'string') out.push(v);
  else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
  else if (v instanceof JsonInt) out.push(v.digits);
  else if (v instanceof JsonReal) out.push(realText(v.value));
  else if (typeof v === 'bigint') out.push(v.toString());
  else if (typeof v === 'number') out.push(Number.isInteger(v) ? String(v) : realText(v));
  else if (typeof v !== 'object') out.push(safeString(v));
  else if (depth >= MAX_JSON_DEPTH || open.has(v)) out.push(TEXT_FORM_CUT);
  else {
    open.add(v);
    try {
      if (Array.isArray(v)) {
        out.push('[');
        for (let i = 0; i < v.length; i++) {
          if (i) out.push(', ');
          writeText(v[i], out, depth + 1, open);
        }
        out.push(']');
      } else if (v instanceof JsonObject) {
        writeEntries(v.entries, out, depth, open);
      } else if (v instanceof Map) {
        writeEntries(v.entries(), out, depth, open);
      } else {
        writeEntries(Object.entries(v as Record<string, unknown>), out, depth, open);
      }
    } catch {
      out.push(TEXT_FORM_CUT);
    } finally {
      open.delete(v);
    }
  }
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return TEXT_FORM_CUT;
  }
}

function writeEntries(
  entries: Iterable<readonly [unknown, unknown]>,
  out: string[],
  depth: number,
  open: Set<object>,
): void {
  out.push('{');
  let first = true;
  for (const [k, x] of entries) {
    if (!first) out.push(', ');
    first = false;
    out.push(safeString(k), ': ');
    writeText(x, out, depth + 1, open);
  }
  out.push('}');
}

/**
 * The text form of a value, as the native host reads a line configuration and as
 * console lines show replies: bare keys and texts, ", " and ": " separators,
 * integers without a point, reals with one, true/false/null. It never throws.
 */
export function textForm(v: unknown): string {
  const out: string[] = [];
  writeText(v, out, 0, new Set());
  return out.join('');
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

/** The JSON kind of a value and, for scalars, the value itself. */
export function describeValue(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing (missing)';
  if (v === null) return 'null';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'boolean') return `the boolean ${v}`;
  if (v instanceof JsonInt) return `the integer ${v.digits}`;
  if (v instanceof JsonReal) return `the real ${textForm(v)}`;
  if (Array.isArray(v)) return `an array of ${v.length}`;
  return 'an object';
}
