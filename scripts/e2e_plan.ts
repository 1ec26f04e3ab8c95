// Which e2e tests run in which shard. Pure functions over Playwright's JSON report, so that the
// plan, the tests each shard was given and the tests each shard reported can be compared.

/** The part of Playwright's JSON report the plan reads (`--list` and a real run alike). */
export interface JsonSuite {
  title: string;
  file?: string;
  // The report's own field name: the test cases declared in this suite.
  specs?: { title: string; tests?: { projectName: string; status?: string }[] }[];
  suites?: JsonSuite[];
}
export interface JsonReport {
  suites?: JsonSuite[];
  errors?: { message?: string }[];
}

export interface PlannedTest {
  project: string;
  /** Relative to the test directory, as Playwright reports it. */
  file: string;
  /** Describe titles, then the test's own title. */
  titles: string[];
}

export interface Shard {
  /** "3/8": the name every message about the shard uses. */
  name: string;
  tests: PlannedTest[];
  /** Estimated seconds. */
  load: number;
}

// The separator of Playwright's test lists (`--test-list`) and of its own test names.
const SEP = ' › ';

/** "[browser] › faults.e2e.ts › describe › title": one line of a test list, and the test's key. */
export function testKey(t: PlannedTest): string {
  return [`[${t.project}]`, t.file, ...t.titles].join(SEP);
}

/** Every test of a report, with the status it has there ("expected", "unexpected", …). */
export function reportedTests(report: JsonReport): (PlannedTest & { status: string })[] {
  const out: (PlannedTest & { status: string })[] = [];
  const walk = (suite: JsonSuite, file: string, titles: string[]) => {
    for (const declared of suite.specs ?? [])
      for (const test of declared.tests ?? [])
        out.push({
          project: test.projectName,
          file,
          titles: [...titles, declared.title],
          status: test.status ?? '',
        });
    for (const child of suite.suites ?? []) walk(child, file, [...titles, child.title]);
  };
  // The top-level suites are the files; the ones below them are describe blocks.
  for (const fileSuite of report.suites ?? []) walk(fileSuite, fileSuite.file ?? fileSuite.title, []);
  return out;
}

/** The tests a `--list` run found, refusing titles a test list cannot name. */
export function listedTests(report: JsonReport): PlannedTest[] {
  const errors = (report.errors ?? []).map((e) => e.message ?? '(no message)');
  if (errors.length > 0) throw new Error(`the tests did not load:\n${errors.join('\n')}`);
  // --repeat-each lists a test once per run; a shard given it runs every repeat.
  const byKey = new Map<string, PlannedTest>();
  for (const { project, file, titles } of reportedTests(report))
    byKey.set(testKey({ project, file, titles }), { project, file, titles });
  const tests = [...byKey.values()];
  for (const t of tests) {
    // Playwright splits a test list line at "›" and trims the pieces.
    const bad = t.titles.find((title) => title.includes('›') || title.trim() !== title);
    if (bad !== undefined)
      throw new Error(
        `${t.file}: the title "${bad}" holds "›" or starts or ends with a space, so a shard's test ` +
          'list cannot name it: rename the test',
      );
  }
  return tests;
}

// Seconds per test: the durations of a full run in seven shards on the 15-core test machine,
// from the merged report. A key names a file or one test as a shard's test list does; the
// longest key that leads a test's name gives its figure. Only the proportions matter: measure
// again when a file gains slow tests.
export const SECONDS_PER_TEST: Readonly<Record<string, number>> = {
  '[browser] › a11y.e2e.ts': 7,
  '[browser] › a11y.e2e.ts › every screen, drawer, dialog and login card has no serious axe violation and 48 px touch areas': 38,
  '[browser] › bridge.e2e.ts': 1.8,
  '[browser] › faults.e2e.ts': 18.5,
  '[browser] › home.e2e.ts': 3.4,
  '[browser] › lines.e2e.ts': 3.2,
  '[browser] › login.e2e.ts': 4.1,
  '[browser] › look.e2e.ts': 4.3,
  '[browser] › pay_share.e2e.ts': 7.1,
  '[browser] › screens.e2e.ts': 4.5,
  '[browser] › smoke.e2e.ts': 2.2,
  '[browser] › tunnel.e2e.ts': 4.5,
  '[phone] › a11y.e2e.ts': 8,
  '[phone] › a11y.e2e.ts › every screen, drawer, dialog and login card has no serious axe violation and 48 px touch areas': 47,
  '[phone] › bridge.e2e.ts': 5.7,
  '[phone] › faults.e2e.ts': 22.5,
  '[phone] › home.e2e.ts': 4.4,
  '[phone] › lines.e2e.ts': 4.4,
  '[phone] › login.e2e.ts': 5.3,
  '[phone] › look.e2e.ts': 5,
  '[phone] › pay_share.e2e.ts': 7.7,
  '[phone] › phone.e2e.ts': 5,
  "[phone] › phone.e2e.ts › lines on a host the phone's cleartext policy does not name: a dead one fails, a live one connects": 12.8,
  '[phone] › screens.e2e.ts': 4.5,
  '[phone] › smoke.e2e.ts': 2.6,
  '[phone] › tunnel.e2e.ts': 4.1,
};

