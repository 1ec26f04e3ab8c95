import { describe, expect, it } from 'vitest';
import { portSetting } from '../dev_constants';

// Every place the dev host reads a port of its own takes the whole range, both ends included
// (a line's port is read by the channel's Java core: dev/android/java/channel.test.ts).

const readers: [string, (port: string) => boolean][] = [
  [
    'HOST_PORT',
    (p) => {
      try {
        return portSetting('HOST_PORT', p, 18189) === Number(p);
      } catch {
        return false;
      }
    },
  ],
];

describe.each(readers)('%s', (_name, takes) => {
  it.each([
    ['1', true],
    ['443', true],
    ['65534', true],
    ['65535', true],
    ['0', false],
    ['65536', false],
    ['99999', false],
  ])('port %s taken: %s', (port, taken) => {
    expect(takes(port)).toBe(taken);
  });
});
