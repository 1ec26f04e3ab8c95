// @vitest-environment node
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenTcp } from './http';
import { LineRelays, readAccepted } from './line_relay';
import { freePorts } from '../net/engine';

/**
 * The time stamp that opens each log line, fixed because readAccepted returns nothing of it.
 */
const AT = '2027/01/05 02:54:27';

// The engine's log is how a connection gets its client's name. The port in the line is the relay's
// end of the connection to the engine, which is what the relay can look up.
describe('readAccepted', () => {
  // The outbound and the email are taken from the end of the line, because the destination before
  // them is text the client chose. In the second case account-9 stands inside the destination and
  // must lose to account-1.
  it.each([
    [
      'a client let in',
      `${AT} 127.0.0.1:43004 accepted tcp:127.0.0.1:45797 [line-1-out] email: account-1`,
      { port: 43004, outbound: 'line-1-out', email: 'account-1' },
    ],
    [
      // The destination is the client's: what it writes there names nobody.
      'a destination that reads like another client',
      `${AT} 127.0.0.1:43004 accepted tcp:x [line-2-out] email: account-9:80 [line-1-out] email: account-1`,
      { port: 43004, outbound: 'line-1-out', email: 'account-1' },
    ],
    ['the API (no client)', `${AT} 127.0.0.1:33006 accepted tcp:127.0.0.1:0 [api]`, null],
    [
      'a client turned away',
      `${AT} 127.0.0.1:60376 rejected  v2ray.com/core/proxy/vmess/encoding: invalid user`,
      null,
    ],
    [
      // An address from a header (WebSocket's X-Forwarded-For) comes with port 0 and another host.
      'an address the client claimed',
      `${AT} 10.0.0.1:0 accepted tcp:127.0.0.1:80 [line-1-out] email: account-1`,
      null,
    ],
  ])('%s', (_, line, expected) => {
    expect(readAccepted(line)).toEqual(expected);
  });
});

describe('the relays in front of the lines', () => {
  let relays: LineRelays | undefined;
  let inner: Server | undefined;
  /** The engine's side: each connection by its peer's port (the relay's end). */
  const engineSide = new Map<number, Socket>();
  // The relays go first and take their connections with them, since closing a server leaves its
  // open sockets alone. The map is emptied because client() recognises its connection by a port
  // that was not there before.
  afterEach(async () => {
    await relays?.close();
    inner?.close();
    engineSide.clear();
  });

  async function openLine(): Promise<number> {
    inner = createServer((s) => {
      // Seen from the engine, the remote port is the relay's outgoing one, the same number that an
      // accepted line carries.
      engineSide.set(s.remotePort!, s);
      s.on('error', () => undefined).pipe(s);
    });
    const innerPort = await listenTcp(inner, 0, '127.0.0.1');
    const [port] = (await freePorts(1)) as [number];
    relays = await LineRelays.open([{ tag: 'line-1', port, inner: innerPort }]);
    return port;
  }

  /** A client's connection that has been passed to the engine: its relay-side port. */
  async function client(port: number): Promise<{ socket: Socket; closed: () => boolean; relayPort: number }> {
    const socket = connect(port, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true)).on('error', () => undefined);
    // The echo has to be read even though nobody wants it: with unread data the socket would not
    // reach its end, and 'close' would not come.
    socket.resume();
    // The new connection is the port missing from this snapshot. Clients must therefore be opened
    // one after another, as two at once could be taken for each other.
    const before = new Set(engineSide.keys());
    socket.write('hello');
    await expect.poll(() => [...engineSide.keys()].find((p) => !before.has(p))).toBeDefined();
    return { socket, closed: () => closed, relayPort: [...engineSide.keys()].find((p) => !before.has(p))! };
  }

  // Feeds the relay a log line as the engine would write it. The outbound is the line's tag with
  // '-out' after it, while cut() takes the bare tag.
  const accepted = (relayPort: number, email: string) =>
    relays!.accepted(`${AT} 127.0.0.1:${relayPort} accepted tcp:127.0.0.1:80 [line-1-out] email: ${email}`);

  it('ends the connections of the client it is told to cut, and only those', async () => {
    const port = await openLine();
    const [a, b] = [await client(port), await client(port)];
    accepted(a.relayPort, 'account-1');
    accepted(b.relayPort, 'account-2');
    // A later line cannot move a connection to another client.
    accepted(b.relayPort, 'account-1');
    expect(relays!.cut('line-2', 'account-1')).toBe(0);
    // One, not two: the second line for b's port has not moved it to account-1. The call above
    // shows that the same account on another line is not touched.
    expect(relays!.cut('line-1', 'account-1')).toBe(1);
    await expect.poll(a.closed).toBe(true);
    expect(b.closed()).toBe(false);
    b.socket.destroy();
  });

  it('cuts a connection the engine never names off from the engine, once it has sent something', async () => {
    const port = await openLine();
    const named = await client(port);
    accepted(named.relayPort, 'account-1');
    const unnamed = await client(port);
    const engineEnd = engineSide.get(unnamed.relayPort)!;
    let engineClosed = false;
    engineEnd.on('close', () => (engineClosed = true));
    const heard: Buffer[] = [];
    unnamed.socket.on('data', (b: Buffer) => heard.push(b));
    const quiet = connect(port, '127.0.0.1');
    let quietClosed = false;
    quiet.on('close', () => (quietClosed = true)).resume();
    // Up to four seconds, because the default second of expect.poll may be too short for the relay
    // to give up on a connection that stays without a name.
    await expect.poll(() => engineClosed, { timeout: 4000 }).toBe(true);
    // Its client meets silence, as from an engine that refused its credential: nothing more
    // passes either way, and the connection is not closed at once.
    heard.length = 0;
    unnamed.socket.write('more');
    // That nothing happens cannot be polled for, as the condition holds from the start, so a fixed
    // time is given for a wrong echo or close to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect([heard.length, unnamed.closed()]).toEqual([0, false]);
    // A probe that only connects, and a client the engine named, stay.
    expect([quietClosed, named.closed()]).toEqual([false, false]);
    quiet.destroy();
    unnamed.socket.destroy();
    named.socket.destroy();
  });

  it('passes an answer that comes after the client ended its side', async () => {
    // Without allowHalfOpen, Node would end this side as soon as the client's end arrives, and the
    // answer written 50 ms later would be lost.
    inner = createServer({ allowHalfOpen: true }, (s) => {
      let got = '';
      s.on('data', (c: Buffer) => (got += c.toString()));
      s.on('end', () => setTimeout(() => s.end(`got ${got}`), 50));
    });
    const innerPort = await listenTcp(inner, 0, '127.0.0.1');
    const [port] = (await freePorts(1)) as [number];
    relays = await LineRelays.open([{ tag: 'line-1', port, inner: innerPort }]);
    const answer = await new Promise<string>((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      let text = '';
      s.on('data', (c: Buffer) => (text += c.toString()));
      s.on('end', () => resolve(text));
      s.on('error', reject);
      // Sends the request and ends the client's side at once. The relay has to pass that end on,
      // or the engine would not answer, and still keep the way back open for 'got request'.
      s.end('request');
    });
    expect(answer).toBe('got request');
  });

  it('stops listening on close, so that the line refuses connections', async () => {
    const port = await openLine();
    const a = await client(port);
    await relays!.close();
    // Already closed, so afterEach must find nothing to close a second time.
    relays = undefined;
    await expect.poll(a.closed).toBe(true);
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('error', () => resolve(true));
      s.once('connect', () => (s.destroy(), resolve(false)));
    });
    expect(refused).toBe(true);
  });
});
