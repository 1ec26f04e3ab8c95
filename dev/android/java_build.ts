// The plugins' Java cores (network, channel) and the desktop helpers that run them for the dev
// host and the emulated phone: compiled into .cache/java/ (once per version of the sources), and
// started as long-lived JVMs with a typed client over their line protocol. A helper that ended is
// started again at its next call (KeptHelper).
//
//   npx tsx dev/android/java_build.ts     compiles if needed and prints the class path
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The network plugin's core: java.* only, as Android's Java library offers it. */
export const CORE_SOURCES = path.join(ROOT, 'plugins/network/android/src/main/java/com/zorvik/network/core');
/** The network plugin's desktop helper (dev only). */
export const HELPER_SOURCES = path.join(ROOT, 'dev/android/java/com/zorvik/network/desktop');
export const HELPER_MAIN = 'com.zorvik.network.desktop.NetworkHelper';
/** The channel plugin's core, java.* only like the network's. */
export const CHANNEL_CORE_SOURCES = path.join(
  ROOT,
  'plugins/channel/android/src/main/java/com/zorvik/channel/core',
);
/** The channel plugin's desktop helper (dev only). */
export const CHANNEL_HELPER_SOURCES = path.join(ROOT, 'dev/android/java/com/zorvik/channel/desktop');
export const CHANNEL_HELPER_MAIN = 'com.zorvik.channel.desktop.ChannelHelper';
const ALL_SOURCES = [CORE_SOURCES, HELPER_SOURCES, CHANNEL_CORE_SOURCES, CHANNEL_HELPER_SOURCES];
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
  /** The class path of the cores and the helpers. */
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
 * Compiles the cores and the helpers unless classes of the same sources are in the cache. Each
 * version gets a folder of its own, filled under a temporary name and renamed when complete, so
 * that test files compiling at the same time never see half a build.
 */
export async function buildJavaHelpers(opts: JavaBuildOptions = {}): Promise<JavaBuild> {
  const cacheDir = opts.cacheDir ?? JAVA_CACHE;
  const files = ALL_SOURCES.flatMap((dir) => javaSources(dir));
  const classpath = path.join(cacheDir, `classes-${sourcesHash(files)}`);
  if (existsSync(classpath)) return { classpath, compiled: false };

  await publishBuild(classpath, (work) =>
    runJavac(opts.javac ?? 'javac', [...JAVAC_ARGS, '-d', work, ...files]),
  );
  return { classpath, compiled: true };
}

/** The network helper's classes: one build holds every helper. */
export const buildNetworkHelper = buildJavaHelpers;

/**
 * Builds into a fresh folder beside `classpath` (in the cache) and moves it into place whole, so
 * that a build that fails or is cut short leaves nothing a later run would take for classes; then
 * removes stale builds of the same kind (the folder name up to its last "-").
 */
