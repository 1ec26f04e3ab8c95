// `npm run test:e2e [-- playwright arguments]`: builds the e2e copy of the module, then runs the
// Playwright tests. As root, in shards side by side, each in a network namespace of its own with
// its own back end and dev host on the fixed ports (the module has their address built in);
// otherwise one run after another in this machine's network, as before. Every shard gets the
// same arguments, so a file filter, --project or --grep narrows the whole run.
//
// Settings: E2E_SHARDS=N (how many shards), E2E_NETNS=off (no namespaces: the one serial run,
// for a machine without them or a shell that is already in a namespace of its own).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { runsAsRoot } from '../e2e/support/chromium';
import {
  describeShard,
  listedTests,
  planFile,
  planShards,
  reportedTests,
  shardOf,
  testKey,
  unreported,
  type JsonReport,
  type PlanFile,
  type PlannedTest,
  type Shard,
  unmatchedKeys,
} from './e2e_plan';
import {
  capture,
  colourEnv,
  count as counted,
  ending,
  interrupted,
  printBlock,
  seconds,
  type Outcome,
} from './steps';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts: string[]) => path.join(root, ...parts);
const require = createRequire(import.meta.url);
const PLAYWRIGHT = require.resolve('@playwright/test/cli');
const VITE = path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js');

/** The copy e2e/support/global-setup.ts serves: never dist/, which `npm start` may be serving. */
const E2E_DIST = 'dist-e2e';
const REPORTS = at('.reports');
const REPORT = path.join(REPORTS, 'playwright.json');
const PLAN = path.join(REPORTS, 'e2e-plan.json');
const LIST = path.join(REPORTS, 'e2e-list.json');
const SHARDS_DIR = path.join(REPORTS, 'e2e-shards');
const RESULTS = at('test-results');

/** Node with the TypeScript loader this script itself runs under. */
const tsNode = (script: string, ...args: string[]) => [...process.execArgv, at(script), ...args];

function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  return { ...env, ...colourEnv(env) };
}

interface Prepare {
  name: string;
  run(niceness?: number): Promise<Outcome>;
}

// What the tests need before any shard starts, in order; each runs once, here, outside the
// namespaces. Add a step here (a helper to compile, an engine to build); what every shard must
// have running (servers) belongs in e2e/support/global-setup.ts, which runs inside each shard.
const PREPARE: Prepare[] = [
  {
    // Chromium, the CJK fonts, a JDK and the tunnel engine: installed as root, else named.
    name: 'system packages',
    run: (niceness) =>
      capture(process.execPath, tsNode('scripts/ensure_system.ts', 'test'), {
        cwd: root,
        env: childEnv(),
        niceness,
      }),
  },
  {
    // The network plugin's Java core, compiled once here rather than by every shard's phone tests.
    name: 'Java helper',
    run: (niceness) =>
      capture(process.execPath, tsNode('dev/android/java_build.ts'), {
        cwd: root,
        env: childEnv(),
        niceness,
      }),
  },
  {
    name: 'build',
    run: (niceness) =>
      capture(
        process.execPath,
        [VITE, 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: root,
          env: childEnv({ VITE_E2E_HOOKS: '1' }),
          niceness,
        },
      ),
  },
];

/** Why the shards cannot have namespaces of their own, or undefined when they can. */
function noNamespaces(): string | undefined {
  if (process.env.E2E_NETNS === 'off') return 'E2E_NETNS=off';
  if (!runsAsRoot) return 'not root';
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return `unshare: ${probe.error.message}`;
  if (probe.status !== 0) return (probe.stderr.trim().split('\n')[0] ?? '') || 'unshare -n failed';
  return undefined;
}

