// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { hostBridge } from './host_channel';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { BridgeSocketProbe, NativeSocketProbe } from './socket';

class JavaError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function fakeHttp() {
  return vi.fn<(o: HttpOptions) => Promise<HttpResponse>>();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('phone: a connect through CapacitorHttp', () => {
  it('asks for a connect bounded by the time-out and a wait for the reply cut at once', async () => {
    const http = fakeHttp();
    http.mockResolvedValue({ status: 400, headers: {}, url: '', data: '' });
    await new NativeSocketProbe(http).connect('203.0.113.7', 443, 3000);
    expect(http).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://203.0.113.7:443/', connectTimeout: 3000, readTimeout: 1 }),
    );
    await new NativeSocketProbe(http).connect('2001:db8::1', 8443, 3000);
    expect(http).toHaveBeenLastCalledWith(expect.objectContaining({ url: 'http://[2001:db8::1]:8443/' }));
  });

  // What Android's HttpURLConnection throws, by the class name the plugin gives as the code.
  it.each([
    [
      'ConnectException',
      'failed to connect to /10.0.0.1 (port 80) after 3000ms: isConnected failed: ECONNREFUSED',
      false,
    ],
    [
      'SocketTimeoutException',
      'failed to connect to /10.0.0.1 (port 80) from /10.0.0.2 (port 4000) after 3000ms',
      false,
    ],
    [
      'UnknownHostException',
      'Unable to resolve host "x.example": No address associated with hostname',
      false,
    ],
    ['NoRouteToHostException', 'No route to host', false],
    ['SocketTimeoutException', 'Read timed out', true],
    ['SocketTimeoutException', 'timeout', true],
    ['IOException', 'unexpected end of stream on http://10.0.0.1:80/...', true],
    ['ProtocolException', 'Unexpected status line: SSH-2.0-OpenSSH_9.6', true],
    ['SocketException', 'Connection reset', true],
  ])('%s "%s": connected %s', async (code, message, connected) => {
    const http = fakeHttp();
    http.mockRejectedValue(new JavaError(message, code));
    const outcome = await new NativeSocketProbe(http).connect('10.0.0.1', 80, 3000).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(connected ? 'connected' : message);
  });

  it('gives up at the time-out even when the plugin answers later', async () => {
    vi.useFakeTimers();
    const http = fakeHttp();
    let answer: (r: HttpResponse) => void = () => undefined;
    http.mockReturnValue(new Promise((r) => (answer = r)));
    const outcome = new NativeSocketProbe(http).connect('198.51.100.1', 443, 3000).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('connect to 198.51.100.1:443 timed out after 3000 ms');
    answer({ status: 200, headers: {}, url: '', data: '' });
  });

  it.each([
    ['', 443, 3000, 'no host to connect to'],
    ['h', 0, 3000, 'invalid port 0'],
    ['h', 65536, 3000, 'invalid port 65536'],
    ['h', 1.5, 3000, 'invalid port 1.5'],
    ['h', 80, 0, 'invalid time-out 0 ms'],
    ['a b', 80, 3000, 'no connection can be made to a b:80'],
  ])('refuses %j port %d time-out %d without trying', async (host, port, timeoutMs, message) => {
    const http = fakeHttp();
    await expect(new NativeSocketProbe(http).connect(host, port, timeoutMs)).rejects.toThrow(message);
    expect(http).not.toHaveBeenCalled();
  });
});

describe('browser: the host bridge', () => {
  it('stops waiting for a host that never answers shortly after the time-out', async () => {
    vi.stubGlobal('WebSocket', WebSocket);
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', r));
    const received: unknown[] = [];
    wss.on('connection', (ws) => ws.on('message', (d: Buffer) => received.push(JSON.parse(d.toString()))));
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
    try {
      await expect(new BridgeSocketProbe(url).connect('203.0.113.7', 443, 50)).rejects.toThrow(
        /no answer from the host bridge/,
      );
      expect(received).toEqual([
        { id: expect.any(Number), type: 'connect', host: '203.0.113.7', port: 443, timeoutMs: 50 },
      ]);
    } finally {
      hostBridge(url).dispose();
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
      vi.unstubAllGlobals();
    }
  });
});
