// Runs the dev host until Ctrl-C: `npx tsx dev/host/main.ts` (HOST_PORT overrides the port).
import { portSetting } from '../dev_constants';
import { DEFAULT_PORT, startHost } from './server';

function portFromEnv(text: string | undefined): number {
  try {
    return portSetting('HOST_PORT', text, DEFAULT_PORT);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

const port = portFromEnv(process.env.HOST_PORT);
let host: Awaited<ReturnType<typeof startHost>>;
try {
  host = await startHost({ port });
} catch (e) {
  const code = (e as { code?: unknown } | null)?.code;
  console.error(
    code === 'EADDRINUSE'
      ? `dev host: port ${port} on 127.0.0.1 is in use (set HOST_PORT to use another one)`
      : `dev host: cannot start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}
console.log(`dev host on ${host.url}/ (module bridge ${host.wsUrl}); Ctrl-C stops it`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`dev host: ${signal}, stopping`);
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
