// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  estimate,
  unmatchedKeys,
  listedTests,
  planFile,
  planShards,
  testKey,
  unreported,
  type JsonReport,
  type PlannedTest,
} from './e2e_plan';

// The shape Playwright's JSON reporter writes: file suites, describe suites, each test's entry, one result
// per project.
function report(status = 'expected'): JsonReport {
  const both = [
    { projectName: 'browser', status },
    { projectName: 'phone', status },
  ];
  return {
    suites: [
      {
        title: 'a.e2e.ts',
        file: 'a.e2e.ts',
        specs: [{ title: 'loads', tests: both }],
        suites: [{ title: 'dark scheme', specs: [{ title: 'home', tests: [both[0]!] }] }],
      },
    ],
    errors: [],
  };
}

const test = (file: string, title: string, project = 'browser'): PlannedTest => ({
  project,
  file,
  titles: [title],
});

describe('listing', () => {
  it('names each test by project, file and title path, as a test list line does', () => {
    expect(listedTests(report()).map(testKey)).toEqual([
      '[browser] › a.e2e.ts › loads',
      '[phone] › a.e2e.ts › loads',
      '[browser] › a.e2e.ts › dark scheme › home',
    ]);
  });

  it.each([
    ['a title with the separator', 'a › b', /rename the test/],
    ['a title with a trailing space', 'loads ', /rename the test/],
  ])('refuses %s, which no test list line could name', (_n, title, message) => {
    const r = report();
    r.suites![0]!.specs![0]!.title = title;
    expect(() => listedTests(r)).toThrow(message);
  });

  it('refuses a list whose files did not load', () => {
    expect(() => listedTests({ suites: [], errors: [{ message: 'SyntaxError in b.e2e.ts' }] })).toThrow(
      /SyntaxError in b\.e2e\.ts/,
    );
  });
});

describe('planShards', () => {
  const weights: Record<string, number> = { a: 7, b: 5, c: 4, d: 3, e: 1 };
  const tests = Object.keys(weights).map((f) => test(f, 't'));
  const weigh = (t: PlannedTest) => weights[t.file]!;

  it('gives every test to exactly one shard and balances the load', () => {
    const shards = planShards(tests, 2, weigh);
    expect(shards.map((s) => s.load)).toEqual([10, 10]);
    expect(shards.flatMap((s) => s.tests.map((t) => t.file)).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the longest test alone when it outweighs the rest', () => {
    const shards = planShards([test('long', 't'), ...tests.slice(1)], 2, (t) =>
      t.file === 'long' ? 50 : weigh(t),
    );
    expect(shards.map((s) => s.tests.map((t) => t.file))).toEqual([['long'], ['b', 'c', 'd', 'e']]);
  });

  it('makes no more shards than tests, named by their real count', () => {
    expect(planShards(tests.slice(0, 2), 8, weigh).map((s) => s.name)).toEqual(['1/2', '2/2']);
    expect(planShards(tests, 0, weigh).map((s) => s.name)).toEqual(['1/1']);
  });

  it('plans the same whatever order the tests were listed in', () => {
    const flat = (ts: PlannedTest[]) => planShards(ts, 3, () => 1).map((s) => s.tests.map(testKey).sort());
    expect(flat([...tests].reverse())).toEqual(flat(tests));
  });
});

describe('estimate', () => {
  const table = {
    '[phone] › a.e2e.ts': 4,
    '[phone] › a.e2e.ts › slow': 40,
    '[browser] › b.e2e.ts': 2,
    '[browser] › c.e2e.ts': 9,
  };

  it.each([
    ['a test named in the table', test('a.e2e.ts', 'slow', 'phone'), 40],
    ['another test of its file', test('a.e2e.ts', 'quick', 'phone'), 4],
    // The middle of 2, 4, 9 and 40.
    ['the same test in a project the table lacks', test('a.e2e.ts', 'slow', 'browser'), 9],
    ['a file the table does not know', test('new.e2e.ts', 'x'), 9],
  ])('takes the longest matching key for %s', (_n, t, seconds) => {
    expect(estimate(t, table)).toBe(seconds);
  });

  it('names the keys that lead no test, such as a test renamed since', () => {
    const tests = [test('a.e2e.ts', 'slow and steady', 'phone'), test('c.e2e.ts', 'x', 'browser')];
    expect(unmatchedKeys(tests, table)).toEqual(['[phone] › a.e2e.ts › slow', '[browser] › b.e2e.ts']);
  });
});

describe('unreported', () => {
  const plan = planFile(planShards(listedTests(report()), 2, () => 1));

  it('finds nothing missing when every planned test reported', () => {
    expect(unreported(plan, report('unexpected'))).toEqual(new Map());
  });

  it('names the shard whose tests are missing, and all of them without a report', () => {
    const partial = report();
    partial.suites![0]!.suites = [];
    const shardOfHome = plan.shards.find((s) => s.tests.some((k) => k.endsWith('home')))!;
    expect(unreported(plan, partial)).toEqual(
      new Map([[shardOfHome.name, ['[browser] › a.e2e.ts › dark scheme › home']]]),
    );
    expect([...unreported(plan, undefined).values()].flat()).toHaveLength(3);
  });
});

describe('.ci/summary.mjs with an e2e plan', () => {
  const summary = fileURLToPath(new URL('../.ci/summary.mjs', import.meta.url));
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function summarise(playwright: JsonReport | undefined) {
    dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
    const file = (name: string, value: unknown) => {
      const f = path.join(dir!, name);
      if (value !== undefined) writeFileSync(f, JSON.stringify(value));
      return f;
    };
    const vitest = {
      success: true,
      testResults: [{ status: 'passed', assertionResults: [{ status: 'passed' }] }],
    };
    const plan = planFile(planShards(listedTests(report()), 2, () => 1));
    const r = spawnSync(
      process.execPath,
      [
        summary,
        '--vitest',
        file('vitest.json', vitest),
        '--playwright',
        file('playwright.json', playwright),
        '--e2e-plan',
        file('plan.json', plan),
      ],
      { encoding: 'utf8' },
    );
    return { status: r.status, lines: r.stdout.trim().split('\n') };
  }

  it('counts each test once when every shard reported', () => {
    const { status, lines } = summarise(report());
    expect(lines.at(-1)).toBe('4 passed, 0 failed');
    expect(status).toBe(0);
  });

  it("counts a crashed shard's tests as failed and names the shard", () => {
    const partial = report();
    partial.suites![0]!.suites = [];
    const { status, lines } = summarise(partial);
    expect(lines.at(-1)).toBe('3 passed, 1 failed');
    expect(lines).toContainEqual(
      expect.stringMatching(/^playwright: e2e shard \d\/2 reported no result for 1 of/),
    );
    expect(status).toBe(1);
  });

  it('counts every planned test as failed when the merged report is missing', () => {
    const { status, lines } = summarise(undefined);
    expect(lines.at(-1)).toBe('1 passed, 3 failed');
    expect(status).toBe(1);
  });
});
