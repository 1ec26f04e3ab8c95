// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as httpServer, request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { openBlackhole } from '../net/blackhole';
import { startStatic } from '../static';
import { BRIDGE_PATH, startHost, type LogEntry, type RunningHost } from './server';

type Frame = Record<string, unknown>;

/** A module stand-in that speaks raw frames. */
class Peer {
  private readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<Peer> {
    // As a browser page does, the module's socket names its page's origin.
    const ws = new WebSocket(url, { headers: { Origin: 'http://127.0.0.1:5173' } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Peer(ws)));
      ws.once('error', reject);
    });
  }

  async next(): Promise<Frame> {
    while (this.frames.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.frames.shift()!;
  }

  send(frame: Frame | string | Buffer): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  async ask(frame: Frame): Promise<Frame> {
    this.send(frame);
    return this.next();
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

let host: RunningHost;
const peers: Peer[] = [];

async function peer(): Promise<Peer> {
  const p = await Peer.open(host.wsUrl);
  peers.push(p);
  return p;
}

async function post(path: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(`${host.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

async function log(): Promise<LogEntry[]> {
  return (await (await fetch(`${host.url}/log`)).json()) as LogEntry[];
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeEach(async () => {
  host = await startHost({ port: 0, quiet: true, callTimeoutMs: 300 });
});

afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await host.close();
});

describe('messages', () => {
  it('answers each message, follows the grant setting and records every frame in order', async () => {
    const m = await peer();
    expect(await m.ask({ id: 1, type: 'message', value: 'prepare' })).toEqual({
      id: 1,
      type: 'reply',
      value: 'prepare ---> success',
    });
    expect(JSON.parse((await post('/config', { grant: false })).text)).toMatchObject({ grant: false });
    const denied = await m.ask({ id: 2, type: 'message', value: 'prepare' });
    expect(denied.value).not.toContain('success');
    const open = 'open{ip: 203.0.113.7, port: 443, userId: u-1, type: x, data: v=2}';
    expect((await m.ask({ id: 3, type: 'message', value: open })).id).toBe(3);
    expect(await m.ask({ id: 4, type: 'message', value: 'stop' })).toMatchObject({ id: 4, type: 'reply' });

    const entries = await log();
    expect(entries.map((e) => e.frame?.value)).toEqual(['prepare', 'prepare', open, 'stop']);
    expect(entries.map((e) => e.seq)).toEqual([...entries.map((e) => e.seq)].sort((a, b) => a - b));
    for (const e of entries) {
      expect(e.client).toBe(1);
      expect(Number.isNaN(Date.parse(e.time))).toBe(false);
    }

    expect((await post('/reset', {})).status).toBe(200);
    expect(await log()).toEqual([]);
    expect((await m.ask({ id: 5, type: 'message', value: 'prepare' })).value).toBe('prepare ---> success');
  });

  it('logs and ignores bad frames without answering them, and keeps serving', async () => {
    const m = await peer();
    const bad = [
      'not json',
      '[1,2]',
      '{"type":"message","value":"prepare"}',
      '{"id":-1,"type":"message","value":"prepare"}',
      '{"id":1.5,"type":"message","value":"prepare"}',
      '{"id":1,"type":"message","value":5}',
      '{"id":2,"type":"teleport"}',
      '{"id":3,"type":"result","value":"x"}',
      '{"id":4,"type":"connect","host":"127.0.0.1","port":0,"timeoutMs":100}',
      '{"id":5,"type":"connect","host":"127.0.0.1","port":80,"timeoutMs":0}',
    ];
    for (const text of bad) m.send(text);
    m.send(Buffer.from([1, 2, 3]));
    // The first frame that comes back answers the first good one: nothing answered the bad ones.
    expect(await m.ask({ id: 9, type: 'message', value: 'stop' })).toMatchObject({ id: 9, type: 'reply' });

    const entries = await log();
    expect(entries).toHaveLength(bad.length + 2);
    expect(entries.slice(0, bad.length).map((e) => e.raw)).toEqual(bad);
    for (const e of entries.slice(0, -1)) expect(e.error).toEqual(expect.any(String));
    expect(entries.at(-1)?.frame).toEqual({ id: 9, type: 'message', value: 'stop' });
  });
});

describe('connect probes', () => {
  let target: Server;
  let accepted = 0;

  beforeEach(async () => {
    accepted = 0;
    target = createServer((s) => {
      accepted++;
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  });

  afterEach(async () => {
    await new Promise<void>((r) => target.close(() => r()));
  });

  it('reports a connection that could be made and one that was refused', async () => {
    const m = await peer();
    const { port } = target.address() as { port: number };
    expect(await m.ask({ id: 1, type: 'connect', host: '127.0.0.1', port, timeoutMs: 3000 })).toEqual({
      id: 1,
      type: 'connected',
    });
    expect(accepted).toBe(1);
    // The probe closes its connection at once, so the target is left with none.
    await expect.poll(() => new Promise((r) => target.getConnections((_, n) => r(n)))).toBe(0);

    const refused = await m.ask({
      id: 2,
      type: 'connect',
      host: '127.0.0.1',
      port: await closedPort(),
      timeoutMs: 3000,
    });
    expect(refused).toMatchObject({ id: 2, type: 'connectFailed' });
    expect(refused.error).toMatch(/ECONNREFUSED/);
  });
});

describe('bounds', () => {
  it('keeps the newest frames only, each cut to a size, and counts what it dropped', async () => {
    const m = await peer();
    const big = 'x'.repeat(900 * 1024);
    for (let id = 1; id <= 1100; id++) {
      await m.ask({ id, type: 'message', value: id % 100 === 0 ? `open${big}` : 'stop' });
    }
    const entries = await log();
    expect(entries).toHaveLength(1000);
    expect(entries[0]!.seq).toBe(101);
    const cut = entries.find((e) => String(e.frame?.value).startsWith('open'))!;
    expect(String(cut.frame!.value).length).toBeLessThan(17 * 1024);
    expect(String(cut.frame!.value)).toMatch(/… \(921604 characters\)$/);
    const status = (await (await fetch(`${host.url}/status`)).json()) as { droppedFrames: number };
    expect(status.droppedFrames).toBe(100);
  });

  it('bounds the log in bytes as well, however the large frames come', async () => {
    const m = await peer();
    // Each is cut to 16 KB: 300 of them fill more than the 4 MB the log keeps.
    const big = 'x'.repeat(20 * 1024);
    for (let id = 1; id <= 300; id++) await m.ask({ id, type: 'message', value: `open${big}` });
    // Refused frames whose reason quotes them (an unknown type of 20 KB).
    for (let id = 1; id <= 20; id++) m.send({ id, type: big });
    await m.ask({ id: 999, type: 'message', value: 'stop' });
    const text = await (await fetch(`${host.url}/log`)).text();
    const entries = JSON.parse(text) as LogEntry[];
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(entries.at(-1)!.frame).toMatchObject({ value: 'stop' });
    expect(entries.filter((e) => e.error).every((e) => e.error!.length < 2100)).toBe(true);
    expect(entries.filter((e) => e.error).length).toBe(20);
    const status = (await (await fetch(`${host.url}/status`)).json()) as { droppedFrames: number };
    expect(status.droppedFrames).toBe(321 - entries.length);
    expect(status.droppedFrames).toBeGreaterThan(0);
  });

  it('refuses probes past its cap at once, and one to an address that drops packets only times out', async () => {
    const m = await peer();
    const hole = await openBlackhole();
    onTestFinished(() => hole.close());
    for (let id = 1; id <= 33; id++)
      m.send({ id, type: 'connect', host: hole.host, port: hole.port, timeoutMs: 400 });
    const first = await m.next();
    // The 33rd is refused before any of the 32 under way has timed out.
    expect(first).toMatchObject({ id: 33, type: 'connectFailed', error: 'too many connects under way (32)' });
    const rest = await Promise.all(Array.from({ length: 32 }, () => m.next()));
    expect(
      rest.every((f) => f.type === 'connectFailed' && /timed out after 400 ms/.test(String(f.error))),
    ).toBe(true);
  });

  it('makes its calls on a module page, never on a script that only opened a socket', async () => {
    const m = await peer();
    const script = new WebSocket(host.wsUrl);
    await new Promise((r) => script.once('open', r));
    const seen: string[] = [];
    script.on('message', (d: Buffer) => seen.push(d.toString('utf8')));
    const answered = post('/call', { method: 'androidSendFlutterDataNotice' });
    const call = await m.next();
    m.send({ id: call.id, type: 'result', value: 'ok' });
    expect(JSON.parse((await answered).text)).toMatchObject({ type: 'result', value: 'ok' });
    expect(seen).toEqual([]);
    script.close();
  });
});

describe('POST /call', () => {
  it('says plainly when no module is connected', async () => {
    const r = await post('/call', { method: 'androidGetFlutterDataNotice' });
    expect(r.status).toBe(503);
    expect(r.text).toMatch(/no module is connected/);
  });

  it('calls the module that connected last and answers with its reply frame', async () => {
    const first = await peer();
    const last = await peer();

    const result = post('/call', { method: 'androidGetFlutterDataNotice', arguments: { a: [1] } });
    const call = await last.next();
    expect(call).toEqual({
      id: expect.any(Number),
      type: 'call',
      method: 'androidGetFlutterDataNotice',
      arguments: { a: [1] },
    });
    last.send({ id: call.id as number, type: 'result', value: 'ok' });
    expect(await result).toEqual({
      status: 200,
      text: JSON.stringify({ id: call.id, type: 'result', value: 'ok' }),
    });

    const failed = post('/call', { method: 'nope' });
    const call2 = await last.next();
    expect(call2.arguments).toBeNull();
    expect(call2.id).not.toBe(call.id);
    const error = { id: call2.id, type: 'error', code: '-1', message: 'm', details: 'd' };
    last.send(error);
    const r2 = await failed;
    expect(r2.status).toBe(200);
    expect(JSON.parse(r2.text)).toEqual(error);

    // With the last one gone, the one before it is called.
    await last.close();
    const third = post('/call', { method: 'androidSendFlutterDataNotice' });
    const call3 = await first.next();
    first.send({ id: call3.id as number, type: 'result', value: null });
    expect((await third).status).toBe(200);
  });

  it('gives up on a module that does not answer or goes away, and refuses bad bodies', async () => {
    const m = await peer();
    const silent = await post('/call', { method: 'androidGetFlutterDataNotice' });
    expect(silent.status).toBe(504);
    await m.next(); // the call it did not answer
    // A late answer is logged as bad, not mistaken for a reply to anything else.
    m.send({ id: 1, type: 'result', value: 'late' });

    const gone = post('/call', { method: 'androidGetFlutterDataNotice' });
    await m.next();
    await m.close();
    expect((await gone).status).toBe(502);

    expect((await post('/call', { arguments: 1 })).status).toBe(400);
    expect((await post('/call', 'not json')).status).toBe(400);
    expect((await post('/config', { grant: 'yes' })).status).toBe(400);
    expect((await log()).at(-1)).toMatchObject({ error: 'answer to unknown call 1' });
  });
});

describe('access', () => {
  /** A request with exactly these headers (fetch would not send a Host of our choosing). */
  function ask(
    url: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ status: number | undefined; cors: string | undefined }> {
    return new Promise((resolve, reject) => {
      request(url, { method, headers }, (res) => {
        res.resume();
        resolve({
          status: res.statusCode,
          cors: res.headers['access-control-allow-origin'] as string | undefined,
        });
      })
        .on('error', reject)
        .end();
    });
  }

  /** 101 when the upgrade is taken, else the refusal's status. */
  function upgrade(url: string, headers: Record<string, string>): Promise<number | undefined> {
    const ws = new WebSocket(url, { headers });
    return new Promise<number | undefined>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('open', () => resolve(101));
      ws.once('error', () => undefined);
    }).finally(() => ws.terminate());
  }

  it('takes its own pages and the dev pages only, over HTTP and the bridge alike', async () => {
    const own = `http://127.0.0.1:${host.port}`;
    // [who, headers, taken]
    const cases: [string, Record<string, string>, boolean][] = [
      ['its own page', { Origin: own }, true],
      [
        'its own page under localhost',
        { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` },
        true,
      ],
      ['the browser build of npm start', { Origin: 'http://127.0.0.1:5173' }, true],
      ['the phone build of npm start, under localhost', { Origin: 'http://localhost:5174' }, true],
      ['the e2e browser build', { Origin: 'http://127.0.0.1:4173' }, true],
      ['the e2e phone build', { Origin: 'http://127.0.0.1:4174' }, true],
      ['another loopback address', { Origin: 'http://127.0.0.2:8001' }, false],
      ['another port of 127.0.0.1', { Origin: 'http://127.0.0.1:8001' }, false],
      ['a dev port over https', { Origin: 'https://127.0.0.1:5173' }, false],
      ['another machine', { Origin: 'http://example.com' }, false],
      ['an opaque origin', { Origin: 'null' }, false],
      ['its own origin under another Host', { Host: `127.0.0.2:${host.port}`, Origin: own }, false],
      ['a client that is no browser (curl, Node)', {}, true],
      ['an address typed into the browser', { 'Sec-Fetch-Site': 'none' }, true],
      ['its own page without an Origin', { 'Sec-Fetch-Site': 'same-origin' }, true],
      ['another port without an Origin', { 'Sec-Fetch-Site': 'same-site' }, false],
      ['another site without an Origin', { 'Sec-Fetch-Site': 'cross-site' }, false],
      ['a name rebound to 127.0.0.1', { Host: `attacker.example:${host.port}` }, false],
    ];
    for (const [who, headers, taken] of cases) {
      const got = await ask(`${host.url}/log`, headers);
      expect(got.status, `${who}: GET /log`).toBe(taken ? 200 : 403);
      // Only a page's own origin is named in the CORS answer.
      expect(got.cors, who).toBe(taken && headers.Origin ? headers.Origin : undefined);
      expect(await upgrade(host.wsUrl, headers), `${who}: the bridge`).toBe(taken ? 101 : 403);
    }

    const preflight = await ask(
      `${host.url}/config`,
      { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      'OPTIONS',
    );
    expect(preflight).toEqual({ status: 204, cors: 'http://localhost:5173' });
    expect((await ask(`${host.url}/config`, { Origin: 'http://127.0.0.2:8001' }, 'OPTIONS')).status).toBe(
      403,
    );

    const page = await fetch(`${host.url}/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('<script>');
    await expect(startHost({ port: 0, host: '0.0.0.0', quiet: true })).rejects.toThrow(/loopback/);
  });

  it('a foreign page switches nothing: the grant stays as it was', async () => {
    const foreign = { Origin: 'http://127.0.0.2:8001', 'Content-Type': 'application/json' };
    const res = await fetch(`${host.url}/config`, {
      method: 'POST',
      headers: foreign,
      body: '{"grant":false}',
    });
    expect(res.status).toBe(403);
    const m = await peer();
    expect(await m.ask({ id: 1, type: 'message', value: 'prepare' })).toMatchObject({
      value: 'prepare ---> success',
    });
    expect(await log()).toHaveLength(1);
  });

  it('lets in a server started later on a free port once told, and the phone bridge it hands over', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'static-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const phoneHost = await startHost({
      port: 0,
      quiet: true,
      origins: [],
      startNetwork: async () => ({
        call: async () => ({ ok: true, data: {} }),
        close: async () => undefined,
        // Never ends: the test closes the host first.
        exited: new Promise<void>(() => undefined),
        pid: 0,
        endedHow: () => null,
      }),
    });
    const pages = await startStatic({ root, port: 0, onUpgrade: phoneHost.phone.upgrade });
    try {
      const origin = new URL(pages.url).origin;
      // With no list, even the dev ports are out; its own page is still in.
      expect((await ask(`${phoneHost.url}/log`, { Origin: 'http://127.0.0.1:5173' })).status).toBe(403);
      expect((await ask(`${phoneHost.url}/log`, { Origin: phoneHost.url })).status).toBe(200);
      expect((await ask(`${phoneHost.url}/log`, { Origin: origin })).status).toBe(403);
      phoneHost.trustOrigin(pages.url);
      expect((await ask(`${phoneHost.url}/log`, { Origin: origin })).status).toBe(200);
      expect(() => phoneHost.trustOrigin('not an origin')).toThrow(/not an http or https origin/);

      // The phone page's bridge is on its own server: that server's pages only.
      const bridge = `ws://127.0.0.1:${pages.port}${BRIDGE_PATH}`;
      expect(await upgrade(bridge, { Origin: origin })).toBe(101);
      expect(await upgrade(bridge, { Origin: 'http://127.0.0.2:8001' })).toBe(403);
      expect(await upgrade(bridge, { 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    } finally {
      await pages.close();
      await phoneHost.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the tunnel page', () => {
  it('is ok only for a success status: an error answer through the tunnel is no page', async () => {
    // An HTTP proxy in the engine's place, answering with the status given to it.
    let status = 503;
    const proxy = httpServer((req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(`for ${req.url}`);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    onTestFinished(() => new Promise<void>((r) => proxy.close(() => r())));
    await host.close();
    host = await startHost({
      port: 0,
      quiet: true,
      engine: false,
      tunnelPorts: { socks: 0, http: (proxy.address() as AddressInfo).port },
      internetUrl: 'http://127.0.0.1:9/internet',
    });
    const fetched = async () => JSON.parse((await post('/tunnel/fetch', {})).text) as Record<string, unknown>;
    for (const [given, ok] of [
      [503, false],
      [404, false],
      [302, false],
      [200, true],
      [204, true],
    ] as const) {
      status = given;
      expect(await fetched(), String(given)).toMatchObject({
        ok,
        status: given,
        url: 'http://127.0.0.1:9/internet',
      });
    }
  });
});