/** A test's estimated seconds; the middle figure of the table for a file it does not name. */
export function estimate(t: PlannedTest, table: Readonly<Record<string, number>> = SECONDS_PER_TEST): number {
  const parts = [`[${t.project}]`, t.file, ...t.titles];
  for (let n = parts.length; n >= 2; n--) {
    const known = table[parts.slice(0, n).join(SEP)];
    if (known !== undefined) return known;
  }
  const all = Object.values(table).sort((a, b) => a - b);
  return all.length > 0 ? all[Math.floor(all.length / 2)]! : 1;
}

/** The table's keys that lead no test's name: a renamed test or file the figures miss. */
export function unmatchedKeys(
  tests: readonly PlannedTest[],
  table: Readonly<Record<string, number>> = SECONDS_PER_TEST,
): string[] {
  const led = new Set<string>();
  for (const t of tests) {
    const parts = [`[${t.project}]`, t.file, ...t.titles];
    for (let n = 2; n <= parts.length; n++) led.add(parts.slice(0, n).join(SEP));
  }
  return Object.keys(table).filter((k) => !led.has(k));
}

/**
 * Longest first, each to the shard with the least load so far: within 4/3 of the best split.
 * Fewer shards than asked when there are fewer tests. The same tests give the same plan.
 */
export function planShards(
  tests: PlannedTest[],
  count: number,
  weigh: (t: PlannedTest) => number = (t) => estimate(t),
): Shard[] {
  const n = Math.max(1, Math.min(Math.floor(count), tests.length));
  const bins = Array.from({ length: n }, () => ({ tests: [] as PlannedTest[], load: 0 }));
  const weighed = tests
    .map((t) => ({ t, key: testKey(t), w: weigh(t) }))
    .sort((a, b) => b.w - a.w || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const { t, w } of weighed) {
    let best = bins[0]!;
    for (const bin of bins) if (bin.load < best.load) best = bin;
    best.tests.push(t);
    best.load += w;
  }
  return bins
    .filter((b) => b.tests.length > 0)
    .map((b, i, all) => ({ name: `${i + 1}/${all.length}`, tests: b.tests, load: b.load }));
}

/** "browser: faults.e2e.ts ×3, home.e2e.ts ×1; phone: …" for a shard's heading. */
export function describeShard(tests: PlannedTest[]): string {
  const byProject = new Map<string, Map<string, number>>();
  for (const t of tests) {
    const files = byProject.get(t.project) ?? new Map<string, number>();
    files.set(t.file, (files.get(t.file) ?? 0) + 1);
    byProject.set(t.project, files);
  }
  return [...byProject]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(
      ([project, files]) =>
        `${project}: ${[...files]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([file, n]) => `${file} ×${n}`)
          .join(', ')}`,
    )
    .join('; ');
}

/** What `.ci/summary.mjs` reads to count a test that no shard reported as failed. */
export interface PlanFile {
  shards: { name: string; tests: string[] }[];
}

export function planFile(shards: Shard[]): PlanFile {
  return { shards: shards.map((s) => ({ name: s.name, tests: s.tests.map(testKey) })) };
}

/** Per shard, the keys of its tests that the merged report does not hold. */
export function unreported(plan: PlanFile, report: JsonReport | undefined): Map<string, string[]> {
  const seen = new Set(report ? reportedTests(report).map(testKey) : []);
  const out = new Map<string, string[]>();
  for (const shard of plan.shards) {
    const missing = shard.tests.filter((k) => !seen.has(k));
    if (missing.length > 0) out.set(shard.name, missing);
  }
  return out;
}

/** The shard each test was given, for naming it next to a failure. */
export function shardOf(plan: PlanFile): Map<string, string> {
  const out = new Map<string, string>();
  for (const shard of plan.shards) for (const key of shard.tests) out.set(key, shard.name);
  return out;
}
