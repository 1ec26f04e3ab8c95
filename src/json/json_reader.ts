// Reading JSON text into the lossless values of json_values.ts, and the typed readers that take
// one kind of value out of them.
import {
  JsonInt,
  JsonObject,
  JsonReal,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  type JsonValue,
} from './json_values';
import { textForm } from './json_text_form';

// Character codes the reader branches on.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// What a text may not hold as it stands: an escape or a control character.
// eslint-disable-next-line no-control-regex
const NEEDS_CARE = /[\\\u0000-\u001f]/;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

// One pass over the text with one index and no lookahead copies: a value costs the object it
// becomes and little else (no match arrays, no BigInt, no one-character strings).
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
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private value(): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case OPEN_BRACE:
        return this.object();
      case OPEN_BRACKET:
        return this.array();
      case QUOTE:
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === MINUS || isDigit(c)) return this.number();
        if (Number.isNaN(c)) return this.fail('unexpected end of input');
        return this.fail(`unexpected character ${JSON.stringify(this.s[this.i])}`);
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail(`expected ${word}`);
    this.i += word.length;
    return v;
  }

  // The longest number at the index: a fraction or an exponent without its digits is not part
  // of it (so "1." reads the 1 and then fails on the point, as a sticky regex would).
  private number(): JsonValue {
    const s = this.s;
    const start = this.i;
    let i = start;
    if (s.charCodeAt(i) === MINUS) i++;
    const first = s.charCodeAt(i);
    if (first === ZERO) i++;
    else if (isDigit(first)) {
      i++;
      while (isDigit(s.charCodeAt(i))) i++;
    } else this.fail('malformed number');
    let real = false;
    if (s.charCodeAt(i) === DOT && isDigit(s.charCodeAt(i + 1))) {
      i += 2;
      while (isDigit(s.charCodeAt(i))) i++;
      real = true;
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      let j = i + 1;
      const sign = s.charCodeAt(j);
      if (sign === PLUS || sign === MINUS) j++;
      if (isDigit(s.charCodeAt(j))) {
        i = j + 1;
        while (isDigit(s.charCodeAt(i))) i++;
        real = true;
      }
    }
    this.i = i;
    const text = s.slice(start, i);
    if (real) return new JsonReal(Number(text));
    // The grammar leaves one unnormalised integer: "-0".
    return new JsonInt(text === '-0' ? '0' : text);
  }

  private string(): string {
    const s = this.s;
    let i = ++this.i;
    // Most texts hold no escape and no control character: one search for the closing quote and
    // one check of what lies before it, both native, and the slice is the value.
    const end = s.indexOf('"', i);
    if (end >= 0) {
      const text = s.slice(i, end);
      if (!NEEDS_CARE.test(text)) {
        this.i = end + 1;
        return text;
      }
    }
    let out = '';
    let start = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return out + s.slice(start, i);
      }
      if (c === BACKSLASH) {
        out += s.slice(start, i);
        out += this.escape(i);
        i += s.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        start = i;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.i = i;
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      }
      i++;
    }
  }

  /** The character an escape at `i` (its backslash) stands for. */
  private escape(i: number): string {
    const s = this.s;
    switch (s.charCodeAt(i + 1)) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let code = 0;
        for (let k = i + 2; k < i + 6; k++) {
          const h = s.charCodeAt(k);
          const d = isDigit(h) ? h - ZERO : (h | 0x20) >= 0x61 && (h | 0x20) <= 0x66 ? (h | 0x20) - 0x57 : -1;
          if (d < 0) {
            this.i = i;
            this.fail('bad unicode escape');
          }
          code = code * 16 + d;
        }
        return String.fromCharCode(code);
      }
      default:
        this.i = i;
        return this.fail('bad escape');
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
    if (this.s.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s.charCodeAt(this.i);
      if (c === COMMA) this.i++;
      else if (c === CLOSE_BRACKET) {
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
    const entries = out.entries;
    this.ws();
    if (this.s.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s.charCodeAt(this.i) !== QUOTE) this.fail('expected a key');
      const key = this.string();
      this.ws();
      if (this.s.charCodeAt(this.i) !== COLON) this.fail("expected ':'");
      this.i++;
      this.ws();
      entries.set(key, this.value());
      this.ws();
      const c = this.s.charCodeAt(this.i);
      if (c === COMMA) this.i++;
      else if (c === CLOSE_BRACE) {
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

type ParseResult = { ok: true; value: JsonValue } | { ok: false; error: string };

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

export function readObject(v: JsonValue | undefined): JsonObject | undefined {
  return v instanceof JsonObject ? v : undefined;
}

export function readArray(v: JsonValue | undefined): JsonValue[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

export function readText(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** A JSON integer (never a real such as 12.0, never a text of digits). */
export function readInt(v: JsonValue | undefined): bigint | undefined {
  return v instanceof JsonInt ? v.value : undefined;
}

/** A field of an object value; undefined when `obj` is not an object or lacks the key. */
export function field(obj: JsonValue | undefined, key: string): JsonValue | undefined {
  return obj instanceof JsonObject ? obj.get(key) : undefined;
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
