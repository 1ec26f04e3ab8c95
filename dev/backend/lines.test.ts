// @vitest-environment node
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { INTERNET_PATH } from '../dev_constants';
import { fromPlain, textForm } from '../../src/json/json';
import { ChannelHost } from '../host/channel_host';
import { startClientEngine, type ClientEngine } from '../host/tunnel';
import { findEngine } from '../net/engine';
import { fetchThrough, socksConnect } from '../net/proxy_fetch';
import { startBackend, type RunningBackend } from './server';

const engine = findEngine();
// The one reader of a line's configuration and builder of its outbound: the channel's Java core.
const channel = new ChannelHost({ allowLoopback: true });
afterAll(() => channel.close());
let backend: RunningBackend | undefined;
const clients: ClientEngine[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await Promise.all(clients.splice(0).map((c) => c.engine.close()));
  await backend?.close();
  backend = undefined;
});

const HEADERS = { version: '1.0.6', client: 'flutter-app', os: 'android' };

async function lineInfos(b: RunningBackend): Promise<Map<string, { port: string; type: string }>> {
  const login = (await (
    await fetch(`${b.url}/ssr/ssr-user/login`, {
      method: 'POST',
      headers: { ...HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@zorvik.example', passWord: 'demo123456' }),
    })
  ).json()) as { data: string };
  const out = new Map<string, { port: string; type: string }>();
  for (const [id, name] of [
    ['1', 'HK 01'],
    ['7', 'KR 01'],
    ['8', 'DE 01'],
  ]) {
    const r = (await (
      await fetch(`${b.url}/ssr/ssr-line/v2rayInfoVelkin/${id}`, {
        headers: { ...HEADERS, token: login.data },
      })
    ).json()) as { data: { port: string; type: string } };
    out.set(name!, r.data);
  }
  return out;
}

/** What a connect to the port meets: bytes or a close ("closed"), nothing yet ("open"), or a refusal. */
function meet(port: string): Promise<'closed' | 'open' | 'refused'> {
  return new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    s.once('error', () => resolve('refused'));
    s.once('connect', () => setTimeout(() => (s.destroy(), resolve('open')), 300));
    s.once('close', () => resolve('closed'));
  });
}

describe('the live lines', () => {
  it('without the engine point at the listener that closes every connection; dead lines stay dead', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, engine: false });
    const infos = await lineInfos(backend);
    expect(await meet(infos.get('HK 01')!.port)).toBe('closed');
    expect(await meet(infos.get('DE 01')!.port)).toBe('refused');
    expect(await meet(infos.get('KR 01')!.port)).toBe('refused');
    const state = (await (await fetch(`${backend.url}/__dev/state`)).json()) as { engine: unknown };
    expect(state.engine).toMatchObject({ engine: null, running: false, lines: [] });
  });

  it.skipIf(!findEngine())('with the engine are its inbounds, which wait for a client to speak', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
    const infos = await lineInfos(backend);
    expect(await meet(infos.get('HK 01')!.port)).toBe('open');
    expect(await meet(infos.get('DE 01')!.port)).toBe('refused');
    expect(infos.get('KR 01')).toMatchObject({ type: 'tt' });
    expect(await meet(infos.get('KR 01')!.port)).toBe('refused');
  });

  it('has an "internet" page that tells a direct request from one through a line', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, engine: false });
    const res = await fetch(`${backend.url}${INTERNET_PATH}`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('directly\nnot through a line, from 127.0.0.1\n');
  });
});

// What the lines hold, through real tunnels: a client engine per line configuration, as the dev
// host starts one for "open".

interface Envelope {
  statusCode: number;
  statusText?: string;
  data?: unknown;
}

