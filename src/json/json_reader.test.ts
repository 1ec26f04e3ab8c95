/*
 * Pins exact results where the input has escapes, unusual number spellings, repeated keys or
 * errors. Parsed values are compared directly or through textForm and toJsonText, and refusals by
 * message and offset. The last group hands textForm values built in code, which parseJson could
 * not produce.
 */
import { describe, expect, it } from 'vitest';
import { JsonInt, JsonObject, JsonReal, parseJson, TEXT_FORM_CUT, textForm, toJsonText } from './json';

// The reader's quick paths (a text without escapes, a number scanned in place, a reply written
// straight into its text form) against the cases that must leave them.

describe('the reader at the edges of its quick paths', () => {
  it.each([
    ['"a\\"b"', 'a"b'],
    ['"\\\\"', '\\'],
    ['"x\\ny\\t\\/"', 'x\ny\t/'],
    ['"\\u00e9x\\u00C9"', 'éxÉ'],
    ['"\\uD83D\\uDE00 ok"', '😀 ok'],
    ['"a\u2028b"', 'a\u2028b'],
    ['""', ''],
  ])('text %s', (src, text) => {
    expect(parseJson(src)).toBe(text);
    // The same literal serves as key and value, so both places must decode it alike.
    expect(parseJson(`{${src}:${src}}`)).toEqual(new JsonObject([[text, text]]));
  });

  // A real is respelled from its value, so 2.50 becomes 2.5, yet -0.0 keeps its sign. Integers
  // beyond 64 bits stay exact JsonInt values.
  it.each([
    ['1E+2', JsonReal, '100.0'],
    ['-0.0', JsonReal, '-0.0'],
    ['2.50', JsonReal, '2.5'],
    ['-0', JsonInt, '0'],
    ['123456789012345678901234567890', JsonInt, '123456789012345678901234567890'],
    ['-9223372036854775809', JsonInt, '-9223372036854775809'],
  ])('number %s', (src, kind, text) => {
    const v = parseJson(`[${src}]`) as unknown[];
    expect(v[0]).toBeInstanceOf(kind);
    expect(textForm(v)).toBe(`[${text}]`);
  });

  it('a key written twice keeps its first place and its last value', () => {
    const v = parseJson('{"a":1,"b":2,"a":3}') as JsonObject;
    expect([...v.entries.keys()]).toEqual(['a', 'b']);
    expect(toJsonText(v)).toBe('{"a":3,"b":2}');
  });

  // An unterminated string is reported at the end of the text, a bad escape at its backslash. A
  // number ends at its last valid character: -01 reads as -0, leaving the 1 at offset 2 as
  // unexpected text.
  it.each([
    ['"abc', 'unterminated string at offset 4'],
    ['"ab\\"', 'unterminated string at offset 5'],
    ['"a\\', 'bad escape at offset 2'],
    ['"a\\x"', 'bad escape at offset 2'],
    ['"\\u12G4"', 'bad unicode escape at offset 1'],
    ['"\\u12', 'bad unicode escape at offset 1'],
    ['"a\u0001b"', 'control character in string at offset 2'],
    ['"a\\n\u0001"', 'control character in string at offset 4'],
    ['1.', 'unexpected text after the value at offset 1'],
    ['1e+', 'unexpected text after the value at offset 1'],
    ['-01', 'unexpected text after the value at offset 2'],
    ['-', 'malformed number at offset 0'],
    ['[-x]', 'malformed number at offset 1'],
    ['[1,]', 'unexpected character "]" at offset 3'],
    ['{"a":1,}', 'expected a key at offset 7'],
    ['{"a" 1}', "expected ':' at offset 5"],
    ['[1 2]', "expected ',' or ']' at offset 3"],
    ['tru', 'expected true at offset 0'],
    ['[', 'unexpected end of input at offset 1'],
  ])('refuses %j: %s', (src, message) => {
    expect(() => parseJson(src)).toThrow(message);
  });
});

describe('the text form of values the quick writer leaves to the careful one', () => {
  it('an object that contains itself, a part that throws, a Map inside a reply', () => {
    const self = new JsonObject([['a', new JsonInt(1)]]);
    // The object must exist before it can hold itself, so the entry is added afterwards through a
    // cast.
    (self.entries as Map<string, unknown>).set('me', self);
    expect(textForm(self)).toBe(`{a: 1, me: ${TEXT_FORM_CUT}}`);

    const hostile = [new JsonInt(1)];
    Object.defineProperty(hostile, 1, {
      get(): never {
        throw new Error('getter');
      },
    });
    expect(() => textForm(new JsonObject([['x', hostile]]))).not.toThrow();
    // What was written before the getter threw stays: the 1 remains, the mark follows, and the
    // array gets no closing bracket though the outer object still gets its brace.
    expect(textForm(new JsonObject([['x', hostile]]))).toBe(`{x: [1, ${TEXT_FORM_CUT}}`);

    // A Map holding a bare number and a bigint is written like an object, even inside a
    // JsonObject.
    const mixed = new JsonObject([['m', new Map([['k', [1.5, 2n]]]) as never]]);
    expect(textForm(mixed)).toBe('{m: {k: [1.5, 2]}}');
  });
});
