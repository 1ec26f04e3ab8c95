// The Capacitor wrappers of every first-party plugin (plugins/*/android), compiled against
// Capacitor's own Java from node_modules and run on the desktop JVM by a small harness
// (dev/android/java/wrapper), so a wrapper that would not build or would answer wrongly on a phone
// fails here.
//
// Two javac runs, cached in .cache/java/ per version of every input:
// 1. Capacitor's runtime classes that a call goes through (PluginCall, JSObject, PluginResult,
//    MessageHandler, Plugin, Logger, the annotations) with their bodies, the harness, and each
//    plugin's sources, at Capacitor's own language level. Every other Capacitor class is read from
//    its source for its signatures only (-implicit:none), so Bridge and the WebView classes need no
//    bodies. A plugin's test host (dev/android/java/wrapper/hosts/<plugin>: the app's side of it)
//    is compiled with the harness while that plugin is built. What Capacitor uses of Android,
//    AndroidX and Cordova comes from the stubs in dev/android/java/stubs: types alone where only
//    signatures need them, members only where the runtime classes above call them. org.json is
//    Android's own, from Debian's libandroid-json-java.
// 2. Each plugin again at the Java level its build.gradle declares, against the classes of run 1.
//
//   npx tsx dev/android/wrapper_build.ts     compiles if needed and prints the class path
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { androidRuntimeDir } from './headers';
import { JAVA_CACHE, javaSources, publishBuild, runJavac } from './java_build';
import { ORG_JSON_JAR, ORG_JSON_PACKAGE } from './org_json_jar';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PLUGINS_DIR = path.join(ROOT, 'plugins');
export const STUBS = path.join(ROOT, 'dev/android/java/stubs');
const HARNESS_SOURCES = path.join(ROOT, 'dev/android/java/wrapper');
const HOSTS_DIR = path.join(HARNESS_SOURCES, 'hosts');
const HARNESS_MAIN = 'com.zorvik.wrapperharness.WrapperHarness';

const ORG_JSON_INSTALL = `sudo apt-get install -y ${ORG_JSON_PACKAGE}`;

/** The Capacitor classes a plugin call runs through, compiled with their bodies. */
export const CAPACITOR_RUNTIME = [
  'JSObject',
  'JSArray',
  'PluginResult',
  'PluginCall',
  'Logger',
  'MessageHandler',
  'Plugin',
  'PluginMethod',
  'annotation/CapacitorPlugin',
  'annotation/Permission',
  'annotation/ActivityCallback',
  'annotation/PermissionCallback',
];

// Capacitor's sources use Java 16 syntax; the JDK here is 17.
const CAPACITOR_LEVEL = '17';

export const capacitorSources = (): string => path.join(androidRuntimeDir(), 'capacitor/src/main/java');

export interface PluginSources {
  /** The plugin's folder name under plugins/. */
  name: string;
  /** Its android/src/main/java. */
  root: string;
  files: string[];
  /** The fully qualified names of its @CapacitorPlugin classes. */
  wrappers: string[];
  /** The Java level of its build.gradle (sourceCompatibility; Android's default 8 without one). */
  javaLevel: string;
}

/** Every plugin folder with Android Java sources, in name order. */
export function pluginSources(pluginsDir = PLUGINS_DIR): PluginSources[] {
  if (!existsSync(pluginsDir)) return [];
  const out: PluginSources[] = [];
  for (const name of readdirSync(pluginsDir).sort()) {
    const root = path.join(pluginsDir, name, 'android/src/main/java');
    if (!existsSync(root)) continue;
    const files = javaSources(root);
    const wrappers = files
      .filter((f) => /^\s*@CapacitorPlugin\b/m.test(readFileSync(f, 'utf8')))
      .map((f) =>
        path
          .relative(root, f)
          .replace(/\.java$/, '')
          .split(path.sep)
          .join('.'),
      );
    const gradle = path.join(pluginsDir, name, 'android/build.gradle');
    const level = existsSync(gradle)
      ? /sourceCompatibility\s*=?\s*JavaVersion\.VERSION_(?:1_)?(\d+)/.exec(readFileSync(gradle, 'utf8'))?.[1]
      : undefined;
    out.push({ name, root, files, wrappers, javaLevel: level ?? '8' });
  }
  return out;
}

function missing(what: string, install: string): Error {
  return new Error(`${what} was not found: install it with ${install}`);
}

export interface WrapperBuild {
  classpath: string;
  compiled: boolean;
  plugins: PluginSources[];
}

