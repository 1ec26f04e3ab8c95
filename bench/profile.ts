// Where the time of each interaction goes, on the module and on its floor, through the Chrome
// DevTools Protocol: the CPU profile's self time per function (unminified build), the
// renderer's script, style and layout time, and for the list cycles the heap's growth by kind.
// `npx tsx bench/profile.ts [start|usable|idle|list|search|connect|memory]…` (all by default);
// BENCH_VARIANT picks how the module runs, as in the bench; the floors are the fair ones.

import type { CDPSession, Page } from '@playwright/test';
import {
  buildAll,
  API,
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
  paintedAt,
  startServers,
  tapToOpen,
  tapToRows,
  throttledPage,
  THROTTLE,
  token,
  variantFromEnv,
} from './lib';
import { rmSync } from 'node:fs';

/**
 * Caps the rows of the three ranked lists: self time, inclusive time and heap growth. A value that
 * is not a number becomes NaN, and slice(0, NaN) gives no rows.
 */
const TOP = Number(process.env.PROFILE_TOP ?? 15);
const IDLE_MS = 5000;

/**
 * One node per call path, not per function: a function reached from two callers has two nodes, so
 * times are summed by name later. The children are ids to look up, and lineNumber counts from 0,
 * which is why 1 is added when printing.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * These are running totals in seconds, so a single reading means little and profiled() subtracts
 * two. It looks them up by these exact names; one missing here would print as NaN.
 */
const METRICS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'];

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const r = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(r.metrics.filter((m) => METRICS.includes(m.name)).map((m) => [m.name, m.value]));
}

/** Runs `act` under the CPU profiler and prints the top self times and the renderer's totals. */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  /**
   * In microseconds, like ts. Present on complete events (ph "X"); metadata events such as
   * thread_name have none.
   */
  dur?: number;
  pid: number;
  tid: number;
}

/** Runs `act` under a renderer trace and prints the main thread's self time per event name. */
async function traced(cdp: CDPSession, act: () => Promise<unknown>): Promise<void> {
  const events: TraceEvent[] = [];
  // The trace arrives in several batches, so each is appended to the same array.
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink',
    transferMode: 'ReportEvents',
  });
  await act();
  // Listening starts before Tracing.end is sent, so the completion event cannot slip by. The
  // batches still come in between the two, which is why onData is removed after the wait and not
  // before it.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // The metadata event names the thread, and its pid and tid pick out that thread's events below.
  // With no such event the filter keeps nothing and the printed lists are empty.
  const main = events.find(
    (e) =>
      e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain',
  );
  // Sorted by start, and at the same start the longer event first, so an enclosing event comes
  // before what it encloses. The stack below relies on this order.
  const xs = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && main && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Each event adds its whole duration to its own name and takes it off its direct parent's. For
  // RunTask 0–100 holding FunctionCall 10–40, which holds Layout 20–30: RunTask 100 − 30 = 70,
  // FunctionCall 30 − 10 = 20, Layout 10, together 100 again.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of xs) {
    // Drops the events that are over by now, so the top of the stack is the one enclosing e. An
    // event starting exactly where another ends is its sibling, not its child, hence <=.
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  // Each long task (over 50 ms) on its own: its length and what it ran, by event and function;
  // with PROFILE_TIMELINE=1 every task of 3 ms or more, in order, from the trace's first task.
  const timeline = process.env.PROFILE_TIMELINE === '1';
  // Durations are in microseconds, so 50_000 is 50 ms.
  const tasks = xs.filter((e) => e.name === 'RunTask' && e.dur! > (timeline ? 3_000 : 50_000));
  const t0 = xs.find((e) => e.name === 'RunTask')?.ts ?? 0;
  for (const t of tasks) {
    const inside = new Map<string, number>();
    for (const e of xs) {
      // Keeps events lying wholly within the task and leaves out the task itself.
      if (e === t || e.ts < t.ts || e.ts + e.dur! > t.ts + t.dur!) continue;
      const data = (
        e as unknown as { args?: { data?: { functionName?: string; url?: string; lineNumber?: number } } }
      ).args?.data;
      const file = data?.url?.split('/').pop();
      const at = file && data?.lineNumber !== undefined ? `${file}:${data.lineNumber + 1}` : file;
      const what = [data?.functionName, at].filter(Boolean).join(' ');
      const name = what ? `${e.name}(${what})` : e.name;
      // These are whole durations, not self times, so nested events count at each level: a 40 ms
      // call with a 30 ms layout in it shows both 40 and 30. The 5 ms floor applies to each event
      // and not to the sum, so many short ones of one name stay out.
      if (e.dur! >= 5_000) inside.set(name, (inside.get(name) ?? 0) + e.dur!);
    }
    console.log(
      (timeline ? `  at ${((t.ts - t0) / 1000).toFixed(0)} ms, task` : '  long task') +
        ` ${(t.dur! / 1000).toFixed(0)} ms: ` +
        [...inside]
          .sort((a, b) => b[1] - a[1])
          .slice(0, timeline ? Number(process.env.PROFILE_ITEMS ?? 4) : 8)
          .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
          .join(', '),
    );
  }
  console.log(
    '  trace self time: ' +
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
        .join(', '),
  );
}

