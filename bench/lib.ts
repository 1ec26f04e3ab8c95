// What the benchmark and the profiler share: the builds, the servers, the throttled pages and
// the interactions, each driven the same way on the module and on its floor page.

import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { neededChunks } from '../dev/first_frame';
import { startBackend } from '../dev/backend/server';
import { defaultCorsOrigins } from '../dev/backend/settings';
import {
  BACKEND_PORT,
  BACKEND_URL,
  BROWSER_TOKEN_KEY,
  demoAccount,
  HOST_BRIDGE_URL,
  INTERNET_PATH,
  TOKEN_KEY,
} from '../dev/dev_constants';
import { findEngine } from '../dev/net/engine';
import { portFree } from '../dev/net/ports';
import { fetchThrough, type Proxy } from '../dev/net/proxy_fetch';
import { API_PREFIX, TOKEN_HEADER } from '../src/net/module_identity';
import { API as catalogue } from '../src/service/api_schema';
import { startHost, type RunningHost } from '../dev/host/server';
import { startStatic, type StaticOptions, type StaticServer } from '../dev/static';
import { chromiumArgs, findChromium, runsAsRoot } from '../e2e/support/chromium';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const THROTTLE = 4;
export const VIEWPORT = { width: 412, height: 915 };
export const API = BACKEND_URL;
export const PAID_LINES = 500;
const DEMO = demoAccount(process.env);

/** How the module is run: as a browser page, or as the Android WebView runs the same build. */
export interface Variant {
  name: string;
  /** Called on every fresh context before the module's page opens. */
  setUp?(ctx: BrowserContext): Promise<void>;
  /** How the module's build is served; plain files by default. */
  serve?(host: RunningHost): Pick<StaticOptions, 'transformIndex' | 'onUpgrade'>;
  /** Keeps the login token where this build reads it at start, before its page opens. */
  storeToken?(tok: string): Promise<void>;
  /** The system back action; the history's back by default. */
  back?(page: Page): Promise<void>;
  /** Whether the page runs on Capacitor's native bridge (checked once per run). */
  native?: boolean;
  /** How the dev host's log marks the module's frames (the channel plugin's are "phone"). */
  via?: 'phone';
}

/** The dev host's HTTP address, from the bridge address the module is built with. */
export function hostHttpUrl(): string {
  const bridge = new URL(process.env.VITE_HOST_BRIDGE_URL ?? HOST_BRIDGE_URL);
  return `http://${bridge.host}`;
}

async function hostPost(what: string, body: unknown): Promise<void> {
  const res = await fetch(`${hostHttpUrl()}${what}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${what}: HTTP ${res.status}: ${(await res.text()).slice(0, 200)}`);
}

export const VARIANTS: Record<string, Variant> = {
  browser: { name: 'browser' },
  // The same build with what the Android runtime injects into its WebView's index.html, its
  // native calls answered by the dev host's emulated Android side over the page's own origin.
  phone: {
    name: 'phone',
    serve: (host) => ({ transformIndex: host.phone.inject, onUpgrade: host.phone.upgrade }),
    // The phone build reads its token from the Keystore-backed store, not from Preferences.
    storeToken: (tok) => hostPost('/phone/seed', { secureStorage: { [TOKEN_KEY]: tok } }),
    back: () => hostPost('/phone/back', {}),
    native: true,
    via: 'phone',
  },
};

export function variantFromEnv(): Variant {
  const name = process.env.BENCH_VARIANT ?? 'browser';
  const v = VARIANTS[name];
  if (!v) throw new Error(`BENCH_VARIANT=${name} is not one of ${Object.keys(VARIANTS).join(', ')}`);
  return v;
}

/**
 * The fixed ports (the back end's 18188 is built into the module) must not meet a running
 * `npm start` or `npm test`: as root the process runs itself again in a network namespace of
 * its own; otherwise the dev host gets a free port and the back end's port must be free.
 * Returns only in the process that is to do the work.
 */
