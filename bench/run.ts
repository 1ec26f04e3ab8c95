// The module's speed and memory, measured the way a cheap phone would feel them:
// a 412×915 touch viewport and 4× CPU throttling in the system Chromium.
// Every figure is the median of RUNS runs, with min and max.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { startBackend } from '../dev/backend/server';
import { startHost } from '../dev/host/server';
import { startStatic } from '../dev/static';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// BENCH_ONLY=start,list,connect,memory,lighthouse runs a part; BENCH_OUT names the build folder.
const ONLY = new Set((process.env.BENCH_ONLY ?? 'start,list,connect,memory,lighthouse').split(','));
const THROTTLE = 4;
const VIEWPORT = { width: 412, height: 915 };
const API = 'http://127.0.0.1:18188';
const HOST_URL = 'http://127.0.0.1:18189';
const DEMO = {
  email: process.env.DEMO_EMAIL ?? 'demo@zorvik.example',
  password: process.env.DEMO_PASSWORD ?? 'demo123456',
};

interface Stat {
  median: number;
  min: number;
  max: number;
  p95?: number;
}

function stat(xs: number[], withP95 = false): Stat {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return {
    median: mid,
    min: s[0] ?? NaN,
    max: s[s.length - 1] ?? NaN,
    ...(withP95 ? { p95: at(0.95) } : {}),
  };
}

async function json(url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

async function token(): Promise<string> {
  const r = (await json(`${API}/ssr/ssr-user/login`, { email: DEMO.email, passWord: DEMO.password })) as {
    data?: unknown;
  };
  if (typeof r.data !== 'string') throw new Error('demo login failed');
  return r.data;
}

// Marks the first frame in which a text appears. A string, not a function: tsx wraps
// named functions in a helper that does not exist inside the page.
const WATCH_PAINT = `
  window.__painted = {};
  window.__watch = function (text) {
    function check() {
      if (window.__painted[text] !== undefined) return true;
      if (document.body && document.body.innerText.includes(text)) {
        requestAnimationFrame(function () {
          if (window.__painted[text] === undefined) window.__painted[text] = performance.now();
        });
        return true;
      }
      return false;
    }
    if (check()) return;
    var mo = new MutationObserver(function () { if (check()) mo.disconnect(); });
    mo.observe(document, { subtree: true, childList: true, characterData: true });
  };
  window.__watch('未连接');
`;

async function throttledPage(
  browser: Browser,
  tok: string | undefined,
): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2.625,
  });
  if (tok) await ctx.addInitScript((t) => localStorage.setItem('CapacitorStorage.tokenStorage', t), tok);
  await ctx.addInitScript(WATCH_PAINT);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { ctx, page, cdp };
}

async function paintedAt(page: Page, text: string): Promise<number> {
  await page.waitForFunction(
    (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t] !== undefined,
    text,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(
    (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t]!,
    text,
  );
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

async function coldStart(
  browser: Browser,
  url: string,
  tok: string | undefined,
  collect?: Set<string>,
): Promise<number> {
  const { ctx, page } = await throttledPage(browser, tok);
  if (collect)
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (/\.(js|css)$/.test(u.pathname)) collect.add(u.pathname);
    });
  await page.goto(url);
  const t = await paintedAt(page, '未连接');
  await ctx.close();
  return t;
}

