import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

// The phone path: the request manager over CapacitorHttp, with the plugin faked.
const plugin = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpResponse>>(),
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  CapacitorHttp: plugin,
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: async () => ({ value: null }), set: async () => {}, remove: async () => {} },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: { getItem: async () => 'tok-1', setItem: async () => {}, removeItem: async () => {} },
}));

import { HttpManager } from '../utils/http_manager';
import { toPlain } from '../utils/json';
import type { ScreenHandle } from '../utils/navigator';

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));
const screen = { replaceNamed: () => {} } as unknown as ScreenHandle;

async function run(m: HttpManager, path = '/ssr-user/linkData', query: Record<string, string> = {}) {
  const calls: unknown[] = [];
  await m._requstHttp(
    screen,
    path,
    query,
    (e) => calls.push(['success', toPlain(e)]),
    (p) => calls.push(['error', p && toPlain(p)]),
  );
  return calls;
}

beforeEach(() => {
  plugin.request.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('CapacitorHttp adapter', () => {
  it('sends the full URL, the headers with the token, both time-outs, and asks for bytes', async () => {
    plugin.request.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { statusCode: 200 },
      url: '',
    });
    const m = new HttpManager({
      baseUrl: 'http://10.0.0.2:18188/ssr',
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 2000,
    });
    expect(await run(m, '/p', { k: 'v' })).toEqual([['success', { statusCode: 200 }]]);
    const o = plugin.request.mock.calls[0]?.[0];
    expect(o).toMatchObject({
      url: 'http://10.0.0.2:18188/ssr/p?k=v',
      method: 'GET',
      connectTimeout: 1000,
      readTimeout: 2000,
      responseType: 'arraybuffer',
    });
    expect(o?.headers).toEqual({ version: '1.0.6', client: 'flutter-app', os: 'android', token: 'tok-1' });
  });

  it('decodes a base64 text body and passes a POST body as JSON text', async () => {
    plugin.request.mockResolvedValueOnce({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      data: b64('{"statusCode":440,"statusText":"过期"}'),
      url: '',
    });
    const m = new HttpManager();
    expect(await run(m)).toEqual([['error', { statusCode: 440, statusText: '过期' }]]);
    plugin.request.mockResolvedValueOnce({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: { statusCode: 500, statusText: '坏了' },
      url: '',
    });
    expect(await m.login('a@b.example', 'pw')).toBe('坏了');
    const post = plugin.request.mock.calls[1]?.[0];
    expect([post?.method, post?.data, post?.headers?.['Content-Type']]).toEqual([
      'POST',
      '{"email":"a@b.example","passWord":"pw"}',
      'application/json',
    ]);
  });

  it.each([
    [
      'failed to connect to /10.0.0.2 (port 18188) after 10000ms',
      'SocketTimeoutException',
      true,
      'connection timeout',
    ],
    ['Read timed out', 'SocketTimeoutException', true, 'receive timeout'],
    ['Failed to connect', 'ConnectException', false, 'connection error'],
    ['Chain validation failed', 'SSLHandshakeException', false, 'bad certificate'],
    ['weird', 'IllegalStateException', false, 'unknown'],
  ])('a plugin failure "%s" (%s)', async (message, code, timedOut, kind) => {
    plugin.request.mockRejectedValue(new PluginError(message, code));
    const calls = await run(new HttpManager());
    expect(calls).toEqual([
      ...(timedOut ? [['error', { statusText: '请求超时' }]] : []),
      [
        'error',
        {
          statusCode: '500',
          statusText: expect.stringMatching(new RegExp(`^\\[${kind}\\]: .*\\nError: ${escape(message)}$`)),
        },
      ],
    ]);
  });

  it('an HTTP status outside 200-299 fails the request even with an envelope', async () => {
    plugin.request.mockResolvedValue({
      status: 503,
      headers: { 'content-type': 'application/json' },
      data: { statusCode: 200 },
      url: '',
    });
    expect(await run(new HttpManager())).toEqual([
      ['error', { statusCode: '500', statusText: expect.stringMatching(/^\[bad response\]: .*503/) }],
    ]);
  });
});
