// Android's org.json (libcore's JSONTokener, JSONObject, JSONArray, JSONStringer), as the phone
// runs it when a plugin parses or writes JSON: a lenient reader (comments, single quotes, unquoted
// strings, "=" and "=>" separators, ";" between members, octal and hex integers, a leading BOM, and
// nothing said about what follows the first value), numbers typed as Integer, Long or Double, an
// insertion-ordered JSONObject in which a repeated key replaces the value in place, and
// numberToString, which writes an integral double as a long ("12.0" comes out as 12).
import type { JsonObject, JsonValue } from '../plugin';
import { javaTrim, parseJavaLong } from './java';
import { INT64_MAX, INT64_MIN } from '../../../src/entity/int64';

/** A boxed Java number, with the class that org.json made it. */
export class JNumber {
  constructor(
    readonly type: 'Integer' | 'Long' | 'Double',
    readonly value: number | bigint,
  ) {}

  doubleValue(): number {
    return Number(this.value);
  }
}

/** JSONObject.NULL. */
export const JSON_NULL: unique symbol = Symbol('JSONObject.NULL');

/** A value as org.json holds it; `null` is a Java null (what "[1,,2]" puts between 1 and 2). */
export type JavaJson = JSONObjectJ | JSONArrayJ | string | boolean | JNumber | typeof JSON_NULL | null;

export class JSONObjectJ {
  readonly map = new Map<string, JavaJson>();

  /** JSONObject.put(String, Object): a null removes, a NaN or infinite number throws. */
  put(name: string, value: JavaJson): this {
    if (value === null) {
      this.map.delete(name);
      return this;
    }
    if (value instanceof JNumber) checkDouble(value.doubleValue());
    this.map.set(name, value);
    return this;
  }

  toString(): string {
    return stringify(this);
  }
}

export class JSONArrayJ {
  readonly values: JavaJson[] = [];

  /** JSONArray.put(Object): Android's adds anything, a null included, without checks. */
  put(value: JavaJson): this {
    this.values.push(value);
    return this;
  }

  toString(): string {
    return stringify(this);
  }
}

export class JSONException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JSONException';
  }
}

/** JSON.checkDouble. */
function checkDouble(d: number): void {
  if (Number.isNaN(d) || !Number.isFinite(d))
    throw new JSONException(`Forbidden numeric value: ${javaDoubleToString(d)}`);
}

export class JSONTokener {
  private pos = 0;
  private readonly in: string;

  constructor(input: string) {
    // "consume an optional byte order mark (BOM) if it exists"
    this.in = input.startsWith('\ufeff') ? input.slice(1) : input;
  }

  nextValue(): JavaJson {
    const c = this.nextCleanInternal();
    switch (c) {
      case -1:
        throw this.syntaxError('End of input');
      case 0x7b: // {
        return this.readObject();
      case 0x5b: // [
        return this.readArray();
      case 0x27: // '
      case 0x22: // "
        return this.nextString(String.fromCharCode(c));
      default:
        this.pos--;
        return this.readLiteral();
    }
  }

