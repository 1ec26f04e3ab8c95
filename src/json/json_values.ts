// Lossless JSON for back-end replies. `JSON.parse` reorders integer-like keys, forgets whether
// 2 was written as 2 or 2.0, and rounds integers past 2^53; the module needs all three (key order
// reaches the native host, ids are 64-bit, a price written 12.0 is shown so). What a value keeps:
// - an object: its keys in the order written (a key written twice keeps its first place and its
//   last value);
// - an integer (no fraction, no exponent): its exact digits, of any size, normalised ("-0" is 0);
// - a real (a fraction or an exponent): that it is a real, and its double; not its digits: 2.50
//   and 1e2 are written back as 2.5 and 100.0, the shortest decimal of the double with a point;
// - a text: its characters, escapes decoded.

const NORMAL_INTEGER = /^(?:0|-?[1-9]\d*)$/;

/** An integer exactly as written (normalised: no leading zeros, no "-0"). */
export class JsonInt {
  readonly digits: string;
  constructor(digits: string | bigint | number) {
    // Digits already in normal form (all the reader makes) are kept without a BigInt round trip.
    this.digits =
      typeof digits === 'string' && NORMAL_INTEGER.test(digits) ? digits : BigInt(digits).toString();
  }
  get value(): bigint {
    return BigInt(this.digits);
  }
  toNumber(): number {
    return Number(this.digits);
  }
}

/** A number written with a fraction or an exponent: its double, not its digits. */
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

/**
 * Arrays and objects nest at most this deep, in what the reader accepts and in what the text form
 * writes. No reply of the service comes near it; a reply past it is refused as malformed instead
 * of exhausting the stack of the reader or of the code that walks the value.
 */
export const MAX_JSON_DEPTH = 256;
