// A process of its own for what bench/backend.ts measures from outside: the reference back end
// (so that the load generator does not share its event loop), and the dev host's log memory
// (which needs --expose-gc).
//   backend [store file]  starts the back end on a free port and reports { url } over IPC;
//                         "stats" answers { rss, log }, "close" stops it.
//   host-log              floods the dev host with large frames and prints { heapMB, peakHeapMB }.
//   load                  takes a LoadPlan over IPC, sends it, and answers { results, elapsedS }.
import { WebSocket } from 'ws';
import { loadClasses, openLoop, setPeerBase, slim, type LoadPlan } from './backend_load';
import { startBackend } from '../dev/backend/server';
import { startHost } from '../dev/host/server';
import { START_PORT } from '../dev/dev_constants';

const [mode, arg] = process.argv.slice(2);
// A bench that stops, or fails, takes its helpers with it.
process.on('disconnect', () => process.exit(0));

if (mode === 'backend') {
  // BENCH_COUNT_LOG: the console is counted (lines and bytes), not written.
  const countLog = process.env.BENCH_COUNT_LOG === '1';
  const log = { lines: 0, bytes: 0 };
  if (countLog)
    console.log = (...parts: unknown[]) => {
      log.lines++;
      log.bytes += Buffer.byteLength(`${parts.map(String).join(' ')}\n`);
    };
  const backend = await startBackend({ port: 0, dbFile: arg ?? ':memory:', quiet: !countLog });
  process.on('message', (m) => {
    if (m === 'stats') process.send!({ rss: process.memoryUsage().rss, log });
    if (m === 'close') void backend.close().then(() => process.exit(0));
  });
  process.send!({ url: backend.url });
} else if (mode === 'host-log') {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const host = await startHost({ port: 0, quiet: true });
  const ws = new WebSocket(host.wsUrl, { headers: { Origin: `http://127.0.0.1:${START_PORT}` } });
  await new Promise((r) => ws.once('open', r));
  // Just under the host's 1 MB frame limit.
  const big = 'x'.repeat(1000 * 1024);
  let peak = 0;
  for (let id = 1; id <= 2000; id++) {
    ws.send(JSON.stringify({ id, type: 'message', value: `open${big}` }));
    await new Promise((r) => ws.once('message', r));
    if (id % 100 === 0) {
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }
  }
  gc();
  const heap = process.memoryUsage().heapUsed;
  ws.close();
  await host.close();
  console.log(
    JSON.stringify({ frames: 2000, frameKB: 1000, heapMB: heap / 2 ** 20, peakHeapMB: peak / 2 ** 20 }),
  );
} else if (mode === 'load') {
  const plan = await new Promise<LoadPlan>((r) => process.once('message', (m) => r(m as LoadPlan)));
  // A million addresses per process: none shared with another, none with the setup's.
  setPeerBase((plan.index + 1) * 1_000_000);
  const { results, elapsedS } = await openLoop(loadClasses(plan), plan.seconds);
  const out = Object.fromEntries([...results].map(([name, answers]) => [name, answers.map(slim)]));
  process.send!({ results: out, elapsedS }, () => process.exit(0));
} else {
  throw new Error(`unknown mode ${mode}`);
}
