// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));

import { HttpManager } from '../net/http_manager';
import { QeCommon } from '../net/qe_common';
import { pluginTransport } from '../platform/http_adapter';
import { networkPlugin } from '../platform/phone_network';

// What the Android runtime puts on the page: the plugin's header and the call that posts to native
// (on the Capacitor global, which the core package made as the modules above were loaded).
const posted: string[] = [];
const cap = () => (globalThis as unknown as { Capacitor: Record<string, unknown> }).Capacitor;
beforeAll(() => {
  cap().PluginHeaders = [
    {
      name: 'ZorvikNetwork',
      methods: [
        { name: 'request', rtype: 'promise' },
        { name: 'probe', rtype: 'promise' },
      ],
    },
  ];
  cap().nativePromise = (plugin: string, method: string, options: { url?: string; host?: string }) => {
    posted.push(`${plugin}.${method} ${options.url ?? options.host}`);
    return new Promise(() => {});
  };
});
afterAll(() => {
  delete cap().PluginHeaders;
  delete cap().nativePromise;
});

it('a request and a probe are posted to the native side before the caller goes on', async () => {
  await QeCommon.readToken();
  const manager = new HttpManager({
    baseUrl: 'http://api.zorvik.example:18188/ssr',
    transport: pluginTransport(networkPlugin, { connectTimeoutMs: 10_000, receiveTimeoutMs: 13_000 }),
  });
  manager.get(
    '/ssr-line/lines',
    () => {},
    () => {},
  );
  // Nothing the caller does next in its turn (a screen's render) comes first.
  expect(posted).toEqual(['ZorvikNetwork.request http://api.zorvik.example:18188/ssr/ssr-line/lines']);
  void networkPlugin()!.probe({ host: '10.0.0.1', port: 443, timeout: 3000 });
  expect(posted.at(-1)).toBe('ZorvikNetwork.probe 10.0.0.1');
});