export async function isolate(): Promise<void> {
  const mode = process.env.BENCH_NETNS;
  if (mode === 'own') return;
  if (runsAsRoot && mode !== 'off') {
    const r = spawnSync(
      'unshare',
      [
        '-n',
        '--',
        'sh',
        '-c',
        'ip link set lo up && exec "$@"',
        'sh',
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      { stdio: 'inherit', env: { ...process.env, BENCH_NETNS: 'own' } },
    );
    if (r.error) throw r.error;
    process.exit(r.status ?? 1);
  }
  if (!(await portFree(BACKEND_PORT)))
    throw new Error(
      `Port ${BACKEND_PORT} (the back end, fixed in the module) is in use, probably by \`npm start\` or \`npm test\`. ` +
        'Run the bench as root (it then gets a network namespace of its own) or stop the other run.',
    );
  process.env.VITE_HOST_BRIDGE_URL ??= `ws://127.0.0.1:${await freePort()}/`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export interface Stat {
  median: number;
  min: number;
  max: number;
}

/**
 * One line of the table: the module's and the floor's figures and the ratio of each pair; where
 * there is one, the trivial floor's too, as information.
 */
export interface Row {
  measure: string;
  unit: string;
  module: Stat;
  /** The fair floor, the one the target is set against; absent for the module's own figures. */
  floor?: Stat;
  /** Module over floor, pair by pair; absent where a ratio means nothing (memory). */
  ratio?: Stat;
  trivial?: Stat;
  /** Module over the trivial floor, pair by pair. */
  trivialRatio?: Stat;
  /** Every pair's figures, in the order measured. */
  pairs?: { module: number[]; floor?: number[]; trivial?: number[] };
  target: string;
  /** null: information only, no target. */
  met: boolean | null;
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
}

export function stat(xs: readonly number[]): Stat {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, min: NaN, max: NaN };
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { median: mid, min: s[0]!, max: s[s.length - 1]! };
}

export async function json(url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

export async function token(): Promise<string> {
  const r = (await json(`${API}${API_PREFIX}${catalogue.login.path()}`, {
    email: DEMO.email,
    passWord: DEMO.password,
  })) as {
    data?: unknown;
  };
  if (typeof r.data !== 'string') throw new Error('demo login failed');
  return r.data;
}

/** The id of the first paid line, as written (ids are 64-bit). */
export async function firstPaidLineId(tok: string): Promise<string> {
  const res = await fetch(`${API}${API_PREFIX}${catalogue.getVpnLines.path()}`, {
    headers: { [TOKEN_HEADER]: tok },
  });
  const m = /"id"\s*:\s*(-?\d+)/.exec(await res.text());
  if (!m) throw new Error('the back end listed no paid line');
  return m[1]!;
}

// Marks when a text is first painted and when the home is first usable. A string, not a
// function: tsx wraps named functions in a helper that does not exist inside the page.
// A text's paint is the browser's own: the element that holds it is given an "elementtiming"
// name as it is inserted (a mutation observer runs before the next frame is drawn), and its
// Element Timing entry tells when the frame with that text was presented. The page's own
// markup and a script's are watched alike, so a page that paints before its scripts run is
// timed as painting then.
const WATCH_PAINT = `
  window.__painted = {};
  window.__watch = function (text) {
    var name = 'bench-' + Object.keys(window.__painted).length;
    window.__painted[text] = undefined;
    var seen = new PerformanceObserver(function (l) {
      for (var e of l.getEntries())
        if (e.identifier === name) {
          var at = e.renderTime || e.loadTime;
          if (window.__painted[text] === undefined || at < window.__painted[text]) window.__painted[text] = at;
          // Painted: later copies of the text (a script drawing the same frame again) are later.
          inserted.disconnect();
        }
    });
    seen.observe({ type: 'element', buffered: true });
    function tagText(n) {
      var el = n.parentElement;
      if (el && n.data.includes(text) && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', name);
    }
    function tag(root) {
      if (root.nodeType === Node.TEXT_NODE) return tagText(root);
      var walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (var n = walk.nextNode(); n; n = walk.nextNode()) tagText(n);
    }
    var inserted = new MutationObserver(function (records) {
      for (var r of records) {
        if (r.type === 'characterData') {
          tagText(r.target);
        } else for (var added of r.addedNodes) tag(added);
      }
    });
    inserted.observe(document, { subtree: true, childList: true, characterData: true });
  };
  window.__watch('未连接');
  // A usable home: the version check's mask gone and the expiry shown. Timed when the frame that
  // shows it has been drawn: a task after that frame's rendering work.
  (function () {
    function usable() {
      var time = document.querySelector('[data-testid="expiry-time"]');
      return !!time && time.textContent !== '' && !document.querySelector('.overlay-mask');
    }
    var waiting = false;
    function check() {
      if (window.__usableAt !== undefined || waiting || !usable()) return;
      waiting = true;
      requestAnimationFrame(function () {
        setTimeout(function () {
          waiting = false;
          if (window.__usableAt === undefined && usable()) window.__usableAt = performance.now();
          else check();
        }, 0);
      });
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

export interface Builds {
  module: string;
  /** The trivial start floor: one React element. */
  start: string;
  /** The fair start floor: the module's own page and files, without its scripts. */
  frame: string;
  /** The floor of a usable home. */
  usable: string;
  /** The fair line list floor, and the trivial one. */
  list: string;
  listTrivial: string;
  /** The fair connect floor, and the trivial one. */
  connect: string;
  connectTrivial: string;
}

// The module's own scripts in its index.html: its entry and what it has fetched with the page.
const MODULE_SCRIPTS = /\s*<script type="module"[^>]*><\/script>|\s*<link rel="modulepreload"[^>]*>/g;

/** The scripts and module hints of a built page, as written in it. */
export function pageScripts(html: string): string[] {
  return html.match(MODULE_SCRIPTS)?.map((s) => s.trim()) ?? [];
}

/** The files a built page loads before any other, by its scripts and module hints. */
export function pageScriptFiles(html: string): string[] {
  return [...html.matchAll(/<(?:script|link)[^>]* (?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
}

export type HomeFileKind = 'script' | 'style' | 'font' | 'image';

/**
 * Every file a built page names for its first frame and its start, as paths under its folder:
 * its scripts and module hints, its enabled style sheets, the fonts it preloads for a light
 * colour scheme (the bench's) and the images in its markup.
 */
export function pageFiles(html: string): { file: string; kind: HomeFileKind }[] {
  const out = new Map<string, HomeFileKind>();
  const local = (url: string) => url.replace(/^\.?\//, '');
  for (const m of html.matchAll(/<script [^>]*src="([^"]+)"/g)) out.set(local(m[1]!), 'script');
  for (const m of html.matchAll(/<link ([^>]*)>/g)) {
    const attrs = m[1]!;
    const href = /\bhref="([^"]+)"/.exec(attrs)?.[1];
    if (!href) continue;
    if (/\brel="modulepreload"/.test(attrs)) out.set(local(href), 'script');
    else if (/\brel="stylesheet"/.test(attrs) && !/\bdisabled\b/.test(attrs)) out.set(local(href), 'style');
    else if (/\brel="preload"/.test(attrs) && /\bas="font"/.test(attrs)) {
      const media = /\bmedia="([^"]+)"/.exec(attrs)?.[1];
      if (!media || !media.includes('dark')) out.set(local(href), 'font');
    }
  }
  for (const m of html.matchAll(/<img [^>]*src="([^"]+)"/g))
    if (!m[1]!.startsWith('data:')) out.set(local(m[1]!), 'image');
  return [...out].map(([file, kind]) => ({ file, kind }));
}

/**
 * A floor page served as the module's own page: the module's index.html and files with `scripts`
 * in place of the module's own (none: the page and its first frame alone).
 */
function modulePageFloor(moduleDir: string, dir: string, scripts: readonly string[]): void {
  cpSync(moduleDir, dir, {
    recursive: true,
    filter: (src) => path.basename(src) !== 'index.html' || path.dirname(src) !== moduleDir,
  });
  const html = readFileSync(path.join(moduleDir, 'index.html'), 'utf8');
  const bare = html.replace(MODULE_SCRIPTS, '');
  writeFileSync(
    path.join(dir, 'index.html'),
    scripts.length ? bare.replace('</head>', `  ${scripts.join('\n    ')}\n  </head>`) : bare,
  );
}

/** The module and the floor pages, each by the same Vite config, apart from dist/. */
export async function buildAll(minify = true): Promise<Builds> {
  const out = path.resolve(root, process.env.BENCH_OUT ?? 'dist-bench');
  const builds: Builds = {
    module: out,
    start: `${out}-floor-start`,
    frame: `${out}-floor-frame`,
    usable: `${out}-floor-usable`,
    list: `${out}-floor-list`,
    listTrivial: `${out}-floor-list-trivial`,
    connect: `${out}-floor-connect`,
    connectTrivial: `${out}-floor-connect-trivial`,
  };
  const one = (dir: string, outDir: string, define?: Record<string, string>) =>
    build({
      root: dir,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      define,
      build: { outDir, emptyOutDir: true, minify },
    });
  const fair = (yes: boolean) => ({ __FAIR__: JSON.stringify(yes) });
  const lines = { __LINES_PATH__: JSON.stringify(catalogue.getVpnLines.path()) };
  await one(root, builds.module);
  await one(path.join(root, 'bench/floor_start'), builds.start);
  const usable = (await one(path.join(root, 'bench/floor_usable'), builds.usable, {
    __VERSION_PATH__: JSON.stringify(catalogue.checkVersion.path()),
    __DUE_PATH__: JSON.stringify(catalogue.dueDate.path()),
  })) as Rolldown.RolldownOutput;
  await one(path.join(root, 'bench/floor_list'), builds.list, { ...lines, ...fair(true) });
  await one(path.join(root, 'bench/floor_list'), builds.listTrivial, { ...lines, ...fair(false) });
  await one(path.join(root, 'bench/floor_connect'), builds.connect, fair(true));
  await one(path.join(root, 'bench/floor_connect'), builds.connectTrivial, fair(false));
  rmSync(builds.frame, { recursive: true, force: true });
  modulePageFloor(builds.module, builds.frame, []);
  // The floor fetches its renderer with the page, as the module does.
  const usableHtml = readFileSync(path.join(builds.usable, 'index.html'), 'utf8');
  const bundle = Object.fromEntries(usable.output.map((o) => [o.fileName, o]));
  const renderer = neededChunks(bundle as never, ['react-dom/client.js'], usableHtml).map(
    (f) => `<link rel="modulepreload" crossorigin href="./${f}">`,
  );
  modulePageFloor(builds.module, builds.usable, [...pageScripts(usableHtml), ...renderer]);
  // The fair connect floor works on the module's own home screen, as index.html draws it.
  modulePageFloor(
    builds.module,
    builds.connect,
    pageScripts(readFileSync(path.join(builds.connect, 'index.html'), 'utf8')),
  );
  return builds;
}

export type PageName = keyof Builds;

export interface Servers {
  urls: Record<PageName, string>;
  hostUrl: string;
  /** The dev host's HTTP proxy into its tunnel, and the page fetched through it; null without the engine. */
  tunnel: { proxy: Proxy; page: string } | null;
  close(): Promise<void>;
}

/** Pages that go the module's road on each build: on the phone build, served as the module is. */
export const FAIR_PAGES: readonly PageName[] = ['module', 'frame', 'usable', 'list', 'connect'];

/** The back end, the dev host and one static server per build; the fair ones served as `variant` says. */
export async function startServers(builds: Builds, variant?: Variant): Promise<Servers> {
  const bridge = new URL(process.env.VITE_HOST_BRIDGE_URL ?? HOST_BRIDGE_URL);
  // Free proxy ports: outside a namespace of its own the bench must not meet a running `npm start`.
  const host = await startHost({
    port: Number(bridge.port),
    quiet: true,
    tunnelPorts: { socks: 0, http: 0 },
  });
  const statics: StaticServer[] = [];
  const urls = {} as Record<PageName, string>;
  for (const name of Object.keys(builds) as PageName[]) {
    const serve = FAIR_PAGES.includes(name) ? variant?.serve?.(host) : undefined;
    const server = await startStatic({ root: builds[name], port: 0, ...serve });
    statics.push(server);
    urls[name] = server.url;
    // The floors' pages open the host bridge from this free port.
    host.trustOrigin(server.url);
  }
  // The back end answers CORS to the pages it knows only: these are served from free ports.
  const backend = await startBackend({
    dbFile: ':memory:',
    quiet: true,
    corsOrigins: [...defaultCorsOrigins(), ...statics.map((x) => new URL(x.url).origin)],
  });
  return {
    urls,
    hostUrl: host.url,
    tunnel: findEngine()
      ? {
          proxy: { kind: 'http', host: '127.0.0.1', port: host.tunnelPorts.http },
          page: `${backend.url}${INTERNET_PATH}`,
        }
      : null,
    close: async () => {
      await Promise.all([backend.close(), host.close(), ...statics.map((x) => x.close())]);
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

export interface Tab {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

export async function throttledPage(
  browser: Browser,
  tok: string | undefined,
  variant?: Variant,
  rate = THROTTLE,
  watchPaint = false,
): Promise<Tab> {
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2.625,
  });
  if (tok)
    await ctx.addInitScript(([key, t]) => localStorage.setItem(key, t), [BROWSER_TOKEN_KEY, tok] as const);
  // Only where a start is timed: until the text shows, it reads the page's text on every change.
  if (watchPaint) await ctx.addInitScript(WATCH_PAINT);
  if (tok && variant?.storeToken) await variant.storeToken(tok);
  if (variant?.setUp) await variant.setUp(ctx);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { ctx, page, cdp };
}

/**
 * Fails when the page does not run the way the variant says: a phone page on the native bridge
 * (for a floor, one that has the runtime's network plugin proxy).
 */
export async function checkVariant(page: Page, variant: Variant): Promise<void> {
  const native = await page.evaluate(() => {
    const cap = (
      window as unknown as {
        Capacitor?: { isNativePlatform?(): boolean; Plugins?: Record<string, unknown> };
      }
    ).Capacitor;
    return cap?.isNativePlatform?.() === true || cap?.Plugins?.ZorvikNetwork !== undefined;
  });
  if (native !== (variant.native ?? false))
    throw new Error(
      `${variant.name}: the module's page ${native ? 'runs' : 'does not run'} on the native bridge`,
    );
}

