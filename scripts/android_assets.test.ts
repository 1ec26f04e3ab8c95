// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginsJson } from './android_assets';

const require = createRequire(import.meta.url);

describe('capacitor.plugins.json for a host app', () => {
  it('names a class of every dependency with an Android half, the network plugin among them', () => {
    const plugins = pluginsJson();
    expect(plugins).toContainEqual({
      pkg: '@zorvik/capacitor-network',
      classpath: 'com.zorvik.network.ZorvikNetworkPlugin',
    });
    const deps = Object.keys(
      (JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> })
        .dependencies,
    ).filter((d) => existsSync(path.join(path.dirname(require.resolve(`${d}/package.json`)), 'android')));
    expect(new Set(plugins.map((p) => p.pkg))).toEqual(new Set(deps));
    // The ten that docs/host_guide.md lists for a host to register: a new one is a change to it.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/media',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/clipboard',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/status-bar',
      '@zorvik/capacitor-network',
    ]);
    // Each class path is a file of its package, where Class.forName would find it.
    for (const p of plugins) {
      const main = path.join(path.dirname(require.resolve(`${p.pkg}/package.json`)), 'android/src/main');
      const files = ['java', 'kotlin'].flatMap((dir) =>
        ['.java', '.kt'].map((ext) => `${path.join(main, dir, ...p.classpath.split('.'))}${ext}`),
      );
      expect(
        files.some((f) => existsSync(f)),
        p.classpath,
      ).toBe(true);
    }
  });
});
