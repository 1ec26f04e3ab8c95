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

interface Stoppable {
  name: string;
  close(): Promise<void>;
}

function staticPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not "${raw}"`);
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
  const port = staticPort(process.env.PORT);
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await build({ root: ROOT, mode: 'production' });
  if (stopping) return;

  mkdirSync(DATA, { recursive: true });
  const steps: [string, () => Promise<{ close(): Promise<void> }>][] = [
    [
      'reference back end',
      () =>
        startBackend({ port: BACKEND_PORT, host: '127.0.0.1', dbFile: path.join(DATA, 'backend.sqlite') }),
    ],
    ['dev host', () => startHost({ port: HOST_PORT, host: '127.0.0.1' })],
    ['static server', () => startStatic({ root: DIST, port, host: '127.0.0.1' })],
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
  console.log(`  back end  http://127.0.0.1:${BACKEND_PORT}/ssr   dev host  ws://127.0.0.1:${HOST_PORT}/`);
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
