// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonInt, JsonReal, toPlain } from '../../src/json/json';
import { MAX_BODY_DEPTH, NotJson, readJson, textOf, writeJson } from './json';

describe("the back end's JSON", () => {
  it('writes back what it read: key order, exact integers, reals as reals, decoded texts', () => {
    const text =
      '{"b":1,"2":9007199254740993,"price":30.0,"s":"a\\"\\u4e2d\\n","n":null,"l":[true,false,[],{}]}';
    expect(writeJson(readJson(text))).toBe(text.replace('\\u4e2d', '中'));
    // A pair of escapes is one character outside the basic plane.
    expect(writeJson(readJson('"\\ud83d\\ude00"'))).toBe('"😀"');
  });

  const inside = (levels: number, core: string) => '['.repeat(levels) + core + ']'.repeat(levels);

  it(`takes values inside ${MAX_BODY_DEPTH} arrays or objects and refuses deeper ones`, () => {
    expect(() => readJson(inside(MAX_BODY_DEPTH, '1'))).not.toThrow();
    // An empty array inside 200 is the deepest value still: the arrays themselves are 201.
    expect(() => readJson(inside(MAX_BODY_DEPTH + 1, ''))).not.toThrow();
    for (const deep of [
      inside(MAX_BODY_DEPTH + 1, '1'),
      `{"a":${inside(MAX_BODY_DEPTH, '{}')}}`,
      inside(MAX_BODY_DEPTH + 2, ''),
    ]) {
      expect(() => readJson(deep)).toThrow(new NotJson(`nested deeper than ${MAX_BODY_DEPTH}`));
    }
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
  ])('refuses %j as no JSON', (text) => {
    expect(() => readJson(text)).toThrow(NotJson);
  });

  it('keeps "__proto__" an ordinary key of a body', () => {
    const v = toPlain(readJson('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it('writes ordinary data as JavaScript does, and bigints and the module values exactly', () => {
    expect(
      writeJson({
        id: 2n ** 63n - 1n,
        p: new JsonReal(30),
        q: new JsonInt('12'),
        u: undefined,
        s: 'x',
        a: [1.5, null, undefined, -0, NaN],
        // Past 2^53 still as String writes it, with no point added.
        big: 2 ** 60,
        huge: 1e21,
      }),
    ).toBe(
      '{"id":9223372036854775807,"p":30.0,"q":12,"s":"x","a":[1.5,null,null,0,null],' +
        '"big":1152921504606847000,"huge":1e+21}',
    );
  });

  it('gives a text as its characters and any other value as its JSON text', () => {
    expect(textOf('30.5')).toBe('30.5');
    expect(textOf(new JsonReal(30))).toBe('30.0');
    expect(textOf(readJson('{"a":[1]}'))).toBe('{"a":[1]}');
  });
});
