/*
 * Runs PluginDeviceId on hand-made queries in place of the Device plugin, checking that a text
 * identifier passes through and every failing row resolves to the empty text.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginDeviceId } from './device_id';

describe('PluginDeviceId', () => {
  it('answers with the identifier the plugin reports', async () => {
    await expect(new PluginDeviceId(async () => ({ identifier: '9774d56d682e549c' })).getId()).resolves.toBe(
      '9774d56d682e549c',
    );
  });

  // Only the 42 row fails the typeof check; the others end in the catch, since destructuring
  // undefined throws as well.
  it.each([
    ['the plugin refuses', () => Promise.reject(new Error('not implemented on this platform'))],
    [
      'the plugin throws at once',
      () => {
        throw new Error('plugin missing');
      },
    ],
    ['the identifier is not a text', async () => ({ identifier: 42 })],
    ['the reply is empty', async () => undefined as unknown as { identifier?: unknown }],
  ])('gives the empty text when %s', async (_what, query) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(new PluginDeviceId(query).getId()).resolves.toBe('');
  });
});