export async function paintedAt(page: Page, text: string): Promise<number> {
  await page.waitForFunction(
    (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t] !== undefined,
    text,
    { timeout: 60_000 },
  );
  return page.evaluate(
    (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t]!,
    text,
  );
}

export interface Start {
  /** Navigation to the first frame showing "未连接". */
  painted: number;
  /** Navigation to the first frame with the expiry shown and the version check's mask gone. */
  usable?: number;
  /** The page's own files it fetched before it was usable (paths). */
  fetched?: string[];
}

/**
 * A value of the page, polled by the bare protocol until it is defined: the driver's own helpers
 * would put their scripts into the page (tens of milliseconds of its main thread at 4× CPU) in
 * the middle of the start being timed.
 */
async function pollPage<T>(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value?: T };
    };
    if (r.result.value !== undefined && r.result.value !== null) return r.result.value;
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error(`the page never gave ${expression}`);
}

/** Cold start: navigation to the first frame showing "未连接" and, with `usable`, to a usable home. */
export async function coldStart(
  browser: Browser,
  url: string,
  tok: string | undefined,
  variant?: Variant,
  usable = false,
): Promise<Start> {
  const { ctx, page, cdp } = await throttledPage(browser, tok, variant, THROTTLE, true);
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await pollPage<number>(cdp, 'window.__painted && window.__painted["未连接"]');
  if (!usable) {
    await ctx.close();
    return { painted };
  }
  const at = await pollPage<number>(cdp, 'window.__usableAt');
  const fetched = await pollPage<string[]>(
    cdp,
    // The page's own files (the back end is another origin); the browser asks for the icon itself.
    `performance.getEntriesByType('resource').filter((e) => e.startTime < ${at} && new URL(e.name).origin === location.origin && new URL(e.name).pathname !== '/favicon.ico').map((e) => decodeURIComponent(new URL(e.name).pathname))`,
  );
  await ctx.close();
  return { painted, usable: at, fetched };
}

