// Sums passed and failed tests from the runners' own JSON reports and prints "N passed, N failed"
// as the last line. A report that is missing or unreadable counts as one failure: its runner was
// due to run. The e2e runner's plan (scripts/e2e.ts) names the tests each shard was given: a
// planned test the Playwright report does not hold (its shard crashed) counts as failed.
// Exit status 1 when anything failed.
//
//   node .ci/summary.mjs [--vitest FILE] [--playwright FILE] [--e2e-plan FILE]
import { readFileSync } from 'node:fs';

/** Vitest's JSON report (the Jest-compatible shape). */
function countVitest(report) {
  const notes = [];
  let passed = 0;
  let failed = 0;
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    const fileFailed = results.filter((a) => a.status === 'failed').length;
    passed += results.filter((a) => a.status === 'passed').length;
    failed += fileFailed;
    if (file.status === 'failed' && fileFailed === 0) {
      // A file that failed outside any test (an import error, a failing hook).
      failed += 1;
      notes.push(`vitest: ${file.name} failed: ${firstLine(file.message)}`);
    }
  }
  if (report.success === false && failed === 0) {
    failed += 1;
    notes.push('vitest: the run failed without a failed test (an unhandled error?)');
  }
  return { passed, failed, notes };
}

/** "[project] › file › describe › title", as the e2e runner's plan names a test. */
function playwrightKeys(report) {
  const keys = [];
  const walk = (suite, file, titles) => {
    for (const spec of suite.specs ?? [])
      for (const test of spec.tests ?? [])
        keys.push({ key: [`[${test.projectName}]`, file, ...titles, spec.title].join(' › '), test });
    for (const child of suite.suites ?? []) walk(child, file, [...titles, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, suite.file ?? suite.title, []);
  return keys;
}

/** The planned tests missing from the report, as failures, one note per shard. */
function countUnreported(plan, keys) {
  const seen = new Set(keys.map((k) => k.key));
  const notes = [];
  let failed = 0;
  for (const shard of plan.shards ?? []) {
    const missing = (shard.tests ?? []).filter((k) => !seen.has(k));
    if (missing.length === 0) continue;
    failed += missing.length;
    notes.push(
      `playwright: e2e shard ${shard.name} reported no result for ${missing.length} of its ` +
        `${shard.tests.length} tests, first ${missing[0]}`,
    );
  }
  return { failed, notes };
}

/** Playwright's JSON reporter output. */
function countPlaywright(report, plan) {
  const notes = [];
  let passed = 0;
  let failed = 0;
  const keys = playwrightKeys(report);
  for (const { test } of keys) {
    if (test.status === 'expected' || test.status === 'flaky') passed += 1;
    else if (test.status === 'unexpected') failed += 1;
  }
  if (plan) {
    const missing = countUnreported(plan, keys);
    failed += missing.failed;
    notes.push(...missing.notes);
  }
  // Errors outside tests: global set-up, a test file that does not load, the global time-out.
  for (const error of report.errors ?? []) {
    failed += 1;
    notes.push(`playwright: ${firstLine(error.message)}`);
  }
  return { passed, failed, notes };
}

function firstLine(text) {
  // eslint-disable-next-line no-control-regex
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return plain.split('\n').find((l) => l.trim() !== '') ?? '(no message)';
}

function readReport(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof report !== 'object' || report === null) throw new Error('not a JSON object');
  return report;
}

function problem(err) {
  return err.code === 'ENOENT' ? 'missing' : err.message;
}

function summarise(reports, planFile) {
  const counters = { vitest: countVitest, playwright: countPlaywright };
  let passed = 0;
  let failed = 0;
  const notes = [];
  // No plan when the e2e tests ran without the runner; an unreadable one is a failure of its own.
  let plan;
  try {
    plan = readReport(planFile);
  } catch (err) {
    if (err.code !== 'ENOENT') {
      failed += 1;
      notes.push(`playwright: no readable e2e plan at ${planFile} (${err.message})`);
    }
  }
  for (const [runner, file] of reports) {
    const runnerPlan = runner === 'playwright' ? plan : undefined;
    let report;
    try {
      report = readReport(file);
    } catch (err) {
      notes.push(`${runner}: no readable report at ${file} (${problem(err)})`);
      // Every test the plan gave a shard then went unreported.
      const missing = runnerPlan ? countUnreported(runnerPlan, []) : { failed: 0, notes: [] };
      failed += Math.max(1, missing.failed);
      notes.push(...missing.notes);
      continue;
    }
    const counted = counters[runner](report, runnerPlan);
    passed += counted.passed;
    failed += counted.failed;
    notes.push(...counted.notes, `${runner}: ${counted.passed} passed, ${counted.failed} failed`);
  }
  return { passed, failed, notes };
}

function parseArgs(argv) {
  const reports = new Map([
    ['vitest', '.reports/vitest.json'],
    ['playwright', '.reports/playwright.json'],
  ]);
  let plan = '.reports/e2e-plan.json';
  for (let i = 0; i < argv.length; i += 2) {
    const option = argv[i]?.replace(/^--/, '');
    const value = argv[i + 1];
    if ((!reports.has(option) && option !== 'e2e-plan') || value === undefined) {
      throw new Error(`usage: node .ci/summary.mjs [--vitest FILE] [--playwright FILE] [--e2e-plan FILE]`);
    }
    if (option === 'e2e-plan') plan = value;
    else reports.set(option, value);
  }
  return { reports, plan };
}

let args;
try {
  args = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
const { passed, failed, notes } = summarise(args.reports, args.plan);
for (const note of notes) console.log(note);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