function shardCount(): number {
  const raw = process.env.E2E_SHARDS;
  if (raw === undefined || raw === '')
    return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`E2E_SHARDS must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** The tests these arguments select, as Playwright lists them (no servers start for a list). */
async function listTests(args: string[]): Promise<PlannedTest[]> {
  rmSync(LIST, { force: true });
  const o = await capture(process.execPath, [PLAYWRIGHT, 'test', '--list', '--reporter=json', ...args], {
    cwd: root,
    env: childEnv({ PLAYWRIGHT_JSON_OUTPUT_FILE: LIST }),
  });
  const report = readJson<JsonReport>(LIST);
  if (o.code !== 0 || !report) throw new Error(`listing the tests failed (${ending(o)}):\n${o.output}`);
  return listedTests(report);
}

function runShard(shard: Shard, index: number, args: string[]): Promise<Outcome> {
  const list = path.join(SHARDS_DIR, `shard-${index + 1}.txt`);
  writeFileSync(list, shard.tests.map((t) => `${testKey(t)}\n`).join(''));
  // A network of its own: only loopback, up; the fixed ports are this shard's alone.
  return capture(
    'unshare',
    [
      '-n',
      '--',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      PLAYWRIGHT,
      'test',
      '--test-list',
      list,
      ...args,
    ],
    {
      cwd: root,
      env: childEnv({
        E2E_BLOB_FILE: path.join(SHARDS_DIR, `shard-${index + 1}.zip`),
        E2E_OUTPUT_DIR: path.join(RESULTS, `shard-${index + 1}`),
      }),
    },
  );
}

export interface E2eResult {
  ok: boolean;
  /** What failed, each naming its shard or step: for the last line of `npm test`. */
  failures: string[];
}

function failed(...failures: string[]): E2eResult {
  return { ok: false, failures };
}

/** The tests of a report that failed, each with the shard it ran in. */
function failedTests(report: JsonReport, plan: PlanFile): string[] {
  const shards = shardOf(plan);
  return reportedTests(report)
    .filter((t) => t.status === 'unexpected')
    .map((t) => `e2e ${shards.get(testKey(t)) ?? '?'}: ${testKey(t)}`);
}

function stoppedEarly(started: number): E2eResult {
  printBlock(`e2e: interrupted (${interrupted()}) after ${seconds(Date.now() - started)}`);
  return failed(`e2e: interrupted (${interrupted()})`);
}

/** Reads the merged report against the plan; prints and returns what failed. */
function account(plan: PlanFile, started: number, outcomes: Outcome[] = []): E2eResult {
  if (interrupted()) return stoppedEarly(started);
  const report = readJson<JsonReport>(REPORT);
  const tests = report ? reportedTests(report) : [];
  const passed = tests.filter((t) => t.status === 'expected' || t.status === 'flaky').length;
  const skipped = tests.filter((t) => t.status === 'skipped').length;
  const lines = failedTests(report ?? {}, plan);
  // Counted as .ci/summary.mjs counts them: failed tests, tests never reported, errors.
  let failedCount = lines.length;
  for (const [shard, keys] of unreported(plan, report)) {
    failedCount += keys.length;
    lines.push(
      `e2e ${shard}: no result for ${counted(keys.length, 'test')} (it ended early?), first ${keys[0]}`,
    );
  }
  for (const e of report?.errors ?? []) {
    failedCount += 1;
    lines.push(`e2e: ${(e.message ?? '').split('\n').find((l) => l.trim()) ?? '(no message)'}`);
  }
  if (!report) lines.push(`e2e: no report at ${path.relative(root, REPORT)}`);
  // A shard that failed without a failed test to show for it still fails the run.
  plan.shards.forEach((s, i) => {
    const o = outcomes[i];
    if (o && o.code !== 0 && !lines.some((l) => l.startsWith(`e2e ${s.name}:`)))
      lines.push(`e2e ${s.name}: ended with ${ending(o)}`);
  });
  const total = plan.shards.reduce((n, s) => n + s.tests.length, 0);
  printBlock(
    `e2e: ${counted(total, 'test')} in ${counted(plan.shards.length, 'shard')}, ` +
      `${seconds(Date.now() - started)}: ${passed} passed, ${failedCount} failed` +
      (skipped ? `, ${skipped} skipped` : ''),
    lines.map((l) => `  ✘ ${l}\n`).join(''),
  );
  return lines.length === 0 ? { ok: true, failures: [] } : failed(...lines);
}

export interface E2eOptions {
  /** Put before each line a serial run prints as it comes, when other steps print beside it. */
  livePrefix?: string;
  /**
   * The tests start once this settles. The tests time what the module shows, so CPU-bound steps
   * beside them make them fail; building and listing need not wait.
   */
  startAfter?: Promise<unknown>;
  /** Niceness of the steps before the tests, when they share the CPU with other work. */
  prepareNiceness?: number;
}

interface Run {
  tests: PlannedTest[];
  args: string[];
  started: number;
  options: E2eOptions;
}

async function sharded({ tests, args, started, options }: Run, count: number): Promise<E2eResult> {
  const shards = planShards(tests, count);
  const plan = planFile(shards);
  writeFileSync(PLAN, JSON.stringify(plan, null, 1));
  rmSync(SHARDS_DIR, { recursive: true, force: true });
  rmSync(RESULTS, { recursive: true, force: true });
  mkdirSync(SHARDS_DIR, { recursive: true });
  await options.startAfter;
  console.log(
    `e2e: ${counted(tests.length, 'test')} in ${counted(shards.length, 'shard')} side by side, each in a network namespace of its own`,
  );
  const outcomes = await Promise.all(
    shards.map(async (shard, i) => {
      const o = await runShard(shard, i, args);
      const verdict = o.code === 0 ? 'passed' : `FAILED (${ending(o)})`;
      printBlock(
        `e2e ${shard.name}: ${verdict} in ${seconds(o.ms)}: ${describeShard(shard.tests)}`,
        o.output,
      );
      return o;
    }),
  );
  // An interrupted run ends now: its shards have stopped, and nobody waits for a report.
  if (interrupted()) return stoppedEarly(started);
  const merge = await capture(
    process.execPath,
    [PLAYWRIGHT, 'merge-reports', '--reporter=json', SHARDS_DIR],
    {
      cwd: root,
      env: childEnv({ PLAYWRIGHT_JSON_OUTPUT_FILE: REPORT }),
    },
  );
  // Without a merged report every planned test counts as failed; the message says why.
  if (merge.code !== 0)
    printBlock(`e2e: merging the shards' reports failed (${ending(merge)})`, merge.output);
  return account(plan, started, outcomes);
}

