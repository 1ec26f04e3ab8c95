// Run before the browser tests: they drive the system's Chromium. On a Debian machine where
// none is found, root installs Debian's chromium (and the CJK fonts the screens need) here;
// anyone else is told the one command to run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findChromium, runsAsRoot } from '../e2e/support/chromium';

export const FONTS = 'fonts-noto-cjk';

export interface Facts {
  /** The browser findChromium found, or its error message. */
  chromium: { path: string } | { error: string };
  /** CHROME_PATH is set: a wrong one is the user's to fix, never a reason to install. */
  chromePathSet: boolean;
  root: boolean;
  /** apt-get and dpkg are there (a Debian-like system). */
  apt: boolean;
  fontsInstalled: boolean;
}

export type Plan =
  | { kind: 'ready'; warning?: string }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; message: string };

export function plan(f: Facts): Plan {
  const found = 'path' in f.chromium;
  if (!found && (f.chromePathSet || !f.apt))
    return { kind: 'stop', message: (f.chromium as { error: string }).error };
  const packages = [...(found ? [] : ['chromium']), ...(f.apt && !f.fontsInstalled ? [FONTS] : [])];
  if (packages.length === 0) return { kind: 'ready' };
  if (f.root) return { kind: 'install', packages };
  const command = `sudo apt-get install -y chromium ${FONTS}`;
  if (!found) return { kind: 'stop', message: `No Chromium found for the browser tests. Run:\n  ${command}` };
  return {
    kind: 'ready',
    warning: `Chinese fonts are missing; the screens will show boxes. To fix: sudo apt-get install -y ${FONTS}`,
  };
}

function succeeds(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return r.status === 0;
}

function facts(): Facts {
  let chromium: Facts['chromium'];
  try {
    chromium = { path: findChromium() };
  } catch (e) {
    chromium = { error: e instanceof Error ? e.message : String(e) };
  }
  const apt = succeeds('sh', ['-c', 'command -v apt-get && command -v dpkg']);
  return {
    chromium,
    chromePathSet: !!process.env.CHROME_PATH,
    root: runsAsRoot,
    apt,
    fontsInstalled: apt && succeeds('dpkg', ['-s', FONTS]),
  };
}

function install(packages: string[]): boolean {
  console.log(`Installing ${packages.join(' ')} for the browser tests (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  return run(['update']) && run(['install', '-y', '--no-install-recommends', ...packages]);
}

function main(): number {
  const p = plan(facts());
  if (p.kind === 'ready') {
    if (p.warning) console.warn(p.warning);
    return 0;
  }
  if (p.kind === 'stop') {
    console.error(p.message);
    return 1;
  }
  if (!install(p.packages)) {
    console.error(`apt-get could not install ${p.packages.join(' ')}; the browser tests need them.`);
    return 1;
  }
  const after = plan(facts());
  if (after.kind === 'ready') return 0;
  console.error(
    after.kind === 'stop' ? after.message : `${after.packages.join(' ')} still missing after apt-get`,
  );
  return 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main());
