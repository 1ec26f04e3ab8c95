// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { hostBridge } from './host_channel';
import { MISSING_PLUGIN_TEXT, type ZorvikNetworkPlugin } from './phone_network';
import { BridgeSocketProbe, NativeSocketProbe } from './socket';

/** A rejection as Capacitor hands it over: the Java class as the code, with the phase. */
function javaError(code: string, message: string, phase?: string) {
  // Without a phase, data is an empty object, which networkFailure reads as an undefined phase.
  return Object.assign(new Error(message), { code, data: phase ? { phase } : {} });
}

/**
 * The probe mock is returned beside the plugin so that tests can script its answer and check its
 * calls. The plugin comes as a function because NativeSocketProbe asks for it at each connect.
 */
function fakePlugin() {
  const probe = vi.fn<ZorvikNetworkPlugin['probe']>();
  const plugin: ZorvikNetworkPlugin = { request: vi.fn(), probe };
  return { probe, plugin: () => plugin };
}

// Restores real timers even when the fake-timer test fails midway; the bridge test below waits in
// real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('phone: a raw connect by the network plugin', () => {
  it('asks for the address and time-out as given and succeeds when the plugin connected', async () => {
    const { probe, plugin } = fakePlugin();
    probe.mockResolvedValue({});
    await new NativeSocketProbe(plugin).connect('2001:db8::1', 8443, 3000);
    // The plugin gets the caller's 3000 ms; the extra margin lengthens only the probe's own timer.
    expect(probe).toHaveBeenCalledWith({ host: '2001:db8::1', port: 8443, timeout: 3000 });
  });

  // Every failure of the plugin is a failure of the line, a read of any kind never happens.
  it.each([
    ['ConnectException', 'Connection refused', 'connect'],
    ['SocketTimeoutException', 'connect timed out', 'connect'],
    ['UnknownHostException', 'x.example: Name or service not known', 'resolve'],
    ['NoRouteToHostException', 'No route to host', 'connect'],
    ['SocketException', 'Permission denied', 'connect'],
  ])('%s "%s" fails with the class and message', async (code, message, phase) => {
    const { probe, plugin } = fakePlugin();
    probe.mockRejectedValue(javaError(code, message, phase));
    // toThrow with a string looks for it within the message, here for example 'ConnectException:
    // Connection refused'. The phase does not appear in the text.
    await expect(new NativeSocketProbe(plugin).connect('10.0.0.1', 80, 3000)).rejects.toThrow(
      `${code}: ${message}`,
    );
  });

  it('gives up shortly after the time-out when the plugin does not answer', async () => {
    vi.useFakeTimers();
    const { probe, plugin } = fakePlugin();
    // A promise that never settles leaves the probe's own timer, 3000 + 1000 = 4000 ms, as the
    // only way out.
    probe.mockReturnValue(new Promise(() => undefined));
    // Both outcomes become plain strings, and the rejection handler is attached before the clock
    // moves, so the rejection is never reported as unhandled.
    const outcome = new NativeSocketProbe(plugin).connect('198.51.100.1', 443, 3000).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // One millisecond short of the limit, so the next single step must be what ends the wait.
    await vi.advanceTimersByTimeAsync(3999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'connect to 198.51.100.1:443: no answer from the network plugin within 4000 ms',
    );
  });

  it('fails at once, without trying, in a host that lacks the plugin', async () => {
    await expect(new NativeSocketProbe(() => null).connect('10.0.0.1', 80, 3000)).rejects.toThrow(
      MISSING_PLUGIN_TEXT,
    );
  });

  // Covers both sides of the port range 1 to 65535, a fractional port and a zero time-out.
  it.each([
    ['', 443, 3000, 'no host to connect to'],
    ['h', 0, 3000, 'invalid port 0'],
    ['h', 65536, 3000, 'invalid port 65536'],
    ['h', 1.5, 3000, 'invalid port 1.5'],
    ['h', 80, 0, 'invalid time-out 0 ms'],
  ])('refuses %j port %d time-out %d without trying', async (host, port, timeoutMs, message) => {
    const { probe, plugin } = fakePlugin();
    await expect(new NativeSocketProbe(plugin).connect(host, port, timeoutMs)).rejects.toThrow(message);
    // The arguments are checked before the plugin is asked for, so nothing reaches it.
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('browser: the host bridge', () => {
  it('stops waiting for a host that never answers shortly after the time-out', async () => {
    vi.stubGlobal('WebSocket', WebSocket);
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', r));
    const received: unknown[] = [];
    // Frames are recorded but never answered, so the probe can end only by its timer, after 50 +
    // 1000 = 1050 ms.
    wss.on('connection', (ws) => ws.on('message', (d: Buffer) => received.push(JSON.parse(d.toString()))));
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
    try {
      await expect(new BridgeSocketProbe(url).connect('203.0.113.7', 443, 50)).rejects.toThrow(
        /no answer from the host bridge/,
      );
      // The frame carries the bare 50 ms without the margin, and the id may be any number.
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
