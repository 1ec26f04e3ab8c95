import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Point } from './point';
import { parseJson, readArray } from '../json/json';

const ok = '"tags":"t","lineRegion":"香港","userCount":3';

/** The module's console, kept out of the test output. */
function quietLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

describe('Point.fromLine', () => {
  it.each([
    ['a plain line', `{"id":12,"lineName":"HK 01",${ok}}`, '12', 'assets/images/HK 01.png'],
    ['an empty name', `{"id":1,"lineName":"",${ok}}`, '1', 'assets/images/.png'],
    [
      'a 64-bit id',
      `{"id":9223372036854775807,"lineName":"x",${ok}}`,
      '9223372036854775807',
      'assets/images/x.png',
    ],
  ])('builds %s', (_n, src, id, path) => {
    const p = Point.fromLine(parseJson(src));
    expect(p?.id.toString()).toBe(id);
    expect(p?.src).toBe(path);
    expect(p?.isFree).toBe(true);
  });

  it.each([
    ['id as a real', `{"id":12.0,"lineName":"x",${ok}}`],
    ['id as digits text', `{"id":"12","lineName":"x",${ok}}`],
    ['id past 64 bits', `{"id":9223372036854775808,"lineName":"x",${ok}}`],
    ['userCount null', `{"id":1,"lineName":"x","tags":"t","lineRegion":"r","userCount":null}`],
    ['lineName missing', `{"id":1,${ok}}`],
    ['tags a number', `{"id":1,"lineName":"x","tags":1,"lineRegion":"r","userCount":1}`],
    ['not an object', '[1]'],
  ])('gives no line for %s', (_n, src) => {
    const log = quietLog();
    expect(Point.fromLine(parseJson(src))).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]![0]).toMatch(/^节点数据错误: /);
  });

  it('skips bad elements and keeps their neighbours, duplicates included', () => {
    quietLog();
    const arr = readArray(
      parseJson(`[{"id":1,"lineName":"a",${ok}},{"id":"2"},{"id":1,"lineName":"a",${ok}}]`),
    )!;
    const lines = arr.flatMap((o) => Point.fromLine(o) ?? []);
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toBe(lines[1]);
  });

  it('never throws on any JSON', () => {
    quietLog();
    fc.assert(
      fc.property(fc.json(), (src) => {
        const v = parseJson(src);
        expect(() => Point.fromLine(v)).not.toThrow();
      }),
    );
  });
});