/**
 * Waits until the page's start-up work is done: no request under way and no long task (over
 * 50 ms) for half a second, so that a measured tap does not meet the idle prefetch.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A string: see WATCH_PAINT.
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    const seen = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) last = Math.max(last, e.startTime + e.duration);
    });
    seen.observe({ type: 'longtask', buffered: true });
    const poll = () => {
      if (performance.now() - last > 500) {
        seen.disconnect();
        resolve();
      } else setTimeout(poll, 100);
    };
    poll();
  })`);
  await page.waitForLoadState('networkidle');
}

/** Opens the page that holds a line list opener ("未选择节点") and waits until it can be tapped. */
export async function openListPage(tab: Tab, url: string): Promise<void> {
  await tab.page.goto(url);
  await tab.page.getByRole('button', { name: /未选择节点/ }).waitFor();
  // The driver's first wait for a function sets up its script in the page's own world: 80–100 ms
  // of the page's main thread at 4×, which would otherwise fall inside the tap's figure, on
  // one side or the other at random.
  await tab.page.waitForFunction(() => true);
  await settle(tab.page);
}

/**
 * Notes when the next touch reaches the page (its event time), so that a figure starts at the
 * user's tap and not at the driver's checks before it, which take as long as the work measured.
 */
async function markNextTouch(page: Page): Promise<void> {
  // A string: see WATCH_PAINT.
  await page.evaluate(`
    window.__touchAt = undefined;
    for (const type of ['touchstart', 'pointerdown', 'mousedown'])
      window.addEventListener(type, function (e) {
        if (window.__touchAt === undefined) window.__touchAt = e.timeStamp;
      }, { capture: true, once: true });
  `);
}

