// `npm start`: builds the module, then serves it next to the reference back end and the dev host.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureSystem, NEEDS } from '../scripts/ensure_system';
import { buildNetworkHelper } from './android/java_build';
import { startBackend } from './backend/server';
import {
  BACKEND_PORT,
  demoAccount,
  HOST_PORT,
  INTERNET_URL,
  startPorts,
  TUNNEL_HTTP_PORT,
  TUNNEL_SOCKS_PORT,
} from './dev_constants';
import { ENGINE_PACKAGE, findEngine } from './net/engine';
import { portsInUse } from './net/ports';
import { startHost } from './host/server';
import { startStatic } from './static';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const DATA = fileURLToPath(new URL('../data', import.meta.url));

/**
 * One started server as shutdown sees it: `name` is there only for the error text when `close`
 * fails.
 */
interface Stoppable {
  name: string;
  close(): Promise<void>;
}

/**
 * Accepts whatever was thrown: the optional chaining covers null and undefined, and a value that
 * is no Error is turned into text. The port hint depends on `code`, which Node sets on its system
 * errors.
 */
function message(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = err instanceof Error ? err.message : String(err);
  return code === 'EADDRINUSE' ? `${text} (another server already uses this port)` : text;
}

/**
 * Servers in the order they came up; `stopAll` relies on that order.
 */
const running: Stoppable[] = [];
/**
 * Set once by the first signal and never reset; `main` looks at it between its long steps.
 */
let stopping = false;

async function stopAll(): Promise<void> {
  // `splice(0)` empties the list as it takes it, so a second call closes nothing twice. Reversed,
  // the phone build server goes before the dev host whose handlers it uses, and the back end goes
  // last. A failing close is logged and the loop goes on to the rest.
  for (const server of running.splice(0).reverse()) {
    try {
      await server.close();
    } catch (err) {
      console.error(`stopping the ${server.name} failed: ${message(err)}`);
    }
  }
}

async function shutdown(signal: string): Promise<void> {
  if (stopping) {
    // A second Ctrl-C while something hangs on close.
    process.exit(130);
  }
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  await stopAll();
  process.exit(0);
}

async function main(): Promise<void> {
  const { port, phonePort } = startPorts(process.env);
  // A second `npm start` learns of the first one now, not after a build.
  const busy = await portsInUse([
    ['reference back end', BACKEND_PORT],
    ['dev host', HOST_PORT],
    ['browser build, PORT', port],
    ['phone build, PHONE_PORT', phonePort],
  ]);
  if (busy.length > 0)
    throw new Error(
      `port ${busy.join(', ')} is in use on 127.0.0.1, probably by another \`npm start\` or \`npm test\`; stop it, or set PORT / PHONE_PORT for the two builds`,
    );
  // Registered before the build, so Ctrl-C during it already goes through `shutdown`.
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  // Both plugins' Java cores run in JVM helpers (the channel's for either build, the network's for
  // the phone build), the lines and the tunnel run the engine: both are installed (as root) or
  // named; without them the rest still runs.
  const missing = ensureSystem(NEEDS.start!);
  const javaReady = !missing.includes('jdk');
  const engine = findEngine();
  // Must finish before the static servers start: `startStatic` rejects when the dist folder does
  // not exist.
  await build({ root: ROOT, mode: 'production' });
  // A signal came during the build; `shutdown` ends the process, so nothing more is started here.
  if (stopping) return;
  if (javaReady) {
    try {
      await buildNetworkHelper();
    } catch (err) {
      console.error(`the network plugin's Java core did not compile: ${message(err)}`);
    }
  } else {
    console.error(
      'Without a JDK neither build can connect ("prepare" is refused: the channel runs its Java core), and the phone build cannot reach the back end.',
    );
  }

  mkdirSync(DATA, { recursive: true });
  // Filled by the "dev host" step and read by the phone build step. The `host!` there holds only
  // because the steps run one after another in this order, and because its options are built when
  // the step runs, not when the list is made.
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  const steps: [string, () => Promise<{ close(): Promise<void> }>][] = [
    [
      'reference back end',
      () =>
        startBackend({ port: BACKEND_PORT, host: '127.0.0.1', dbFile: path.join(DATA, 'backend.sqlite') }),
    ],
    ['dev host', async () => (host = await startHost({ port: HOST_PORT, host: '127.0.0.1' }))],
    ['static server', () => startStatic({ root: DIST, port, host: '127.0.0.1' })],
    [
      'phone build server',
      () =>
        startStatic({
          root: DIST,
          port: phonePort,
          host: '127.0.0.1',
          transformIndex: host!.phone.inject,
          onUpgrade: host!.phone.upgrade,
        }),
    ],
  ];
  for (const [name, start] of steps) {
    if (stopping) return;
    try {
      const server = await start();
      // Listed only once it has started, so a step that fails leaves just the earlier servers to
      // close.
      running.push({ name, close: () => server.close() });
    } catch (err) {
      // The new error carries no `code` of its own, so the port hint added here is not added again
      // when `main`'s catch prints it; the original stays in `cause`.
      throw new Error(`the ${name} did not start: ${message(err)}`, { cause: err });
    }
  }

  console.log('');
  console.log(`  Zorvik加速器 is running. Open  http://127.0.0.1:${port}/`);
  console.log(`  phone build (Android WebView emulated)  http://127.0.0.1:${phonePort}/`);
  console.log(`  back end  http://127.0.0.1:${BACKEND_PORT}/ssr   dev host  http://127.0.0.1:${HOST_PORT}/`);
  const demo = demoAccount(process.env);
  // A password set through DEMO_PASSWORD stays off the console; only the built-in one is shown.
  const password = demo.passwordIsDefault ? demo.password : '(the value of DEMO_PASSWORD)';
  console.log(`  demo account  ${demo.email}  password  ${password}`);
  // The engine decides only which text is printed here; the servers above were started either way.
  if (engine) {
    console.log(
      `  tunnel  after 已连接 the dev host's proxy carries traffic through the line:  socks5://127.0.0.1:${TUNNEL_SOCKS_PORT}  http://127.0.0.1:${TUNNEL_HTTP_PORT}`,
    );
    console.log(`  try it  curl -sS -x http://127.0.0.1:${TUNNEL_HTTP_PORT} ${INTERNET_URL}`);
  } else {
    console.log(
      `  no tunnel: the engine (${ENGINE_PACKAGE}) is not installed, so "open" is only recorded. Install it: sudo apt-get install -y ${ENGINE_PACKAGE}`,
    );
  }
  console.log('  Ctrl-C stops everything.');
  console.log('');
}

// A failed step leaves the earlier servers listening: if the static server fails, `stopAll` closes
// the dev host, then the back end, before the exit with status 1.
main().catch(async (err: unknown) => {
  console.error(`npm start: ${message(err)}`);
  await stopAll();
  process.exit(1);
});
