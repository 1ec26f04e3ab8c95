// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseJson, RawJson, toPlain, writeJson, writeJsonValue } from './json';

describe('json', () => {
  it.each([
    '{"id":9007199254740993,"price":30.0,"e":1E+2,"s":"a\\"\\u4e2d\\n","n":null,"b":[true,false,[]],"o":{}}',
    '-0',
    '"\\ud83d\\ude00"',
  ])('writes %s back exactly as read', (text) => {
    expect(writeJsonValue(parseJson(text))).toBe(
      text.replace('\\u4e2d', '中').replace('\\ud83d\\ude00', '😀'),
    );
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    "'a'",
    '"\u0001"',
    '{"a" 1}',
    '1 2',
    'nul',
    '['.repeat(500),
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  it('keeps "__proto__" an ordinary key', () => {
    const v = toPlain(parseJson('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it('writes bigint as digits, raw text unchanged and skips undefined members', () => {
    expect(
      writeJson({ id: 2n ** 63n - 1n, p: new RawJson('30.0'), u: undefined, s: 'x', a: [1.5, null] }),
    ).toBe('{"id":9223372036854775807,"p":30.0,"s":"x","a":[1.5,null]}');
  });
});
