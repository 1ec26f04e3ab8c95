import { describe, expect, it } from 'vitest';
import { portSetting } from '../dev_constants';
import { configProblem } from './host_config';
import { outboundOf, type LineTexts } from './line_config';

// Every place the dev host reads a port takes the whole range, both ends included.

const line = (port: string): LineTexts => ({
  ip: '127.0.0.1',
  port,
  userId: '0f1e2d3c-4b5a-4978-a665-544332211000',
  type: 'vmess',
  data: '{"network":"tcp","security":"auto"}',
});

const readers: [string, (port: string) => boolean][] = [
  ['a line configuration\'s "port"', (p) => outboundOf(line(p)).ok],
  ['a "dropped" switch', (p) => configProblem({ dropped: [`127.0.0.1:${p}`] }) === null],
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
