// Reference back end: every endpoint the module calls, under /ssr, plus development routes under
// /__dev for tests and demos. It listens on loopback only. This file starts and stops it; the
// parts each have a file: routing.ts (which part answers), http.ts (replies, bodies, CORS),
// operations.ts (the catalogue's routes), accounts.ts, orders.ts, pages.ts, dev_routes.ts,
// fault_injection.ts, mailbox.ts, lines.ts and line_ports.ts (the lines).
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts';
import { BackendContext } from './context';
import { Store } from './db';
import { DevRoutes } from './dev_routes';
import { defaultPoolSize, HashPool } from './hash_pool';
import { envelope, isLoopbackAddress, listenTcp, send } from './http';
import { openLinePorts, type OpenLinePorts } from './line_ports';
import { LineEngine } from './lines';
import { Mailbox } from './mailbox';
import { Operations } from './operations';
import { ORDER_TTL_MS } from './orders';
import { Pages } from './pages';
import { Routing } from './routing';
import { HASH_MEMORY } from './secrets';
import { readSettings } from './settings';
import { T } from './texts';
import { engineSetting } from '../net/engine';
import { BACKEND_PORT } from '../dev_constants';

export {
  CODE_WINDOW_MS,
  INVITE_WINDOW_MS,
  LIMITS,
  LOGIN_GUARD_AT,
  MAX_CODE_TRIES,
  MAX_INVITE_REWARD_DAYS,
} from './accounts';
export type { Mail } from './mailbox';
export { formatTime, waitText } from './texts';

export interface BackendOptions {
  /** Default 18188; 0 picks a free port. */
  port?: number;
  /** Default "127.0.0.1"; only a loopback host is accepted (127.x.x.x, ::1, localhost). */
  host?: string;
  /** SQLite file; default data/backend.sqlite in the project, ":memory:" for tests. */
  dbFile?: string;
  /** No console output at all. */
  quiet?: boolean;
  /** The tunnel engine serving the live lines: its path, or false for none; default v2ray on PATH. */
  engine?: string | false;
  /** The time in milliseconds; tests and the bench move it forward instead of waiting. */
  clock?: () => number;
  /** Password hashing workers; default from HASH_WORKERS, else sized to the machine. */
  hashWorkers?: number;
  /** Origins whose pages may call the API; default from CORS_ORIGINS, else the dev tools' pages. */
  corsOrigins?: Iterable<string>;
}

export interface RunningBackend {
  /** Origin of the server, e.g. "http://127.0.0.1:18188"; the API is under `${url}/ssr`. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = BACKEND_PORT;
export const DEFAULT_DB_FILE = fileURLToPath(new URL('../../data/backend.sqlite', import.meta.url));

const PRUNE_EVERY_MS = 60 * 1000;

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  // Development accounts, mailbox and payment pages are for this machine only.
  if (!isLoopbackAddress(host))
    throw new Error(`参考后端只监听本机回环地址（127.0.0.1、::1 或 localhost），拒绝监听 ${host}`);
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const settings = readSettings();
  const clock = opts.clock ?? Date.now;
  const store = new Store(opts.dbFile ?? DEFAULT_DB_FILE);
  const pool = new HashPool(opts.hashWorkers ?? settings.hashWorkers ?? defaultPoolSize(HASH_MEMORY));

  let linePorts: OpenLinePorts | null = null;
  let server: Server | null = null;
  let lines: LineEngine | null = null;
  try {
    linePorts = await openLinePorts();
    const { ports } = linePorts;
    const cors = new Set(opts.corsOrigins ?? settings.corsOrigins);
    const ctx = new BackendContext(store, settings, ports, log, pool, clock, cors);
    const mailbox = new Mailbox();
    const accounts = new Accounts(ctx, mailbox);
    const pages = new Pages(ctx, accounts);
    const dev = new DevRoutes(ctx, accounts, mailbox, pages);
    const routing = new Routing(ctx, dev, new Operations(ctx, accounts));
    await accounts.ensureDemoAccount();
    // Derives the per-account line credentials; new at every start.
    const lineSecret = randomBytes(32);
    lines = await LineEngine.start({
      engine: engineSetting(opts.engine),
      secret: lineSecret,
      ports,
      log,
      rights: (ids) => store.lineRights(ids),
      now: clock,
    });
    ctx.lines = lines;
    dev.applyPaidLines();
    // Drops what can no longer be used: sessions, orders and mails run out, limits are forgotten.
    const prune = () => {
      const now = ctx.now();
      store.prune(now, ORDER_TTL_MS);
      mailbox.prune(now);
      accounts.prune(now);
    };
    prune();
    const pruner = setInterval(() => {
      try {
        prune();
      } catch (e) {
        ctx.logError(e);
      }
    }, PRUNE_EVERY_MS);
    pruner.unref();

    const http = createServer((req, res) => {
      routing.handle(req, res).catch((e: unknown) => {
        ctx.logError(e);
        send(res, { ...envelope(500, T.internal), status: 500 });
      });
    });
    server = http;
    http.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    const port = await listenTcp(http, opts.port ?? DEFAULT_PORT, host);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    ctx.baseUrl = `http://${urlHost}:${port}`;

    const engine = lines;
    const listener = linePorts;
    let closing: Promise<void> | null = null;
    return {
      url: ctx.baseUrl,
      port,
      close() {
        closing ??= (async () => {
          clearInterval(pruner);
          ctx.close();
          await Promise.all([
            new Promise<void>((resolve) => {
              http.close(() => resolve());
              http.closeAllConnections();
            }),
            listener.close(),
            engine.close(),
          ]);
          await pool.close();
          store.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    server?.close();
    await linePorts?.close();
    await lines?.close();
    await pool.close();
    store.close();
    throw e;
  }
}
