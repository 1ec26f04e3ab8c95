// Sums passed and failed tests from the runners' own JSON reports and prints "N passed, N failed"
// as the last line. A report that is missing or unreadable counts as one failure: its runner was
// due to run. Exit status 1 when anything failed.
//
//   node .ci/summary.mjs [--vitest FILE] [--playwright FILE]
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

/** Playwright's JSON reporter output. */
function countPlaywright(report) {
  const notes = [];
  let passed = 0;
  let failed = 0;
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'expected' || test.status === 'flaky') passed += 1;
        else if (test.status === 'unexpected') failed += 1;
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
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

function summarise(reports, read = (file) => readFileSync(file, 'utf8')) {
  const counters = { vitest: countVitest, playwright: countPlaywright };
  let passed = 0;
  let failed = 0;
  const notes = [];
  for (const [runner, file] of reports) {
    let report;
    try {
      report = JSON.parse(read(file));
      if (typeof report !== 'object' || report === null) throw new Error('not a JSON object');
    } catch (err) {
      failed += 1;
      notes.push(
        `${runner}: no readable report at ${file} (${err.code === 'ENOENT' ? 'missing' : err.message})`,
      );
      continue;
    }
    const counted = counters[runner](report);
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
  for (let i = 0; i < argv.length; i += 2) {
    const runner = argv[i]?.replace(/^--/, '');
    if (!reports.has(runner) || argv[i + 1] === undefined) {
      throw new Error(`usage: node .ci/summary.mjs [--vitest FILE] [--playwright FILE]`);
    }
    reports.set(runner, argv[i + 1]);
  }
  return reports;
}

let reports;
try {
  reports = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
const { passed, failed, notes } = summarise(reports);
for (const note of notes) console.log(note);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
