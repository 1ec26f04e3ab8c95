// The module's speed and memory as ratios to floor pages: for each interaction, the cheapest
// page that does the same visible work (the fair floor, against which the targets are set; where
// there is one, a trivial floor beside it as information), built by the same Vite config, served
// the same way and measured in the same run, module and floors interleaved so all see the same
// machine.
// A 412×915 touch viewport and 4× CPU throttling in the system Chromium (a cheap phone).
//
// BENCH_RUNS rounds (default 7; the start three times as many, the list and connect taps twice); BENCH_ONLY=start,list,connect,memory,lighthouse runs some parts
// (list includes the search); BENCH_OUT names the build folder; BENCH_VARIANT picks how the
// module runs (browser, or phone: the same build as the Android WebView runs it).

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { BROWSER_TOKEN_KEY } from '../dev/dev_constants';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import {
  API,
  buildAll,
  checkVariant,
  coldStart,
  firstPaidLineId,
  floorListCycle,
  floorReadyToConnect,
  isolate,
  json,
  keystrokes,
  launch,
  moduleListCycle,
  moduleReadyToConnect,
  openListPage,
  PAID_LINES,
  pageFiles,
  quantile,
  retainedJsBytes,
  root,
  rowsMarkup,
  startServers,
  stat,
  tapToFirstByte,
  tapToOpen,
  tapToRows,
  THROTTLE,
  throttledPage,
  token,
  variantFromEnv,
  VIEWPORT,
  type Row,
  type Stat,
  type Variant,
} from './lib';
import { chartSvg } from './chart';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const PARTS = ['start', 'list', 'connect', 'memory', 'lighthouse'] as const;
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? PARTS.join(',')).split(',').map((p) => (p === 'search' ? 'list' : p)),
);
const WARM_CYCLES = 10;
// One round first that is not counted (caches, compiled code); then the rounds rotate which
// side goes first, so a machine that slows down or speeds up within a round favours none.
const WARMUP = 1;
type Side = 'module' | 'floor' | 'trivial';
function rotated<T>(sides: readonly T[], i: number): T[] {
  const k = ((i % sides.length) + sides.length) % sides.length;
  return [...sides.slice(k), ...sides.slice(0, k)];
}
const MEASURED_CYCLES = 50;
// A start is cheap and its paint moves with the raster's share of a shared machine: three times
// the rounds.
const START_ROUNDS = 3 * RUNS;
// A tap's figure (the line list, connect) moves with the machine by a third from round to round:
// twice the rounds.
const TAP_ROUNDS = 2 * RUNS;
// How long the idle work after a usable home is watched for long tasks.
const IDLE_WATCH_MS = 5000;
const LONG_TASK_MS = 50;

type Figures = { module: number[]; floor: number[]; trivial: number[] };
const figuresOf = (): Figures => ({ module: [], floor: [], trivial: [] });

function pairs(measure: string, unit: string, f: Figures): Omit<Row, 'target' | 'met'> {
  const ratio = (of: number[]) => stat(f.module.map((m, i) => m / of[i]!));
  return {
    measure,
    unit,
    module: stat(f.module),
    floor: stat(f.floor),
    ratio: ratio(f.floor),
    ...(f.trivial.length ? { trivial: stat(f.trivial), trivialRatio: ratio(f.trivial) } : {}),
    pairs: {
      module: f.module.map(round),
      floor: f.floor.map(round),
      ...(f.trivial.length ? { trivial: f.trivial.map(round) } : {}),
    },
  };
}

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

// Fonts and images are compressed already; a server sends text gzip-compressed.
const PACKED = /\.(woff2?|png|jpe?g|webp|gif|ico)$/;

/** A file's bytes as sent: gzip-compressed unless it is packed already. */
function wireBytes(file: string): number {
  return PACKED.test(file) ? statSync(file).size : gzipBytes(file);
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `at ${i}: module "${a.slice(i, i + 120)}" / floor "${b.slice(i, i + 120)}"`;
}

