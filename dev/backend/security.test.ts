// @vitest-environment node
// Attacks on the reference back end, repeated on loopback: each must fail. Peers other than
// 127.0.0.1 are other loopback addresses (the whole of 127.0.0.0/8 reaches the server).
import Database from 'better-sqlite3';
import { scryptSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { needsRehash, verifyPassword } from './secrets';
import { LIMITS, MAX_CODE_TRIES, MAX_INVITE_REWARDS, startBackend, type RunningBackend } from './server';

/**
 * A right login under a flood of wrong ones finishes within these (README.md): from an address and
 * peer that logged in before, and from a peer never seen.
 */
const KNOWN_BOUND_MS = 2000;
const FRESH_BOUND_MS = 4000;
const DEMO = { email: 'demo@zorvik.example', passWord: 'demo123456' };

// Every login and registration computes a full-cost hash (a few hundred milliseconds).
vi.setConfig({ testTimeout: 30_000 });

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
});
afterAll(() => backend.close());
beforeEach(() => send('POST', '/__dev/reset'));

interface Envelope {
  statusCode: unknown;
  statusText?: string;
  data?: unknown;
}

function send(
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; from?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.token = opts.token;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const req = request(
      `${backend.url}${path}`,
      { method, headers, localAddress: opts.from ?? '127.0.0.1', agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

async function post(path: string, body: unknown, from?: string): Promise<Envelope> {
  return JSON.parse((await send('POST', `/ssr${path}`, { body, from })).text) as Envelope;
}

async function get(path: string, token?: string): Promise<Envelope> {
  return JSON.parse((await send('GET', `/ssr${path}`, { token })).text) as Envelope;
}

async function mails(email: string) {
  const a = await send('GET', `/__dev/mailbox/${encodeURIComponent(email)}`);
  return JSON.parse(a.text) as { kind: string; code?: string; link?: string }[];
}

const login = (body: { email: string; passWord: string }, from?: string) =>
  post('/ssr-user/login', body, from);

async function token(body = DEMO): Promise<string> {
  const r = await login(body);
  expect(r.statusCode).toBe(200);
  return r.data as string;
}

const registration = (email: string, randomCode: string, deviceId = 'device-1', inviteCode = '') => ({
  email,
  passWord: 'secret99',
  deviceId,
  randomCode,
  inviteCode,
});

const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

describe('account recovery', () => {
  it('changes nothing until the mailed link is confirmed, then ends every session', async () => {
    const session = await token();
    expect((await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: 'x' })).statusCode).toBe(
      200,
    );
    // Asked for, not confirmed: the old password and the old session still work, the reset one does not.
    expect((await login({ email: DEMO.email, passWord: '480719' })).statusCode).toBe(500);
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(200);
    const second = await token();

    const link = (await mails(DEMO.email)).at(-1)!.link!;
    const path = link.slice(backend.url.length);
    // Opening the page (as a mail scanner would) changes nothing either; the button does.
    expect((await send('GET', path)).text).toContain('确认重置');
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(200);
    expect((await send('POST', path)).status).toBe(200);

    for (const t of [session, second]) {
      expect(await get('/ssr-user/dueDate', t)).toEqual({
        statusCode: 440,
        statusText: '登录信息已过期，请重新登录',
      });
    }
    expect((await login(DEMO)).statusCode).toBe(500);
    expect((await login({ email: DEMO.email, passWord: '480719' })).statusCode).toBe(200);
    expect((await send('POST', path)).status).toBe(410);
  });

  it('keeps one live link: a new request voids the earlier one', async () => {
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' });
    const first = (await mails(DEMO.email)).at(-1)!.link!.slice(backend.url.length);
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' });
    const second = (await mails(DEMO.email)).at(-1)!.link!.slice(backend.url.length);
    expect(second).not.toBe(first);
    expect((await send('POST', first)).status).toBe(410);
    expect((await send('GET', '/ssr/__dev/recover/' + 'A'.repeat(43))).status).toBe(410);
    expect((await send('POST', second)).status).toBe(200);
  });

  it('refuses a flood of recovery mails to one address', async () => {
    const answers = [];
    for (let i = 0; i < LIMITS.mailAddress.free + 2; i++)
      answers.push(await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' }));
    expect(answers.slice(0, LIMITS.mailAddress.free).every((a) => a.statusCode === 200)).toBe(true);
    expect(answers.at(-1)).toMatchObject({
      statusCode: 500,
      statusText: expect.stringMatching(/^发送过于频繁，请\d+(秒|分钟)后再试$/),
    });
    expect((await mails(DEMO.email)).filter((m) => m.kind === 'reset')).toHaveLength(LIMITS.mailAddress.free);
  });
});

describe('registration codes', () => {
  it('keeps one live code per address: a new mail replaces the last', async () => {
    const email = 'victim@example.com';
    await post('/ssr-user/sentVelkinMail', { email });
    const first = (await mails(email)).at(-1)!.code!;
    await post('/ssr-user/sentVelkinMail', { email });
    const second = (await mails(email)).at(-1)!.code!;
    if (first !== second) {
      expect(await post('/ssr-user/registerVelkin', registration(email, first))).toMatchObject({
        statusText: '验证码错误或已过期',
      });
    }
    expect((await post('/ssr-user/registerVelkin', registration(email, second))).statusCode).toBe(200);
  });

  it(`voids a code after ${MAX_CODE_TRIES} wrong tries, even the right one after that`, async () => {
    const email = 'victim@example.com';
    await post('/ssr-user/sentVelkinMail', { email });
    const code = (await mails(email)).at(-1)!.code!;
    const texts = [];
    for (let i = 0; i < MAX_CODE_TRIES; i++)
      texts.push(
        (await post('/ssr-user/registerVelkin', registration(email, otherCode(code, i)))).statusText,
      );
    expect(texts.at(-1)).toBe('验证码错误次数过多，请重新获取验证码');
    expect(texts.slice(0, -1).every((t) => t === '验证码错误或已过期')).toBe(true);
    expect(await post('/ssr-user/registerVelkin', registration(email, code))).toMatchObject({
      statusCode: 500,
      statusText: '验证码错误或已过期',
    });
  });

  it("cannot guess a victim's code by asking for new mails: checks stop at the address limit", async () => {
    const email = 'victim@example.com';
    let checked = 0;
    let refusedMails = 0;
    let guesses = 0;
    let lastText = '';
    // The attack of before: mail after mail, each code tried until it is void.
    for (let round = 0; round < 8; round++) {
      const mail = await post('/ssr-user/sentVelkinMail', { email });
      if (mail.statusCode !== 200) refusedMails++;
      const code = (await mails(email)).at(-1)?.code ?? '000000';
      for (let i = 0; i < MAX_CODE_TRIES; i++) {
        guesses++;
        const r = await post('/ssr-user/registerVelkin', registration(email, otherCode(code, i)));
        expect(r.statusCode).toBe(500);
        lastText = r.statusText!;
        if (!lastText.startsWith('尝试次数过多')) checked++;
      }
    }
    expect(refusedMails).toBeGreaterThan(0);
    expect(checked).toBe(LIMITS.codeAddress.free);
    expect(guesses).toBeGreaterThan(checked);
    expect(lastText).toMatch(/^尝试次数过多，请\d+(秒|分钟)后再试$/);
    // Locked: even the live code is refused now.
    const live = (await mails(email)).filter((m) => m.kind === 'code').at(-1)!.code!;
    expect((await post('/ssr-user/registerVelkin', registration(email, live))).statusText).toMatch(
      /^尝试次数过多/,
    );
  });

  it('refuses a mail flood to one address and from one peer', async () => {
    const texts = [];
    for (let i = 0; i < LIMITS.mailAddress.free + 1; i++)
      texts.push((await post('/ssr-user/sentVelkinMail', { email: 'flood@example.com' })).statusText);
    expect(texts.at(-1)).toMatch(/^发送过于频繁/);
    expect((await mails('flood@example.com')).length).toBe(LIMITS.mailAddress.free);

    const peer = '127.0.0.9';
    const fromPeer = [];
    for (let i = 0; i < LIMITS.mailPeer.free + 1; i++)
      fromPeer.push(
        (await post('/ssr-user/sentVelkinMail', { email: `p${i}@example.com` }, peer)).statusCode,
      );
    expect(fromPeer.filter((c) => c === 200)).toHaveLength(LIMITS.mailPeer.free);
    expect(fromPeer.at(-1)).toBe(500);
    // Another peer is not held up by it.
    expect((await post('/ssr-user/sentVelkinMail', { email: 'p0@example.com' })).statusCode).toBe(200);
  });
});

describe('login', () => {
  it(`refuses an address after ${LIMITS.loginPair.free} wrong passwords from a peer, before hashing`, async () => {
    const wrong = { email: DEMO.email, passWord: 'guess-0000' };
    for (let i = 0; i < LIMITS.loginPair.free; i++) {
      expect(await login(wrong)).toEqual({ statusCode: 500, statusText: '邮箱或密码错误' });
    }
    const started = Date.now();
    const refused = await login(DEMO);
    expect(refused).toEqual({ statusCode: 500, statusText: '尝试次数过多，请30秒后再试' });
    // No hash was computed for the refusal (a hash takes hundreds of milliseconds).
    expect(Date.now() - started).toBeLessThan(150);
    // The owner on another peer still logs in.
    expect((await login(DEMO, '127.0.0.2')).statusCode).toBe(200);
  });

  it('locks an address guessed from many peers, except for the peer its owner logged in from', async () => {
    await token();
    const peers = Math.ceil(LIMITS.loginAddress.free / LIMITS.loginPair.free);
    await Promise.all(
      Array.from({ length: peers }, async (_, i) => {
        for (let n = 0; n < LIMITS.loginPair.free; n++)
          await login({ email: DEMO.email, passWord: `guess-${i}-${n}` }, `127.0.5.${i + 1}`);
      }),
    );
    expect((await login(DEMO, '127.0.6.1')).statusText).toMatch(/^尝试次数过多/);
    expect((await login(DEMO)).statusCode).toBe(200);
  });

  it('refuses a peer that tries many addresses', async () => {
    const peer = '127.0.0.3';
    const answers = [];
    for (let i = 0; i <= LIMITS.loginPeer.free; i++)
      answers.push((await login({ email: `u${i}@example.com`, passWord: 'x' }, peer)).statusText);
    expect(answers.slice(0, -1).every((t) => t === '邮箱或密码错误')).toBe(true);
    expect(answers.at(-1)).toMatch(/^尝试次数过多/);
  });

  it('answers an unknown address like a wrong password', async () => {
    expect(await login({ email: 'nobody@example.com', passWord: 'whatever1' })).toEqual(
      await login({ email: DEMO.email, passWord: 'whatever1' }),
    );
  });

  it('keeps right logins within their bounds while 64 peers flood wrong passwords', async () => {
    await token(); // the owner has logged in from this peer before
    let flooding = true;
    let floodAnswers = 0;
    const flooders = Array.from({ length: 64 }, async (_, i) => {
      const from = `127.0.1.${i + 1}`;
      while (flooding) {
        await login({ email: `target${i % 4}@example.com`, passWord: `wrong-${i}` }, from);
        floodAnswers++;
      }
    });
    // Let the flood fill the queue first.
    await new Promise((r) => setTimeout(r, 1000));
    const timed = async (from: string) => {
      const started = Date.now();
      const r = await login(DEMO, from);
      expect(r.statusCode).toBe(200);
      return Date.now() - started;
    };
    const known = [await timed('127.0.0.1'), await timed('127.0.0.1'), await timed('127.0.0.1')];
    const fresh = [await timed('127.0.4.1'), await timed('127.0.4.2')];
    flooding = false;
    await Promise.all(flooders);
    expect(floodAnswers).toBeGreaterThan(64);
    expect(Math.max(...known)).toBeLessThan(KNOWN_BOUND_MS);
    expect(Math.max(...fresh)).toBeLessThan(FRESH_BOUND_MS);
  });
});

describe('money', () => {
  async function inviteCode(t: string): Promise<string> {
    return ((await get('/ssr-user/shareVelkinPage', t)).data as { inviteCode: string }).inviteCode;
  }
  async function dueDays(t: string): Promise<number> {
    const inner = JSON.parse((await get('/ssr-user/dueDate', t)).data as string) as { time: string };
    return new Date(inner.time.replace(' ', 'T')).getTime() / 86_400_000;
  }
  async function register(email: string, deviceId: string, invite: string, from: string): Promise<Envelope> {
    await post('/ssr-user/sentVelkinMail', { email }, from);
    const code = (await mails(email)).at(-1)!.code!;
    return post('/ssr-user/registerVelkin', registration(email, code, deviceId, invite), from);
  }

  it('rewards an inviter once per new device and at most a fixed number of times', async () => {
    const demo = await token();
    const code = await inviteCode(demo);
    const before = await dueDays(demo);
    const n = MAX_INVITE_REWARDS + 2;
    for (let i = 0; i < n; i++) {
      // Spread over peers so that the mail limit of one peer is not what stops them.
      const r = await register(`friend${i}@example.com`, `device-${i}`, code, `127.0.2.${i + 1}`);
      expect(r.statusCode).toBe(200);
    }
    // The same device again, and a device that the platform would not name: no reward.
    expect((await register('again@example.com', 'device-0', code, '127.0.3.1')).statusCode).toBe(200);
    expect((await register('blank@example.com', '', code, '127.0.3.2')).statusCode).toBe(200);

    // The two seed records of the demo account count towards the cap.
    const gained = (await dueDays(demo)) - before;
    expect(Math.round(gained)).toBe((MAX_INVITE_REWARDS - 2) * 3);
    const records = (await get('/ssr-user/findShareInfo', demo)).data as { days: number }[];
    expect(records.filter((r) => r.days > 0)).toHaveLength(MAX_INVITE_REWARDS);
    expect(records).toHaveLength(n + 2 + 2); // two seed records
  });

  it('hands out one pending order per card and method', async () => {
    const t = await token();
    const order = (path: string) => get(path, t).then((r) => r.data as string);
    const a = await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay');
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay')).toBe(a);
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/wxpay')).not.toBe(a);
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/2/alipay')).not.toBe(a);
    const flow = await order('/ssr-pay-order/resetFlow/qqpay');
    expect(await order('/ssr-pay-order/resetFlow/qqpay')).toBe(flow);
    await send('POST', a.slice(backend.url.length));
    // Paid: the next order is a new one.
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay')).not.toBe(a);
    const state = JSON.parse((await send('GET', '/__dev/state')).text) as { orders: unknown[] };
    expect(state.orders).toHaveLength(5);
  });
});

describe('stored hashes', () => {
  it('refuses a stored hash whose parameters would take more than twice the memory of today', async () => {
    const salt = randomBytes(16).toString('base64');
    const key = randomBytes(32).toString('base64');
    for (const params of ['1048576$32$16', '262144$8$2', '1000$8$1', '16384$0$1', 'x$8$1']) {
      const stored = `scrypt$${params}$${salt}$${key}`;
      expect(await verifyPassword('x', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    }
  });

  it('still verifies a hash of the earlier cost, upgrading it at the right login', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-backend-'));
    const file = join(dir, 'store.sqlite');
    try {
      // A store of layout 1 with an account whose hash used N=16384.
      const db = new Database(file);
      db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE,
        pass_hash TEXT NOT NULL, invite_code TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL DEFAULT '',
        member_until INTEGER NOT NULL, flow_used_gb REAL NOT NULL DEFAULT 0,
        invited_by INTEGER REFERENCES accounts(id), created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE codes (id INTEGER PRIMARY KEY, email TEXT NOT NULL, code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE code_failures (email TEXT PRIMARY KEY, count INTEGER NOT NULL);
      CREATE TABLE invites (id INTEGER PRIMARY KEY, inviter_id INTEGER NOT NULL, invite_email TEXT NOT NULL,
        type TEXT NOT NULL, days INTEGER NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE lines (id INTEGER PRIMARY KEY, sort INTEGER NOT NULL, is_free INTEGER NOT NULL,
        extra INTEGER NOT NULL DEFAULT 0, line_name TEXT NOT NULL, line_region TEXT NOT NULL, tags TEXT NOT NULL,
        user_count INTEGER NOT NULL, type TEXT NOT NULL, target TEXT NOT NULL, data TEXT NOT NULL);
      CREATE TABLE orders (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, kind TEXT NOT NULL, card_type INTEGER,
        pay_type TEXT NOT NULL, amount TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL,
        paid_at INTEGER);`);
      const salt = randomBytes(16);
      const key = scryptSync('old-pass-1', salt, 32, { N: 16384, r: 8, p: 1 });
      const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
      db.prepare(
        'INSERT INTO accounts (email, pass_hash, invite_code, member_until, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run('old@example.com', old, 'OLD234', Date.now() + 86_400_000, Date.now());
      db.pragma('user_version = 1');
      db.close();

      const b = await startBackend({ port: 0, dbFile: file, quiet: true });
      try {
        const r = await new Promise<string>((resolve, reject) => {
          const req = request(`${b.url}/ssr/ssr-user/login`, { method: 'POST' }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          });
          req.on('error', reject);
          req.end(JSON.stringify({ email: 'old@example.com', passWord: 'old-pass-1' }));
        });
        expect(JSON.parse(r)).toMatchObject({ statusCode: 200 });
      } finally {
        await b.close();
      }
      const after = new Database(file, { readonly: true });
      const hash = (
        after.prepare('SELECT pass_hash FROM accounts WHERE email = ?').get('old@example.com') as {
          pass_hash: string;
        }
      ).pass_hash;
      after.close();
      expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
