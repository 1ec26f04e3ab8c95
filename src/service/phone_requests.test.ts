// @vitest-environment node
// The request manager on the phone's road: every request through the network plugin's `request`
// (a fake here that answers as the Java plugin does; dev/android/java holds the tests of the
// real one), the reply's bytes read by the module's own decoding.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));

import { HttpManager } from '../net/http_manager';
import { toJsonText, toPlain } from '../json/json';
import { QeCommon } from '../net/qe_common';
import { AccountService } from './account_service';
import { pluginTransport } from '../platform/http_adapter';
import {
  networkPlugin,
  type NetworkRequest,
  type NetworkResponse,
  type ZorvikNetworkPlugin,
} from '../platform/phone_network';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

function reply(body: string, status = 200, type = 'application/json'): NetworkResponse {
  return { status, headers: { 'content-type': type }, body: b64(body), url: '' };
}

/** A rejection as the plugin gives it: the Java class as the code, and where it happened. */
function javaError(code: string, message: string, phase: string) {
  return Object.assign(new Error(message), { code, data: { phase } });
}

function phoneManager(answer: (o: NetworkRequest) => Promise<NetworkResponse>) {
  const request = vi.fn(answer);
  const plugin: ZorvikNetworkPlugin = { request, probe: vi.fn() };
  const timeouts = { connectTimeoutMs: 10_000, receiveTimeoutMs: 13_000 };
  const manager = new HttpManager({
    baseUrl: 'http://api.zorvik.example:18188/ssr',
    transport: pluginTransport(() => plugin, timeouts),
  });
  return { manager, request };
}

async function get(manager: HttpManager, path: string): Promise<[string, unknown][]> {
  const calls: [string, unknown][] = [];
  await manager._requstHttp(
    path,
    (env) => calls.push(['success', env]),
    (p) => calls.push(['error', p === undefined ? undefined : toPlain(p)]),
  );
  return calls;
}

