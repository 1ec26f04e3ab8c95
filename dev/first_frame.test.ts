// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { scriptsAfterFrame } from './first_frame';

describe('scriptsAfterFrame', () => {
  const page = [
    '<link rel="preload" as="font" type="font/woff2" crossorigin href="./a.woff2">',
    '<link rel="modulepreload" crossorigin href="./assets/client.js">',
    '<link rel="stylesheet" crossorigin href="./assets/index.css" disabled>',
    '<script type="module" crossorigin src="./assets/index.js"></script>',
  ].join('\n');

  it('lowers the module scripts and module hints only, once', () => {
    const out = scriptsAfterFrame(page);
    expect(out.split('\n')).toEqual([
      '<link rel="preload" as="font" type="font/woff2" crossorigin href="./a.woff2">',
      '<link rel="modulepreload" fetchpriority="low" crossorigin href="./assets/client.js">',
      '<link rel="stylesheet" crossorigin href="./assets/index.css" disabled>',
      '<script type="module" fetchpriority="low" crossorigin src="./assets/index.js"></script>',
    ]);
    expect(scriptsAfterFrame(out)).toBe(out);
  });

  it('keeps a priority the page states itself', () => {
    const high = '<script type="module" fetchpriority="high" src="./x.js"></script>';
    expect(scriptsAfterFrame(high)).toBe(high);
  });
});