export async function publishBuild(classpath: string, build: (work: string) => Promise<void>): Promise<void> {
  const cacheDir = path.dirname(classpath);
  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(path.join(cacheDir, 'tmp-'));
  try {
    await build(work);
    try {
      await rename(work, classpath);
    } catch (e) {
      // Another process finished the same build first.
      if (!existsSync(classpath)) throw e;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const kind = path.basename(classpath).replace(/-[^-]*$/, '-');
  await pruneStale(cacheDir, classpath, kind);
}

async function pruneStale(cacheDir: string, keep: string, kind: string): Promise<void> {
  const now = Date.now();
  for (const name of readdirSync(cacheDir)) {
    const dir = path.join(cacheDir, name);
    if (dir === keep || !(name.startsWith(kind) || name.startsWith('tmp-'))) continue;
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

/** A JVM helper's client: calls over its line protocol. */
export interface JavaHelper {
  /**
   * Resolves with the helper's answer, a failure of the call included; rejects with a
   * NetworkHelperError only when the helper cannot answer (it exited or was closed).
   */
  call(method: string, options: unknown): Promise<HelperAnswer<Record<string, unknown>>>;
  /** Ends the JVM; calls still waiting are rejected. */
  close(): Promise<void>;
  /** Settles when the JVM has exited, for whatever reason. */
  readonly exited: Promise<void>;
  readonly pid: number;
  /** How the JVM ended ("exit 1", "signal SIGKILL", "closed"), or null while it runs. */
  endedHow(): string | null;
}

export interface NetworkHelper extends JavaHelper {
  call<M extends keyof Methods>(
    method: M,
    options: Methods[M]['options'],
  ): Promise<HelperAnswer<Methods[M]['data']>>;
  /** Any method and options, as a page's plugin call brings them. */
  call(method: string, options: unknown): Promise<HelperAnswer<Record<string, unknown>>>;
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

export interface JavaHelperOptions extends HelperOptions {
  /** The main class. */
  main: string;
  /** Its arguments. */
  args?: string[];
  /** What messages call it: "the network helper ended …". */
  name: string;
  /**
   * Answers a question of the helper ({"ask": k, "method", "options"}); a rejection goes back as
   * {"ok": false, "message"}. Without it every question is answered with a failure.
   */
  onAsk?: (method: string, options: Record<string, unknown>) => Promise<Record<string, unknown> | void>;
  /** A line the helper tells without being asked ({"event": name, ...}). */
  onEvent?: (name: string, line: Record<string, unknown>) => void;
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Builds the classes if needed and starts a helper; resolves once it is ready for calls. */
export async function startJavaHelper(opts: JavaHelperOptions): Promise<JavaHelper> {
  const { classpath } = await buildJavaHelpers(opts);
  const name = opts.name;
  const onStderr = opts.onStderr ?? (() => {});
  const child = spawn(
    opts.java ?? 'java',
    // A small, quickly started JVM: the helper waits on sockets, it does not compute.
    [
      '-XX:+UseSerialGC',
      '-XX:TieredStopAtLevel=1',
      ...(opts.jvmArgs ?? []),
      '-cp',
      classpath,
      opts.main,
      ...(opts.args ?? []),
    ],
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
  const write = (message: unknown) => {
    if (!gone) child.stdin!.write(`${JSON.stringify(message)}\n`);
  };

  const pending = new Map<
    number,
    { resolve: (a: HelperAnswer<never>) => void; reject: (e: Error) => void }
  >();
  let gone: NetworkHelperError | null = null;
  let how: string | null = null;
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
    how ??= signal ? `signal ${signal}` : `exit ${code}`;
    const tail = stderrTail.trim() ? `: ${stderrTail.trim()}` : '';
    end(new NetworkHelperError(`the ${name} ended (${how}) before answering${tail}`));
    exitedResolve();
  });
  // Only when the JVM could not be started at all; there is no exit then.
  child.once('error', (e: NodeJS.ErrnoException) => {
    running.delete(child);
    how ??= e.code === 'ENOENT' ? 'java not found' : e.message;
    end(new NetworkHelperError(e.code === 'ENOENT' ? missingJdk('java').message : e.message));
    exitedResolve();
  });

  const answerAsk = (k: number, method: string, options: Record<string, unknown>) => {
    const asked = opts.onAsk
      ? opts.onAsk(method, options)
      : Promise.reject(new Error(`nobody answers "${method}"`));
    asked.then(
      (data) => write({ answer: k, ok: true, data: data ?? {} }),
      (e: unknown) => write({ answer: k, ok: false, message: e instanceof Error ? e.message : String(e) }),
    );
  };

  const takeLine = (line: string) => {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      onStderr(`${name}: a line that is not JSON: ${line.slice(0, 200)}\n`);
      return;
    }
    if (!isRecord(answer)) {
      onStderr(`${name}: a line that is no object: ${line.slice(0, 200)}\n`);
      return;
    }
    if (answer.ready === true && !isReady) {
      isReady = true;
      readyResolve();
      return;
    }
    if (typeof answer.ask === 'number' && typeof answer.method === 'string') {
      answerAsk(answer.ask, answer.method, isRecord(answer.options) ? answer.options : {});
      return;
    }
    if (typeof answer.event === 'string') {
      try {
        opts.onEvent?.(answer.event, answer);
      } catch (e) {
        onStderr(`${name}: the "${answer.event}" event could not be handled: ${String(e)}\n`);
      }
      return;
    }
    const waiting = typeof answer.id === 'number' ? pending.get(answer.id) : undefined;
    if (!waiting || typeof answer.ok !== 'boolean') {
      onStderr(`${name}: an answer to no waiting call: ${line.slice(0, 200)}\n`);
      return;
    }
    pending.delete(answer.id as number);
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
    () => end(new NetworkHelperError(`the ${name} was not ready within ${readyTimeoutMs} ms`)),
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
    endedHow: () => how,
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
        how ??= 'closed';
        end(new NetworkHelperError(`the ${name} was closed`));
        child.stdin!.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })()),
  };
}

/** Builds the classes if needed and starts the network helper; resolves once it is ready for calls. */
export async function startNetworkHelper(opts: HelperOptions = {}): Promise<NetworkHelper> {
  return (await startJavaHelper({ ...opts, main: HELPER_MAIN, name: 'network helper' })) as NetworkHelper;
}

// ---- a helper kept running ----

export interface HelperStatus {
  name: string;
  state: 'not started' | 'starting' | 'running' | 'ended' | 'failed to start';
  pid: number | null;
  /** How many times it was started. */
  starts: number;
  /** How the last one ended, or why it did not start, and when. */
  lastEnd: { how: string; at: string } | null;
}

/**
 * One helper, started at the first call and started again at the next call after it ended (a
 * crash, a kill, the JVM out of memory): a call never finds a dead helper twice. The calls that
 * were waiting when it ended fail, as a phone's plugin calls fail when the app's process dies.
 */
export class KeptHelper<H extends Pick<JavaHelper, 'exited' | 'close' | 'pid' | 'endedHow'>> {
  private current: Promise<H> | null = null;
  private live: H | null = null;
  private starts = 0;
  private starting = false;
  private lastEnd: HelperStatus['lastEnd'] = null;
  private startFailed = false;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly start: () => Promise<H>,
    private readonly say: (line: string) => void = () => undefined,
  ) {}

  /** The running helper, started if there is none. */
  get(): Promise<H> {
    if (this.closed) return Promise.reject(new NetworkHelperError(`the ${this.name} was closed`));
    if (this.current) return this.current;
    const again = this.starts > 0;
    this.starts++;
    this.starting = true;
    const started = this.start().then(
      (helper) => {
        this.starting = false;
        this.startFailed = false;
        this.live = helper;
        if (again) this.say(`${this.name}: started again (pid ${helper.pid})`);
        void helper.exited.then(() => {
          if (this.live !== helper) return;
          this.live = null;
          this.current = null;
          const how = helper.endedHow() ?? 'ended';
          this.lastEnd = { how, at: new Date().toISOString() };
          if (!this.closed) this.say(`${this.name}: ended (${how}); the next call starts it again`);
        });
        return helper;
      },
      (e: unknown) => {
        this.starting = false;
        this.startFailed = true;
        this.current = null;
        this.lastEnd = { how: e instanceof Error ? e.message : String(e), at: new Date().toISOString() };
        throw e;
      },
    );
    this.current = started;
    return started;
  }

  status(): HelperStatus {
    const state: HelperStatus['state'] = this.live
      ? 'running'
      : this.starting
        ? 'starting'
        : this.starts === 0
          ? 'not started'
          : this.startFailed
            ? 'failed to start'
            : 'ended';
    return {
      name: this.name,
      state,
      pid: this.live?.pid ?? null,
      starts: this.starts,
      lastEnd: this.lastEnd,
    };
  }

  /** Ends the helper for good. */
  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = null;
    const helper = await current?.catch(() => null);
    await helper?.close();
  }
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