async function touchAt(page: Page): Promise<number> {
  const t = await page.evaluate(() => (window as unknown as { __touchAt?: number }).__touchAt);
  if (t === undefined) throw new Error('the tap reached no touch listener');
  return t;
}

/** A list tap's two end points, from the touch. */
export interface RowsTimes {
  /** The end of the rendering work of the first frame that draws all rows (a task after it). */
  drawn: number;
  /** The first frame after the driver has seen the rows: adds its round trip and whatever the
   * page runs after the rows' frame (information). */
  seen: number;
}

/** Tap on the opener to the frame that draws all rows: both pages draw rows of class ll-row. */
export async function tapToRows(page: Page): Promise<RowsTimes> {
  await markNextTouch(page);
  // In the page, as the usable home is timed: a mutation observer (it runs before the next frame)
  // notices that every row is in, and a task after that next frame's rendering work is its end.
  // A string: see WATCH_PAINT.
  await page.evaluate(`(function () {
    window.__rowsDrawnAt = undefined;
    var rows = document.getElementsByClassName('ll-row');
    var seen = new MutationObserver(function () {
      if (rows.length < ${PAID_LINES}) return;
      seen.disconnect();
      requestAnimationFrame(function () {
        setTimeout(function () { window.__rowsDrawnAt = performance.now(); }, 0);
      });
    });
    seen.observe(document, { subtree: true, childList: true });
  })()`);
  await page.getByRole('button', { name: /未选择节点/ }).tap();
  await page.waitForFunction((n) => document.querySelectorAll('.ll-row').length >= n, PAID_LINES, {
    timeout: 60_000,
  });
  const t1 = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );
  await page.waitForFunction('window.__rowsDrawnAt !== undefined');
  const drawn = (await page.evaluate('window.__rowsDrawnAt')) as number;
  const touch = await touchAt(page);
  return { drawn: drawn - touch, seen: t1 - touch };
}

