// The plugin headers that the Android runtime writes into the WebView (JSExport.getPluginJS):
// every plugin the module's Android build registers, with each `@PluginMethod` and its return
// type. They are read from the Java and Kotlin sources of the installed packages, so a method
// that the module calls but the native side does not have fails here as it would on a phone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_NAME, CHANNEL_PLUGIN_METHODS } from '../../src/platform/bridge_protocol';

export interface MethodHeader {
  name: string;
  /** "promise" or "callback"; absent for RETURN_NONE, as createPluginMethodHeader leaves it out. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const require = createRequire(path.join(ROOT, 'package.json'));

/** node_modules/@capacitor/android: the runtime whose bridge script and sources are emulated. */
export function androidRuntimeDir(): string {
  return path.dirname(require.resolve('@capacitor/android/package.json'));
}

const CORE_SOURCES = 'capacitor/src/main/java/com/getcapacitor';

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...sourceFiles(file));
    else if (/\.(java|kt)$/.test(name)) out.push(file);
  }
  return out;
}

/** The `@PluginMethod` methods of one source file, in source order. */
export function pluginMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  // @PluginMethod or @PluginMethod(returnType = PluginMethod.RETURN_X), then other annotations,
  // then a Java `public void name(` or a Kotlin `[override] fun name(`.
  const re =
    /@PluginMethod\s*(\(([^)]*)\))?\s*(?:@[\w.]+(?:\([^)]*\))?\s*)*(?:(?:public|protected|override|open|final)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const args = m[2] ?? '';
    const kind = /RETURN_(NONE|CALLBACK|PROMISE)/.exec(args)?.[1] ?? 'PROMISE';
    const name = m[3]!;
    if (kind === 'NONE') methods.push({ name });
    else methods.push({ name, rtype: kind === 'CALLBACK' ? 'callback' : 'promise' });
  }
  return methods;
}

/** The plugin a source file declares: its `@CapacitorPlugin(name = …)`, else its class name. */
export function pluginOf(source: string): PluginHeader | null {
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\)\s*)?(?:public\s+)?(?:open\s+)?class\s+(\w+)/.exec(
    source,
  );
  if (!annotation) return null;
  const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? annotation[3]!;
  return { name, methods: pluginMethods(source) };
}

/** Plugin.java's own exported methods, which every plugin has. */
function baseMethods(runtime: string): MethodHeader[] {
  return pluginMethods(readFileSync(path.join(runtime, CORE_SOURCES, 'Plugin.java'), 'utf8'));
}

/** The plugins Bridge.registerAllPlugins registers before the app's own. */
function corePlugins(runtime: string): PluginHeader[] {
  const bridge = readFileSync(path.join(runtime, CORE_SOURCES, 'Bridge.java'), 'utf8');
  const out: PluginHeader[] = [];
  for (const m of bridge.matchAll(/this\.registerPlugin\(com\.getcapacitor\.plugin\.(\w+)\.class\)/g)) {
    const file = path.join(runtime, CORE_SOURCES, 'plugin', `${m[1]}.java`);
    const header = pluginOf(readFileSync(file, 'utf8'));
    if (header) out.push(header);
  }
  return out;
}

/** A plugin class of one of the module's dependencies, as capacitor.plugins.json lists it. */
export interface PluginClass {
  pkg: string;
  classpath: string;
  header: PluginHeader;
}

/** The plugin classes of the module's dependencies that ship an Android half, by package name. */
export function pluginClasses(): PluginClass[] {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const out: PluginClass[] = [];
  for (const dep of Object.keys(pkg.dependencies ?? {}).sort()) {
    let dir: string;
    try {
      dir = path.dirname(require.resolve(`${dep}/package.json`));
    } catch {
      continue;
    }
    for (const file of sourceFiles(path.join(dir, 'android', 'src', 'main'))) {
      const source = readFileSync(file, 'utf8');
      const header = pluginOf(source);
      if (!header) continue;
      const javaPackage = /^\s*package\s+([\w.]+)/m.exec(source)?.[1];
      const className = /class\s+(\w+)/.exec(source.slice(source.indexOf('@CapacitorPlugin')))?.[1];
      if (javaPackage && className) out.push({ pkg: dep, classpath: `${javaPackage}.${className}`, header });
    }
  }
  return out;
}

/** The packages among the module's dependencies that ship an Android half. */
function modulePlugins(): PluginHeader[] {
  return pluginClasses().map((c) => c.header);
}

/** The methods that the host's own channel plugin exports (its contract: docs/host_guide.md, "The message channel"). */
export const CHANNEL_PLUGIN: PluginHeader = {
  name: CHANNEL_NAME,
  methods: CHANNEL_PLUGIN_METHODS.map((name) => ({ name, rtype: 'promise' as const })),
};

/** Every plugin the module's Android build registers, each with Plugin.java's methods added. */
export function pluginHeaders(): PluginHeader[] {
  const runtime = androidRuntimeDir();
  const base = baseMethods(runtime);
  return [...corePlugins(runtime), ...modulePlugins(), CHANNEL_PLUGIN].map((p) => {
    const own = new Set(p.methods.map((m) => m.name));
    return { name: p.name, methods: [...p.methods, ...base.filter((m) => !own.has(m.name))] };
  });
}
