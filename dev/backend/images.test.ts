// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_LINES } from './seed';

const assets = new URL('../../public/assets/', import.meta.url);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('image assets', () => {
  it.each([
    ...SEED_LINES.map((l) => `images/${l.lineName}.png`),
    'logo.png',
    'background.png',
    'bg_update_top.png',
  ])('%s is a PNG file', (name) => {
    expect(readFileSync(new URL(name, assets)).subarray(0, 8)).toEqual(PNG);
  });
});