let log: string[];
beforeEach(async () => {
  await QeCommon.removeStorage();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('the request manager through the network plugin', () => {
  it('asks for exactly the request, with both time-outs, and reads the bytes losslessly', async () => {
    await QeCommon.setStorage('tok-1');
    const { manager, request } = phoneManager(async () =>
      reply('{"statusCode":200,"data":{"id":9007199254740993,"alterId":2.0,"10":"ten"}}'),
    );
    const [[kind, envelope]] = (await get(manager, '/ssr-line/v2rayInfoVelkin/9007199254740993')) as [
      [string, Parameters<typeof toJsonText>[0]],
    ];
    expect(kind).toBe('success');
    expect(toJsonText(envelope)).toBe(
      '{"statusCode":200,"data":{"id":9007199254740993,"alterId":2.0,"10":"ten"}}',
    );
    expect(request).toHaveBeenCalledWith({
      url: 'http://api.zorvik.example:18188/ssr/ssr-line/v2rayInfoVelkin/9007199254740993',
      method: 'GET',
      headers: { version: '1.0.6', client: 'flutter-app', os: 'ios', token: 'tok-1' },
      connectTimeout: 10_000,
      readTimeout: 13_000,
      timeout: 60_000,
      maxBytes: 8 * 1024 * 1024,
      followRedirects: false,
    });
  });

  it('sends a POST body as its exact UTF-8 bytes with its content type, and no token when none is stored', async () => {
    const { manager, request } = phoneManager(async () => reply('{"statusCode":200,"data":"t-9"}'));
    expect(await new AccountService(manager).login('用户@zorvik.example', 'pa"ss')).toBeUndefined();
    const sent = request.mock.calls[0]![0];
    expect(sent.method).toBe('POST');
    expect(unb64(sent.body!)).toBe('{"email":"用户@zorvik.example","passWord":"pa\\"ss"}');
    expect(sent.headers).toEqual({
      version: '1.0.6',
      client: 'flutter-app',
      os: 'ios',
      'Content-Type': 'application/json',
    });
  });

  const transport = (statusText: string) => ['error', { statusCode: '500', statusText }];
  const timedOut = ['error', { statusText: '请求超时' }];
  it.each([
    [
      'a connect that times out',
      javaError('SocketTimeoutException', 'connect timed out', 'connect'),
      [
        timedOut,
        transport(
          '[connection timeout]: no connection to the server within 10000 ms\nError: SocketTimeoutException: connect timed out',
        ),
      ],
    ],
    [
      'a reply that does not begin in time',
      javaError('SocketTimeoutException', 'Read timed out', 'receive'),
      [
        timedOut,
        transport(
          '[receive timeout]: no reply within 13000 ms of sending the request\nError: SocketTimeoutException: Read timed out',
        ),
      ],
    ],
    [
      'a request that passes its whole deadline',
      Object.assign(new Error('the request took longer than 60000ms'), {
        code: 'SocketTimeoutException',
        data: { phase: 'receive', deadline: 60_000 },
      }),
      [
        timedOut,
        transport(
          '[receive timeout]: no reply within 60000 ms of starting the request\nError: SocketTimeoutException: the request took longer than 60000ms',
        ),
      ],
    ],
    [
      'a reply larger than the module takes',
      javaError(
        'BodyTooLargeException',
        "the reply's body is larger than maxBytes (8388608 bytes)",
        'receive',
      ),
      [
        transport(
          "[bad response]: the reply could not be read\nError: BodyTooLargeException: the reply's body is larger than maxBytes (8388608 bytes)",
        ),
      ],
    ],
    [
      'a plugin with every thread busy',
      Object.assign(new Error('too many requests at once: 16 under way and 64 waiting'), {
        code: 'RejectedExecutionException',
      }),
      [
        transport(
          '[connection error]: the connection to the server failed\nError: RejectedExecutionException: too many requests at once: 16 under way and 64 waiting',
        ),
      ],
    ],
    [
      'a refused connection',
      javaError('ConnectException', 'Connection refused', 'connect'),
      [
        transport(
          '[connection error]: the connection to the server failed\nError: ConnectException: Connection refused',
        ),
      ],
    ],
    [
      "a host the phone's cleartext policy refuses",
      javaError('IOException', 'Cleartext HTTP traffic to api.zorvik.example not permitted', 'connect'),
      [
        transport(
          '[connection error]: the connection to the server failed\nError: IOException: Cleartext HTTP traffic to api.zorvik.example not permitted',
        ),
      ],
    ],
    [
      'a certificate that is not accepted',
      javaError('SSLHandshakeException', 'Trust anchor for certification path not found.', 'connect'),
      [
        transport(
          "[bad certificate]: the server's certificate was not accepted\nError: SSLHandshakeException: Trust anchor for certification path not found.",
        ),
      ],
    ],
  ])('%s: the failure payloads of the manager', async (_name, failure, calls) => {
    const { manager } = phoneManager(() => Promise.reject(failure));
    expect(await get(manager, '/ssr-user/dueDate')).toEqual(calls);
  });

  it("a plugin call that is never answered ends by the module's own timer, as the deadline does", async () => {
    vi.useFakeTimers();
    try {
      let answer!: (r: NetworkResponse) => void;
      const { manager } = phoneManager(() => new Promise((resolve) => (answer = resolve)));
      const calls = get(manager, '/ssr-user/dueDate');
      let settled = false;
      void calls.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(61_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await calls).toEqual([
        timedOut,
        transport(
          '[receive timeout]: no reply within 60000 ms of starting the request\nError: the network plugin did not answer',
        ),
      ]);
      // A late answer changes nothing.
      answer(reply('{"statusCode":200}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(await calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an HTTP status outside 200–299 is a transport failure, whatever the body', async () => {
    const { manager } = phoneManager(async () => reply('{"statusCode":200}', 404));
    expect(await get(manager, '/ssr-user/dueDate')).toEqual([
      transport('[bad response]: the server replied with HTTP status 404'),
    ]);
  });

  it('a text body that is not JSON is logged and gives an absent payload', async () => {
    const { manager } = phoneManager(async () => reply('<html>busy</html>', 200, 'text/html'));
    expect(await get(manager, '/ssr-user/dueDate')).toEqual([['error', undefined]]);
    expect(log.some((l) => l.startsWith('解析失败: ') && l.endsWith('原始数据: <html>busy</html>'))).toBe(
      true,
    );
  });

  it('a host without the plugin: one console line, then each request fails with its usual text', async () => {
    const manager = new HttpManager({
      baseUrl: 'http://api.zorvik.example:18188/ssr',
      transport: pluginTransport(networkPlugin, { connectTimeoutMs: 10_000, receiveTimeoutMs: 13_000 }),
    });
    const text =
      '[connection error]: the connection to the server failed\nError: the host app has no ZorvikNetwork plugin';
    expect(await get(manager, '/ssr-user/dueDate')).toEqual([transport(text)]);
    expect(await new AccountService(manager).sentMail('a@b.example')).toBe(text);
    expect(log.filter((l) => l.includes('no ZorvikNetwork plugin'))).toEqual([
      'the host app has no ZorvikNetwork plugin: no back-end request or line probe can be made',
    ]);
  });
});
