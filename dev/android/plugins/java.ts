// What the plugins' Java sources get from the Android runtime, as small TypeScript helpers: the
// typed getters of PluginCall (which read the org.json values of the call's options), Java's
// String.trim and Long.parseLong, android.util.Base64 and the exceptions that a method throws.
import { createHash } from 'node:crypto';
import { INT64_MIN, isInt64 } from '../../../src/entity/int64';
import type { JsonObject, JsonValue } from '../plugin';

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/**
 * PluginCall.getString: the value when it is a string, else the default. (The options came to
 * the phone as JSON text, so a number is never a string here.)
 */
export function getString(data: JsonObject, name: string): string | null;
export function getString(data: JsonObject, name: string, fallback: string): string;
export function getString(data: JsonObject, name: string, fallback: string | null = null): string | null {
  const v = own(data, name);
  return typeof v === 'string' ? v : fallback;
}

/**
 * PluginCall.getInt: only an org.json Integer counts. The page writes numbers with
 * JSON.stringify, and org.json reads an integral literal that fits 32 bits as an Integer; anything
 * else (a fraction, an exponent, a long) is another type and gives the default.
 */
export function getInt(data: JsonObject, name: string): number | null;
export function getInt(data: JsonObject, name: string, fallback: number): number;
export function getInt(data: JsonObject, name: string, fallback: number | null = null): number | null {
  const v = own(data, name);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < INT_MIN || v > INT_MAX) return fallback;
  // JSON.stringify(1e21) is "1e+21", which org.json reads as a Double.
  if (Math.abs(v) >= 1e21) return fallback;
  return v === 0 ? 0 : v;
}

/** PluginCall.getBoolean. */
export function getBoolean(data: JsonObject, name: string): boolean | null;
export function getBoolean(data: JsonObject, name: string, fallback: boolean): boolean;
export function getBoolean(data: JsonObject, name: string, fallback: boolean | null = null): boolean | null {
  const v = own(data, name);
  return typeof v === 'boolean' ? v : fallback;
}

/** PluginCall.getObject: a JSON object, else the default. */
export function getObject(data: JsonObject, name: string): JsonObject | null {
  const v = own(data, name);
  return isObject(v) ? v : null;
}

export function own(data: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** String.trim: Java strips every char up to U+0020, and nothing else. */
export function javaTrim(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && s.charCodeAt(start) <= 0x20) start++;
  while (end > start && s.charCodeAt(end - 1) <= 0x20) end--;
  return s.slice(start, end);
}

/** String.isBlank: empty or only white space. */
export function javaIsBlank(s: string): boolean {
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    // Character.isWhitespace: the Unicode spaces except no-break ones, and U+0009–U+000D, U+001C–U+001F.
    const space = /\s/.test(ch) && c !== 0xa0 && c !== 0x2007 && c !== 0x202f && c !== 0xfeff;
    if (!space && !(c >= 0x1c && c <= 0x1f)) return false;
  }
  return true;
}

/**
 * Long.parseLong(s, radix): an optional sign, then digits of the radix, within 64 bits. Returns
 * null where Java throws NumberFormatException.
 */
export function parseJavaLong(s: string, radix = 10): bigint | null {
  if (s.length === 0) return null;
  let i = 0;
  let negative = false;
  if (s[0] === '-' || s[0] === '+') {
    negative = s[0] === '-';
    i = 1;
    if (s.length === 1) return null;
  }
  let value = 0n;
  const big = BigInt(radix);
  for (; i < s.length; i++) {
    const d = digitValue(s.charCodeAt(i));
    if (d < 0 || d >= radix) return null;
    value = value * big + BigInt(d);
    if (value > -INT64_MIN) return null;
  }
  if (negative) value = -value;
  if (!isInt64(value)) return null;
  return value;
}

/** Integer.parseInt: as parseJavaLong, within 32 bits. */
export function parseJavaInt(s: string, radix = 10): number | null {
  const v = parseJavaLong(s, radix);
  if (v === null || v < BigInt(INT_MIN) || v > BigInt(INT_MAX)) return null;
  return Number(v);
}

function digitValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x5a) return c - 0x41 + 10;
  // Character.digit also takes the fullwidth and other Unicode digits; the plugins never meet them.
  return -1;
}

/**
 * Base64.encodeToString(bytes, Base64.DEFAULT): lines of 76 characters, each ended by "\n",
 * the last one too.
 */
export function androidBase64Default(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const flat = Buffer.from(bytes).toString('base64');
  let out = '';
  for (let i = 0; i < flat.length; i += 76) out += `${flat.slice(i, i + 76)}\n`;
  return out;
}

/**
 * Base64.decode(text, flags): android.util.Base64 skips characters outside the alphabet
 * (white space, line breaks) and takes a missing padding; a bad length throws
 * IllegalArgumentException("bad base-64").
 */
export function androidBase64Decode(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/=_-]/g, '');
  const body = clean.replace(/=+$/, '');
  if (body.includes('=') || body.length % 4 === 1)
    throw new JavaException('IllegalArgumentException', 'bad base-64');
  return new Uint8Array(Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}

/**
 * A Java exception that the plugin method does not catch. Bridge.java rethrows it as a
 * RuntimeException on the plugin thread, which on a phone ends the app.
 */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
    this.name = javaClass;
  }

  /** Throwable.toString(): "java.lang.X: message". */
  override toString(): string {
    return `${this.javaClass}: ${this.message}`;
  }
}

/** What state() shows of a stored value: never the value itself. */
export function fingerprint(value: string): { length: number; sha256: string } {
  return { length: value.length, sha256: sha256(value) };
}

export function sha256(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/** True for the loopback addresses, the only ones the emulated phone may reach. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The numeric address a loopback host name connects to. */
export function loopbackAddress(host: string): string {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' ? '127.0.0.1' : h;
}

/** java.net.InetAddress.toString() of a numeric address: "/127.0.0.1". */
export function inetText(address: string): string {
  return address.includes(':') ? `/${expandIpv6(address)}` : `/${address}`;
}

function expandIpv6(a: string): string {
  // Inet6Address.getHostAddress writes every group, without the :: shorthand.
  if (a === '::1') return '0:0:0:0:0:0:0:1';
  return a;
}

/** An ephemeral local port as Linux picks them (32768–60999), for messages that name one. */
export function ephemeralPort(): number {
  return 32768 + Math.floor(Math.random() * (60999 - 32768));
}