async function profiled(title: string, cdp: CDPSession, act: () => Promise<unknown>): Promise<void> {
  // The trace takes the place of the CPU profile: what act returns is dropped here, so the title
  // carries no time.
  if (process.env.PROFILE_TRACE === '1') {
    console.log(`\n== ${title} (trace)`);
    return traced(cdp, act);
  }
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this is a sample every 0.1 ms. The protocol wants it set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const before = await metrics(cdp);
  await cdp.send('Profiler.start');
  const result = await act();
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const after = await metrics(cdp);
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  // samples and timeDeltas run in parallel: entry i names the node on top of the stack and the
  // microseconds that go with it. Adding them up by node gives self time, as callers get nothing.
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const file = f.url.split('/').pop() || '';
    // The trim matters for frames without a file: "(idle)" would otherwise keep a trailing space,
    // and the delete below would miss it.
    const key = `${f.functionName || '(anonymous)'} ${file ? `${file}:${f.lineNumber + 1}` : ''}`.trim();
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    // Idle samples stay out of the total, so the percentages printed later are shares of busy
    // time.
    if (f.functionName !== '(idle)') total += dt;
    self.set(key, (self.get(key) ?? 0) + dt);
    // Cuts the eight-character hash off a built file's name, so index-AbCd1234.js counts as
    // index.js. Frames with no URL go under their function name.
    const where = f.url ? file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') : f.functionName || '(native)';
    byFile.set(where, (byFile.get(where) ?? 0) + dt);
  });
  self.delete('(idle)');
  console.log(`\n== ${title}${typeof result === 'number' ? `: ${result.toFixed(0)} ms` : ''}`);
  // Growth of one counter across the act, from seconds to milliseconds: 1.25 before and 1.75 after
  // gives 500.
  const d = (k: string) => ((after[k]! - before[k]!) * 1000).toFixed(0);
  console.log(
    `renderer: task ${d('TaskDuration')} ms, script ${d('ScriptDuration')} ms, style ${d('RecalcStyleDuration')} ms, layout ${d('LayoutDuration')} ms; sampled busy ${total.toFixed(0)} ms`,
  );
  byFile.delete('(idle)');
  console.log(
    '  by file: ' +
      [...byFile]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
        .join(', '),
  );
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${((100 * ms) / total).toFixed(1).padStart(5)}%  ${k}`);
  // With PROFILE_INCLUSIVE=1 also the time under each of the page's own functions (its callees
  // included), which says what a piece of start-up work costs in all.
  if (process.env.PROFILE_INCLUSIVE === '1') {
    // The profile links parents to children; this turns the links round so each sample can be
    // followed up to the root.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const under = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const dt = (profile.timeDeltas[i] ?? 0) / 1000;
      // Counts a function once per sample even when it recurses: for the stack a → b → a, a 0.1 ms
      // sample adds 0.1 to a, not 0.2.
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const f = byNode.get(at)!.callFrame;
        // Frames without a URL get no row, but the walk goes on past them to the page's functions
        // further up.
        if (!f.url || f.functionName === '(idle)') continue;
        const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        if (!seen.has(key)) under.set(key, (under.get(key) ?? 0) + dt);
        seen.add(key);
      }
    });
    console.log('  inclusive:');
    for (const [k, ms] of [...under].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${k}`);
  }
}

