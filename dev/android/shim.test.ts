// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { androidRuntimeDir, pluginHeaders, pluginMethods, pluginOf } from './headers';
import { createInjection } from './shim';

describe('plugin headers from the Java and Kotlin sources', () => {
  it('reads names, methods and return types as PluginHandle does', () => {
    const java = `
      @CapacitorPlugin(name = "Thing", permissions = { @Permission(alias = "x", strings = {}) })
      public class ThingPlugin extends Plugin {
        @PluginMethod
        public void first(PluginCall call) {}
        @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
        public void watch(PluginCall call) {}
        @PluginMethod(returnType = PluginMethod.RETURN_NONE)
        public void fire(PluginCall call) {}
        private void helper() {}
      }`;
    expect(pluginOf(java)).toEqual({
      name: 'Thing',
      methods: [{ name: 'first', rtype: 'promise' }, { name: 'watch', rtype: 'callback' }, { name: 'fire' }],
    });
    const kotlin = `@CapacitorPlugin(name = "K")\nclass KPlugin : Plugin() {\n  @PluginMethod\n  @Suppress("x")\n  override fun checkPermissions(call: PluginCall) {}\n}`;
    expect(pluginMethods(kotlin)).toEqual([{ name: 'checkPermissions', rtype: 'promise' }]);
    // Without a name, the class name is the plugin's id (CapacitorHttp).
    expect(pluginOf('@CapacitorPlugin\npublic class CapacitorHttp extends Plugin {}')?.name).toBe(
      'CapacitorHttp',
    );
  });

  it('lists every plugin the module calls, with the methods it calls', () => {
    const byName = new Map(pluginHeaders().map((h) => [h.name, new Set(h.methods.map((m) => m.name))]));
    const expected: Record<string, string[]> = {
      CapacitorHttp: ['request'],
      Preferences: ['get', 'set', 'remove'],
      SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem'],
      Device: ['getId'],
      App: ['addListener', 'exitApp'],
      AppLauncher: ['openUrl'],
      Clipboard: ['write'],
      Filesystem: ['writeFile'],
      Media: ['getAlbumsPath', 'getAlbums', 'createAlbum', 'savePhoto'],
      StatusBar: ['getInfo', 'setStyle', 'setBackgroundColor'],
      'com.hybrid.basic.message.channel': ['send', 'reply', 'replyError', 'addListener'],
    };
    for (const [plugin, methods] of Object.entries(expected)) {
      for (const m of methods) expect(byName.get(plugin), `${plugin}.${m}`).toContain(m);
    }
  });
});

describe('the injected WebView script', () => {
  const html =
    '<!doctype html><html><head><meta charset="UTF-8" /><title>x</title></head><body></body></html>';

  it("goes right after <head>, before the page's own elements, with native-bridge.js unmodified", () => {
    const out = createInjection().inject(html, 'http://127.0.0.1:4174');
    const bridge = readFileSync(
      path.join(androidRuntimeDir(), 'capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    );
    expect(out.indexOf('<script')).toBeGreaterThan(out.indexOf('<head>'));
    expect(out.indexOf('<script')).toBeLessThan(out.indexOf('<meta charset'));
    expect(out).toContain(bridge);
    expect(out).toContain("window.WEBVIEW_SERVER_URL = 'http://127.0.0.1:4174';");
  });

  it('makes a native plugin call into one androidBridge message, and hands its result back', async () => {
    const out = createInjection().inject(html, 'http://127.0.0.1:4174');
    const posted: string[] = [];
    const sockets: { onmessage: ((e: { data: string }) => void) | null }[] = [];
    class FakeSocket {
      readyState = 1;
      onmessage: ((e: { data: string }) => void) | null = null;
      onopen: (() => void) | null = null;
      constructor() {
        sockets.push(this);
      }
      send(text: string) {
        posted.push(text);
      }
    }
    const { window } = new JSDOM(out, {
      url: 'http://127.0.0.1:4174/',
      runScripts: 'dangerously',
      beforeParse(w) {
        (w as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
      },
    });
    const cap = (window as unknown as { Capacitor: unknown }).Capacitor as {
      getPlatform(): string;
      isNativePlatform(): boolean;
      Plugins: Record<string, Record<string, (o: unknown) => Promise<unknown>>>;
    };
    expect(cap.getPlatform()).toBe('android');
    const reply = cap.Plugins.Device!.getId!({});
    const message = JSON.parse(posted[0]!) as { callbackId: string };
    expect(message).toMatchObject({ pluginId: 'Device', methodName: 'getId', options: {} });
    sockets[0]!.onmessage!({
      data: JSON.stringify({
        save: false,
        callbackId: message.callbackId,
        pluginId: 'Device',
        methodName: 'getId',
        success: true,
        data: { identifier: 'abc' },
      }),
    });
    await expect(reply).resolves.toEqual({ identifier: 'abc' });
  });
});