async function main(): Promise<void> {
  console.log(`Building the module and the baseline…`);
  // Built apart from dist/ so that a benchmark never swaps files under a running test.
  const dist = path.resolve(root, process.env.BENCH_OUT ?? 'dist-bench');
  const distBase = `${dist}-baseline`;
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  await build({
    root: path.join(root, 'bench/baseline'),
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distBase, emptyOutDir: true },
  });

  const backend = await startBackend({ dbFile: ':memory:', quiet: true });
  const host = await startHost({ quiet: true });
  const app = await startStatic({ root: dist, port: 4180 });
  const base = await startStatic({ root: distBase, port: 4181 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const results: Record<string, Stat | number | string> = {};
  try {
    const tok = await token();

    // Cold start, module and baseline interleaved so both see the same machine load.
    const mod: number[] = [];
    const bl: number[] = [];
    const loaded = new Set<string>();
    for (let i = 0; i < (ONLY.has('start') ? RUNS : 0); i++) {
      mod.push(await coldStart(browser, `${app.url}`, tok, i === 0 ? loaded : undefined));
      bl.push(await coldStart(browser, `${base.url}`, undefined));
    }
    if (ONLY.has('start')) {
      results['cold start: module (ms)'] = stat(mod);
      results['cold start: baseline (ms)'] = stat(bl);
      results['cold start: ratio module / baseline'] = Number(
        (stat(mod).median / stat(bl).median).toFixed(2),
      );

      const before = [...loaded].reduce((n, p) => n + gzipBytes(path.join(dist, p)), 0);
      results['JS + CSS before interactive (KB gzip)'] = Number((before / 1024).toFixed(1));
      const all = walk(dist).reduce((n, f) => n + gzipBytes(f), 0);
      results['whole build (KB gzip)'] = Number((all / 1024).toFixed(1));
    }

    // Line list with 500 paid lines.
    await json(`${API}/__dev/config`, { paidLines: 500 });
    const tapToRows: number[] = [];
    const keyMs: number[] = [];
    for (let i = 0; i < (ONLY.has('list') ? RUNS : 0); i++) {
      const { ctx, page } = await throttledPage(browser, tok);
      await page.goto(`${app.url}`);
      await paintedAt(page, '未连接');
      await page.waitForLoadState('networkidle');
      const row = page.getByRole('button', { name: /未选择节点/ });
      const t0 = await page.evaluate(() => performance.now());
      await row.tap();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.screen-top [data-line-row]').length >= 500 ||
          document.querySelectorAll('.screen-top button').length >= 500,
        undefined,
        { timeout: 60_000 },
      );
      const t1 = await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      );
      tapToRows.push(t1 - t0);
      const field = page.getByRole('textbox', { name: '搜索' });
      await field.focus();
      await page.evaluate(() => {
        const w = window as unknown as { __keys: number[] };
        w.__keys = [];
        document.addEventListener(
          'input',
          (e) => {
            const start = e.timeStamp;
            requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start), 0));
          },
          true,
        );
      });
      for (const ch of 'line 1 line 2 line 3'.slice(0, 20)) {
        await page.keyboard.type(ch);
        await page.waitForTimeout(120);
      }
      await page.waitForTimeout(300);
      keyMs.push(...(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)));
      await ctx.close();
    }
    if (ONLY.has('list')) {
      results['line list: tap to all rows painted (ms)'] = stat(tapToRows);
      results['line list: keystroke to repaint (ms)'] = stat(keyMs, true);
    }
    await json(`${API}/__dev/reset`, {});

    // Connect: tap to the dev host receiving "open…".
    const connectMs: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < (ONLY.has('connect') ? RUNS : 0); i++) {
      await json(`${HOST_URL}/reset`, {});
      const { ctx, page } = await throttledPage(browser, await token());
      await page.goto(`${app.url}`);
      await paintedAt(page, '未连接');
      await page.getByRole('button', { name: /未选择节点/ }).tap();
      const first = page
        .locator('.screen-top')
        .getByRole('button')
        .filter({ hasText: /在线人数/ })
        .first();
      await first.tap();
      await page.getByRole('button', { name: /未连接/ }).waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => {
        const w = window as unknown as { __long: number };
        w.__long = 0;
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__long = Math.max(w.__long, e.duration);
        }).observe({ type: 'longtask' });
      });
      const tapWall = Date.now();
      await page.getByRole('button', { name: /未连接/ }).tap();
      let openAt: number | undefined;
      for (let k = 0; k < 200 && openAt === undefined; k++) {
        const log = (await json(`${HOST_URL}/log`)) as {
          time: string;
          frame?: { type?: unknown; value?: unknown };
        }[];
        const hit = log.find((e) => e.frame?.type === 'message' && String(e.frame.value).startsWith('open'));
        if (hit) openAt = Date.parse(hit.time);
        else await new Promise((r) => setTimeout(r, 25));
      }
      if (openAt !== undefined && Number.isFinite(openAt)) connectMs.push(openAt - tapWall);
      longest.push(await page.evaluate(() => (window as unknown as { __long: number }).__long));
      await ctx.close();
    }
    if (ONLY.has('connect'))
      results['connect: tap to "open" at the host (ms)'] = connectMs.length
        ? stat(connectMs)
        : 'no open received';
    if (ONLY.has('connect')) results['connect: longest main-thread task (ms)'] = stat(longest);

    // Memory: 50 open-and-close cycles of the paid list.
    const heap: number[] = [];
    for (let i = 0; i < (ONLY.has('memory') ? RUNS : 0); i++) {
      const { ctx, page, cdp } = await throttledPage(browser, await token());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${app.url}`);
      await paintedAt(page, '未连接');
      const cycle = async () => {
        await page.getByRole('button', { name: /未选择节点/ }).tap();
        await page
          .locator('.screen-top')
          .getByRole('button')
          .filter({ hasText: /在线人数/ })
          .first()
          .waitFor();
        await page.goBack();
        await page.getByRole('button', { name: /未选择节点/ }).waitFor();
      };
      const used = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        return h.usedSize;
      };
      await cycle();
      const after1 = await used();
      for (let k = 1; k < 50; k++) await cycle();
      const after50 = await used();
      heap.push((after50 - after1) / 1024);
      await ctx.close();
    }
    if (ONLY.has('memory')) results['memory: heap growth after 50 list cycles (KB)'] = stat(heap);

    if (ONLY.has('lighthouse')) Object.assign(results, await lighthouseRuns(`${app.url}`, await token()));
  } finally {
    await browser.close();
    await Promise.all([backend.close(), host.close(), app.close(), base.close()]);
    rmSync(distBase, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
  print(results);
  if (ONLY.size < 5) return;
  writeFileSync(
    path.join(root, 'bench/results.json'),
    JSON.stringify({ date: new Date().toISOString(), runs: RUNS, results }, null, 2) + '\n',
  );
}

/** Lighthouse 12, mobile preset, on the home screen with a stored login. */
async function lighthouseRuns(url: string, tok: string): Promise<Record<string, Stat>> {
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
  const scores: number[] = [];
  const metrics: Record<string, number[]> = { FCP: [], LCP: [], TBT: [], CLS: [] };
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
    await p.evaluate((t) => localStorage.setItem('CapacitorStorage.tokenStorage', t), tok);
    await p.close();
    for (let i = 0; i < RUNS; i++) {
      const r = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const lhr = r?.lhr;
      if (!lhr) continue;
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      metrics.FCP!.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
      metrics.LCP!.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
      metrics.TBT!.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
      metrics.CLS!.push(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN);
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
  return {
    'lighthouse mobile: performance score': stat(scores),
    'lighthouse mobile: FCP (ms)': stat(metrics.FCP!),
    'lighthouse mobile: LCP (ms)': stat(metrics.LCP!),
    'lighthouse mobile: TBT (ms)': stat(metrics.TBT!),
    'lighthouse mobile: CLS': stat(metrics.CLS!),
  };
}

function fmt(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '-';
  return Math.abs(n) < 1 && n !== 0 ? n.toFixed(3) : n.toFixed(Math.abs(n) < 100 ? 1 : 0);
}

function print(results: Record<string, Stat | number | string>): void {
  const rows = Object.entries(results).map(([k, v]) =>
    typeof v === 'object'
      ? [k, fmt(v.median), fmt(v.min), fmt(v.max), v.p95 === undefined ? '' : fmt(v.p95)]
      : [k, String(v), '', '', ''],
  );
  const head = ['measure', 'median', 'min', 'max', 'p95'];
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]!) : c.padStart(w[i]!))).join('  ');
  console.log(`\n${RUNS} runs, ${VIEWPORT.width}×${VIEWPORT.height} touch, ${THROTTLE}× CPU throttling\n`);
  console.log(line(head));
  console.log(w.map((n) => '-'.repeat(n)).join('  '));
  for (const r of rows) console.log(line(r));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
