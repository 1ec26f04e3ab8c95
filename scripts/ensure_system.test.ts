/*
 * Exercises the decision step of the system check without touching the machine. The plan function
 * takes a plain record of facts, so a case needs only a few changes spread over a base where root
 * runs on a Debian-like system with everything present. A table covers what root gets and when the
 * plan stops; the later tests cover users without root and the shorter list of needs for npm
 * start. Expected package lists are compared in order, so they also pin the order in which plan
 * checks the needs.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE, FONTS, JDK, NEEDS, ORG_JSON, plan, type Facts } from './ensure_system';

const found = { path: '/usr/bin/chromium' };
/**
 * The stop cases expect this exact text back, which shows that plan passes the finder's message on
 * unchanged.
 */
const missing = { error: 'No Chromium found for the e2e tests' };
const base: Facts = {
  chromium: found,
  chromePathSet: false,
  root: true,
  apt: true,
  fontsInstalled: true,
  jdk: true,
  orgJson: true,
  engine: true,
};

describe('what the tests and npm start need from the system', () => {
  it.each<[string, Partial<Facts>, ReturnType<typeof plan>]>([
    ['all there', {}, { kind: 'ready' }],
    [
      'root on Debian with nothing',
      { chromium: missing, fontsInstalled: false, jdk: false, orgJson: false, engine: false },
      { kind: 'install', packages: ['chromium', FONTS, JDK, ORG_JSON, ENGINE] },
    ],
    ['root with the fonts already there', { chromium: missing }, { kind: 'install', packages: ['chromium'] }],
    ['root with a browser but no fonts', { fontsInstalled: false }, { kind: 'install', packages: [FONTS] }],
    ['root without a JDK', { jdk: false }, { kind: 'install', packages: [JDK] }],
    ["root without Android's org.json", { orgJson: false }, { kind: 'install', packages: [ORG_JSON] }],
    ['root without the tunnel engine', { engine: false }, { kind: 'install', packages: [ENGINE] }],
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
    // No needs are passed, so the full test list applies.
    expect(plan({ ...base, ...change })).toEqual(want);
  });

  it('a user who is not root gets the one command to run, naming what each package is for', () => {
    const p = plan({
      ...base,
      chromium: missing,
      root: false,
      fontsInstalled: false,
      jdk: false,
      engine: false,
    });
    // Packages that are present stay out of the command: orgJson is still true from the base, so
    // its package is not between the JDK and the engine.
    expect(p).toEqual({
      kind: 'stop',
      message: expect.stringContaining(
        `sudo apt-get install -y chromium ${FONTS} ${JDK} ${ENGINE}`,
      ) as string,
    });
    expect(p.kind === 'stop' && p.message).toContain('network plugin');
    expect(p.kind === 'stop' && p.message).toContain('tunnel');
  });

  it('without root, missing fonts only warn: the tests can still run', () => {
    // Fonts are the sole missing need and are filtered out of the required ones, which leaves
    // nothing to stop for.
    const p = plan({ ...base, root: false, fontsInstalled: false });
    expect(p.kind).toBe('ready');
    expect(p.kind === 'ready' && p.warning).toContain(FONTS);
  });

  it('npm start needs no browser, only what the dev tools run', () => {
    // Three facts are false here, yet none belongs to the start needs, so not even a font warning
    // may appear.
    expect(plan({ ...base, chromium: missing, fontsInstalled: false, orgJson: false }, NEEDS.start)).toEqual({
      kind: 'ready',
    });
    expect(plan({ ...base, root: false, jdk: false }, NEEDS.start)).toMatchObject({ kind: 'stop' });
    expect(plan({ ...base, engine: false }, NEEDS.start)).toEqual({ kind: 'install', packages: [ENGINE] });
  });
});