  private nextCleanInternal(): number {
    const s = this.in;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos++);
      switch (c) {
        case 0x09:
        case 0x20:
        case 0x0a:
        case 0x0d:
          continue;
        case 0x2f: {
          // '/'
          if (this.pos === s.length) return c;
          const peek = s[this.pos];
          if (peek === '*') {
            this.pos++;
            const end = s.indexOf('*/', this.pos);
            if (end === -1) throw this.syntaxError('Unterminated comment');
            this.pos = end + 2;
            continue;
          }
          if (peek === '/') {
            this.pos++;
            this.skipToEndOfLine();
            continue;
          }
          return c;
        }
        case 0x23: // '#'
          this.skipToEndOfLine();
          continue;
        default:
          return c;
      }
    }
    return -1;
  }

  private skipToEndOfLine(): void {
    for (; this.pos < this.in.length; this.pos++) {
      const c = this.in[this.pos];
      if (c === '\r' || c === '\n') {
        this.pos++;
        break;
      }
    }
  }

  nextString(quote: string): string {
    const s = this.in;
    let builder: string | null = null;
    let start = this.pos;
    while (this.pos < s.length) {
      const c = s[this.pos++]!;
      if (c === quote) {
        return builder === null ? s.slice(start, this.pos - 1) : builder + s.slice(start, this.pos - 1);
      }
      if (c === '\\') {
        if (this.pos === s.length) throw this.syntaxError('Unterminated escape sequence');
        builder = (builder ?? '') + s.slice(start, this.pos - 1) + this.readEscapeCharacter();
        start = this.pos;
      }
    }
    throw this.syntaxError('Unterminated string');
  }

  private readEscapeCharacter(): string {
    const escaped = this.in[this.pos++]!;
    switch (escaped) {
      case 'u': {
        if (this.pos + 4 > this.in.length) throw this.syntaxError('Unterminated escape sequence');
        const hex = this.in.slice(this.pos, this.pos + 4);
        this.pos += 4;
        // Integer.parseInt(hex, 16): a sign is allowed ("\u-001" is U+FFFF once cast to char).
        const v = parseJavaLong(hex, 16);
        if (v === null) throw this.syntaxError(`Invalid escape sequence: ${hex}`);
        return String.fromCharCode(Number(BigInt.asUintN(16, v)));
      }
      case 't':
        return '\t';
      case 'b':
        return '\b';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 'f':
        return '\f';
      default:
        return escaped;
    }
  }

  private readLiteral(): JavaJson {
    const literal = this.nextToInternal('{}[]/\\:,=;# \t\f');
    if (literal.length === 0) throw this.syntaxError('Expected literal value');
    return literalValue(literal);
  }

  private nextToInternal(excluded: string): string {
    const start = this.pos;
    for (; this.pos < this.in.length; this.pos++) {
      const c = this.in[this.pos]!;
      if (c === '\r' || c === '\n' || excluded.includes(c)) return this.in.slice(start, this.pos);
    }
    return this.in.slice(start);
  }

  private readObject(): JSONObjectJ {
    const result = new JSONObjectJ();
    const first = this.nextCleanInternal();
    if (first === 0x7d) return result;
    else if (first !== -1) this.pos--;

    for (;;) {
      const name = this.nextValue();
      if (typeof name !== 'string') {
        if (name === null) throw this.syntaxError('Names cannot be null');
        throw this.syntaxError(
          `Names must be strings, but ${javaToString(name)} is of type ${javaClassName(name)}`,
        );
      }
      const separator = this.nextCleanInternal();
      if (separator !== 0x3a && separator !== 0x3d) throw this.syntaxError(`Expected ':' after ${name}`);
      if (this.pos < this.in.length && this.in[this.pos] === '>') this.pos++;

      result.put(name, this.nextValue());

      switch (this.nextCleanInternal()) {
        case 0x7d:
          return result;
        case 0x3b:
        case 0x2c:
          continue;
        default:
          throw this.syntaxError('Unterminated object');
      }
    }
  }

  private readArray(): JSONArrayJ {
    const result = new JSONArrayJ();
    let hasTrailingSeparator = false;
    for (;;) {
      switch (this.nextCleanInternal()) {
        case -1:
          throw this.syntaxError('Unterminated array');
        case 0x5d:
          if (hasTrailingSeparator) result.put(null);
          return result;
        case 0x2c:
        case 0x3b:
          // A separator without a value first means "null".
          result.put(null);
          hasTrailingSeparator = true;
          continue;
        default:
          this.pos--;
      }

      result.put(this.nextValue());

      switch (this.nextCleanInternal()) {
        case 0x5d:
          return result;
        case 0x2c:
        case 0x3b:
          hasTrailingSeparator = true;
          continue;
        default:
          throw this.syntaxError('Unterminated array');
      }
    }
  }

  private syntaxError(message: string): JSONException {
    return new JSONException(`${message} at character ${this.pos} of ${this.in}`);
  }
}

