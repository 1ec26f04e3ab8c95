// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTcpSocketPlugin } from './tcp_socket';
import { fakeDevice, invoke, ok, run } from './test_support';

const device = fakeDevice();
let server: net.Server;
let port = 0;
/**
 * Counts connections on the server side, so a test can prove that an attempt never reached it.
 */
let accepted = 0;

beforeAll(async () => {
  // Echoes, and closes when told "bye".
  server = net.createServer((s) => {
    accepted++;
    // The comparison is made per received chunk, so "bye" must arrive on its own. The test below
    // reads the whole echo of "hello" before sending it.
    s.on('data', (d) => (d.toString() === 'bye' ? s.end('ciao') : s.write(d)));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before reading it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  device.cleanup();
  // close() calls back only after every connection has ended, so tests that leave a socket open
  // must reset their plugin.
  await new Promise<void>((r) => server.close(() => r()));
});

describe('TcpSocket', () => {
  it('connects, sends, reads, reports the end of stream as EOF, and keeps every socket in its list', async () => {
    const tcp = createTcpSocketPlugin();
    expect(ok(await run(tcp, 'connect', { ipAddress: '127.0.0.1', port }, device))).toEqual({ client: 0 });
    ok(await run(tcp, 'send', { client: 0, data: 'hello' }, device));
    // expectLen is an upper limit: 3 of the 5 echoed bytes come back, and "lo" waits for the next
    // read, which returns it as hex 6c6f without waiting for 100 bytes.
    expect(ok(await run(tcp, 'read', { client: 0, expectLen: 3, timeout: 2 }, device))).toEqual({
      result: 'hel',
      encoding: 'utf8',
    });
    expect(ok(await run(tcp, 'read', { client: 0, expectLen: 100, encoding: 'hex' }, device))).toEqual({
      result: '6c6f',
      encoding: 'hex',
    });
    ok(await run(tcp, 'send', { client: 0, data: 'bye' }, device));
    expect(ok(await run(tcp, 'read', { client: 0, expectLen: 100, timeout: 2 }, device)).result).toBe('ciao');
    // The server has ended its side and "ciao" is already consumed, so this read meets the end of
    // the stream.
    expect(await run(tcp, 'read', { client: 0, expectLen: 100, timeout: 2 }, device)).toEqual({
      ok: false,
      message: 'Connection closed',
      code: 'EOF',
    });
    expect(ok(await run(tcp, 'disconnect', { client: 0 }, device))).toEqual({ client: 0 });
    // The closed socket keeps index 0, so the error is about a closed socket and not an index out
    // of range. The next connect gets index 1 for the same reason.
    expect(await run(tcp, 'read', { client: 0 }, device)).toMatchObject({
      ok: false,
      message: 'Read failed: Socket is closed',
    });
    expect(ok(await run(tcp, 'connect', { ipAddress: '127.0.0.1', port }, device))).toEqual({ client: 1 });
    expect(tcp.state().clients.map((c) => c.state)).toEqual(['closed', 'open']);
    await tcp.reset();
  });

  it('answers an empty result when nothing arrives within the read time-out', async () => {
    const tcp = createTcpSocketPlugin();
    ok(await run(tcp, 'connect', { ipAddress: '127.0.0.1', port }, device));
    const t0 = Date.now();
    expect(ok(await run(tcp, 'read', { client: 0, expectLen: 10, timeout: 1 }, device))).toEqual({
      result: '',
      encoding: 'utf8',
    });
    // The time-out is given in seconds; the 10 ms of slack allows for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(990);
    await tcp.reset();
  });

  it('holds the plugin thread on a dropped address until the system time-out, sending nothing', async () => {
    const tcp = createTcpSocketPlugin();
    device.dropped.add(`127.0.0.1:${port}`);
    const before = accepted;
    const t0 = Date.now();
    // invoke rather than run, because the test has to look at the call while it is still pending.
    const inv = invoke(tcp, 'connect', { ipAddress: '127.0.0.1', port }, device);
    await new Promise((r) => setTimeout(r, 100));
    expect(inv.isAnswered()).toBe(false);
    expect(tcp.state().connecting).toHaveLength(1);
    await inv.returned;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(device.systemConnectTimeoutMs - 5);
    expect(await inv.answer).toEqual({
      ok: false,
      code: undefined,
      message: `Connection failed: failed to connect to /127.0.0.1 (port ${port}) from /:: (port 0): connect failed: ETIMEDOUT (Connection timed out)`,
    });
    // An unchanged count shows that no connection was opened to the real server, although it is
    // listening on that port.
    expect(accepted).toBe(before);
    device.dropped.clear();
  });

  // A string needs only to occur within the message, while the pattern is anchored at its start.
  it.each([
    [{ ipAddress: '' }, 'IP address is required'],
    [
      { ipAddress: '10.1.2.3', port: 443 },
      /^Connection failed: failed to connect to \/10\.1\.2\.3 \(port 443\) from \/:: \(port 0\): connect failed: ENETUNREACH/,
    ],
    [
      { ipAddress: 'line.example', port: 443 },
      'Connection failed: Unable to resolve host "line.example": No address associated with hostname',
    ],
  ])('connect %j fails', async (data, message) => {
    const a = await run(createTcpSocketPlugin(), 'connect', data, device);
    expect(a.ok).toBe(false);
    expect(!a.ok && a.message).toMatch(message);
  });

  // Nothing is connected here, so each method must fail on the index alone; disconnect has its own
  // message for an empty list.
  it('checks the client index before anything else', async () => {
    const tcp = createTcpSocketPlugin();
    expect(await run(tcp, 'send', { data: 'x' }, device)).toMatchObject({
      message: 'Client not specified or invalid index',
    });
    expect(await run(tcp, 'read', { client: 3 }, device)).toMatchObject({
      message: 'Client index out of range',
    });
    expect(await run(tcp, 'disconnect', { client: 0 }, device)).toMatchObject({
      message: 'No active connections',
    });
  });
});