// Heap snapshot nodes grouped by kind and name, for the growth between two snapshots.
async function heapByName(cdp: CDPSession): Promise<Map<string, { n: number; bytes: number }>> {
  await cdp.send('HeapProfiler.enable');
  // Collected first, so that objects merely waiting for collection do not pass for growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const on = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const f = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  // The snapshot's nodes are one flat array of numbers, f.length of them per node. The offsets
  // come from the snapshot's own field list rather than a fixed layout, and the loop steps one
  // node at a time.
  const [t, nm, sz] = ['type', 'name', 'self_size'].map((k) => f.indexOf(k)) as [number, number, number];
  const out = new Map<string, { n: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += f.length) {
    const kind = kinds[snap.nodes[i + t]!]!;
    // A string node's name is its text, which would give nearly every string a row of its own;
    // they are put together per kind instead.
    let name = kind.includes('string') ? '(strings)' : snap.strings[snap.nodes[i + nm]!]!;
    // Names that agree in their first 60 characters share one row from here on.
    if (name.length > 60) name = name.slice(0, 60) + '…';
    const key = `${kind}: ${name}`;
    const e = out.get(key) ?? { n: 0, bytes: 0 };
    e.n++;
    e.bytes += snap.nodes[i + sz]!;
    out.set(key, e);
  }
  return out;
}

/**
 * Ten cycles run before the first snapshot, so what is set up once does not count as growth; the
 * 50 after it do. A kind absent from the first snapshot counts from zero, and one that shrank
 * gives a negative figure and sorts last.
 */
