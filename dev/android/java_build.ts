// The network plugin's Java core and the desktop helper that runs it for the emulated phone:
// compiled into .cache/java/ (once per version of the sources), and started as a long-lived JVM
// with a typed client over its line protocol.
//
//   npx tsx dev/android/java_build.ts     compiles if needed and prints the class path
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The plugin's core: java.* only, as Android's Java library offers it. */
export const CORE_SOURCES = path.join(ROOT, 'plugins/network/android/src/main/java/com/zorvik/network/core');
/** The desktop helper (dev only). */
export const HELPER_SOURCES = path.join(ROOT, 'dev/android/java/com/zorvik/network/desktop');
export const HELPER_MAIN = 'com.zorvik.network.desktop.NetworkHelper';
export const JAVA_CACHE = path.join(ROOT, '.cache/java');
export const JDK_INSTALL = 'sudo apt-get install -y openjdk-17-jdk-headless';

// Java 8 keeps the core within what Android's library has; -Werror keeps warnings from piling up.
const JAVAC_ARGS = ['--release', '8', '-encoding', 'UTF-8', '-Xlint:all,-options', '-Werror'];
// A folder of an earlier version of the sources is removed once it is this old: a helper started
// from it before may still be loading classes from it.
const STALE_MS = 24 * 60 * 60 * 1000;

export interface JavaBuildOptions {
  /** Default .cache/java in the project. */
  cacheDir?: string;
  /** The compiler to run; default `javac` on PATH. */
  javac?: string;
}

export interface JavaBuild {
  /** The class path of the core and the helper. */
  classpath: string;
  /** False when classes of these very sources were there already. */
  compiled: boolean;
}

export function javaSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...javaSources(file));
    else if (name.endsWith('.java')) out.push(file);
  }
  return out;
}

function sourcesHash(files: string[]): string {
  const hash = createHash('sha256').update(JAVAC_ARGS.join(' ')).update('\0');
  for (const file of files) {
    hash.update(path.relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function missingJdk(tool: string): Error {
  return new Error(`${tool} was not found: install a JDK with ${JDK_INSTALL}`);
}

/** Runs javac; rejects with its output when it fails, or with the install command when there is none. */
export function runJavac(javac: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(javac, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      reject(missingJdk('javac'));
      return;
    }
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (output += s));
    child.stderr!.setEncoding('utf8').on('data', (s: string) => (output += s));
    child.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? missingJdk('javac') : e));
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`javac failed (exit ${code}):\n${output.trim()}`)),
    );
  });
}

/**
 * Compiles the core and the helper unless classes of the same sources are in the cache. Each
 * version gets a folder of its own, filled under a temporary name and renamed when complete, so
 * that test files compiling at the same time never see half a build.
 */