export interface WrapperBuildOptions {
  cacheDir?: string;
  pluginsDir?: string;
}

/** Compiles unless classes of these very inputs are in the cache (see the file's head). */
export async function buildWrappers(opts: WrapperBuildOptions = {}): Promise<WrapperBuild> {
  if (!existsSync(ORG_JSON_JAR)) throw missing(`Android's org.json (${ORG_JSON_JAR})`, ORG_JSON_INSTALL);
  const cacheDir = opts.cacheDir ?? JAVA_CACHE;
  const plugins = pluginSources(opts.pluginsDir);
  const capacitor = capacitorSources();
  const runtime = CAPACITOR_RUNTIME.map((n) => path.join(capacitor, 'com/getcapacitor', `${n}.java`));
  const stubs = javaSources(STUBS);
  const harness = [
    ...javaSources(HARNESS_SOURCES).filter((f) => !f.startsWith(HOSTS_DIR + path.sep)),
    ...plugins.flatMap((p) =>
      existsSync(path.join(HOSTS_DIR, p.name)) ? javaSources(path.join(HOSTS_DIR, p.name)) : [],
    ),
  ];
  const own = plugins.flatMap((p) => p.files);
  const stage1 = [
    ...['--release', CAPACITOR_LEVEL, '-encoding', 'UTF-8', '-proc:none', '-implicit:none'],
    ...['-sourcepath', [capacitor, STUBS].join(path.delimiter), '-cp', ORG_JSON_JAR],
  ];
  const stage2 = (level: string) => [
    ...['--release', level, '-encoding', 'UTF-8', '-proc:none', '-implicit:none'],
    ...['-Xlint:all,-options,-serial', '-Werror'],
  ];

  const hash = createHash('sha256').update(stage1.join(' ')).update(stage2('N').join(' '));
  // Every Capacitor source counts: a signature read with -implicit:none can change the build too.
  for (const file of [...javaSources(capacitor), ...stubs, ...harness, ...own]) {
    hash.update(path.relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const p of plugins) hash.update(`${p.name}:${p.javaLevel}\0`);
  const classpath = path.join(cacheDir, `wrappers-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(classpath)) return { classpath, compiled: false, plugins };

  await publishBuild(classpath, async (work) => {
    await runJavac('javac', [...stage1, '-d', work, ...runtime, ...stubs, ...harness, ...own]);
    for (const p of plugins) {
      const check = await mkdtemp(path.join(cacheDir, 'tmp-'));
      try {
        await runJavac('javac', [
          ...stage2(p.javaLevel),
          ...['-cp', [work, ORG_JSON_JAR].join(path.delimiter), '-d', check],
          ...p.files,
        ]);
      } catch (e) {
        throw new Error(`plugins/${p.name} at Java ${p.javaLevel}: ${(e as Error).message}`, { cause: e });
      } finally {
        await rm(check, { recursive: true, force: true });
      }
    }
  });
  return { classpath, compiled: true, plugins };
}

// ---- the harness ----

/** What Capacitor's MessageHandler posts to the WebView for a call, parsed. */
export interface WrapperMessage {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: Record<string, unknown>;
  error?: { message: string; code?: string; data?: Record<string, unknown> };
}

export type WrapperAnswer =
  /** The message, and its exact text. */
  | { message: WrapperMessage; text: string }
  /** The harness could not make the call (no such plugin or method, it threw, it failed to load). */
  | { failed: string };

/** A report of a test host (dev/android/java/wrapper/hosts), or why its action could not run. */
export type HostAnswer = { host: Record<string, unknown> } | { failed: string };

/** Every answer under one id, in the order they came. */
export interface AnswerStream<T> {
  /** The next answer not yet taken; waits for it. Once the JVM ended, that is the answer. */
  next(): Promise<T>;
  /** Takes the answers that came and were not taken yet, without waiting. */
  drain(): T[];
}

export interface WrapperHarness {
  /** The first answer to the call; a method that never answers leaves it pending. */
  call(pluginClass: string, method: string, options?: Record<string, unknown>): Promise<WrapperAnswer>;
  /** Every answer to the call: a call kept alive (addListener) answers once per event. */
  stream(pluginClass: string, method: string, options?: Record<string, unknown>): AnswerStream<WrapperAnswer>;
  /** Runs an action of a test host; its reports, as many as it makes. */
  host(hostClass: string, action: string, options?: Record<string, unknown>): AnswerStream<HostAnswer>;
  /** Everything android.util.Log took so far ("V/tag: message" lines). */
  logcat(): string;
  close(): Promise<void>;
}

export interface HarnessOptions extends WrapperBuildOptions {
  /** More JVM options, e.g. -Dandroid.cleartextRefused=example.com */
  jvmArgs?: string[];
}

/** Builds if needed and starts the harness; resolves once it is ready. */
export async function startWrapperHarness(opts: HarnessOptions = {}): Promise<WrapperHarness> {
  const { classpath } = await buildWrappers(opts);
  const child: ChildProcess = spawn(
    'java',
    [
      ...['-XX:+UseSerialGC', '-XX:TieredStopAtLevel=1', ...(opts.jvmArgs ?? [])],
      ...['-cp', [classpath, ORG_JSON_JAR].join(path.delimiter), HARNESS_MAIN],
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let logcat = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (logcat += s));
  child.stdin!.on('error', () => {});

  type Answer = WrapperAnswer | HostAnswer;
  const streams = new Map<number, Queue<Answer>>();
  let ended: string | undefined;
  let ready!: () => void;
  let notReady!: (e: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    ready = resolve;
    notReady = reject;
  });
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let answer: {
        ready?: boolean;
        id?: number;
        message?: WrapperMessage;
        host?: Record<string, unknown>;
        failed?: string;
      };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        // A plugin's own System.out: kept with the log, not taken for an answer.
        logcat += `(stdout) ${line}\n`;
        continue;
      }
      if (answer.ready) {
        ready();
        continue;
      }
      const queue = streams.get(answer.id!);
      if (!queue) continue;
      if (answer.failed !== undefined) queue.push({ failed: answer.failed });
      else if (answer.host !== undefined) queue.push({ host: answer.host });
      else {
        // The message's own text, as the harness wrote it after "message":
        const text = line.slice(line.indexOf('"message":') + '"message":'.length, -1);
        queue.push({ message: answer.message!, text });
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // Answers still awaited when the JVM ends get that as their answer.
  void exited.then(() => {
    ended = `the harness ended: ${logcat.trim().slice(-500)}`;
    for (const queue of streams.values()) queue.end({ failed: ended });
  });
  child.once('error', (e: NodeJS.ErrnoException) =>
    notReady(e.code === 'ENOENT' ? missing('java', 'sudo apt-get install -y openjdk-17-jdk-headless') : e),
  );
  void exited.then(() =>
    notReady(new Error(`the wrapper harness ended before it was ready: ${logcat.trim()}`)),
  );
  await readyPromise;

  let nextId = 1;
  const send = (request: Record<string, unknown>): { id: number; queue: Queue<Answer> } => {
    const id = nextId++;
    const queue = new Queue<Answer>();
    if (ended !== undefined) queue.end({ failed: ended });
    else {
      streams.set(id, queue);
      child.stdin!.write(`${JSON.stringify({ id, ...request })}\n`);
    }
    return { id, queue };
  };
  return {
    call(pluginClass, method, options = {}) {
      const { id, queue } = send({ plugin: pluginClass, method, options });
      // Only the first answer is wanted: later ones under this id are not kept.
      return (queue.next() as Promise<WrapperAnswer>).finally(() => streams.delete(id));
    },
    stream: (pluginClass, method, options = {}) =>
      send({ plugin: pluginClass, method, options }).queue as Queue<WrapperAnswer>,
    host: (hostClass, action, options = {}) =>
      send({ host: hostClass, action, options }).queue as Queue<HostAnswer>,
    logcat: () => logcat,
    async close() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Answers in order, handed to whoever waits or kept until taken; after end, the end's answer. */
class Queue<T> {
  private readonly items: T[] = [];
  private readonly takers: ((item: T) => void)[] = [];
  private last: T | undefined;

  push(item: T): void {
    const taker = this.takers.shift();
    if (taker) taker(item);
    else this.items.push(item);
  }

  end(last: T): void {
    this.last = last;
    for (const taker of this.takers.splice(0)) taker(last);
  }

  next(): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift()!);
    if (this.last !== undefined) return Promise.resolve(this.last);
    return new Promise((resolve) => this.takers.push(resolve));
  }

  drain(): T[] {
    return this.items.splice(0);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWrappers().then(
    ({ classpath, compiled, plugins }) =>
      console.log(
        `${compiled ? 'compiled' : 'up to date'}: ${classpath} (${plugins.map((p) => `${p.name}: ${p.wrappers.join(', ')}`).join('; ')})`,
      ),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