async function call(path: string, init: { token?: string; body?: unknown } = {}): Promise<Envelope> {
  const res = await fetch(`${backend!.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...HEADERS,
      ...(init.token ? { token: init.token } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as Envelope;
}

const devConfig = (body: unknown) => call('/__dev/config', { body });

async function login(email = 'demo@zorvik.example', passWord = 'demo123456'): Promise<string> {
  const r = await call('/ssr/ssr-user/login', { body: { email, passWord } });
  expect(r.statusCode).toBe(200);
  return r.data as string;
}

/** A new account's token: a mailed code, then the registration. */
async function register(email: string): Promise<string> {
  expect((await call('/ssr/ssr-user/sentVelkinMail', { body: { email } })).statusCode).toBe(200);
  let code: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await call(`/__dev/mailbox/${encodeURIComponent(email)}`)) as unknown as {
        code?: string;
      }[];
      code = mails.at(-1)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  const r = await call('/ssr/ssr-user/registerVelkin', {
    body: { email, passWord: 'secret99', deviceId: '', randomCode: code, inviteCode: '' },
  });
  expect(r.statusCode, r.statusText).toBe(200);
  return r.data as string;
}

const info = (token: string, lineId: string) => call(`/ssr/ssr-line/v2rayInfoVelkin/${lineId}`, { token });

async function engineState() {
  const s = (await (await fetch(`${backend!.url}/__dev/state`)).json()) as {
    engine: { running: boolean; pid: number | null; restarts: number; accounts: number; apiPort: number };
  };
  return s.engine;
}

/** A tunnel of the line as the account's `v2rayInfo` hands it out: its SOCKS5 proxy. */
async function tunnel(token: string, lineId: string) {
  const r = await info(token, lineId);
  expect(r.statusCode, r.statusText).toBe(200);
  const plan = await channel.plan(textForm(fromPlain(r.data)));
  if (!plan.ok) throw new Error(plan.problem);
  const c = await startClientEngine(engine!, plan.value.outbound);
  clients.push(c);
  return { kind: 'socks5' as const, host: '127.0.0.1', port: c.ports.socks };
}

const internet = () => `${backend!.url}${INTERNET_PATH}`;

/** Whether a request through the proxy comes back from the line (a refused one may also hang: the time-out). */
const carries = (proxy: Awaited<ReturnType<typeof tunnel>>, timeoutMs = 3000) =>
  fetchThrough(proxy, internet(), timeoutMs).then(
    (r) => r.status === 200 && r.body.startsWith('through '),
    () => false,
  );

/** How long after now the proxy stops carrying (it is then checked once more, with time to spare). */
async function stopsCarrying(proxy: Awaited<ReturnType<typeof tunnel>>, since: number): Promise<number> {
  for (;;) {
    const at = performance.now();
    if (!(await carries(proxy, 400))) {
      expect(await carries(proxy)).toBe(false);
      return at - since;
    }
    if (at - since > 5000) throw new Error('the tunnel still carries 5 s after its right ended');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const DEMO_EMAIL = 'demo@zorvik.example';

/** An echo server of the test's own, out on loopback: where held connections go. */
async function echoPort(): Promise<number> {
  const echo = createServer((s) => s.on('error', () => undefined).pipe(s));
  cleanups.push(() => echo.close());
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  return (echo.address() as { port: number }).port;
}

/** A connection through the proxy to the echo server that sends a numbered echo every 20 ms. */
async function hold(proxy: Awaited<ReturnType<typeof tunnel>>, port: number) {
  const socket: Socket = await socksConnect(proxy, '127.0.0.1', port, new AbortController().signal);
  const held = { closed: false, sent: 0, got: '' };
  socket.resume();
  socket.on('close', () => (held.closed = true));
  socket.on('data', (c: Buffer) => (held.got += c.toString()));
  const ping = () => socket.writable && socket.write(`${++held.sent};`);
  // The client engine reaches the line only with the first bytes: held once they came back.
  ping();
  await expect.poll(() => held.got, { timeout: 5000 }).toBe('1;');
  const pinger = setInterval(ping, 20);
  cleanups.push(() => (clearInterval(pinger), socket.destroy()));
  return {
    held,
    /** Stops sending; resolves once every echo sent came back, in order. */
    async stop() {
      clearInterval(pinger);
      const expected = Array.from({ length: held.sent }, (_, i) => `${i + 1};`).join('');
      await expect.poll(() => held.got.length, { timeout: 5000 }).toBe(expected.length);
      expect(held.got).toBe(expected);
    },
  };
}

/** When the request was sent, once it has been answered. */
async function timed(request: () => Promise<unknown>): Promise<number> {
  const sent = performance.now();
  await request();
  return sent;
}

async function confirmRecovery(): Promise<number> {
  await call('/ssr/ssr-user/recoverPassword', { body: { email: DEMO_EMAIL, deviceId: '' } });
  let link = '';
  await expect
    .poll(async () => {
      const mails = (await call(`/__dev/mailbox/${DEMO_EMAIL}`)) as unknown as { link?: string }[];
      return (link = mails.at(-1)?.link ?? '');
    })
    .not.toBe('');
  const since = performance.now();
  const page = await fetch(link, { method: 'POST', headers: { origin: backend!.url } });
  expect(await page.text()).toContain('密码已重置');
  return since;
}

/** Each way a right ends: what ends it (from the end of the login), and whether the free line stays. */
const ENDS: [string, { ttl?: number; end: (loggedIn: number) => Promise<number>; freeStays: boolean }][] = [
  [
    'the membership ends',
    {
      end: () => timed(() => devConfig({ expireMembership: DEMO_EMAIL })),
      freeStays: true,
    },
  ],
  [
    'the sessions are ended',
    { end: () => timed(() => devConfig({ expireTokens: DEMO_EMAIL })), freeStays: false },
  ],
  ['the password is reset', { end: confirmRecovery, freeStays: false }],
  [
    // Nobody tells the engine: the time alone ends the token issued just before the login's answer.
    'the last session runs out',
    {
      ttl: 3,
      end: async (loggedIn) => {
        await new Promise((r) => setTimeout(r, loggedIn + 3000 - performance.now()));
        return loggedIn + 3000;
      },
      freeStays: false,
    },
  ],
];

describe.skipIf(!engine)('a line credential', () => {
  it.each(ENDS)('stops carrying within a second when %s, and nobody else’s does', async (_, how) => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 2 });
    const echo = await echoPort();
    const other = await tunnel(await register('other@example.com'), '1');
    const othersHeld = await hold(other, echo);
    if (how.ttl) await devConfig({ tokenTtlSeconds: how.ttl });
    const token = await login();
    const loggedIn = performance.now();
    const [paid, free] = [await tunnel(token, '1'), await tunnel(token, '102')];
    expect([await carries(paid), await carries(free), await carries(other)]).toEqual([true, true, true]);
    const [paidHeld, freeHeld] = [await hold(paid, echo), await hold(free, echo)];

    const since = await how.end(loggedIn);
    expect(await stopsCarrying(paid, since)).toBeLessThan(1000);
    expect(await carries(free)).toBe(how.freeStays);
    expect(await carries(other)).toBe(true);
    // A connection let in before ends too; those that keep their right run on.
    await expect.poll(() => paidHeld.held.closed).toBe(true);
    if (how.freeStays) await freeHeld.stop();
    else await expect.poll(() => freeHeld.held.closed).toBe(true);
    await othersHeld.stop();
    expect([freeHeld.held.closed, othersHeld.held.closed]).toEqual([!how.freeStays, false]);
    // What the tunnel lost, the module's requests lost too.
    if (!how.freeStays) expect((await info(token, '102')).statusCode).toBe(440);
  });

  it('comes and goes through the engine’s API: a connection held meanwhile gets every echo back', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 2 });
    const proxy = await tunnel(await login(), '1');
    const { pid } = await engineState();
    const held = await hold(proxy, await echoPort());

    // Others register and take lines (clients added), then lose them (clients removed).
    const emails = Array.from({ length: 8 }, (_, i) => `user${i}@example.com`);
    const tokens = await Promise.all(emails.map(register));
    for (const t of tokens)
      for (const id of ['1', '3', '5', '101']) expect((await info(t, id)).statusCode).toBe(200);
    expect((await engineState()).accounts).toBe(9);
    for (const email of emails.slice(0, 4)) await devConfig({ expireTokens: email });
    await expect.poll(async () => (await engineState()).accounts).toBe(5);
    // A newcomer's line carries while the held connection runs on.
    expect(await carries(await tunnel(tokens[7]!, '3'))).toBe(true);

    await held.stop();
    expect(held.held.sent).toBeGreaterThan(20);
    expect(held.held.closed).toBe(false);
    expect((await engineState()).pid).toBe(pid);
  });

  it('cannot reach the engine’s API through a line', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 1 });
    const proxy = await tunnel(await login(), '1');
    const { apiPort } = await engineState();
    // The HTTP/2 preface: the API answers it with its settings, directly; through a line, nothing comes.
    const preface = Buffer.from(
      'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n\x00\x00\x00\x04\x00\x00\x00\x00\x00',
      'latin1',
    );
    const firstBytes = (s: Socket) =>
      new Promise<number>((resolve) => {
        let n = 0;
        s.on('data', (c: Buffer) => (n += c.length));
        s.resume();
        s.on('error', () => undefined);
        s.once('close', () => resolve(n));
        setTimeout(() => (s.destroy(), resolve(n)), 1000);
        s.write(preface);
      });
    const direct = connect(apiPort, '127.0.0.1');
    await new Promise((r) => direct.once('connect', r));
    expect(await firstBytes(direct)).toBeGreaterThan(0);
    const through = await socksConnect(proxy, '127.0.0.1', apiPort, new AbortController().signal);
    expect(await firstBytes(through)).toBe(0);
  });
});

describe.skipIf(!engine)('an engine that ends', () => {
  it('is started again with the clients it had; its lines are refused meanwhile', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 1 });
    const token = await login();
    const proxy = await tunnel(token, '1');
    const port = (await info(token, '1')).data as { port: string };
    const before = await engineState();
    process.kill(before.pid!, 'SIGKILL');

    await expect
      .poll(async () => (await info(token, '1')).statusText, { interval: 20 })
      .toBe('线路暂时不可用，请稍后再试');
    // No listener: the module's probe fails, rather than pass on a port that closes every connection.
    expect(await meet(port.port)).toBe('refused');
    expect((await info(token, '7')).statusCode).toBe(200);

    await expect.poll(async () => (await info(token, '1')).statusCode, { timeout: 5000 }).toBe(200);
    const after = await engineState();
    expect(after).toMatchObject({ running: true, restarts: 1 });
    expect(after.pid).not.toBe(before.pid);
    // The same tunnel, not opened again, carries: the account's client came back with the engine.
    expect(await carries(proxy)).toBe(true);
  });
});
