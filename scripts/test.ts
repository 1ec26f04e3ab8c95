// `npm test`, everything CI runs: lint, the type check and the unit tests side by side with the
// e2e run (scripts/e2e.ts), each step's output in one block as it ends, and a last line that
// names every step that failed. Exit status 0 only when all passed.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runE2e } from './e2e';
import { ensureSystem, NEEDS } from './ensure_system';
import { capture, colourEnv, ending, interrupted, printBlock, seconds } from './steps';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Done {
  name: string;
  ms: number;
  failures: string[];
}

// The unit tests hold time limits of their own: the short steps beside them give way.
const YIELDING = 10;

/** An npm script of package.json, so that the step runs exactly as `npm run NAME` does. */
async function script(name: string, niceness?: number): Promise<Done> {
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm, 'run', '--silent', name]]
    : ['npm', ['run', '--silent', name]];
  const o = await capture(command, args, {
    cwd: root,
    niceness,
    env: { ...process.env, ...colourEnv(process.env) },
  });
  const ok = o.code === 0;
  printBlock(`${name}: ${ok ? 'passed' : `FAILED (${ending(o)})`} in ${seconds(o.ms)}`, o.output);
  return { name, ms: o.ms, failures: ok ? [] : [`${name} (${ending(o)})`] };
}

async function e2e(startAfter: Promise<unknown>): Promise<Done> {
  const started = Date.now();
  const result = await runE2e([], { livePrefix: 'e2e │ ', startAfter, prepareNiceness: YIELDING });
  return { name: 'e2e', ms: Date.now() - started, failures: result.failures };
}

async function main(): Promise<number> {
  const started = Date.now();
  // The unit tests already need a JDK and the tunnel engine, the e2e tests Chromium: installed
  // here as root, else named in the one command to run.
  if (ensureSystem(NEEDS.test!).length > 0) {
    printBlock('npm test: FAILED (system packages are missing, see above)');
    return 1;
  }
  // The unit report of an earlier run must not pass for this one's (scripts/e2e.ts clears its own).
  rmSync(path.join(root, '.reports/vitest.json'), { force: true });
  // The e2e copy is built meanwhile; its tests wait for the CPU-bound steps to end.
  const busy = Promise.all([script('lint', YIELDING), script('typecheck', YIELDING), script('test:unit')]);
  const [done, e2eDone] = await Promise.all([busy, e2e(busy)]);
  done.push(e2eDone);
  const failures = done.flatMap((d) => d.failures);
  const times = done.map((d) => `${d.name} ${seconds(d.ms)}`).join(', ');
  const took = seconds(Date.now() - started);
  if (failures.length === 0 && !interrupted()) {
    printBlock(`npm test: passed in ${took} (${times})`);
    return 0;
  }
  const why = interrupted() ? [`interrupted (${interrupted()})`] : [];
  printBlock(
    `npm test: FAILED in ${took} (${times})`,
    [...why, ...failures].map((f) => `  ✘ ${f}\n`).join(''),
  );
  return interrupted() ? 130 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