/** JSONTokener.readLiteral after the text is cut: null/true/false, an integer, a double, else a string. */
function literalValue(literal: string): JavaJson {
  const lower = literal.toLowerCase();
  if (lower === 'null') return JSON_NULL;
  if (lower === 'true') return true;
  if (lower === 'false') return false;

  if (!literal.includes('.')) {
    let base = 10;
    let number = literal;
    if (number.startsWith('0x') || number.startsWith('0X')) {
      number = number.slice(2);
      base = 16;
    } else if (number.startsWith('0') && number.length > 1) {
      number = number.slice(1);
      base = 8;
    }
    const longValue = parseJavaLong(number, base);
    if (longValue !== null) {
      if (longValue <= 2147483647n && longValue >= -2147483648n)
        return new JNumber('Integer', Number(longValue));
      return new JNumber('Long', longValue);
    }
    // Past Long.MAX_VALUE, an exponent, or not a number: try floating point.
  }
  const d = javaParseDouble(literal);
  if (d !== null) return new JNumber('Double', d);
  return literal;
}

/** Double.valueOf: Java's grammar (sign, NaN, Infinity, f/d suffix, hex with p exponent); null where it throws. */
export function javaParseDouble(text: string): number | null {
  const s = javaTrim(text);
  const named = /^([+-]?)(NaN|Infinity)$/.exec(s);
  if (named) return named[2] === 'NaN' ? NaN : named[1] === '-' ? -Infinity : Infinity;
  const dec = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)[fFdD]?$/.exec(s);
  if (dec) return Number(dec[1]);
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]*)(?:\.([0-9a-fA-F]*))?[pP]([+-]?\d+)[fFdD]?$/.exec(s);
  if (hex) {
    const int = hex[2] ?? '';
    const frac = hex[3] ?? '';
    if (int.length + frac.length === 0) return null;
    const mantissa = BigInt(`0x${int}${frac}` === '0x' ? '0' : `0x${int}${frac}`);
    const exp = Number(hex[4]) - 4 * frac.length;
    const v = Number(mantissa) * 2 ** exp;
    return hex[1] === '-' ? -v : v;
  }
  return null;
}

/** new JSONObject(String): the first value of the text must be an object; the rest is not read. */
export function newJSONObject(text: string): JSONObjectJ {
  const v = new JSONTokener(text).nextValue();
  if (v instanceof JSONObjectJ) return v;
  throw typeMismatch(v, 'JSONObject');
}

/** new JSONArray(String). */
export function newJSONArray(text: string): JSONArrayJ {
  const v = new JSONTokener(text).nextValue();
  if (v instanceof JSONArrayJ) return v;
  throw typeMismatch(v, 'JSONArray');
}

function typeMismatch(actual: JavaJson, requiredType: string): JSONException {
  if (actual === null) return new JSONException('Value is null.');
  return new JSONException(
    `Value ${javaToString(actual)} of type ${javaClassName(actual)} cannot be converted to ${requiredType}`,
  );
}

function javaClassName(v: JavaJson): string {
  if (v instanceof JNumber) return `java.lang.${v.type}`;
  if (typeof v === 'string') return 'java.lang.String';
  if (typeof v === 'boolean') return 'java.lang.Boolean';
  if (v === JSON_NULL) return 'org.json.JSONObject$1';
  if (v instanceof JSONObjectJ) return 'org.json.JSONObject';
  if (v instanceof JSONArrayJ) return 'org.json.JSONArray';
  return 'null';
}

/** String.valueOf of a value (Object.toString). */
function javaToString(v: JavaJson): string {
  if (v instanceof JNumber) {
    if (v.type === 'Double') return javaDoubleToString(v.value as number);
    return String(v.value);
  }
  if (v === JSON_NULL) return 'null';
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  return v.toString();
}

