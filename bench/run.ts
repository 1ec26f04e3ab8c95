// The module's speed and memory as ratios to floor pages: for each interaction, the cheapest
// page that does the same visible work, built by the same Vite config, served the same way
// and measured in the same run, module and floor interleaved so both see the same machine.
// A 412×915 touch viewport and 4× CPU throttling in the system Chromium (a cheap phone).
//
// BENCH_RUNS pairs (default 7); BENCH_ONLY=start,list,connect,memory,lighthouse runs some parts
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
// One pair first that is not counted (caches, compiled code); then the pairs alternate which
// side goes first, so a machine that slows down or speeds up within a pair favours neither.
const WARMUP = 1;
type Side = 'module' | 'floor';
const sides = (i: number): readonly Side[] => (i % 2 ? ['floor', 'module'] : ['module', 'floor']);
const MEASURED_CYCLES = 50;

function pairs(measure: string, unit: string, mod: number[], floor: number[]): Omit<Row, 'target' | 'met'> {
  return {
    measure,
    unit,
    module: stat(mod),
    floor: stat(floor),
    ratio: stat(mod.map((m, i) => m / floor[i]!)),
    pairs: { module: mod.map(round), floor: floor.map(round) },
  };
}

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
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
  try {
    const tok = await token();

    if (ONLY.has('start')) {
      const mod: number[] = [];
      const floor: number[] = [];
      const loaded = new Set<string>();
      for (let i = -WARMUP; i < RUNS; i++)
        for (const side of sides(i)) {
          const t =
            side === 'module'
              ? await coldStart(browser, urls.module, tok, variant, i === 0 ? loaded : undefined)
              : await coldStart(browser, urls.start, undefined);
          if (i >= 0) (side === 'module' ? mod : floor).push(t);
        }
      const r = pairs('start: navigation to "未连接" painted', 'ms', mod, floor);
      rows.push({ ...r, target: '≤ 1.25×', met: r.ratio!.median <= 1.25 });
      const before = [...loaded].reduce((n, p) => n + gzipBytes(path.join(builds.module, p)), 0);
      figures['JS + CSS before interactive (KB gzip)'] = Number((before / 1024).toFixed(1));
      const all = walk(builds.module).reduce((n, f) => n + gzipBytes(f), 0);
      figures['whole build (KB gzip)'] = Number((all / 1024).toFixed(1));
    }

    await json(`${API}/__dev/config`, { paidLines: PAID_LINES });
    if (ONLY.has('list')) {
      const tap = { module: [] as number[], floor: [] as number[] };
      const key = { module: [] as number[], floor: [] as number[] };
      const work = { module: [] as number[], floor: [] as number[] };
      const allWork: number[] = [];
      for (let i = -WARMUP; i < RUNS; i++) {
        for (const side of sides(i)) {
          const tab = await throttledPage(browser, tok, side === 'module' ? variant : undefined);
          await openListPage(tab, side === 'module' ? urls.module : urls.list);
          if (i === -WARMUP && side === 'module') await checkVariant(tab.page, variant);
          const t = await tapToRows(tab.page);
          if (i === -WARMUP) (side === 'module' ? markup : floorMarkup).push(await rowsMarkup(tab.page));
          const keys = await keystrokes(tab.page);
          await tab.ctx.close();
          if (i < 0) continue;
          tap[side].push(t);
          key[side].push(quantile(keys.toFrame, 0.95));
          work[side].push(quantile(keys.work, 0.95));
          if (side === 'module') allWork.push(...keys.work);
        }
        if (i === -WARMUP && markup[0] !== floorMarkup[0])
          throw new Error(
            `the floor's rows differ from the module's ${firstDifference(markup[0]!, floorMarkup[0]!)}`,
          );
      }
      const l = pairs(`line list: tap to ${PAID_LINES} rows painted`, 'ms', tap.module, tap.floor);
      rows.push({ ...l, target: '≤ 1.5×', met: l.ratio!.median <= 1.5 });
      const w = pairs('search: keystroke work (handlers, style, layout), p95', 'ms', work.module, work.floor);
      const p95 = quantile(allWork, 0.95);
      figures['search: keystroke work, p95 over all module keys (ms)'] = Number(p95.toFixed(1));
      rows.push({ ...w, target: '≤ 1.5× and p95 < 16.7 ms', met: w.ratio!.median <= 1.5 && p95 < 16.7 });
      const s = pairs('search: keystroke to the next frame, p95', 'ms', key.module, key.floor);
      rows.push({ ...s, target: '≤ 1.5×', met: s.ratio!.median <= 1.5 });
    }

    if (ONLY.has('connect')) {
      const lineId = await firstPaidLineId(tok);
      const times = { module: [] as number[], floor: [] as number[] };
      for (let i = -WARMUP; i < RUNS; i++) {
        for (const side of sides(i)) {
          const tabToken = await token();
          const tab = await throttledPage(browser, tabToken, side === 'module' ? variant : undefined);
          if (side === 'module') await moduleReadyToConnect(tab.page, urls.module);
          else await floorReadyToConnect(tab.page, urls.connect, lineId);
          await json(`${hostUrl}/reset`, {});
          // The reset empties the emulated phone's stores too: the token goes back where it was.
          if (side === 'module') await variant.storeToken?.(tabToken);
          const t = await tapToOpen(tab.page, hostUrl, side === 'module' ? variant.via : undefined);
          await tab.ctx.close();
          if (t === undefined) throw new Error(`connect: the ${side} sent no "open" frame`);
          if (i >= 0) times[side].push(t);
        }
      }
      const c = pairs('connect: tap to "open" at the host', 'ms', times.module, times.floor);
      rows.push({ ...c, target: '≤ 1.3×', met: c.ratio!.median <= 1.3 });

      // The same road on to the first byte through the tunnel: a run of its own, so that watching
      // the host's log for "open" does not load the machine while the proxy is tried.
      const tunnel = servers.tunnel;
      if (!tunnel)
        console.log('connect through the tunnel: not measured, the engine (v2ray) is not installed');
      const firstByte = { module: [] as number[], floor: [] as number[] };
      for (let i = -WARMUP; tunnel && i < RUNS; i++) {
        for (const side of sides(i)) {
          const tabToken = await token();
          const tab = await throttledPage(browser, tabToken, side === 'module' ? variant : undefined);
          if (side === 'module') await moduleReadyToConnect(tab.page, urls.module);
          else await floorReadyToConnect(tab.page, urls.connect, lineId);
          // The reset also ends the tunnel the pair before left up.
          await json(`${hostUrl}/reset`, {});
          if (side === 'module') await variant.storeToken?.(tabToken);
          const t = await tapToFirstByte(tab.page, tunnel);
          await tab.ctx.close();
          if (t === undefined) throw new Error(`connect: nothing came through the ${side}'s tunnel`);
          if (i >= 0) firstByte[side].push(t);
        }
      }
      if (tunnel) {
        const f = pairs(
          'connect: tap to the first byte through the tunnel',
          'ms',
          firstByte.module,
          firstByte.floor,
        );
        rows.push({ ...f, target: '≤ 1.3×', met: f.ratio!.median <= 1.3 });
      }
    }

    if (ONLY.has('memory')) {
      const growth = { module: [] as number[], floor: [] as number[] };
      const withConsole = { module: [] as number[], floor: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        for (const side of sides(i)) {
          const tab = await throttledPage(browser, await token(), side === 'module' ? variant : undefined, 1);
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
      const c = {
        measure: 'memory: the same, with the log values the console keeps',
        unit: 'KB',
        module: stat(withConsole.module),
        floor: stat(withConsole.floor),
      };
      rows.push({ ...c, target: '≤ 64 KB', met: c.module.median <= 64 });
    }
    await json(`${API}/__dev/reset`, {});

    if (ONLY.has('lighthouse')) {
      await variant.storeToken?.(tok);
      const lh = await lighthouseRuns(urls.module, urls.start, tok);
      const f = pairs('Lighthouse mobile: FCP', 'ms', lh.fcp.module, lh.fcp.floor);
      const score = stat(lh.score);
      figures['Lighthouse mobile: performance score'] = score;
      figures['Lighthouse mobile: floor performance score'] = stat(lh.floorScore);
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

const markup: string[] = [];
const floorMarkup: string[] = [];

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
  fcp: { module: number[]; floor: number[] };
  more: Record<string, number[]>;
}

/** Lighthouse 12, mobile preset: the module's home screen with a stored login and the start floor, interleaved. */
async function lighthouseRuns(url: string, floorUrl: string, tok: string): Promise<LighthouseFigures> {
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
    await p.goto(url);
    await p.evaluate(([key, t]) => localStorage.setItem(key, t), [BROWSER_TOKEN_KEY, tok] as const);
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
    for (let i = -WARMUP; i < RUNS; i++) {
      const first = await run(i % 2 ? floorUrl : url);
      const second = await run(i % 2 ? url : floorUrl);
      if (i < 0) continue;
      const [m, f] = i % 2 ? [second, first] : [first, second];
      out.score.push(Math.round((m.categories.performance?.score ?? 0) * 100));
      out.floorScore.push(Math.round((f.categories.performance?.score ?? 0) * 100));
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

/** The table as Markdown, as the README shows it. */
export function table(rows: Row[]): string {
  const head = ['measure', 'module', 'floor', 'ratio (median)', 'ratio min–max', 'target', 'met'];
  const body = rows.map((r) => [
    r.measure,
    `${fmt(r.module.median)} ${r.unit}`,
    `${fmt(r.floor.median)} ${r.unit}`,
    r.ratio ? `${r.ratio.median.toFixed(2)}×` : '–',
    r.ratio ? `${r.ratio.min.toFixed(2)}–${r.ratio.max.toFixed(2)}` : '–',
    r.target,
    r.met ? 'yes' : 'no',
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