/** The longest tasks of the main thread in the `ms` after a usable home (the idle work). */
async function idleLongTasks(
  browser: Browser,
  url: string,
  tok: string,
  variant: Variant,
): Promise<number[]> {
  const tab = await throttledPage(browser, tok, variant, THROTTLE, true);
  await tab.page.addInitScript(() => {
    const w = window as unknown as { __long: { at: number; ms: number }[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await tab.page.goto(url);
  await tab.page.waitForFunction(
    () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
  );
  await tab.page.waitForTimeout(IDLE_WATCH_MS);
  const long = await tab.page.evaluate(() => {
    const w = window as unknown as { __long: { at: number; ms: number }[]; __usableAt: number };
    return w.__long.filter((e) => e.at >= w.__usableAt).map((e) => e.ms);
  });
  await tab.ctx.close();
  return long;
}

async function main(): Promise<void> {
  await isolate();
  const variant = variantFromEnv();
  console.log(`Building the module and the floor pages…`);
  const builds = await buildAll();
  const servers = await startServers(builds, variant);
  const { urls, hostUrl } = servers;
  const browser = await launch();
  const rows: Row[] = [];
  const figures: Record<string, number | Stat> = {};
  // A fair floor goes the module's road, so on the phone build it runs as the module does.
  const sideVariant = (side: Side): Variant | undefined => (side === 'trivial' ? undefined : variant);
  try {
    const tok = await token();

    if (ONLY.has('start')) {
      const painted = figuresOf();
      const usable = { module: [] as number[], floor: [] as number[], trivial: [] as number[] };
      const fetched = new Set<string>();
      type StartSide = Side | 'usable';
      for (let i = -WARMUP; i < START_ROUNDS; i++)
        for (const side of rotated<StartSide>(['module', 'floor', 'trivial', 'usable'], i)) {
          const url = { module: urls.module, floor: urls.frame, trivial: urls.start, usable: urls.usable }[
            side
          ];
          const withToken = side !== 'trivial' ? tok : undefined;
          const s = await coldStart(
            browser,
            url,
            withToken,
            side === 'trivial' ? undefined : variant,
            side === 'module' || side === 'usable',
          );
          if (i === -WARMUP && side !== 'trivial') {
            // A fair floor on the phone build runs on the same runtime as the module.
            if (variant.native) await checkFloorRuntime(browser, url, withToken, variant);
          }
          if (i < 0) continue;
          if (side === 'usable') usable.floor.push(s.usable!);
          else painted[side].push(s.painted);
          if (side === 'module') {
            usable.module.push(s.usable!);
            for (const f of s.fetched ?? []) fetched.add(f);
          }
        }
      const p = pairs('start: navigation to "未连接" painted', 'ms', painted);
      rows.push({ ...p, target: '≤ 1.1×', met: p.ratio!.median <= 1.1 });
      const u = pairs('start: navigation to a usable home (mask gone, expiry shown)', 'ms', usable);
      rows.push({ ...u, target: '≤ 1.25×', met: u.ratio!.median <= 1.25 });

      // What the home needs before it is usable, counted from the page and not from what a run
      // happened to fetch: the page as served (on the phone build with the injected runtime)
      // and the files it names for its first frame and its start. The runs above must have
      // fetched nothing else of the page's own by then, or the count would be short.
      const html = readFileSync(path.join(builds.module, 'index.html'), 'utf8');
      const named = pageFiles(html);
      const extra = [...fetched]
        .map((f) => f.replace(/^\//, ''))
        .filter((f) => f !== '' && f !== 'index.html' && !named.some((n) => n.file === f));
      if (extra.length)
        throw new Error(
          `the home fetched more than its page names before it was usable: ${extra.join(', ')}`,
        );
      const served = await (await fetch(urls.module)).text();
      const kb = (n: number) => Number((n / 1024).toFixed(1));
      const byKind = { script: 0, style: 0, font: 0, image: 0 };
      for (const { file, kind } of named) byKind[kind] += wireBytes(path.join(builds.module, file));
      const pageBytes = gzipSync(served, { level: 9 }).length;
      const total = pageBytes + Object.values(byKind).reduce((a, b) => a + b, 0);
      figures[
        'requests the home needs before it is usable (files of its own, besides the two to the back end)'
      ] = named.length + 1;
      figures['  the page (index.html with its first frame and styles; KB gzip)'] = kb(pageBytes);
      figures['  JS (KB gzip)'] = kb(byKind.script);
      if (byKind.style) figures['  style sheets (KB gzip)'] = kb(byKind.style);
      figures['  fonts (KB)'] = kb(byKind.font);
      figures['  images (KB)'] = kb(byKind.image);
      figures['  all of them (KB on the wire)'] = kb(total);
      const all = walk(builds.module).reduce((n, f) => n + gzipBytes(f), 0);
      figures['whole build (KB gzip)'] = Number((all / 1024).toFixed(1));

      const longest: number[] = [];
      for (let i = 0; i < RUNS; i++)
        longest.push(Math.max(0, ...(await idleLongTasks(browser, urls.module, tok, variant))));
      const l = stat(longest);
      rows.push({
        measure: `start: longest task in the ${IDLE_WATCH_MS / 1000} s after a usable home (idle work)`,
        unit: 'ms',
        module: l,
        pairs: { module: longest.map(round) },
        target: `none over ${LONG_TASK_MS} ms`,
        met: l.max <= LONG_TASK_MS,
      });
    }

    await json(`${API}/__dev/config`, { paidLines: PAID_LINES });
    if (ONLY.has('list')) {
      const tap = figuresOf();
      const seen = figuresOf();
      const key = figuresOf();
      const work = figuresOf();
      const allWork: number[] = [];
      const markup: Partial<Record<Side, string>> = {};
      for (let i = -WARMUP; i < TAP_ROUNDS; i++) {
        for (const side of rotated<Side>(['module', 'floor', 'trivial'], i)) {
          const tab = await throttledPage(browser, tok, sideVariant(side));
          await openListPage(tab, { module: urls.module, floor: urls.list, trivial: urls.listTrivial }[side]);
          if (i === -WARMUP && side !== 'trivial') await checkVariant(tab.page, variant);
          const t = await tapToRows(tab.page);
          if (i === -WARMUP) markup[side] = await rowsMarkup(tab.page);
          const keys = await keystrokes(tab.page);
          await tab.ctx.close();
          if (i < 0) continue;
          tap[side].push(t.drawn);
          seen[side].push(t.seen);
          key[side].push(quantile(keys.toFrame, 0.95));
          work[side].push(quantile(keys.work, 0.95));
          if (side === 'module') allWork.push(...keys.work);
        }
        if (i === -WARMUP)
          for (const side of ['floor', 'trivial'] as const)
            if (markup.module !== markup[side])
              throw new Error(
                `the ${side} floor's rows differ from the module's ${firstDifference(markup.module ?? '', markup[side] ?? '')}`,
              );
      }
      const l = pairs(`line list: tap to ${PAID_LINES} rows painted`, 'ms', tap);
      rows.push({ ...l, target: '≤ 1.25×', met: l.ratio!.median <= 1.25 });
      rows.push({
        ...pairs('line list: tap to the frame after the driver saw the rows (information)', 'ms', seen),
        target: '–',
        met: null,
      });
      const w = pairs('search: keystroke work (handlers, style, layout), p95', 'ms', work);
      const p95 = quantile(allWork, 0.95);
      figures['search: keystroke work, p95 over all module keys (ms)'] = Number(p95.toFixed(1));
      rows.push({ ...w, target: '≤ 1.5× and p95 < 16.7 ms', met: w.ratio!.median <= 1.5 && p95 < 16.7 });
      const s = pairs('search: keystroke to the next frame, p95', 'ms', key);
      rows.push({ ...s, target: '≤ 1.5×', met: s.ratio!.median <= 1.5 });
    }

    if (ONLY.has('connect')) {
      const lineId = await firstPaidLineId(tok);
      const ready = async (side: Side, tabToken: string) => {
        const tab = await throttledPage(browser, tabToken, sideVariant(side));
        if (side === 'module') await moduleReadyToConnect(tab.page, urls.module);
        else
          await floorReadyToConnect(tab.page, side === 'floor' ? urls.connect : urls.connectTrivial, lineId);
        return tab;
      };
      const times = figuresOf();
      for (let i = -WARMUP; i < TAP_ROUNDS; i++) {
        for (const side of rotated<Side>(['module', 'floor', 'trivial'], i)) {
          const tabToken = await token();
          const tab = await ready(side, tabToken);
          if (i === -WARMUP && side !== 'trivial') await checkVariant(tab.page, variant);
          await json(`${hostUrl}/reset`, {});
          // The reset empties the emulated phone's stores too: the token goes back where it was.
          if (side !== 'trivial') await variant.storeToken?.(tabToken);
          const t = await tapToOpen(tab.page, hostUrl, side === 'trivial' ? undefined : variant.via);
          await tab.ctx.close();
          if (t === undefined) throw new Error(`connect: the ${side} sent no "open" frame`);
          if (i >= 0) times[side].push(t);
        }
      }
      const c = pairs('connect: tap to "open" at the host', 'ms', times);
      rows.push({ ...c, target: '≤ 1.3×', met: c.ratio!.median <= 1.3 });

      // The same road on to the first byte through the tunnel: a run of its own, so that watching
      // the host's log for "open" does not load the machine while the proxy is tried.
      const tunnel = servers.tunnel;
      if (!tunnel)
        console.log('connect through the tunnel: not measured, the engine (v2ray) is not installed');
      const firstByte = figuresOf();
      for (let i = -WARMUP; tunnel && i < TAP_ROUNDS; i++) {
        for (const side of rotated<Side>(['module', 'floor'], i)) {
          const tabToken = await token();
          const tab = await ready(side, tabToken);
          // The reset also ends the tunnel the round before left up.
          await json(`${hostUrl}/reset`, {});
          await variant.storeToken?.(tabToken);
          const t = await tapToFirstByte(tab.page, tunnel);
          // What the page showed then says where the road stopped.
          const shown = t === undefined ? await tab.page.locator('body').innerText() : '';
          const stopped =
            t === undefined
              ? await tab.page.evaluate(() => (window as unknown as { __stopped?: string }).__stopped)
              : undefined;
          await tab.ctx.close();
          if (t === undefined)
            throw new Error(
              `connect: nothing came through the ${side}'s tunnel${stopped ? ` (it stopped at ${stopped})` : ''}; the page showed: ${shown.replace(/\s+/g, ' ').slice(0, 300)}`,
            );
          if (i >= 0) firstByte[side].push(t);
        }
      }
      if (tunnel) {
        const f = pairs('connect: tap to the first byte through the tunnel', 'ms', firstByte);
        rows.push({ ...f, target: '≤ 1.3×', met: f.ratio!.median <= 1.3 });
      }
    }

    if (ONLY.has('memory')) {
      const growth = { module: [] as number[], floor: [] as number[] };
      const withConsole = { module: [] as number[], floor: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        for (const side of rotated<'module' | 'floor'>(['module', 'floor'], i)) {
          const tab = await throttledPage(browser, await token(), variant, 1);
          await openListPage(tab, side === 'module' ? urls.module : urls.list);
          const cycle = side === 'module' ? (p: Page) => moduleListCycle(p, variant) : floorListCycle;
          for (let k = 0; k < WARM_CYCLES; k++) await cycle(tab.page);
          // The console's kept messages are emptied here, so both figures count from the same heap.
          const warm = await retainedJsBytes(tab.cdp, true);
          for (let k = 0; k < MEASURED_CYCLES; k++) await cycle(tab.page);
          const kept = await retainedJsBytes(tab.cdp);
          const after = await retainedJsBytes(tab.cdp, true);
          growth[side].push((after - warm) / 1024);
          withConsole[side].push((kept - warm) / 1024);
          await tab.ctx.close();
        }
      }
      const m = {
        measure: `memory: retained JS growth over ${MEASURED_CYCLES} list cycles after ${WARM_CYCLES}`,
        unit: 'KB',
        module: stat(growth.module),
        floor: stat(growth.floor),
      };
      rows.push({ ...m, target: '≤ 64 KB', met: m.module.median <= 64 });
      // The line list must write the whole reply to the console; an attached inspector keeps it.
      rows.push({
        measure: 'memory: the same, with the console lines an attached inspector keeps (information)',
        unit: 'KB',
        module: stat(withConsole.module),
        floor: stat(withConsole.floor),
        target: '–',
        met: null,
      });
    }
    await json(`${API}/__dev/reset`, {});

    if (ONLY.has('lighthouse')) {
      // The reset above ended every session: the runs log in again, or they would measure the
      // start of a lapsed login (its toast and the way to the login screen) instead of the home.
      const lhTok = await token();
      await variant.storeToken?.(lhTok);
      const lh = await lighthouseRuns(urls.module, urls.frame, urls.start, lhTok);
      const f = pairs('Lighthouse mobile: FCP', 'ms', { ...lh.fcp, trivial: [] });
      const score = stat(lh.score);
      figures['Lighthouse mobile: performance score'] = score;
      figures['Lighthouse mobile: fair floor performance score'] = stat(lh.floorScore);
      figures['Lighthouse mobile: trivial floor performance score'] = stat(lh.trivialScore);
      for (const [k, v] of Object.entries(lh.more)) figures[`Lighthouse mobile: ${k}`] = stat(v);
      rows.push({
        ...f,
        target: `≤ 1.1× and score ≥ 98 (score ${score.median})`,
        met: f.ratio!.median <= 1.1 && score.median >= 98,
      });
    }
  } finally {
    await browser.close();
    await servers.close();
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  }
  print(variant, rows, figures);
  if (ONLY.size < PARTS.length || !PARTS.every((p) => ONLY.has(p))) return;
  save(variant, rows, figures);
}

/** On the phone build, a fair floor must run on the injected runtime, as the module does. */
async function checkFloorRuntime(
  browser: Browser,
  url: string,
  tok: string | undefined,
  variant: Variant,
): Promise<void> {
  const tab = await throttledPage(browser, tok, variant, 1);
  await tab.page.goto(url);
  await checkVariant(tab.page, variant);
  await tab.ctx.close();
}

function save(variant: Variant, rows: Row[], figures: Record<string, number | Stat>): void {
  const file = path.join(root, 'bench/results.json');
  let kept: { variants?: Record<string, unknown> } = {};
  try {
    kept = JSON.parse(readFileSync(file, 'utf8')) as typeof kept;
  } catch {
    // No earlier results, or ones of the older layout: start afresh.
  }
  const variants = { ...(kept.variants ?? {}) };
  variants[variant.name] = {
    date: new Date().toISOString(),
    pairs: RUNS,
    throttle: THROTTLE,
    viewport: VIEWPORT,
    rows,
    figures,
  };
  writeFileSync(file, JSON.stringify({ variants }, null, 2) + '\n');
  writeFileSync(path.join(root, `bench/ratios-${variant.name}.svg`), chartSvg(variant.name, RUNS, rows));
}

interface LighthouseFigures {
  score: number[];
  floorScore: number[];
  trivialScore: number[];
  fcp: { module: number[]; floor: number[] };
  more: Record<string, number[]>;
}

/**
 * Lighthouse 12, mobile preset: the module's home screen with a stored login, the fair start floor
 * and (for its score) the trivial one, interleaved.
 */
async function lighthouseRuns(
  url: string,
  floorUrl: string,
  trivialUrl: string,
  tok: string,
): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const port = 9300 + Math.floor(Math.random() * 500);
  const profile = mkdtempSync(path.join(tmpdir(), 'zorvik-lh-'));
  const chrome = spawn(
    findChromium(),
    [
      ...chromiumArgs,
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { detached: true, stdio: 'ignore' },
  );
  const out: LighthouseFigures = {
    score: [],
    floorScore: [],
    trivialScore: [],
    fcp: { module: [], floor: [] },
    more: { 'LCP (ms)': [], 'TBT (ms)': [], CLS: [] },
  };
  try {
    let cdpBrowser: Browser | undefined;
    for (let k = 0; k < 50 && !cdpBrowser; k++) {
      try {
        cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!cdpBrowser) throw new Error('Chromium for Lighthouse did not start');
    const ctx = cdpBrowser.contexts()[0]!;
    const p = await ctx.newPage();
    // Stored once this first start, with no login yet, is over: its lapsed-login reply would
    // otherwise clear a token stored while it is still out.
    await p.goto(url, { waitUntil: 'networkidle' });
    await p.evaluate(([key, t]) => localStorage.setItem(key, t), [BROWSER_TOKEN_KEY, tok] as const);
    // Timed only once the login is known to hold: the home shows its expiry.
    await p.goto(url);
    await p
      .locator('[data-testid="expiry-time"]')
      .filter({ hasText: /\S/ })
      .waitFor({ timeout: 15_000 })
      .catch(() => {
        throw new Error('the home showed no expiry before the Lighthouse runs: the login did not hold');
      });
    await p.close();
    const run = async (u: string) => {
      const r = await lighthouse(u, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const lhr = r?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no report for ${u}`);
      return lhr;
    };
    const scoreOf = (r: Awaited<ReturnType<typeof run>>) =>
      Math.round((r.categories.performance?.score ?? 0) * 100);
    for (let i = -WARMUP; i < RUNS; i++) {
      const got: Partial<Record<'module' | 'floor' | 'trivial', Awaited<ReturnType<typeof run>>>> = {};
      for (const side of rotated(['module', 'floor', 'trivial'] as const, i))
        got[side] = await run({ module: url, floor: floorUrl, trivial: trivialUrl }[side]);
      if (i < 0) continue;
      const m = got.module!;
      const f = got.floor!;
      out.score.push(scoreOf(m));
      out.floorScore.push(scoreOf(f));
      out.trivialScore.push(scoreOf(got.trivial!));
      out.fcp.module.push(m.audits['first-contentful-paint']?.numericValue ?? NaN);
      out.fcp.floor.push(f.audits['first-contentful-paint']?.numericValue ?? NaN);
      out.more['LCP (ms)']!.push(m.audits['largest-contentful-paint']?.numericValue ?? NaN);
      out.more['TBT (ms)']!.push(m.audits['total-blocking-time']?.numericValue ?? NaN);
      out.more.CLS!.push(m.audits['cumulative-layout-shift']?.numericValue ?? NaN);
    }
    await cdpBrowser.close();
  } finally {
    const exited = new Promise((r) => chrome.once('exit', r));
    // The whole group: the renderers would otherwise go on writing into the profile.
    if (chrome.pid) process.kill(-chrome.pid, 'SIGTERM');
    await exited;
    await new Promise((r) => setTimeout(r, 500));
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      console.log(`could not remove ${profile}`);
    }
  }
  return out;
}

export function fmt(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '-';
  return Math.abs(n) < 10 && n !== 0 ? n.toFixed(2) : n.toFixed(Math.abs(n) < 100 ? 1 : 0);
}

/** The table as Markdown, as docs/benchmarks.md shows it. */
export function table(rows: Row[]): string {
  const head = [
    'measure',
    'module',
    'floor',
    'ratio (median)',
    'ratio min–max',
    'trivial floor',
    'ratio to it',
    'target',
    'met',
  ];
  const value = (s: Stat | undefined, unit: string) => (s ? `${fmt(s.median)} ${unit}` : '–');
  const ratio = (s: Stat | undefined) => (s ? `${s.median.toFixed(2)}×` : '–');
  const body = rows.map((r) => [
    r.measure,
    value(r.module, r.unit),
    value(r.floor, r.unit),
    ratio(r.ratio),
    r.ratio ? `${r.ratio.min.toFixed(2)}–${r.ratio.max.toFixed(2)}` : '–',
    value(r.trivial, r.unit),
    ratio(r.trivialRatio),
    r.target,
    r.met === null ? 'information' : r.met ? 'yes' : 'no',
  ]);
  const line = (c: string[]) => `| ${c.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...body.map(line)].join('\n');
}

function print(variant: Variant, rows: Row[], figures: Record<string, number | Stat>): void {
  console.log(
    `\n${variant.name}: ${RUNS} interleaved pairs, ${VIEWPORT.width}×${VIEWPORT.height} touch, ${THROTTLE}× CPU throttling\n`,
  );
  console.log(table(rows));
  console.log('');
  for (const [k, v] of Object.entries(figures))
    console.log(`${k}: ${typeof v === 'number' ? v : `${fmt(v.median)} (${fmt(v.min)}–${fmt(v.max)})`}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
