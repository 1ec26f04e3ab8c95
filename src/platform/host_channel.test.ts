// @vitest-environment node
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ChannelCallError, createHostChannel, hostBridge } from './host_channel';

/**
 * The vi.mock factory runs before the module's ordinary constants exist, so the state it reads has
 * to be hoisted with it.
 */
const native = vi.hoisted(() => {
  type Listener = (call: unknown) => void;
  // The flag is read on each createHostChannel call, so a test can switch to the phone path
  // without loading the module again.
  const state = {
    on: false,
    listeners: [] as Listener[],
    registered: [] as string[],
    plugin: {
      send: vi.fn(async (_o: { value: string }): Promise<{ value?: unknown }> => ({ value: null })),
      reply: vi.fn(async (_o: { id: number; value: unknown }) => undefined),
      replyError: vi.fn(
        async (_o: { id: number; code: string; message: string; details: string | null }) => undefined,
      ),
      addListener: vi.fn(async (_event: string, listener: Listener) => {
        state.listeners.push(listener);
        return { remove: async () => undefined };
      }),
    },
  };
  return state;
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on },
  registerPlugin: (name: string) => {
    native.registered.push(name);
    return native.plugin;
  },
}));

type Frame = Record<string, unknown>;

/** A host stand-in: a raw WebSocket server on 127.0.0.1 whose frames the test reads one by one. */
class FakeHost {
  readonly frames: Frame[] = [];
  connections = 0;
  socket: WebSocket | null = null;
  /**
   * Wake-up callbacks of next() calls that found no frame; a new frame releases them all.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly wss: WebSocketServer) {
    wss.on('connection', (ws) => {
      this.connections++;
      this.socket = ws;
      ws.on('message', (data: Buffer) => {
        this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
        for (const w of this.waiters.splice(0)) w();
      });
    });
  }

  /**
   * Port 0 lets the system pick a free one. The instance is built only after listening has begun,
   * because url reads the bound port from the server's address.
   */
  static async start(port = 0): Promise<FakeHost> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((r) => wss.once('listening', r));
    return new FakeHost(wss);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as { port: number }).port}/`;
  }

  /**
   * Gives frames in order of arrival, waiting if there is none. The loop checks again after
   * waking, since another waiter may have taken the frame first.
   */
  async next(): Promise<Frame> {
    while (this.frames.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.frames.shift()!;
  }

  /**
   * Text and buffers go out untouched so that a test can send malformed or binary frames; objects
   * are written as JSON. Needs a connected client, or socket is still null.
   */
  send(frame: Frame | string | Buffer): void {
    this.socket!.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /**
   * Clients are cut off first, because closing the server does not end its open connections and
   * the callback would wait for them.
   */
  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/**
 * Binds a port just to learn its number and releases it, so a bridge can be pointed at an address
 * where nothing listens yet.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const NAME = 'com.hybrid.basic.message.channel';
const hosts: FakeHost[] = [];
const urls: string[] = [];

/**
 * Registers the server and its address for the clean-up after each test.
 */
async function fakeHost(port?: number): Promise<FakeHost> {
  const h = await FakeHost.start(port);
  hosts.push(h);
  urls.push(h.url);
  return h;
}

// The bridge constructs the global WebSocket, so the ws class has to be in place before a test
// creates a channel.
beforeEach(() => {
  vi.stubGlobal('WebSocket', WebSocket);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Bridges go before the servers, or each dropped connection would schedule a reconnect. An address
// listed twice gets a fresh bridge that is disposed at once, so the WebSocket stub must stay until
// the end.
afterEach(async () => {
  for (const url of urls.splice(0)) hostBridge(url).dispose();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  vi.unstubAllGlobals();
});

describe('browser: the host bridge', () => {
  it('holds sends until the socket is open, keeps their order and matches replies by id', async () => {
    const host = await fakeHost();
    const channel = createHostChannel(NAME, host.url);
    // Sent in the same step as the channel was made, so before its socket can be open.
    const replies = ['prepare', 'open{ip: 1}', 'stop'].map((v) => channel.send(v));
    const frames = [await host.next(), await host.next(), await host.next()];
    expect(frames.map((f) => [f.type, f.value])).toEqual([
      ['message', 'prepare'],
      ['message', 'open{ip: 1}'],
      ['message', 'stop'],
    ]);
    // Three distinct ids are what allows the replies below to come back in the order 3, 1, 2.
    expect(new Set(frames.map((f) => f.id)).size).toBe(3);
    // Answered out of order; each send gets its own reply, and a reply without a value is null.
    host.send({ id: frames[2]!.id as number, type: 'reply', value: { ok: [1, true] } });
    host.send({ id: frames[0]!.id as number, type: 'reply', value: 'prepare ---> success' });
    host.send({ id: frames[1]!.id as number, type: 'reply' });
    expect(await Promise.all(replies)).toEqual(['prepare ---> success', null, { ok: [1, true] }]);
  });

  it('waits for a host that is not up yet', async () => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/`;
    urls.push(url);
    const reply = createHostChannel(NAME, url).send('prepare');
    // The first attempt is refused and so is the retry after 250 ms. The pause then doubles to 500
    // ms, so a host started at 400 ms is found by the attempt at about 750 ms.
    await new Promise((r) => setTimeout(r, 400));
    const host = await fakeHost(port);
    const frame = await host.next();
    expect(frame.value).toBe('prepare');
    host.send({ id: frame.id as number, type: 'reply', value: 'ok' });
    expect(await reply).toBe('ok');
  });

  it('rejects a send whose connection dropped before the reply, reconnects, and sends later ones', async () => {
    const host = await fakeHost();
    const channel = createHostChannel(NAME, host.url);
    const lost = channel.send('open{ip: 1}');
    // Reading the frame proves the request was written; one still in the queue would survive the
    // drop and not be rejected.
    await host.next();
    host.socket!.terminate();
    await expect(lost).rejects.toThrow(/closed before the answer/);

    // Sent while the socket is down: it waits for the new connection instead of failing.
    const later = channel.send('stop');
    const frame = await host.next();
    // The second connection is the bridge's own reconnect, made by its retry timer without a new
    // channel.
    expect(host.connections).toBe(2);
    expect(frame.value).toBe('stop');
    host.send({ id: frame.id as number, type: 'reply', value: 'stopped' });
    expect(await later).toBe('stopped');
  });

  it('rejects at once when the bridge address is unusable', async () => {
    // The failed bridge stays in the shared map under this address, so it is listed for disposal
    // like the others.
    urls.push('not a url');
    await expect(createHostChannel(NAME, 'not a url').send('prepare')).rejects.toThrow(
      /cannot open the host bridge/,
    );
  });

  it("answers the host's calls, and survives frames it cannot use", async () => {
    const host = await fakeHost();
    const channel = createHostChannel(NAME, host.url);
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      if (method === 'known') return 'fine';
      if (method === 'refused') throw new ChannelCallError('-1', 'not here', 'why');
      throw new Error('broke');
    });
    // A full round trip ensures the host has its socket before the test sends frames through it.
    const first = channel.send('prepare'); // opens the socket
    const f = await host.next();
    host.send({ id: f.id as number, type: 'reply', value: 1 });
    await first;

    // Text that is not JSON, an array, a call with a textual id, and a reply to an id nobody asked
    // for: none may produce an answer or break the connection.
    for (const junk of ['not json', '[]', '{"id":"7","type":"call"}', '{"id":99,"type":"reply","value":1}']) {
      host.send(junk);
    }
    host.send(Buffer.from([0, 1]));
    host.send({ id: 1, type: 'call', method: 'known', arguments: { a: 1 } });
    // Without arguments the handler receives null, as the second entry of seen shows.
    host.send({ id: 2, type: 'call', method: 'refused' });
    host.send({ id: 3, type: 'call', method: 'other', arguments: [] });
    host.send({ id: 4, type: 'call' });
    const answers = [await host.next(), await host.next(), await host.next(), await host.next()];
    // Sorted by id because calls are answered independently: call 4 fails before reaching the
    // handler and may overtake the others. Had the junk been answered, its frames would show up
    // among these four.
    expect(answers.sort((a, b) => (a.id as number) - (b.id as number))).toEqual([
      { id: 1, type: 'result', value: 'fine' },
      { id: 2, type: 'error', code: '-1', message: 'not here', details: 'why' },
      { id: 3, type: 'error', code: 'error', message: 'broke', details: null },
      { id: 4, type: 'error', code: 'invalid_call', message: 'call without a method name', details: null },
    ]);
    // Call 4 is missing here, since a call without a method name is refused before the handler
    // runs.
    expect(seen).toEqual([
      ['known', { a: 1 }],
      ['refused', null],
      ['other', []],
    ]);

    // Still usable afterwards.
    const again = channel.send('stop');
    const g = await host.next();
    host.send({ id: g.id as number, type: 'reply', value: 'ok' });
    expect(await again).toBe('ok');
  });
});

