/*
 * Checks the browser clipboard wrapper by defining and then removing `navigator.clipboard`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from './clipboard';

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('clipboard in the browser', () => {
  it('writes the text unchanged, and rejects where the page has no clipboard', async () => {
    const writeText = vi.fn(async (_t: string) => {});
    // Has to be configurable, or the property could not be deleted again below and in `afterEach`,
    // and would remain for later tests.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await clipboard.writeText('AB 12');
    expect(writeText).toHaveBeenCalledWith('AB 12');

    Reflect.deleteProperty(navigator, 'clipboard');
    await expect(clipboard.writeText('x')).rejects.toThrow('clipboard unavailable');
  });
});
