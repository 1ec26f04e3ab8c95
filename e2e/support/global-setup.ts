// Starts the servers the built module talks to; the returned function stops them again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../../dev/backend/server';
import { startHost } from '../../dev/host/server';
import { startStatic } from '../../dev/static';
import {
  BACKEND_PORT,
  E2E_PHONE_PORT as PHONE_PORT,
  E2E_PORT as STATIC_PORT,
  HOST_PORT,
} from '../../dev/dev_constants';

/**
 * A server that has started, with the name that error messages give it.
 */
interface Running {
  name: string;
  close(): Promise<void>;
}

/**
 * Turns a start failure into an error naming server and port. The thrown value may be anything,
 * null included, so its code is read with optional chaining; only EADDRINUSE gets the hint about
 * another running process.
 */
function explain(name: string, port: number, err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(`${name}: port ${port} on 127.0.0.1 is in use (is \`npm start\` still running?)`);
  }
  return new Error(
    `${name} did not start on port ${port}: ${err instanceof Error ? err.message : String(err)}`,
  );
}

/**
 * Closes one server at a time, last started first. A failed close is noted and the rest are still
 * closed; the failures are then thrown together as one error.
 */
async function stopAll(running: Running[]): Promise<void> {
  const errors: string[] = [];
  for (const server of running.reverse()) {
    try {
      await server.close();
    } catch (err) {
      errors.push(`${server.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (errors.length > 0) throw new Error(`stopping the e2e servers failed: ${errors.join('; ')}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // A copy of its own, so that a test run never rebuilds what a running `npm start` serves.
  const dist = fileURLToPath(new URL('../../dist-e2e', import.meta.url));
  // Checked before the first start, so throwing here leaves no server to stop.
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error('dist-e2e/index.html is missing: build the module first (npm run test:e2e builds it).');
  }
  const running: Running[] = [];
  const start = async <T extends { close(): Promise<void> }>(
    name: string,
    port: number,
    run: () => Promise<T>,
  ): Promise<T> => {
    try {
      const server = await run();
      // Listed only once run() has resolved, so stopAll never meets a server that failed to start.
      running.push({ name, close: () => server.close() });
      return server;
    } catch (err) {
      // The servers already up are stopped first; an error from that is dropped so that the start
      // failure is the one reported.
      await stopAll(running).catch(() => undefined);
      throw explain(name, port, err);
    }
  };
  await start('reference back end', BACKEND_PORT, () =>
    startBackend({ port: BACKEND_PORT, host: '127.0.0.1', dbFile: ':memory:', quiet: true }),
  );
  const host = await start('dev host', HOST_PORT, () =>
    startHost({ port: HOST_PORT, host: '127.0.0.1', quiet: true }),
  );
  await start('static server', STATIC_PORT, () =>
    startStatic({ root: dist, port: STATIC_PORT, host: '127.0.0.1' }),
  );
  // Needs the dev host's phone hooks, so it starts after the host and, in reverse order, is closed
  // before it.
  await start('phone build server', PHONE_PORT, () =>
    startStatic({
      root: dist,
      port: PHONE_PORT,
      host: '127.0.0.1',
      transformIndex: host.phone.inject,
      onUpgrade: host.phone.upgrade,
    }),
  );
  return () => stopAll(running);
}