export async function buildNetworkHelper(opts: JavaBuildOptions = {}): Promise<JavaBuild> {
  const cacheDir = opts.cacheDir ?? JAVA_CACHE;
  const files = [...javaSources(CORE_SOURCES), ...javaSources(HELPER_SOURCES)];
  const classpath = path.join(cacheDir, `classes-${sourcesHash(files)}`);
  if (existsSync(classpath)) return { classpath, compiled: false };

  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(path.join(cacheDir, 'tmp-'));
  try {
    await runJavac(opts.javac ?? 'javac', [...JAVAC_ARGS, '-d', work, ...files]);
    try {
      await rename(work, classpath);
    } catch (e) {
      // Another process finished the same build first.
      if (!existsSync(classpath)) throw e;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  await pruneStale(cacheDir, classpath);
  return { classpath, compiled: true };
}

async function pruneStale(cacheDir: string, keep: string): Promise<void> {
  const now = Date.now();
  for (const name of readdirSync(cacheDir)) {
    const dir = path.join(cacheDir, name);
    if (dir === keep || !/^(classes|tmp)-/.test(name)) continue;
    try {
      if (now - statSync(dir).mtimeMs > STALE_MS) await rm(dir, { recursive: true, force: true });
    } catch {
      // Gone already.
    }
  }
}

// ---- the helper's client ----

export interface RequestOptions {
  url: string;
  method?: string;
  /** Sent as given, in this order. */
  headers?: Record<string, string>;
  /** Base64 of the exact bytes. */
  body?: string;
  connectTimeout?: number;
  readTimeout?: number;
  followRedirects?: boolean;
  maxBytes?: number;
}

export interface RequestResult {
  status: number;
  /** Lower-case names; repeated fields joined by ", ". */
  headers: Record<string, string>;
  /** Base64 of the body's exact bytes. */
  body: string;
  /** The final URL (after redirects, when followed). */
  url: string;
}

export interface ProbeOptions {
  host: string;
  port: number;
  timeout: number;
}

/** Android's network security config, already parsed: the base config and each domain's rule. */
export interface PolicyOptions {
  base: boolean;
  domains: { name: string; includeSubdomains?: boolean; cleartext: boolean }[];
}

export type Phase = 'resolve' | 'connect' | 'send' | 'receive';

export interface Methods {
  request: { options: RequestOptions; data: RequestResult };
  probe: { options: ProbeOptions; data: Record<string, never> };
  policy: { options: PolicyOptions; data: Record<string, never> };
}

/** The Java side's answer: a result, or the failure as a Capacitor plugin would reject it. */
export type HelperAnswer<D> =
  | { ok: true; data: D }
  | { ok: false; message: string; code: string; data: { phase?: Phase } & Record<string, unknown> };

export interface NetworkHelper {
  /**
   * Resolves with the helper's answer, a failure of the call included; rejects with a
   * NetworkHelperError only when the helper cannot answer (it exited or was closed).
   */
  call<M extends keyof Methods>(
    method: M,
    options: Methods[M]['options'],
  ): Promise<HelperAnswer<Methods[M]['data']>>;
  /** Any method and options, as a page's plugin call brings them. */
  call(method: string, options: unknown): Promise<HelperAnswer<Record<string, unknown>>>;
  /** Ends the JVM; calls still waiting are rejected. */
  close(): Promise<void>;
  /** Settles when the JVM has exited, for whatever reason. */
  readonly exited: Promise<void>;
  readonly pid: number;
}

export class NetworkHelperError extends Error {
  override name = 'NetworkHelperError';
}

export interface HelperOptions extends JavaBuildOptions {
  /** The helper's standard error, and any stdout line it could not take, as they come. */
  onStderr?: (text: string) => void;
  /** Default `java` on PATH. */
  java?: string;
  /** More JVM options, e.g. -Djdk.net.hosts.file=... */
  jvmArgs?: string[];
  /** How long the JVM may take to print {"ready":true}; default 30 s. */
  readyTimeoutMs?: number;
}

// Every helper still running is killed when this process exits, whatever way it exits.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function killOnExit(child: ChildProcess): void {
  running.add(child);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
}

const STDERR_KEPT = 4000;
const CLOSE_GRACE_MS = 2000;

/** Builds the classes if needed and starts the helper; resolves once it is ready for calls. */
export async function startNetworkHelper(opts: HelperOptions = {}): Promise<NetworkHelper> {
  const { classpath } = await buildNetworkHelper(opts);
  const onStderr = opts.onStderr ?? (() => {});
  const child = spawn(
    opts.java ?? 'java',
    // A small, quickly started JVM: the helper waits on sockets, it does not compute.
    ['-XX:+UseSerialGC', '-XX:TieredStopAtLevel=1', ...(opts.jvmArgs ?? []), '-cp', classpath, HELPER_MAIN],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  killOnExit(child);

  let stderrTail = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => {
    stderrTail = (stderrTail + s).slice(-STDERR_KEPT);
    onStderr(s);
  });
  // A write after the JVM died: the exit below answers the calls.
  child.stdin!.on('error', () => {});

  const pending = new Map<
    number,
    { resolve: (a: HelperAnswer<never>) => void; reject: (e: Error) => void }
  >();
  let gone: NetworkHelperError | null = null;
  let isReady = false;
  let readyResolve!: () => void;
  let readyReject!: (e: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  let exitedResolve!: () => void;
  const exited = new Promise<void>((resolve) => (exitedResolve = resolve));

  const end = (error: NetworkHelperError) => {
    gone ??= error;
    readyReject(gone);
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };

  child.once('exit', (code, signal) => {
    running.delete(child);
    const how = signal ? `signal ${signal}` : `exit ${code}`;
    const tail = stderrTail.trim() ? `: ${stderrTail.trim()}` : '';
    end(new NetworkHelperError(`the network helper ended (${how}) before answering${tail}`));
    exitedResolve();
  });
  // Only when the JVM could not be started at all; there is no exit then.
  child.once('error', (e: NodeJS.ErrnoException) => {
    running.delete(child);
    end(new NetworkHelperError(e.code === 'ENOENT' ? missingJdk('java').message : e.message));
    exitedResolve();
  });

  const takeLine = (line: string) => {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      onStderr(`network helper: a line that is not JSON: ${line.slice(0, 200)}\n`);
      return;
    }
    const a = answer as { id?: unknown; ok?: unknown; ready?: unknown };
    if (a.ready === true && !isReady) {
      isReady = true;
      readyResolve();
      return;
    }
    const waiting = typeof a.id === 'number' ? pending.get(a.id) : undefined;
    if (!waiting || typeof a.ok !== 'boolean') {
      onStderr(`network helper: an answer to no waiting call: ${line.slice(0, 200)}\n`);
      return;
    }
    pending.delete(a.id as number);
    waiting.resolve(answer as HelperAnswer<never>);
  };

  // Lines can be tens of megabytes (a body in base64): look for the newline in each new chunk
  // only, and join the pieces once.
  let pieces: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    let start = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', start)) {
      pieces.push(chunk.slice(start, nl));
      const line = pieces.join('');
      pieces = [];
      start = nl + 1;
      if (line !== '') takeLine(line);
    }
    if (start < chunk.length) pieces.push(chunk.slice(start));
  });

  const readyTimeoutMs = opts.readyTimeoutMs ?? 30_000;
  const timer = setTimeout(
    () => end(new NetworkHelperError(`the network helper was not ready within ${readyTimeoutMs} ms`)),
    readyTimeoutMs,
  );
  try {
    await readyPromise;
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  } finally {
    clearTimeout(timer);
  }

  let nextId = 1;
  let closing: Promise<void> | null = null;
  return {
    pid: child.pid!,
    exited,
    call(method: string, options: unknown) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      let line: string;
      try {
        line = `${JSON.stringify({ id, method, options })}\n`;
      } catch (e) {
        return Promise.reject(
          new NetworkHelperError(`options that JSON cannot carry: ${(e as Error).message}`),
        );
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.stdin!.write(line);
      });
    },
    close: () =>
      (closing ??= (async () => {
        end(new NetworkHelperError('the network helper was closed'));
        child.stdin!.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })()),
  } as NetworkHelper;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildNetworkHelper().then(
    ({ classpath, compiled }) => console.log(`${compiled ? 'compiled' : 'up to date'}: ${classpath}`),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
