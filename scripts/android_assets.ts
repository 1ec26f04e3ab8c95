// `npm run android-assets`: what a host app's android/app/src/main/assets/ holds for this module,
// written into android-assets/ as the Capacitor CLI's `cap sync` would write it: the release
// build in public/, capacitor.config.json, and capacitor.plugins.json, the plugin classes that
// BridgeActivity registers at start (without that file it registers no npm plugin at all).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import capacitorConfig from '../capacitor.config';
import { pluginClasses } from '../dev/android/headers';
import { RELEASE_MODE } from '../vite.config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** capacitor.plugins.json: one {pkg, classpath} per plugin class of the module's dependencies. */
export function pluginsJson(): { pkg: string; classpath: string }[] {
  return pluginClasses().map(({ pkg, classpath }) => ({ pkg, classpath }));
}

export async function writeAndroidAssets(out = path.join(ROOT, 'android-assets')): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    root: ROOT,
    mode: RELEASE_MODE,
    logLevel: 'warn',
    build: { outDir: path.join(out, 'public') },
  });
  writeFileSync(path.join(out, 'capacitor.config.json'), `${JSON.stringify(capacitorConfig, null, 2)}\n`);
  writeFileSync(path.join(out, 'capacitor.plugins.json'), `${JSON.stringify(pluginsJson(), null, 2)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = path.join(ROOT, 'android-assets');
  writeAndroidAssets(out).then(
    () => console.log(`written: ${out} (copy its contents into android/app/src/main/assets/)`),
    (e: unknown) => {
      console.error(`android-assets: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
