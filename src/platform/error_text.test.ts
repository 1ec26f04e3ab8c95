/*
 * Feeds errorText one value per branch, from real errors down to an object that String() cannot
 * convert.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('errorText', () => {
  // A row is title, input, expected text; the empty message is falsy, so the error's name is used.
  it.each([
    ['an Error gives its message', new Error('连接超时'), '连接超时'],
    ['an Error without a message gives its name', new TypeError(''), 'TypeError'],
    ['a plugin rejection object gives its message', { code: 'EOF', message: 'closed' }, 'closed'],
    ['a text stays as it is', 'timeout', 'timeout'],
    ['a number is written out', 42, '42'],
    ['undefined is named', undefined, 'undefined'],
    ['an object without toString does not throw', Object.create(null), '[object Object]'],
  ])('%s', (_name, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
