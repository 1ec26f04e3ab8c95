// @vitest-environment node
// The wrapper build over plugins/*: every plugin with Android sources is compiled against
// Capacitor's own Java, at its own Java level, and a wrapper that Capacitor would not take fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWrappers, pluginSources, startWrapperHarness } from './wrapper_build';

/**
 * Shared by the tests below for their plugin folders and their class cache, which keeps the
 * fixture builds out of the default cache.
 */
const work = mkdtempSync(path.join(tmpdir(), 'wrappers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A plugins/ folder holding one plugin "echo" with this wrapper body and Java level. */
function pluginsWith(name: string, body: string, javaLevel = '1_8'): string {
  const dir = path.join(work, name);
  // The folders must follow the Java package, because pluginSources derives the class name from
  // the path: com/example/echo/EchoPlugin.java becomes com.example.echo.EchoPlugin.
  const src = path.join(dir, 'echo/android/src/main/java/com/example/echo');
  mkdirSync(src, { recursive: true });
  // pluginSources drops the "1_" prefix, so the default 1_8 is read as level 8.
  writeFileSync(
    path.join(dir, 'echo/android/build.gradle'),
    `android { compileOptions { sourceCompatibility JavaVersion.VERSION_${javaLevel} } }\n`,
  );
  writeFileSync(
    path.join(src, 'EchoPlugin.java'),
    `package com.example.echo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "Echo")
public class EchoPlugin extends Plugin {
${body}
}
`,
  );
  return dir;
}

/**
 * `echo` prints to the same stdout that carries the answers, so a line that is not JSON gets mixed
 * in. `quit` ends the JVM without answering its call.
 */
const ECHO = `
    @PluginMethod
    public void echo(PluginCall call) {
        Integer n = call.getInt("n");
        if (n == null) { call.reject("n is required", "BAD"); return; }
        System.out.println("a plugin's own output");
        call.resolve(new JSObject().put("twice", n * 2).put("text", call.getString("text", "")));
    }

    @PluginMethod
    public void quit(PluginCall call) {
        System.exit(3);
    }`;

describe('the wrapper build', () => {
  it('finds every plugin of this repository with its wrappers, and compiles them', async () => {
    const plugins = pluginSources();
    // One known name guards against an empty list, with which the loop below would pass without
    // checking anything.
    expect(plugins.map((p) => p.name)).toContain('network');
    for (const p of plugins) expect(p.wrappers.length, p.name).toBeGreaterThan(0);
    // Uses the default cache, so javac runs only if no classes for the present inputs are there; a
    // wrapper that does not compile rejects here.
    const build = await buildWrappers();
    expect(build.plugins.map((p) => p.name)).toEqual(plugins.map((p) => p.name));
  }, 60_000);

  it('picks up a new plugin folder and runs its wrapper through PluginCall', async () => {
    const pluginsDir = pluginsWith('good', ECHO);
    expect(pluginSources(pluginsDir)).toMatchObject([
      { name: 'echo', wrappers: ['com.example.echo.EchoPlugin'], javaLevel: '8' },
    ]);
    const harness = await startWrapperHarness({ pluginsDir, cacheDir: path.join(work, 'cache') });
    try {
      // The first request to this JVM, so its id is 1, matching the callbackId "1". With n = 21
      // the wrapper answers 42, and the Chinese text shows that non-ASCII characters survive both
      // pipes.
      const ok = await harness.call('com.example.echo.EchoPlugin', 'echo', { n: 21, text: '中文' });
      expect(ok).toEqual({
        message: {
          save: false,
          callbackId: '1',
          pluginId: 'Echo',
          methodName: 'echo',
          success: true,
          data: { twice: 42, text: '中文' },
        },
        text: expect.stringContaining('"success":true'),
      });
      // Without `n`, getInt gives null and the wrapper rejects before it prints or resolves.
      const bad = await harness.call('com.example.echo.EchoPlugin', 'echo', {});
      expect(bad).toMatchObject({
        message: { success: false, error: { message: 'n is required', code: 'BAD' } },
      });
      // Not a @PluginMethod, or no such class: the harness says so instead of waiting forever.
      expect(await harness.call('com.example.echo.EchoPlugin', 'load', {})).toEqual({
        failed: expect.stringContaining('No method load'),
      });
      expect(await harness.call('com.example.Missing', 'echo', {})).toEqual({
        failed: expect.stringContaining('ClassNotFoundException'),
      });
      // A test host that cannot run says why.
      expect(await harness.host('com.example.echo.EchoPlugin', 'install').next()).toEqual({
        failed: expect.stringContaining('is no WrapperHarness.Host'),
      });
      // A JVM that ends answers what was waiting, instead of leaving it pending.
      const listening = harness.stream('com.example.echo.EchoPlugin', 'addListener', { eventName: 'e' });
      // When the process closes, each queue still registered is ended with the same failure, which
      // reaches this call and the listener opened above.
      expect(await harness.call('com.example.echo.EchoPlugin', 'quit', {})).toEqual({
        failed: expect.stringContaining('the harness ended'),
      });
      expect(await listening.next()).toEqual({ failed: expect.stringContaining('the harness ended') });
      // Sent after the end: the request is not written to the dead process, and its queue starts
      // out ended.
      expect(await harness.host('com.example.Missing', 'x').next()).toEqual({
        failed: expect.stringContaining('the harness ended'),
      });
      // The log is kept on the Node side, so it can still be read after the JVM is gone.
      expect(harness.logcat()).toContain("(stdout) a plugin's own output");
    } finally {
      // Also reached when an expectation fails, so no JVM is left running; after `quit` it returns
      // at once.
      await harness.close();
    }
  }, 60_000);

  // The rows fail in different javac runs. A String passed to `resolve` already breaks the first.
  // `var` passes that one at level 17 and breaks the second at level 8, whose errors alone carry
  // the "plugins/echo at Java 8:" prefix.
  it.each([
    [
      'a call Capacitor does not have',
      `@PluginMethod public void echo(PluginCall call) { call.resolve("text"); }`,
      '1_8',
      /EchoPlugin\.java.*incompatible types|no suitable method/s,
    ],
    [
      'a language feature past the declared Java level',
      `@PluginMethod public void echo(PluginCall call) { var d = new JSObject(); call.resolve(d); }`,
      '1_8',
      /plugins\/echo at Java 8:.*var/s,
    ],
  ])(
    'fails on %s',
    async (name, body, level, error) => {
      // Each row gets its own folder, with runs of non-word characters turned into "-", as in
      // a-call-Capacitor-does-not-have. The cache can be shared because its key covers paths,
      // sources and Java levels.
      const pluginsDir = pluginsWith(name.replace(/\W+/g, '-'), body, level);
      await expect(buildWrappers({ pluginsDir, cacheDir: path.join(work, 'cache') })).rejects.toThrow(error);
    },
    60_000,
  );
});
