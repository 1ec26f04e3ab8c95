/*
 * Checks the decision table of `plan` without touching the machine. `plan` takes all it knows from
 * a `Facts` value, so no test runs apt-get or looks for a browser. Each case starts from `base`,
 * where everything is present, and overrides only the facts that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { FONTS, plan, type Facts } from './ensure_chromium';

const found = { path: '/usr/bin/chromium' };
const missing = { error: 'No Chromium found for the e2e tests' };
const base: Facts = { chromium: found, chromePathSet: false, root: true, apt: true, fontsInstalled: true };

describe('what the browser tests need before they run', () => {
  it.each<[string, Partial<Facts>, ReturnType<typeof plan>]>([
    ['all there', {}, { kind: 'ready' }],
    [
      'root on Debian without a browser',
      { chromium: missing, fontsInstalled: false },
      { kind: 'install', packages: ['chromium', FONTS] },
    ],
    ['root with the fonts already there', { chromium: missing }, { kind: 'install', packages: ['chromium'] }],
    ['root with a browser but no fonts', { fontsInstalled: false }, { kind: 'install', packages: [FONTS] }],
    [
      'no apt: nothing to install with',
      { chromium: missing, apt: false, fontsInstalled: false },
      { kind: 'stop', message: missing.error },
    ],
    [
      'a wrong CHROME_PATH is not papered over',
      { chromium: missing, chromePathSet: true },
      { kind: 'stop', message: missing.error },
    ],
  ])('%s', (_, change, want) => {
    // The whole plan is compared, so a `ready` that carries an unexpected warning fails too.
    expect(plan({ ...base, ...change })).toEqual(want);
  });

  it('a user who is not root gets the one command to run', () => {
    const p = plan({ ...base, chromium: missing, root: false, fontsInstalled: false });
    // Only the command is pinned; the sentence before it may be reworded.
    expect(p).toEqual({
      kind: 'stop',
      message: expect.stringContaining(`sudo apt-get install -y chromium ${FONTS}`) as string,
    });
  });

  it('without root, missing fonts only warn: the tests can still run', () => {
    const p = plan({ ...base, root: false, fontsInstalled: false });
    expect(p.kind).toBe('ready');
    // The `kind` test narrows the union so that `warning` can be read.
    expect(p.kind === 'ready' && p.warning).toContain(FONTS);
  });
});