/** The list page's content as markup, for checking that the floor draws what the module draws. */
export function rowsMarkup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('.ll-page')];
    return all[all.length - 1]?.innerHTML ?? '';
  });
}

export const TYPED = 'line 1 line 2 line 3';

export interface Keys {
  /** Input event to the frame after it (includes waiting for that frame). */
  toFrame: number[];
  /** Input event dispatch through the page's own work, style and layout (not waiting for a frame). */
  work: number[];
}

/** Types into the search field and deletes it again, one key each 120 ms, and times each key two ways. */
export async function keystrokes(page: Page): Promise<Keys> {
  const field = page.getByRole('textbox', { name: '搜索' });
  await field.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: Keys };
    w.__keys = { toFrame: [], work: [] };
    document.addEventListener(
      'input',
      (e) => {
        const start = e.timeStamp;
        const dispatched = performance.now();
        // Last on the way up, after the page's own listeners and the microtasks they queued
        // (React renders in one): style and layout are forced here, without waiting for a frame.
        window.addEventListener(
          'input',
          () => {
            void document.body.offsetHeight;
            w.__keys.work.push(performance.now() - dispatched);
          },
          { once: true },
        );
        requestAnimationFrame(() => setTimeout(() => w.__keys.toFrame.push(performance.now() - start), 0));
      },
      true,
    );
  });
  // The text typed, then deleted again: 40 searches, each filtering all 500 rows.
  for (const key of [...TYPED, ...Array<string>(TYPED.length).fill('Backspace')]) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __keys: Keys }).__keys);
}

