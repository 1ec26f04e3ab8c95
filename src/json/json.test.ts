/*
 * Checks the reader, the text form and the writer together. Source text goes through parseJson,
 * and the result is judged by its class, by what textForm or toJsonText writes, or against
 * JSON.parse once toPlain has made ordinary values of it. JSON.parse also decides which random
 * texts count as valid, while fixed cases cover what it loses. The last group feeds in deep,
 * cyclic and throwing values, which must end in a syntax error or a cut mark.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  JsonInt,
  JsonObject,
  JsonReal,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
  readInt,
  readText,
  TEXT_FORM_CUT,
  textForm,
  tryParseJson,
  toJsonText,
  toPlain,
} from './json';

describe('parseJson keeps what JSON.parse loses', () => {
  it('keeps key order, integer-like keys included', () => {
    // A plain object would list the integer-like keys first, as 1, 2, b, a; the entries keep the
    // order of the source.
    const v = parseJson('{"b":1,"2":2,"a":3,"1":4}') as JsonObject;
    expect([...v.entries.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  // The spelling picks the class, not the value: a fraction or exponent gives JsonReal, so 1e2
  // prints as 100.0 while 2 stays 2. -0 has neither and becomes an integer, which drops the sign.
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992.
  it.each([
    ['2', JsonInt, '2'],
    ['2.0', JsonReal, '2.0'],
    ['-0', JsonInt, '0'],
    ['1e2', JsonReal, '100.0'],
    ['0.5', JsonReal, '0.5'],
    ['9007199254740993', JsonInt, '9007199254740993'],
    ['-9223372036854775808', JsonInt, '-9223372036854775808'],
  ])('number %s', (src, kind, text) => {
    const v = parseJson(src);
    expect(v).toBeInstanceOf(kind);
    expect(textForm(v)).toBe(text);
  });

  it('reads 64-bit integers exactly', () => {
    expect(readInt(parseJson('9007199254740993'))).toBe(9007199254740993n);
    // No coercion: a real with a whole value and a text of digits both give undefined.
    expect(readInt(parseJson('12.0'))).toBeUndefined();
    expect(readInt(parseJson('"12"'))).toBeUndefined();
    expect(readText(parseJson('"a\\u00e9\\n"'))).toBe('aé\n');
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '"\u0001"', 'nul', '{"a" 1}', '[1] x', '"\\x"'])(
    'rejects %j naming the offset',
    (src) => {
      // This must come before the try block, which by itself would pass without checking anything
      // if parseJson returned normally.
      expect(() => parseJson(src)).toThrow(JsonSyntaxError);
      try {
        parseJson(src);
      } catch (e) {
        expect((e as JsonSyntaxError).offset).toBeGreaterThanOrEqual(0);
        expect((e as Error).message).toMatch(/at offset \d+$/);
      }
    },
  );

  it('agrees with JSON.parse on generated documents', () => {
    fc.assert(
      fc.property(fc.json(), (src) => {
        expect(toPlain(parseJson(src))).toEqual(JSON.parse(src));
      }),
      { numRuns: 500 },
    );
  });

  it('rejects what JSON.parse rejects', () => {
    fc.assert(
      fc.property(fc.string(), (src) => {
        let native = true;
        try {
          JSON.parse(src);
        } catch {
          native = false;
        }
        let ours = true;
        try {
          parseJson(src);
        } catch {
          ours = false;
        }
        expect(ours).toBe(native);
      }),
      { numRuns: 500 },
    );
  });

  it('round-trips through toJsonText', () => {
    const src = '{"z":[1,2.5,{"k":null}],"1":"x\\"y","big":9007199254740993,"t":true}';
    expect(toJsonText(parseJson(src))).toBe(src);
  });
});

describe('textForm', () => {
  it.each([
    [
      'the line configuration example',
      '{"ip":"203.0.113.7","port":"443","userId":"u-1","type":"x","data":"v=2"}',
      '{ip: 203.0.113.7, port: 443, userId: u-1, type: x, data: v=2}',
    ],
    ['an empty inner data', '{"ip":"h","data":""}', '{ip: h, data: }'],
    ['type first keeps its place', '{"type":"tt","ip":"h"}', '{type: tt, ip: h}'],
    ['texts pass unescaped', '{"a":"x, \\"y\\" {z}\\nw"}', '{a: x, "y" {z}\nw}'],
    [
      'nested arrays and objects',
      '{"a":[1,[2.0,{}],{"b":null}],"c":false,"d":true}',
      '{a: [1, [2.0, {}], {b: null}], c: false, d: true}',
    ],
    ['an empty object', '{}', '{}'],
    ['integer-like keys keep order', '{"b":1,"2":2}', '{b: 1, 2: 2}'],
    ['a bare text', '"success"', 'success'],
  ])('%s', (_name, src, expected) => {
    expect(textForm(parseJson(src))).toBe(expected);
  });

  it('writes plain values the same way', () => {
    expect(textForm(null)).toBe('null');
    expect(textForm(undefined)).toBe('null');
    expect(textForm({ result: 'ok', n: 2, r: 0.5 })).toBe('{result: ok, n: 2, r: 0.5}');
    expect(textForm(['a', 1])).toBe('[a, 1]');
  });
});

describe('the depth limit', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it(`reads ${MAX_JSON_DEPTH} levels and refuses one more, far deeper ones too, as malformed`, () => {
    expect(parseJson(nested(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    expect(parseJson(`{"a":${nested(MAX_JSON_DEPTH - 1)}}`)).toBeInstanceOf(JsonObject);
    // The last text is a million brackets never closed. It must fail on depth before its end is
    // reached, and with JsonSyntaxError, not the RangeError of an exhausted call stack.
    for (const text of [
      nested(MAX_JSON_DEPTH + 1),
      `{"a":${nested(MAX_JSON_DEPTH)}}`,
      '['.repeat(1_000_000),
    ]) {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
      expect(tryParseJson(text)).toMatchObject({
        ok: false,
        error: expect.stringContaining('nested deeper'),
      });
    }
    // Depth is counted down again on the way out: siblings do not add up.
    expect(
      parseJson(
        `[${Array(1000)
          .fill(nested(MAX_JSON_DEPTH - 1))
          .join(',')}]`,
      ),
    ).toHaveLength(1000);
  });

  it('the text form cuts what it cannot write and never throws', () => {
    let deep: unknown = 'end';
    // Built by hand because parseJson refuses such depth. The expected text has MAX_JSON_DEPTH
    // opening brackets, one cut mark for the rest, and every opened bracket closed again.
    for (let i = 0; i < 3000; i++) deep = [deep];
    const text = textForm(deep);
    expect(text).toBe('['.repeat(MAX_JSON_DEPTH) + TEXT_FORM_CUT + ']'.repeat(MAX_JSON_DEPTH));
    // What the reader accepts is written whole.
    expect(textForm(parseJson(nested(MAX_JSON_DEPTH)))).toBe(nested(MAX_JSON_DEPTH));

    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(textForm(loop)).toBe(`{a: 1, self: ${TEXT_FORM_CUT}}`);
    // The same object twice side by side is no cycle, so it is written out both times; cutting at
    // anything seen before would break this.
    const shared = { x: 1 };
    expect(textForm([shared, shared])).toBe('[{x: 1}, {x: 1}]');
    const hostile = {
      get boom(): never {
        throw new Error('getter');
      },
    };
    // The failure costs the inner object alone: the fields around it are still written.
    expect(textForm({ ok: 1, inner: hostile })).toBe(`{ok: 1, inner: ${TEXT_FORM_CUT}}`);
    expect(textForm(Symbol('s'))).toBe('Symbol(s)');
  });
});
