// What the tests and `npm start` need from the system, checked before they run. On a Debian
// machine where something is missing, root installs Debian's package here; anyone else is told
// the one command to run.
//
//   tsx scripts/ensure_system.ts test    before `npm test`: Chromium, CJK fonts, a JDK, Android's org.json,
//                                        the tunnel engine
//   tsx scripts/ensure_system.ts start   before `npm start`: a JDK, the tunnel engine (it runs without
//                                        either, and says what it then cannot do)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ORG_JSON_JAR, ORG_JSON_PACKAGE } from '../dev/android/org_json_jar';
import { ENGINE_PACKAGE, findEngine } from '../dev/net/engine';
import { findChromium, runsAsRoot } from '../e2e/support/chromium';

export const FONTS = 'fonts-noto-cjk';
export const JDK = 'openjdk-17-jdk-headless';
export const ENGINE = ENGINE_PACKAGE;
export const ORG_JSON = ORG_JSON_PACKAGE;

export type Need = 'chromium' | 'fonts' | 'jdk' | 'orgJson' | 'engine';

/** Which needs each caller has. */
export const NEEDS: Record<string, readonly Need[]> = {
  test: ['chromium', 'fonts', 'jdk', 'orgJson', 'engine'],
  start: ['jdk', 'engine'],
};

const WHY: Record<Need, string> = {
  chromium: 'the browser tests drive it',
  fonts: 'without them the screens show boxes',
  jdk: 'the network plugin’s Java core is compiled and run with it (its tests, the phone build)',
  orgJson: 'the plugin wrappers’ tests run Capacitor’s PluginCall and JSObject on it',
  engine: 'the reference back end’s lines and the dev host’s tunnel run it',
};

export interface Facts {
  /** The browser findChromium found, or its error message. */
  chromium: { path: string } | { error: string };
  /** CHROME_PATH is set: a wrong one is the user's to fix, never a reason to install. */
  chromePathSet: boolean;
  root: boolean;
  /** apt-get and dpkg are there (a Debian-like system). */
  apt: boolean;
  fontsInstalled: boolean;
  /** javac and java on PATH. */
  jdk: boolean;
  /** Android's org.json, as Debian packages it. */
  orgJson: boolean;
  /** The tunnel engine (v2ray) on PATH. */
  engine: boolean;
}

export type Plan =
  | { kind: 'ready'; warning?: string }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; message: string };

const PACKAGE: Record<Need, string> = {
  chromium: 'chromium',
  fonts: FONTS,
  jdk: JDK,
  orgJson: ORG_JSON,
  engine: ENGINE,
};

export function plan(f: Facts, needs: readonly Need[] = NEEDS.test!): Plan {
  const found = 'path' in f.chromium;
  const wants = (n: Need) => needs.includes(n);
  if (wants('chromium') && !found && (f.chromePathSet || !f.apt))
    return { kind: 'stop', message: (f.chromium as { error: string }).error };
  const missing: Need[] = [];
  if (wants('chromium') && !found) missing.push('chromium');
  if (wants('fonts') && f.apt && !f.fontsInstalled) missing.push('fonts');
  if (wants('jdk') && !f.jdk) missing.push('jdk');
  if (wants('orgJson') && !f.orgJson) missing.push('orgJson');
  if (wants('engine') && !f.engine) missing.push('engine');
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((n) => PACKAGE[n]);
  if (f.root && f.apt) return { kind: 'install', packages };
  const command = `sudo apt-get install -y ${packages.join(' ')}`;
  const required = missing.filter((n) => n !== 'fonts');
  if (required.length > 0) {
    const what = required.map((n) => `${PACKAGE[n]} (${WHY[n]})`).join(', ');
    return { kind: 'stop', message: `Missing: ${what}. Run:\n  ${command}` };
  }
  return { kind: 'ready', warning: `Chinese fonts are missing; ${WHY.fonts}. To fix: ${command}` };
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
    jdk: succeeds('sh', ['-c', 'command -v javac && command -v java']),
    orgJson: existsSync(ORG_JSON_JAR),
    engine: findEngine() !== null,
  };
}

/** How long apt-get waits for another apt to let go of its lock. */
const APT_LOCK_TIMEOUT_S = 300;

function install(packages: string[]): boolean {
  console.log(`Installing ${packages.join(' ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another apt (an unattended upgrade at boot) may hold the lock: wait for it, within bounds.
  const lock = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_TIMEOUT_S}`];
  const run = (args: string[]) =>
    spawnSync('apt-get', [...lock, ...args], { stdio: 'inherit', env }).status === 0;
  return run(['update']) && run(['install', '-y', '--no-install-recommends', ...packages]);
}

/** The needs that are not met (fonts only warn), after installing what root can. */
function unmet(f: Facts, needs: readonly Need[]): Need[] {
  const met: Record<Need, boolean> = {
    chromium: 'path' in f.chromium,
    fonts: true,
    jdk: f.jdk,
    orgJson: f.orgJson,
    engine: f.engine,
  };
  return needs.filter((n) => !met[n]);
}

/** Installs what is missing where it can; returns what is still missing (empty: all there). */
export function ensureSystem(needs: readonly Need[]): Need[] {
  const before = facts();
  const p = plan(before, needs);
  if (p.kind === 'ready') {
    if (p.warning) console.warn(p.warning);
    return [];
  }
  if (p.kind === 'stop') {
    console.error(p.message);
    return unmet(before, needs);
  }
  if (!install(p.packages)) console.error(`apt-get could not install ${p.packages.join(' ')}.`);
  const now = facts();
  const after = plan(now, needs);
  if (after.kind === 'ready') return [];
  console.error(
    after.kind === 'stop' ? after.message : `${after.packages.join(' ')} still missing after apt-get`,
  );
  return unmet(now, needs);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const which = process.argv[2] ?? 'test';
  const needs = NEEDS[which];
  if (!needs) {
    console.error(`usage: tsx scripts/ensure_system.ts ${Object.keys(NEEDS).join('|')}`);
    process.exit(2);
  }
  process.exit(ensureSystem(needs).length === 0 ? 0 : 1);
}
