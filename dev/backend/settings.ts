// Values that a developer may change through the environment; each has a working default.
import { randomBytes } from 'node:crypto';
import { demoAccount, E2E_PORT, START_PORT, startPorts } from '../dev_constants';

export interface BackendSettings {
  demoEmail: string;
  demoPassword: string;
  /** True when the demo password is the built-in default, which may then be printed. */
  demoPasswordIsDefault: boolean;
  resetPassword: string;
  /** Origins whose pages may call the API (CORS); the development routes answer none. */
  corsOrigins: ReadonlySet<string>;
  /** Signs verification codes and recovery links; codes and links of another secret do not work. */
  secret: Buffer;
  /** Password hashing workers; null sizes the pool to the machine. */
  hashWorkers: number | null;
}

export const DEFAULT_RESET_PASSWORD = '480719';

/**
 * The pages of the dev tools that call the API: the browser build under `npm start` (also at
 * PORT) and the e2e suite's, by either loopback name.
 */
export function defaultCorsOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  // The browser build's pages only: the phone build reaches the API through its network plugin,
  // never from its WebView, so its pages (and a WebView's own origin) get no CORS answer.
  const ports = new Set([START_PORT, E2E_PORT]);
  try {
    ports.add(startPorts(env).port);
  } catch {
    // A bad PORT stops `npm start` with its own message; the defaults still hold here.
  }
  const origins: string[] = [];
  for (const port of ports) origins.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`);
  return origins;
}

/** An origin as browsers send it: scheme, host and port, nothing after. */
function parseOrigin(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text)
    throw new Error(`CORS_ORIGINS: "${text}" is not an origin such as http://127.0.0.1:${START_PORT}`);
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const demo = demoAccount(env);
  const cors = env.CORS_ORIGINS?.trim();
  const workers = env.HASH_WORKERS?.trim();
  const hashWorkers = workers ? Number(workers) : null;
  if (hashWorkers !== null && (!Number.isInteger(hashWorkers) || hashWorkers < 1 || hashWorkers > 256))
    throw new Error(`HASH_WORKERS must be a whole number from 1 to 256, not "${workers}"`);
  const secret = env.BACKEND_SECRET ?? '';
  if (secret !== '' && secret.length < 32)
    throw new Error('BACKEND_SECRET must be at least 32 characters long');
  return {
    demoEmail: demo.email,
    demoPassword: demo.password,
    demoPasswordIsDefault: demo.passwordIsDefault,
    resetPassword: env.VITE_RESET_PASSWORD || DEFAULT_RESET_PASSWORD,
    corsOrigins: new Set(
      cors
        ? cors
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean)
            .map(parseOrigin)
        : defaultCorsOrigins(env),
    ),
    // Random at each start unless set: a restart then voids the codes and links mailed before it.
    secret: secret === '' ? randomBytes(32) : Buffer.from(secret, 'utf8'),
    hashWorkers,
  };
}
