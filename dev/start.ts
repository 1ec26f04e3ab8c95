// `npm start`: builds the module, then serves it next to the reference back end and the dev host.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startBackend } from './backend/server';
import { readSettings } from './backend/settings';
import { startHost } from './host/server';
import { startStatic } from './static';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const DATA = fileURLToPath(new URL('../data', import.meta.url));

// The built module has these two addresses compiled in.
const BACKEND_PORT = 18188;
const HOST_PORT = 18189;
const DEFAULT_PORT = 5173;
const DEFAULT_PHONE_PORT = 5174;

interface Stoppable {
  name: string;
  close(): Promise<void>;
}

function staticPort(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

function message(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = err instanceof Error ? err.message : String(err);
  return code === 'EADDRINUSE' ? `${text} (another server already uses this port)` : text;
}

const running: Stoppable[] = [];
let stopping = false;

async function stopAll(): Promise<void> {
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
  const port = staticPort('PORT', process.env.PORT, DEFAULT_PORT);
  const phonePort = staticPort('PHONE_PORT', process.env.PHONE_PORT, DEFAULT_PHONE_PORT);
  if (phonePort === port) throw new Error('PORT and PHONE_PORT must differ');
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await build({ root: ROOT, mode: 'production' });
  if (stopping) return;

  mkdirSync(DATA, { recursive: true });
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
      running.push({ name, close: () => server.close() });
    } catch (err) {
      throw new Error(`the ${name} did not start: ${message(err)}`, { cause: err });
    }
  }

  console.log('');
  console.log(`  Zorvik加速器 is running. Open  http://127.0.0.1:${port}/`);
  console.log(`  phone build (Android WebView emulated)  http://127.0.0.1:${phonePort}/`);
  console.log(`  back end  http://127.0.0.1:${BACKEND_PORT}/ssr   dev host  http://127.0.0.1:${HOST_PORT}/`);
  const demo = readSettings();
  // A password set through DEMO_PASSWORD stays off the console; only the built-in one is shown.
  const password = demo.demoPasswordIsDefault ? demo.demoPassword : '(the value of DEMO_PASSWORD)';
  console.log(`  demo account  ${demo.demoEmail}  password  ${password}`);
  console.log('  Ctrl-C stops everything.');
  console.log('');
}

main().catch(async (err: unknown) => {
  console.error(`npm start: ${message(err)}`);
  await stopAll();
  process.exit(1);
});