/** The module ready to connect: a line chosen on its list, back on the home screen, network quiet. */
export async function moduleReadyToConnect(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: /未选择节点/ }).tap();
  await page
    .locator('.screen-top')
    .getByRole('button')
    .filter({ hasText: /在线人数/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /未连接/ }).waitFor();
  await settle(page);
}

/** A connect floor ready: its host and login ready and, as the module's, its page quiet. */
export async function floorReadyToConnect(page: Page, url: string, lineId: string): Promise<void> {
  await page.goto(`${url}?path=${encodeURIComponent(catalogue.v2rayInfo.path(lineId))}`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  await settle(page);
}

/**
 * The touch on "未连接" to the dev host receiving the "open" frame (wall clock of this machine),
 * counting only frames that came the way `via` names (absent: the host bridge's WebSocket).
 */
export async function tapToOpen(page: Page, hostUrl: string, via?: string): Promise<number | undefined> {
  await markNextTouch(page);
  await page.getByRole('button', { name: /未连接/ }).tap();
  const tapWall = await page.evaluate((t) => performance.timeOrigin + t, await touchAt(page));
  for (let k = 0; k < 400; k++) {
    const log = (await json(`${hostUrl}/log`)) as {
      time: string;
      via?: string;
      frame?: { type?: unknown; value?: unknown };
    }[];
    const hit = log.find(
      (e) => e.via === via && e.frame?.type === 'message' && String(e.frame.value).startsWith('open'),
    );
    if (hit) return Date.parse(hit.time) - tapWall;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

/**
 * The touch on "未连接" to the first byte of the internet page through the dev host's proxy: the
 * whole road of a connect, the line's configuration, the probe, "prepare", "open", the engine's
 * start and the first request through the line. The proxy refuses until the tunnel is up, so
 * it is tried again at once until a request gets through.
 */
export async function tapToFirstByte(
  page: Page,
  tunnel: NonNullable<Servers['tunnel']>,
): Promise<number | undefined> {
  await markNextTouch(page);
  await page.getByRole('button', { name: /未连接/ }).tap();
  const tapWall = await page.evaluate((t) => performance.timeOrigin + t, await touchAt(page));
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const asked = performance.timeOrigin + performance.now();
    try {
      const got = await fetchThrough(tunnel.proxy, tunnel.page, 5000);
      if (got.status === 200 && got.body.startsWith('through ')) return asked + got.firstByteMs - tapWall;
    } catch {
      // Not up yet.
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  return undefined;
}

// Kinds of heap snapshot node that are the page's JavaScript objects; code, feedback and
// object shapes (which grow as the code warms up) and native (DOM) memory are left out.
const JS_KINDS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

/**
 * Bytes held by JavaScript objects in a heap snapshot (taken after a full collection).
 * With `dropConsole`, the values that the console keeps for DevTools are let go first.
 */
export async function retainedJsBytes(cdp: CDPSession, dropConsole = false): Promise<number> {
  if (dropConsole) await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let sum = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (JS_KINDS.has(kinds[snap.nodes[i + typeAt]!]!)) sum += snap.nodes[i + sizeAt]!;
  }
  return sum;
}

/** One open-and-close of the paid list on the module (the system back action closes it). */
export async function moduleListCycle(page: Page, variant?: Variant): Promise<void> {
  await page.getByRole('button', { name: /未选择节点/ }).tap();
  await page
    .locator('.screen-top')
    .getByRole('button')
    .filter({ hasText: /在线人数/ })
    .first()
    .waitFor();
  if (variant?.back) await variant.back(page);
  else await page.goBack();
  await page.getByRole('button', { name: /未选择节点/ }).waitFor();
}

export async function floorListCycle(page: Page): Promise<void> {
  await page.getByRole('button', { name: /未选择节点/ }).tap();
  await page
    .getByRole('button')
    .filter({ hasText: /在线人数/ })
    .first()
    .waitFor();
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: /未选择节点/ }).waitFor();
}
