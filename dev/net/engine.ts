// The tunnel engine (Debian's `v2ray`, V2Ray 4.34) as a child process: the reference back end runs
// one as the server of its lines, the dev host one as the client behind its proxy, check-backend
// one per line. The configuration goes in on standard input, so no credential touches the disk.
// Every engine dies with this process: on its exit, and through the kernel's parent-death signal
// where `setpriv` can ask for it, so a crashed or killed parent leaves no engine behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';

export const ENGINE_PACKAGE = 'v2ray';

/** Where an executable lies on PATH, or null. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The engine's executable on PATH, or null when it is not installed. */
export function findEngine(env: NodeJS.ProcessEnv = process.env): string | null {
  return onPath('v2ray', env);
}

/** What an engine setting of the dev tools names: a path, none (false), or the one on PATH. */
export function engineSetting(setting: string | false | undefined): string | null {
  if (setting === false) return null;
  return setting ?? findEngine();
}

const live = new Set<ChildProcess>();
let exitHook = false;

function killOnExit(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of live) c.kill('SIGKILL');
  });
}

const MAX_LOG_LINES = 200;

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningEngine {
  readonly pid: number;
  /** The engine's own lines (warnings and errors), newest last. */
  log(): string[];
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<EngineExit>;
  isRunning(): boolean;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** The executable (findEngine()). */
  engine: string;
  /** Loopback ports the configuration listens on: the engine is ready once each accepts. */
  listens: number[];
  /** How long it may take to listen; default 5 s. */
  readyTimeoutMs?: number;
  /** Each line the engine writes, as it comes. */
  onLine?: (line: string) => void;
  /**
   * Lines of its access log (a connection accepted or rejected), when the configuration writes
   * one: passed here instead of to onLine, and kept out of log() (a client's rejection is no
   * failure of the engine's).
   */
  onAccess?: (line: string) => void;
}

/** "<time> <address> accepted|rejected …": a line of the engine's access log. */
const ACCESS_LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? \S+ (?:accepted|rejected) /;

export class EngineError extends Error {
  constructor(
    message: string,
    readonly log: string[],
  ) {
    super(message);
  }
}

/**
 * A line of the engine's log without its time stamp, level, connection number and package
 * names: "dial tcp 127.0.0.1:9: connect: connection refused" instead of the 300 characters around it.
 */
export function plainLogLine(line: string): string {
  return line
    .replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? /, '')
    .replace(/^\[(?:Debug|Info|Warning|Error)\] /, '')
    .replace(/^\[\d+\] /, '')
    .replace(/v2ray\.com\/core\/[\w./-]+: /g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The last line of the log that tells of a failure, plain; null when there is none. */
export function lastFailure(log: readonly string[]): string | null {
  for (let i = log.length - 1; i >= 0; i--) {
    const line = log[i]!;
    if (/\b(failed|panic|error|invalid|rejected|refused)\b/i.test(line)) return plainLogLine(line);
  }
  return null;
}

const setpriv = onPath('setpriv', process.env);

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts the engine with `config` and waits until it listens on every port named. */
export async function startEngine(config: unknown, opts: EngineOptions): Promise<RunningEngine> {
  const args = ['-config', 'stdin:'];
  const [command, argv] = setpriv
    ? [setpriv, ['--pdeathsig', 'KILL', '--', opts.engine, ...args]]
    : [opts.engine, args];
  const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const take = (chunk: Buffer, rest: { text: string }) => {
    rest.text += chunk.toString('utf8');
    const parts = rest.text.split('\n');
    rest.text = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.trimEnd();
      // The banner the engine prints first says nothing about this run.
      if (line === '' || /^V2Ray \d|^A unified platform/.test(line)) continue;
      if (opts.onAccess && ACCESS_LINE.test(line)) {
        opts.onAccess(line);
        continue;
      }
      lines.push(line);
      if (lines.length > MAX_LOG_LINES) lines.shift();
      opts.onLine?.(line);
    }
  };
  const out = { text: '' };
  const err = { text: '' };
  child.stdout.on('data', (c: Buffer) => take(c, out));
  child.stderr.on('data', (c: Buffer) => take(c, err));
  let running = true;
  const exited = new Promise<EngineExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      resolve({ code, signal });
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  killOnExit(child);
  child.stdin.on('error', () => undefined);
  child.stdin.end(JSON.stringify(config));

  const engine: RunningEngine = {
    pid: child.pid ?? -1,
    log: () => [...lines],
    exited,
    isRunning: () => running,
    async close() {
      if (!running) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    },
  };

  const deadline = Date.now() + (opts.readyTimeoutMs ?? 5000);
  const failed = (why: string) => new EngineError(why, [...lines]);
  const ready = (async () => {
    for (const port of opts.listens) {
      while (!(await connects(port))) {
        if (!running) return;
        if (Date.now() > deadline) throw failed(`the engine did not listen on 127.0.0.1:${port} in time`);
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  })();
  const outcome = await Promise.race([
    ready.then(
      () => null,
      (e: unknown) => e as Error,
    ),
    exited.then((x) => failed(`the engine ended at once (${describeExit(x)})`)),
    spawnError.then((e) => failed(`the engine could not be run: ${e.message}`)),
  ]);
  // Listening and then ending at once means the ports answered someone else.
  const problem =
    outcome ?? (running ? null : failed(`the engine ended at once (${describeExit(await exited)})`));
  if (problem) {
    await engine.close();
    // What the engine said last is the reason; the exit status alone tells little.
    const said = lastFailure(lines);
    throw new EngineError(said ? `${problem.message}: ${said}` : problem.message, [...lines]);
  }
  return engine;
}

export function describeExit(x: EngineExit): string {
  return x.signal ? `signal ${x.signal}` : `exit status ${x.code}`;
}

/** `n` different loopback ports nobody listens on right now, for an engine to take. */
export async function freePorts(n: number): Promise<number[]> {
  // All held open at once, so that no two of them are the same.
  const servers = Array.from({ length: n }, () => createServer());
  try {
    return await Promise.all(
      servers.map(
        (s) =>
          new Promise<number>((resolve, reject) => {
            s.once('error', reject);
            s.listen(0, '127.0.0.1', () => {
              const a = s.address();
              resolve(typeof a === 'object' && a ? a.port : 0);
            });
          }),
      ),
    );
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => (s.listening ? s.close(r) : r(undefined)))));
  }
}