/** Double.toString: shortest digits, plain between 10^-3 and 10^7, else "d.dddE±n". */
export function javaDoubleToString(d: number): string {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  if (d === 0) return Object.is(d, -0) ? '-0.0' : '0.0';
  const sign = d < 0 ? '-' : '';
  const a = Math.abs(d);
  const [m, e] = a.toExponential().split('e') as [string, string];
  const digits = m.replace('.', '');
  const exp = Number(e);
  if (a >= 1e-3 && a < 1e7) {
    if (exp >= 0) {
      const int = digits.slice(0, exp + 1).padEnd(exp + 1, '0');
      const frac = digits.slice(exp + 1) || '0';
      return `${sign}${int}.${frac}`;
    }
    return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  }
  return `${sign}${digits[0]}.${digits.slice(1) || '0'}E${exp}`;
}

/** JSONObject.numberToString. */
export function numberToString(n: JNumber): string {
  const d = n.doubleValue();
  checkDouble(d);
  if (n.type !== 'Double') return String(n.value);
  // "the original returns "-0" instead of "-0.0" for negative zero"
  if (Object.is(d, -0)) return '-0';
  const longValue = javaDoubleToLong(d);
  if (d === Number(longValue)) return String(longValue);
  return javaDoubleToString(d);
}

/** The (long) cast of a double: truncated, clamped to the long range. */
function javaDoubleToLong(d: number): bigint {
  if (Number.isNaN(d)) return 0n;
  if (d >= 2 ** 63) return INT64_MAX;
  if (d <= -(2 ** 63)) return INT64_MIN;
  return BigInt(Math.trunc(d));
}

/** JSONObject.toString() / JSONArray.toString(): JSONStringer without indentation. */
export function stringify(v: JavaJson): string {
  if (v === null || v === JSON_NULL) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (v instanceof JNumber) return numberToString(v);
  if (typeof v === 'string') return quote(v);
  if (v instanceof JSONArrayJ) return `[${v.values.map(stringify).join(',')}]`;
  const parts: string[] = [];
  for (const [k, value] of v.map) parts.push(`${quote(k)}:${stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** JSONStringer.string: escapes '/' too, and U+2028/U+2029. */
export function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const code = s.charCodeAt(i);
    switch (c) {
      case '"':
      case '\\':
      case '/':
        out += `\\${c}`;
        break;
      case '\t':
        out += '\\t';
        break;
      case '\b':
        out += '\\b';
        break;
      case '\n':
        out += '\\n';
        break;
      case '\r':
        out += '\\r';
        break;
      case '\f':
        out += '\\f';
        break;
      case '\u2028':
      case '\u2029':
        out += `\\u${code.toString(16).padStart(4, '0')}`;
        break;
      default:
        out += code <= 0x1f ? `\\u${code.toString(16).padStart(4, '0')}` : c;
    }
  }
  return `${out}"`;
}

const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The value as the bridge hands it on: a long past 2^53 stays a bigint (written as its digits,
 * for the page's JSON.parse to round as the WebView does); every other number is a double.
 */
export function toJsonValue(v: JavaJson): JsonValue {
  if (v === null || v === JSON_NULL) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (v instanceof JNumber) {
    if (v.type === 'Long') {
      const l = v.value as bigint;
      return l > SAFE_MAX || l < -SAFE_MAX ? l : Number(l);
    }
    return v.value as number;
  }
  if (v instanceof JSONArrayJ) return v.values.map(toJsonValue);
  const out: JsonObject = {};
  for (const [k, value] of v.map) {
    // defineProperty: a key named "__proto__" is data, as it is in Java.
    Object.defineProperty(out, k, {
      value: toJsonValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The call's options as org.json read them on the phone: the page wrote each number with
 * JSON.stringify, and the phone's tokener types that text (Integer, Long or Double).
 */
export function fromPageJson(v: JsonValue): JavaJson {
  if (v === null) return JSON_NULL;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return new JNumber('Long', v);
  if (typeof v === 'number') {
    const text = JSON.stringify(v);
    const n = literalValue(text);
    return n instanceof JNumber ? n : JSON_NULL;
  }
  if (Array.isArray(v)) {
    const a = new JSONArrayJ();
    for (const item of v) a.put(fromPageJson(item));
    return a;
  }
  const o = new JSONObjectJ();
  for (const [k, value] of Object.entries(v)) o.put(k, fromPageJson(value));
  return o;
}
