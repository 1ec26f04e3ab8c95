// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  JNumber,
  JSONArrayJ,
  JSONException,
  JSONObjectJ,
  javaDoubleToString,
  newJSONArray,
  newJSONObject,
  numberToString,
  stringify,
  toJsonValue,
} from './org_json';
import { pageText } from './test_support';

/**
 * Checks the JSON port mostly from text to text: how numbers are typed and written back, which
 * loose syntax is taken, and which errors come out. Most cases parse with newJSONObject, then look
 * into its map or compare what stringify writes. This helper takes the other route, through
 * toJsonValue, to the text the page receives.
 */
const page = (text: string) => pageText(toJsonValue(newJSONObject(text)));

describe('org.json numbers', () => {
  // The rows sit on the edges of each type: one past 2147483647 turns Integer into Long, and one
  // past the largest long falls back to Double. "08" is not valid octal, so it too ends as a
  // Double, while "010" is 8. Only a Long holds a bigint.
  it.each([
    ['{"a":1}', 'Integer', 1],
    ['{"a":2147483647}', 'Integer', 2147483647],
    ['{"a":2147483648}', 'Long', 2147483648n],
    ['{"a":-2147483649}', 'Long', -2147483649n],
    ['{"a":9007199254740993}', 'Long', 9007199254740993n],
    ['{"a":9223372036854775807}', 'Long', 9223372036854775807n],
    ['{"a":9223372036854775808}', 'Double', 9223372036854775808],
    ['{"a":12.0}', 'Double', 12],
    ['{"a":1e3}', 'Double', 1000],
    ['{"a":010}', 'Integer', 8],
    ['{"a":0x1F}', 'Integer', 31],
    ['{"a":08}', 'Double', 8],
    ['{"a":-0}', 'Integer', 0],
  ])('%s reads as a %s', (text, type, value) => {
    const v = newJSONObject(text).map.get('a');
    expect(v).toBeInstanceOf(JNumber);
    expect((v as JNumber).type).toBe(type);
    expect((v as JNumber).value).toBe(value);
  });

  it('writes integral doubles as longs and keeps a long past 2^53 exact for the page to round', () => {
    expect(page('{"id":9007199254740993,"r":12.0,"v":2.0,"f":1.5,"big":1e20,"neg":-0.0}')).toBe(
      '{"id":9007199254740993,"r":12,"v":2,"f":1.5,"big":100000000000000000000,"neg":0}',
    );
    // What the page then holds: the id has become the neighbouring double.
    expect((JSON.parse(page('{"id":9007199254740993}')) as { id: number }).id).toBe(9007199254740992);
    expect(numberToString(new JNumber('Double', 1e18))).toBe('1000000000000000000');
    // Past Long.MAX_VALUE the (long) cast clamps, so Double.toString writes it.
    expect(numberToString(new JNumber('Double', 1e20))).toBe('1.0E20');
    // Differs from the page route above, where negative zero arrives as 0.
    expect(numberToString(new JNumber('Double', -0))).toBe('-0');
    expect(numberToString(new JNumber('Double', 0.1))).toBe('0.1');
  });

  // 1e7 is the first value written with an exponent, and 0.001 the smallest still written plainly.
  it.each([
    [1.5, '1.5'],
    [100, '100.0'],
    [1e7, '1.0E7'],
    [0.001, '0.001'],
    [0.0001, '1.0E-4'],
    [123456.789, '123456.789'],
    [-2.5e-7, '-2.5E-7'],
  ])('Double.toString(%d) is %s', (d, text) => {
    expect(javaDoubleToString(d)).toBe(text);
  });
});

describe('org.json leniency', () => {
  it('takes comments, single quotes, unquoted names and strings, = and => and ;', () => {
    // The newline ends the # comment; without it the rest of the object would be swallowed. In the
    // array, both the empty slot and the trailing comma yield a null.
    const o = newJSONObject(`\ufeff{ /* c */ 'a' : 'x', b = yes; c => "q" # tail\n , d: [1,,2,], e: NULL }`);
    expect(stringify(o)).toBe('{"a":"x","b":"yes","c":"q","d":[1,null,2,null],"e":null}');
  });

  it('reads only the first value and ignores what follows it', () => {
    expect(stringify(newJSONObject('{"a":1} trailing garbage'))).toBe('{"a":1}');
    expect(stringify(newJSONArray('[1] [2]'))).toBe('[1]');
  });

  it('keeps insertion order; a repeated key replaces its value in place', () => {
    const o = newJSONObject('{"b":1,"a":2,"b":3}');
    expect([...o.map.keys()]).toEqual(['b', 'a']);
    expect(stringify(o)).toBe('{"b":3,"a":2}');
  });

  it('does not unescape more than Java does, and escapes / when writing', () => {
    const o = newJSONObject('{"s":"a\\/b\\u0041\\q\\n"}');
    // An unknown escape such as \q just loses its backslash.
    expect(o.map.get('s')).toBe('a/bAq\n');
    expect(stringify(o)).toBe('{"s":"a\\/bAq\\n"}');
  });

  it.each([
    ['{"a":}', /Expected literal value/],
    ['{"a":1', /Unterminated object/],
    ['{1:2}', /Names must be strings, but 1 is of type java.lang.Integer/],
    ['{"a":NaN}', /Forbidden numeric value: NaN/],
    ['[1', /Unterminated array/],
    ['"abc', /Unterminated string/],
    ['{"a":1 /* open', /Unterminated comment/],
    ['', /End of input/],
    ['[1]', /cannot be converted to JSONObject/],
  ])('%j fails with a JSONException', (text, message) => {
    // Parses twice because one toThrow checks the class and the other the message.
    expect(() => newJSONObject(text)).toThrow(JSONException);
    expect(() => newJSONObject(text)).toThrow(message);
  });

  it('gives the page a "__proto__" key as data', () => {
    // Plain assignment to this key would set the prototype and leave no own key, which the two
    // checks below would catch.
    const v = toJsonValue(newJSONObject('{"__proto__":{"x":1}}')) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it('builds objects and arrays the way plugins do', () => {
    // A null stays as an element of an array, but putting one in an object removes the key, so
    // "gone" is not written.
    const o = new JSONObjectJ().put('k', new JSONArrayJ().put('x').put(null)).put('gone', null);
    expect(o.toString()).toBe('{"k":["x",null]}');
  });
});