describe('phone: the Capacitor plugin', () => {
  beforeEach(() => {
    native.on = true;
  });
  afterEach(() => {
    native.on = false;
  });

  it('sends through the plugin and answers calls once, with the newest handler', async () => {
    native.plugin.send.mockResolvedValueOnce({ value: 'prepare ---> success' });
    // On a phone the bridge address is not used, so no socket is opened for it.
    const a = createHostChannel(NAME, 'ws://unused/');
    expect(await a.send('prepare')).toBe('prepare ---> success');
    expect(native.plugin.send).toHaveBeenCalledWith({ value: 'prepare' });

    a.setMethodCallHandler(async () => 'from a');
    // A second channel of the same name shares the first one's hub, so its handler replaces the
    // one set through a.
    const b = createHostChannel(NAME, 'ws://unused/');
    b.setMethodCallHandler(async (method) => {
      if (method === 'refused') throw new ChannelCallError('-1', 'm', 'd');
      return `from b: ${method}`;
    });
    // One registration and one listener for two channels; a second listener would answer each call
    // twice.
    expect(native.registered).toEqual([NAME]);
    expect(native.listeners).toHaveLength(1);

    // Calling the captured listener directly plays the host's "call" event.
    const call = native.listeners[0]!;
    call({ id: 7, method: 'hello', arguments: [1] });
    call({ id: 8, method: 'refused' });
    // Without an id there is nothing to reply to, so this call is only logged; the single reply
    // checked below confirms it.
    call({ method: 'no id' });
    // The listener returns before the handler has finished, so both answers have to be waited for.
    await vi.waitFor(() => {
      expect(native.plugin.reply).toHaveBeenCalled();
      expect(native.plugin.replyError).toHaveBeenCalled();
    });
    expect(native.plugin.reply).toHaveBeenCalledExactlyOnceWith({ id: 7, value: 'from b: hello' });
    expect(native.plugin.replyError).toHaveBeenCalledWith({ id: 8, code: '-1', message: 'm', details: 'd' });
  });
});