async function heapGrowth(title: string, cdp: CDPSession, page: Page, cycle: (p: Page) => Promise<void>) {
  for (let k = 0; k < 10; k++) await cycle(page);
  const a = await heapByName(cdp);
  for (let k = 0; k < 50; k++) await cycle(page);
  const b = await heapByName(cdp);
  const rows = [...b].map(
    ([k, v]) => [k, v.bytes - (a.get(k)?.bytes ?? 0), v.n - (a.get(k)?.n ?? 0)] as const,
  );
  const sum = rows.reduce((s, r) => s + r[1], 0);
  console.log(`\n== ${title}: heap growth over 50 cycles ${(sum / 1024).toFixed(0)} KB (all kinds)`);
  for (const [k, bytes, n] of rows.sort((x, y) => y[1] - x[1]).slice(0, TOP))
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(8)} KB  ${String(n).padStart(6)} ×  ${k}`);
}

async function main(): Promise<void> {
  await isolate();
  // A name that matches no part is not refused: the builds and servers still start, and nothing is
  // measured for it.
  const want = new Set(
    process.argv.slice(2).length
      ? process.argv.slice(2)
      : ['start', 'usable', 'idle', 'list', 'search', 'connect', 'memory'],
  );
  const variant = variantFromEnv();
  const builds = await buildAll(false);
  const servers = await startServers(builds, variant);
  const { urls, hostUrl } = servers;
  const browser = await launch();
  try {
    const tok = await token();
    // The fair floors go the module's road, so they run as the module does on each build.
    if (want.has('start'))
      for (const [name, url] of [
        ['module', urls.module],
        ['fair floor', urls.frame],
        ['trivial floor', urls.start],
      ] as const) {
        const trivial = name === 'trivial floor';
        const tab = await throttledPage(
          browser,
          trivial ? undefined : tok,
          trivial ? undefined : variant,
          THROTTLE,
          true,
        );
        // The navigation is part of the act, so loading is profiled too; the returned paint time
        // goes into the title.
        await profiled(`start, ${name}`, tab.cdp, async () => {
          await tab.page.goto(url);
          return paintedAt(tab.page, '未连接');
        });
        await tab.ctx.close();
      }
    if (want.has('usable'))
      for (const [name, url] of [
        ['module', urls.module],
        ['floor', urls.usable],
      ] as const) {
        const tab = await throttledPage(browser, tok, variant, THROTTLE, true);
        await profiled(`usable home, ${name}`, tab.cdp, async () => {
          await tab.page.goto(url);
          await tab.page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt);
          return tab.page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
        });
        await tab.ctx.close();
      }
    // The idle work: from a usable home on for IDLE_MS, the module alone.
    if (want.has('idle')) {
      const tab = await throttledPage(browser, tok, variant, THROTTLE, true);
      // Navigation and the wait for a usable home come before profiling, which keeps the start's
      // own work out of the idle figures.
      await tab.page.goto(urls.module);
      await tab.page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt);
      await profiled('idle work after a usable home, module', tab.cdp, () =>
        tab.page.waitForTimeout(IDLE_MS),
      );
      await tab.ctx.close();
    }
    await json(`${API}/__dev/config`, { paidLines: PAID_LINES });
    for (const [name, url] of [
      ['module', urls.module],
      ['floor', urls.list],
    ] as const) {
      // The condition does not depend on the page, so when neither part is wanted the first pass
      // ends the loop.
      if (!want.has('list') && !want.has('search')) break;
      const tab = await throttledPage(browser, tok, variant);
      await openListPage(tab, url);
      // The search types into an opened list, so the rows are brought up even when the list itself
      // is not profiled.
      if (want.has('list'))
        await profiled(`line list, ${name}`, tab.cdp, async () => (await tapToRows(tab.page)).drawn);
      else await tapToRows(tab.page);
      if (want.has('search'))
        await profiled(`search (40 keys), ${name}`, tab.cdp, () => keystrokes(tab.page));
      await tab.ctx.close();
    }
    if (want.has('connect')) {
      const lineId = await firstPaidLineId(tok);
      for (const name of ['module', 'floor'] as const) {
        const tabToken = await token();
        const tab = await throttledPage(browser, tabToken, variant);
        if (name === 'module') await moduleReadyToConnect(tab.page, urls.module);
        else await floorReadyToConnect(tab.page, urls.connect, lineId);
        // Reset once the page is ready and just before the tap. The token is stored again after
        // it, for the variants that have a store, and must be there before the tap.
        await json(`${hostUrl}/reset`, {});
        await variant.storeToken?.(tabToken);
        await profiled(`connect, ${name}`, tab.cdp, async () => {
          const t = await tapToOpen(tab.page, hostUrl, variant.via);
          // Keeps the profiler running a little past the "open", so the work right after it is
          // sampled; t is already taken and does not include the wait.
          await tab.page.waitForTimeout(300);
          return t;
        });
        await tab.ctx.close();
      }
    }
    if (want.has('memory'))
      for (const name of ['module', 'floor'] as const) {
        // Throttle 1 means full speed: this part counts bytes, not time, and runs 60 cycles.
        const tab = await throttledPage(browser, await token(), variant, 1);
        await openListPage(tab, name === 'module' ? urls.module : urls.list);
        await heapGrowth(
          `memory, ${name}`,
          tab.cdp,
          tab.page,
          name === 'module' ? (p: Page) => moduleListCycle(p, variant) : floorListCycle,
        );
        await tab.ctx.close();
      }
  } finally {
    // Runs after a failed part as well. The build folders go last, once the servers started on
    // them are closed.
    await browser.close();
    await servers.close();
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
