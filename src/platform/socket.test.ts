// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { hostBridge } from './host_channel';
import { BridgeSocketProbe, NativeSocketProbe } from './socket';

function fakePlugin() {
  return {
    connect: vi.fn<(o: { ipAddress: string; port?: number }) => Promise<{ client: number }>>(),
    disconnect: vi.fn(async (o: { client: number }) => o),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('phone: capacitor-tcp-socket', () => {
  it('completes when the connection is made and closes it at once', async () => {
    const plugin = fakePlugin();
    plugin.connect.mockResolvedValue({ client: 3 });
    await new NativeSocketProbe(plugin).connect('203.0.113.7', 443, 3000);
    expect(plugin.connect).toHaveBeenCalledWith({ ipAddress: '203.0.113.7', port: 443 });
    expect(plugin.disconnect).toHaveBeenCalledWith({ client: 3 });
  });

  it("passes the plugin's failure on as the error's message", async () => {
    const plugin = fakePlugin();
    plugin.connect.mockRejectedValue({ message: 'Connection failed: Connection refused' });
    await expect(new NativeSocketProbe(plugin).connect('10.0.0.1', 80, 3000)).rejects.toThrow(
      'Connection failed: Connection refused',
    );
  });

  it('gives up at the time-out and closes a connection that completes later', async () => {
    vi.useFakeTimers();
    const plugin = fakePlugin();
    let complete: (r: { client: number }) => void = () => undefined;
    plugin.connect.mockReturnValue(new Promise((r) => (complete = r)));
    const probe = new NativeSocketProbe(plugin).connect('198.51.100.1', 443, 3000);
    const outcome = probe.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(plugin.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('connect to 198.51.100.1:443 timed out after 3000 ms');
    complete({ client: 5 });
    await vi.waitFor(() => expect(plugin.disconnect).toHaveBeenCalledWith({ client: 5 }));
  });

  it.each([
    ['', 443, 3000, 'no host to connect to'],
    ['h', 0, 3000, 'invalid port 0'],
    ['h', 65536, 3000, 'invalid port 65536'],
    ['h', 1.5, 3000, 'invalid port 1.5'],
    ['h', 80, 0, 'invalid time-out 0 ms'],
  ])('refuses %j port %d time-out %d without trying', async (host, port, timeoutMs, message) => {
    const plugin = fakePlugin();
    await expect(new NativeSocketProbe(plugin).connect(host, port, timeoutMs)).rejects.toThrow(message);
    expect(plugin.connect).not.toHaveBeenCalled();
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