async function serial({ tests, args, started, options }: Run, why: string): Promise<E2eResult> {
  const plan = planFile([{ name: '1/1', tests, load: 0 }]);
  writeFileSync(PLAN, JSON.stringify(plan, null, 1));
  await options.startAfter;
  console.log(
    `e2e: no network namespaces (${why}): ${counted(tests.length, 'test')} one after another on this machine's ports`,
  );
  const prefix = options.livePrefix ?? '';
  // The config's own reporters: the list here, the JSON report where the summary reads it.
  const o = await capture(process.execPath, [PLAYWRIGHT, 'test', ...args], {
    cwd: root,
    env: childEnv(),
    onLine: (line) => console.log(`${prefix}${line}`),
  });
  return account(plan, started, [o]);
}

/** The whole e2e run; prints as it goes and returns what failed. */
export async function runE2e(args: string[], options: E2eOptions = {}): Promise<E2eResult> {
  const started = Date.now();
  let count: number;
  try {
    count = shardCount();
  } catch (err) {
    printBlock('e2e: FAILED', `${err instanceof Error ? err.message : String(err)}\n`);
    return failed('e2e: E2E_SHARDS');
  }
  mkdirSync(REPORTS, { recursive: true });
  // A report of an earlier run must not pass for this one's.
  for (const file of [REPORT, PLAN]) rmSync(file, { force: true });
  for (const step of PREPARE) {
    const o = await step.run(options.prepareNiceness);
    if (o.code !== 0) {
      printBlock(`e2e ${step.name}: FAILED (${ending(o)})`, o.output);
      return failed(`e2e ${step.name} (${ending(o)})`);
    }
    if (o.output.trim()) printBlock(`e2e ${step.name}`, o.output);
  }
  let tests: PlannedTest[];
  try {
    tests = await listTests(args);
  } catch (err) {
    printBlock('e2e: FAILED', `${err instanceof Error ? err.message : String(err)}\n`);
    return failed('e2e: the tests could not be listed');
  }
  // Only a whole run can tell that a figure of the plan names nothing any more.
  const stale = args.length === 0 ? unmatchedKeys(tests) : [];
  if (stale.length > 0)
    console.log(
      `e2e: the shard plan's seconds name no test (measure again in scripts/e2e_plan.ts): ${stale.join('; ')}`,
    );
  const run = { tests, args, started, options };
  const why = noNamespaces();
  return why === undefined ? sharded(run, count) : serial(run, why);
}

async function main(args: string[]): Promise<number> {
  // A list or the help needs no build and no servers.
  if (args.some((a) => a === '--list' || a === '--help' || a === '-h')) {
    return (
      spawnSync(process.execPath, [PLAYWRIGHT, 'test', ...args], { cwd: root, stdio: 'inherit' }).status ?? 1
    );
  }
  const result = await runE2e(args);
  return interrupted() ? 130 : result.ok ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
      process.exit(1);
    },
  );
}
