// @vitest-environment node
// The tunnel end to end on this machine: the reference back end's lines served by the engine,
// the line configuration as the module writes it, read and built by the channel's Java core, the
// dev host's engine and proxy in front of it.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from '../backend/server';
import { demoAccount, INTERNET_PATH } from '../dev_constants';
import { findEngine } from '../net/engine';
import { fetchThrough, type Proxy } from '../net/proxy_fetch';
import { API } from '../../src/service/api_schema';
import { parseJson, readObject, textForm } from '../../src/json/json';
import { ChannelHost } from './channel_host';
import { startHost, type RunningHost } from './server';
import { Tunnel, type TunnelState } from './tunnel';

const engine = findEngine();
const DEMO = demoAccount(process.env);
const HEADERS = { version: '1.0.6', client: 'flutter-app', os: 'android' };

/**
 * Free ports below the kernel's ephemeral range. A tunnel listens on its proxy ports only while
 * it is up; a port the kernel hands out for listen(0) could go to another test's server between
 * two of its tunnels.
 */
async function quietPorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < n) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (ports.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) ports.push(port);
  }
  return ports;
}

let backend: RunningBackend;
let internet: string;

async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<string> {
  const res = await fetch(`${backend.url}/ssr${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...HEADERS,
      ...(init.token ? { token: init.token } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return res.text();
}

async function token(email = DEMO.email, passWord = DEMO.password): Promise<string> {
  return (JSON.parse(await api(API.login.path(), { body: { email, passWord } })) as { data: string }).data;
}

/** What the module sends after "open" for a line: the text form of the reply's "data", read losslessly. */
async function configText(tok: string, lineId: string): Promise<string> {
  const envelope = readObject(parseJson(await api(API.v2rayInfo.path(lineId), { token: tok })))!;
  expect(textForm(envelope.get('statusCode'))).toBe('200');
  return textForm(envelope.get('data'));
}

async function until(
  tunnel: Pick<Tunnel, 'idle' | 'state'>,
  phase: TunnelState['phase'],
): Promise<TunnelState> {
  await tunnel.idle();
  const s = tunnel.state();
  expect(s.phase, s.error ?? '').toBe(phase);
  return s;
}

const proxyOf = (s: TunnelState, kind: Proxy['kind']): Proxy => {
  const [host, port] = (kind === 'http' ? s.proxy.http : s.proxy.socks5).split(':');
  return { kind, host: host!, port: Number(port) };
};

beforeAll(async () => {
  backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
  internet = `${backend.url}${INTERNET_PATH}`;
});
afterAll(() => backend.close());

describe.skipIf(!engine)('a tunnel through the reference back end’s lines', () => {
  const parts: { close(): Promise<void> }[] = [];
  /** A tunnel behind the channel's core: `open(text)` and `stop()` are the module's messages. */
  const newTunnel = async (over: Partial<ConstructorParameters<typeof Tunnel>[0]> = {}) => {
    const [socks, http] = (await quietPorts(2)) as [number, number];
    const t = new Tunnel({ engine, ports: { socks, http }, say: () => undefined, ...over });
    const core = new ChannelHost({ allowLoopback: true, tunnel: t });
    parts.push(core, t);
    return {
      open: (text: string) => core.message(`open${text}`),
      stop: () => core.message('stop'),
      idle: () => t.idle(),
      state: () => t.state(),
    };
  };
  afterEach(async () => {
    for (const p of parts.splice(0)) await p.close();
  });

  it.each([
    ['1', 'HK 01', 'vmess', 'ws'],
    ['4', 'SG 01', 'vmess', 'tcp'],
    ['3', 'JP 01', 'vless', 'ws'],
    ['102', 'Free JP', 'vless', 'tcp'],
    ['5', 'US 01', 'trojan', 'tcp'],
    ['103', 'Free US', 'trojan', 'ws'],
  ])('line %s (%s, %s over %s) carries a request through both proxies', async (id, name, type, network) => {
    const tunnel = await newTunnel();
    expect(await tunnel.open(await configText(await token(), id))).toBe('open ---> started');
    const s = await until(tunnel, 'up');
    expect(s.line).toMatchObject({ type, network, ip: '127.0.0.1' });
    for (const kind of ['http', 'socks5'] as const) {
      const got = await fetchThrough(proxyOf(s, kind), internet);
      expect(got).toMatchObject({
        status: 200,
        body: expect.stringMatching(new RegExp(`^through ${name}\n`)),
      });
    }
    expect(tunnel.state().bytes.up).toBeGreaterThan(0);
    expect(tunnel.state().bytes.down).toBeGreaterThan(0);
  });

  it('follows "open", "open" of another line and "stop" in the order they came, and then refuses', async () => {
    const tunnel = await newTunnel();
    const tok = await token();
    const [hk, jp] = [await configText(tok, '1'), await configText(tok, '3')];
    const replies = [tunnel.open(hk), tunnel.open(jp)];
    expect(await Promise.all(replies)).toEqual(['open ---> started', 'open ---> started']);
    const s = await until(tunnel, 'up');
    expect((await fetchThrough(proxyOf(s, 'socks5'), internet)).body).toMatch(/^through JP 01\n/);
    // A stop that comes before the open was answered still wins: it came last.
    const last = [tunnel.open(hk), tunnel.stop()];
    expect(await Promise.all(last)).toEqual(['open ---> started', 'stop ---> stopped']);
    await until(tunnel, 'down');
    await expect(fetchThrough(proxyOf(s, 'http'), internet)).rejects.toThrow(/refused the connection/);
    await expect(fetchThrough(proxyOf(s, 'socks5'), internet)).rejects.toThrow(/refused the connection/);
    expect(tunnel.state().events.map((e) => e.text.replace(/ to .*/, ''))).toEqual([
      'up',
      'up',
      'up',
      'stop: the tunnel is down',
    ]);
  });

  it('shows a configuration it cannot use or an engine that will not start, and leaves no tunnel', async () => {
    const tok = await token();
    const tunnel = await newTunnel();
    await tunnel.open(await configText(tok, '1'));
    await until(tunnel, 'up');
    // The "tt" line: the module opens it without a probe, but it is no engine protocol.
    const tt = '"type" is "tt", none of vmess, vless, trojan that the engine speaks';
    expect(await tunnel.open(await configText(tok, '7'))).toBe(`open ---> refused: ${tt}`);
    expect((await until(tunnel, 'failed')).error).toBe(`this host cannot use the configuration: ${tt}`);
    await tunnel.open('{ip: 127.0.0.1}');
    expect((await until(tunnel, 'failed')).error).toMatch(/has no "port", "userId", "type", "data"$/);

    const broken = await newTunnel({ engine: '/bin/false' });
    expect(await broken.open(await configText(tok, '1'))).toBe(
      'open ---> failed: the engine ended at once (exit status 1)',
    );
    expect((await until(broken, 'failed')).error).toBe('the engine ended at once (exit status 1)');
    // Nothing of the line's credentials in what a page shows.
    const userId = /userId: ([^,]+),/.exec(await configText(tok, '1'))![1]!;
    expect(JSON.stringify([tunnel.state(), broken.state()])).not.toContain(userId);
  });

  it('takes the proxy down with an engine that dies under a running tunnel', async () => {
    const tunnel = await newTunnel();
    await tunnel.open(await configText(await token(), '1'));
    const s = await until(tunnel, 'up');
    process.kill(s.pid!, 'SIGKILL');
    await expect.poll(() => tunnel.state().phase).toBe('failed');
    expect(tunnel.state().error).toMatch(/^the engine ended \(signal SIGKILL\)/);
    await expect(fetchThrough(proxyOf(s, 'http'), internet)).rejects.toThrow(/refused the connection/);
  });

  it("opens a line only with the account's own credential for that line", async () => {
    const tok = await token();
    const us = await configText(tok, '5');
    const own = /userId: ([^,]+),/.exec(us)![1]!;
    // The same account's credential of another Trojan line, and a made-up one.
    const other = /userId: ([^,]+),/.exec(await configText(tok, '103'))![1]!;
    for (const userId of [other, 'made-up-password']) {
      const tunnel = await newTunnel();
      await tunnel.open(us.replace(own, userId));
      const s = await until(tunnel, 'up');
      // The engine's HTTP inbound answers for a line that would not carry it; SOCKS5 just closes.
      expect(await fetchThrough(proxyOf(s, 'http'), internet, 3000)).toMatchObject({ status: 503, body: '' });
      await expect(fetchThrough(proxyOf(s, 'socks5'), internet, 3000)).rejects.toThrow();
    }
  });

  it('serves an account registered after the start once it asks for a line', async () => {
    const email = 'late@example.com';
    await api(API.sentMail.path(), { body: { email } });
    const mails = (await (await fetch(`${backend.url}/__dev/mailbox/${email}`)).json()) as { code: string }[];
    const reg = JSON.parse(
      await api(API.register.path(), {
        body: { email, passWord: 'secret99', deviceId: '', randomCode: mails.at(-1)!.code, inviteCode: '' },
      }),
    ) as { data: string };
    const tunnel = await newTunnel();
    await tunnel.open(await configText(reg.data, '101'));
    const s = await until(tunnel, 'up');
    expect((await fetchThrough(proxyOf(s, 'http'), internet)).body).toMatch(/^through Free HK\n/);
  });
});

describe('the dev host with the tunnel', () => {
  let host: RunningHost | undefined;
  afterEach(async () => {
    await host?.close();
    host = undefined;
  });

  async function say(value: string): Promise<unknown> {
    const ws = new WebSocket(host!.wsUrl, { headers: { Origin: 'http://127.0.0.1:5173' } });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, type: 'message', value }));
    const reply = await new Promise<Buffer>((r) => ws.once('message', r));
    ws.close();
    return (JSON.parse(reply.toString('utf8')) as { value: unknown }).value;
  }

  const tunnelState = async () =>
    (await (await fetch(`${host!.url}/tunnel`)).json()) as TunnelState & { internetUrl: string };

  it.skipIf(!engine)(
    'turns "open" into a tunnel its page can fetch through, and "stop" ends it',
    async () => {
      host = await startHost({
        port: 0,
        quiet: true,
        tunnelPorts: { socks: 0, http: 0 },
        internetUrl: internet,
      });
      expect(await say(`open${await configText(await token(), '1')}`)).toBe('open ---> started');
      await expect.poll(async () => (await tunnelState()).phase).toBe('up');
      const fetched = (await (await fetch(`${host.url}/tunnel/fetch`, { method: 'POST' })).json()) as {
        ok: boolean;
        body: string;
      };
      expect(fetched).toMatchObject({
        ok: true,
        status: 200,
        body: expect.stringMatching(/^through HK 01\n/),
      });
      expect(await say('stop')).toBe('stop ---> stopped');
      await expect.poll(async () => (await tunnelState()).phase).toBe('down');
      expect(await (await fetch(`${host.url}/tunnel/fetch`, { method: 'POST' })).json()).toMatchObject({
        ok: false,
        error: `the proxy 127.0.0.1:${host.tunnelPorts.http} refused the connection`,
      });
    },
  );

  const UUID = '0f1e2d3c-4b5a-4978-a665-544332211000';
  const loopbackLine = `{ip: 127.0.0.1, port: 1, userId: ${UUID}, type: vmess, data: }`;

  it('without the engine only records "open", and says so', async () => {
    host = await startHost({ port: 0, quiet: true, engine: false, tunnelPorts: { socks: 0, http: 0 } });
    expect(await say(`open${loopbackLine}`)).toBe('open ---> started');
    expect((await tunnelState()).events.map((e) => e.text)).toEqual([
      'open recorded; no tunnel: the engine (v2ray) is not installed',
    ]);
    expect(await tunnelState()).toMatchObject({ engine: null, phase: 'down' });
  });

  it('takes lines on loopback only when it is told to', async () => {
    host = await startHost({
      port: 0,
      quiet: true,
      engine: false,
      tunnelPorts: { socks: 0, http: 0 },
      allowLoopbackLines: false,
    });
    const why = `"ip" "127.0.0.1" is this device's own loopback address, not one of a line`;
    expect(await say(`open${loopbackLine}`)).toBe(`open ---> refused: ${why}`);
    expect(await tunnelState()).toMatchObject({
      phase: 'failed',
      error: `this host cannot use the configuration: ${why}`,
    });
  });

  it("starts the channel's Java half again after it ended, and its status says so", async () => {
    host = await startHost({ port: 0, quiet: true, engine: false, tunnelPorts: { socks: 0, http: 0 } });
    type Status = {
      helpers: { name: string; state: string; pid: number | null; starts: number; lastEnd: unknown }[];
    };
    const channel = async () =>
      ((await (await fetch(`${host!.url}/status`)).json()) as Status).helpers.find(
        (h) => h.name === 'channel helper',
      )!;
    expect(await say('prepare')).toBe('prepare ---> success');
    const first = await channel();
    expect(first).toMatchObject({ state: 'running', starts: 1, lastEnd: null });
    process.kill(first.pid!, 'SIGKILL');
    await expect.poll(async () => (await channel()).state).toBe('ended');
    expect((await channel()).lastEnd).toMatchObject({ how: 'signal SIGKILL' });
    // The next message finds a new one.
    expect(await say('prepare')).toBe('prepare ---> success');
    expect(await channel()).toMatchObject({ state: 'running', starts: 2 });
    expect((await channel()).pid).not.toBe(first.pid);
  });
});
