// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withSubsetRange } from '../vite.config';

/**
 * ES modules have no `require` of their own; this one serves to resolve package files to absolute
 * paths.
 */
const require = createRequire(import.meta.url);
const file = (name: string) => require.resolve(`@fontsource/${name}`);
/**
 * Maps each subset name to its range, read from the installed package so that the expected values
 * follow its version.
 */
const ranges = (pkg: string) =>
  JSON.parse(readFileSync(file(`${pkg}/unicode.json`), 'utf8')) as Record<string, string>;

describe('the font faces of one subset get that subset’s unicode-range', () => {
  // The hyphenated names check that `cyrillic-ext-400-italic` yields `cyrillic-ext`, not
  // `cyrillic`.
  it.each([
    ['roboto/latin-400.css', 'roboto', 'latin'],
    ['roboto/latin-ext-700.css', 'roboto', 'latin-ext'],
    ['montserrat/latin-ext-300.css', 'montserrat', 'latin-ext'],
    ['roboto/cyrillic-ext-400-italic.css', 'roboto', 'cyrillic-ext'],
  ])('%s', (name, pkg, subset) => {
    const css = readFileSync(file(name), 'utf8');
    const out = withSubsetRange(css, file(name))!;
    const faces = out.split('@font-face').slice(1);
    // Without this, a file with no faces would pass the loop below unchecked.
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) expect(face).toContain(`unicode-range: ${ranges(pkg)[subset]};`);
    // Nothing else changes.
    expect(out.replace(/\n {2}unicode-range: [^;]*;/g, '')).toBe(css);
  });

  it('leaves files that carry their ranges, or are no subset file, as they are', () => {
    const combined = file('roboto/400.css');
    // `undefined` means no rewrite.
    expect(withSubsetRange(readFileSync(combined, 'utf8'), combined)).toBeUndefined();
    expect(withSubsetRange('a{}', '/x/src/index.css')).toBeUndefined();
    // The name is swapped after resolving, since `require.resolve` would throw for a file that
    // does not exist.
    expect(
      withSubsetRange(
        '@font-face{src:url(a)}',
        file('roboto/latin-400.css').replace('latin-400', 'klingon-400'),
      ),
    ).toBeUndefined();
  });
});
