// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Accounts, CODE_GUARD_AT, CODE_WINDOW_MS, LIMITS } from './accounts';
import type { BackendContext } from './context';
import { Store } from './db';
import { HashQueue, QueueFull } from './hash_queue';
import { HashPool } from './hash_pool';
import { MAIL_LOG_LINES, MailLog, Mailbox } from './mailbox';
import { peerKey } from './peers';
import { deviceKey, hashPassword, RESET_TOKEN_CHARS, Signer, verifyPassword } from './secrets';
import { waitText } from './server';
import { readSettings } from './settings';
import { MAX_KEYS, Throttle } from './throttle';
import { T } from './texts';

describe('Throttle', () => {
  it('lets the free events through, then doubles the wait up to its cap, and forgets a quiet key', () => {
    const t = new Throttle({ free: 3, baseMs: 1000, maxMs: 3000, forgetMs: 10_000 });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(t.wait('k', 0));
      t.hit('k', 0);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000]);
    t.hit('k', 0);
    expect(t.wait('k', 0)).toBe(3000);
    expect(t.wait('other', 0)).toBe(0);
    expect(t.wait('k', 2500)).toBe(500);
    // Forgotten only once the key has been quiet for forgetMs after its wait ended.
    expect(t.count('k', 12_999)).toBe(6);
    expect(t.count('k', 13_000)).toBe(0);
    expect(t.size).toBe(0);
  });

  it('takes back a refunded event and measures the wait under another cap on demand', () => {
    const t = new Throttle({ free: 1, baseMs: 1000, maxMs: 60_000, forgetMs: 10_000 });
    for (let i = 0; i < 5; i++) t.hit('k', 0);
    expect(t.wait('k', 0)).toBe(16_000);
    expect(t.wait('k', 0, { ...t.rule, maxMs: 5000 })).toBe(5000);
    t.refund('k');
    expect(t.wait('k', 0)).toBe(8000);
    for (let i = 0; i < 4; i++) t.refund('k');
    expect(t.size).toBe(0);
  });
});

describe('Throttle store', () => {
  const rule = { free: 2, baseMs: 1000, maxMs: 60_000, forgetMs: 10_000 };

  it('makes room from keys that hold nothing yet, fewest events first, and never drops a limiting one', () => {
    const t = new Throttle(rule, { maxKeys: 3 });
    for (let i = 0; i < 2; i++) t.hit('victim', 0); // free events spent: it limits
    t.hit('one', 0);
    t.hit('made-up', 1);
    // Full: the newcomer pushes out the key with the fewest events, not the oldest.
    t.hit('victim', 2);
    t.hit('one', 2);
    expect(t.hit('flood-1', 3)).toBe(true);
    expect(t.count('made-up', 3)).toBe(0);
    expect(t.count('one', 3)).toBe(2);
    // A flood of new keys takes turns in the one place that holds nothing, and washes no limit out.
    for (let i = 2; i < 100; i++) expect(t.hit(`flood-${i}`, 4)).toBe(true);
    expect([t.count('victim', 4), t.count('one', 4), t.size]).toEqual([3, 2, 3]);
    expect(t.wait('victim', 4)).toBeGreaterThan(0);
    // With every place held, a new key is refused rather than let in.
    t.hit('flood-99', 4);
    expect(t.hit('newcomer', 5)).toBe(false);
    expect(t.count('newcomer', 5)).toBe(0);
    // Once forgotten, a key makes room again.
    expect(t.hasRoom('late', 3 + 60_000 + 10_000)).toBe(true);
  });

  it('drops the oldest of keys that all hold when told to, rather than take no new key', () => {
    const t = new Throttle(rule, { maxKeys: 2, whenFull: 'dropOldest' });
    for (const k of ['old', 'new', 'old', 'new']) t.hit(k, 0);
    expect(t.hit('third', 1)).toBe(true);
    expect([t.count('old', 1), t.count('new', 1), t.count('third', 1)]).toEqual([0, 2, 1]);
  });

  it('holds a counter without a limit of its own from the count given', () => {
    const t = new Throttle(LIMITS.codeAddress, { holdAt: CODE_GUARD_AT, maxKeys: 2 });
    for (let i = 0; i < CODE_GUARD_AT; i++) t.hit('guarded', 0);
    t.hit('x', 0);
    expect(t.hit('y', 0)).toBe(true);
    expect(t.hit('z', 0)).toBe(true);
    expect(t.count('guarded', 0)).toBe(CODE_GUARD_AT);
    expect(() => new Throttle(LIMITS.codeAddress)).toThrow('holdAt');
  });
});

describe('codes', () => {
  const peer = '203.0.113.7';
  const now = 1_000 * CODE_WINDOW_MS;
  const accounts = () =>
    new Accounts(
      {
        pool: { size: 1 },
        settings: { secret: Buffer.from('a secret of the test, long enough') },
        log: () => {},
      } as unknown as BackendContext,
      new Mailbox(),
    );

  it('takes no code, not even the first one, before it was mailed', () => {
    const a = accounts();
    const email = 'new@example.com';
    expect(a.checkCode(email, '000000', peer, now)).toBe(T.badCode);
    // The code a mail would carry now, worked out beforehand: refused until the mail is sent.
    const state = a.codeStates.get(`${email}\n${peer}`)!;
    const code = a.signer.code(email, peer, now / CODE_WINDOW_MS, `${state.nonce}:0`);
    expect(a.checkCode(email, code, peer, now)).toBe(T.badCode);
    expect(a.mailCode(email, peer, now)).toBe(code);
    expect(a.checkCode(email, code, peer, now)).toBe(0);
  });

  it(`keeps a peer's limit on an address through ${MAX_KEYS} wrong codes from others for made-up addresses`, () => {
    const a = accounts();
    const victim = 'victim@example.com';
    a.mailCode(victim, peer, now);
    let checked = 0;
    for (let i = 0; i < 2 * LIMITS.codePair.free; i++)
      if (!String(a.checkCode(victim, `1${i}`.padStart(6, '0'), peer, now)).startsWith('尝试次数过多'))
        checked++;
    expect(checked).toBe(LIMITS.codePair.free);
    // The same peer's flood is refused from its limit on, and washes nothing out.
    const own = Array.from({ length: 100 }, (_, i) => a.checkCode(`made-up${i}@x.com`, '000000', peer, now));
    expect(own.filter((r) => r === T.badCode)).toHaveLength(LIMITS.codePeer.free - LIMITS.codePair.free);
    // Others' wrong codes for as many made-up addresses as the store holds, and more.
    for (let i = 0; i < MAX_KEYS + 1000; i++)
      a.checkCode(`m${i}@x.com`, '000000', `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, now);
    expect(a.checkCode(victim, '123456', peer, now)).toMatch(/^尝试次数过多/);
  });
});

describe('MailLog', () => {
  it('writes a line per mail up to its bound in a minute, then counts the rest', () => {
    const lines: string[] = [];
    const log = new MailLog((l) => lines.push(l));
    for (let i = 0; i < MAIL_LOG_LINES + 5; i++) log.line(`mail ${i}`, 1000 + i);
    expect(lines).toHaveLength(MAIL_LOG_LINES);
    log.roll(30_000);
    expect(lines).toHaveLength(MAIL_LOG_LINES);
    log.line('next minute', 61_000);
    expect(lines.slice(MAIL_LOG_LINES)).toEqual([
      '开发邮箱: 另有 5 封邮件未写出，见 GET /__dev/mailbox/<邮箱地址>',
      'next minute',
    ]);
  });
});

describe('waitText', () => {
  it.each([
    [1, '1秒'],
    [30_000, '30秒'],
    [59_001, '1分钟'],
    [60_000, '1分钟'],
    [60_001, '2分钟'],
    [15 * 60_000, '15分钟'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('HashQueue', () => {
  function gate() {
    let open!: () => void;
    const done = new Promise<void>((r) => (open = r));
    return { done, open };
  }

  it('runs at most `concurrency` jobs, known before clean before suspect, and refuses past the cap', async () => {
    const q = new HashQueue({ concurrency: 1, maxKnown: 2, maxClean: 1, maxSuspect: 2 });
    const order: string[] = [];
    const first = gate();
    const running = q.run('suspect', async () => {
      order.push('first');
      await first.done;
    });
    const job = (name: string) => async () => void order.push(name);
    const jobs = [
      q.run('suspect', job('suspect')),
      q.run('clean', job('clean')),
      q.run('clean', job('clean overflow')), // the clean lane is full: waits ahead of the suspects
      q.run('known', job('known')),
    ];
    await expect(q.run('suspect', job('refused'))).rejects.toBeInstanceOf(QueueFull);
    expect(q.waiting).toBe(4);
    first.open();
    await Promise.all([running, ...jobs]);
    expect(order).toEqual(['first', 'known', 'clean', 'clean overflow', 'suspect']);
  });

  it('sheds the newest failing try for a clean one when both lanes are full, and only then refuses it', async () => {
    const q = new HashQueue({ concurrency: 1, maxKnown: 1, maxClean: 1, maxSuspect: 2 });
    const order: string[] = [];
    const first = gate();
    const running = q.run('clean', () => first.done);
    const job = (name: string) => async () => void order.push(name);
    const waiting = [q.run('clean', job('clean')), q.run('suspect', job('suspect 1'))];
    expect(q.wouldRefuse('suspect')).toBe(false);
    const shed = q.run('suspect', job('suspect 2'));
    // Full, but a clean try would take a failing one's place.
    expect([q.wouldRefuse('suspect'), q.wouldRefuse('clean')]).toEqual([true, false]);
    const overflows = [q.run('clean', job('overflow 1')), q.run('clean', job('overflow 2'))];
    await expect(shed).rejects.toBeInstanceOf(QueueFull);
    expect(q.wouldRefuse('clean')).toBe(true);
    await expect(q.run('clean', job('refused'))).rejects.toBeInstanceOf(QueueFull);
    first.open();
    await Promise.all([running, ...waiting.slice(0, 1), ...overflows]);
    await expect(waiting[1]).rejects.toBeInstanceOf(QueueFull);
    expect(order).toEqual(['clean', 'overflow 1', 'overflow 2']);
  });

  it('keeps half the workers from failing tries, so that a first try starts at once', async () => {
    const q = new HashQueue({ concurrency: 4, maxKnown: 4, maxClean: 4, maxSuspect: 2 });
    const gates = Array.from({ length: 4 }, gate);
    const suspects = gates.map((g) => q.run('suspect', () => g.done));
    expect([q.active, q.waiting]).toEqual([2, 2]);
    // The waiting ones count against their lane although workers are idle.
    await expect(q.run('suspect', async () => 0)).rejects.toBeInstanceOf(QueueFull);
    const clean = gate();
    const first = q.run('clean', () => clean.done);
    expect([q.active, q.waiting]).toEqual([3, 2]);
    clean.open();
    await first;
    for (const g of gates) g.open();
    await Promise.all(suspects);
  });

  it('passes a failing job on and keeps going', async () => {
    const q = new HashQueue({ concurrency: 1, maxKnown: 4, maxClean: 4, maxSuspect: 4 });
    await expect(q.run('clean', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(q.run('clean', async () => 7)).resolves.toBe(7);
  });
});

describe('HashPool', () => {
  it('hashes on worker threads as the main thread would, and reports bad parameters as errors', async () => {
    const pool = new HashPool(2);
    try {
      const hashes = await Promise.all(['one', 'two', 'three'].map((p) => hashPassword(p, pool.scrypt)));
      // The main thread's scrypt reads what the workers wrote, and the other way round.
      expect(await verifyPassword('two', hashes[1]!)).toBe(true);
      expect(await verifyPassword('one', await hashPassword('one'), pool.scrypt)).toBe(true);
      expect(await verifyPassword('one', hashes[2]!, pool.scrypt)).toBe(false);
      await expect(
        pool.scrypt({ password: 'x', salt: Buffer.alloc(16), n: 3, r: 8, p: 1, keyLen: 32 }),
      ).rejects.toThrow();
      expect(pool.done).toBe(6);
    } finally {
      await pool.close();
    }
    await expect(hashPassword('late', pool.scrypt)).rejects.toThrow('closed');
  });
});

describe('keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts the peer %s as %s', (address, key) => {
    expect(peerKey(address)).toBe(key);
  });

  it.each([
    ['device-0', 'device-0'],
    ['DEVICE-0', 'device-0'],
    ['  device-0\t', 'device-0'],
    ['device\u200b-0\u2060', 'device-0'],
    ['ｄｅｖｉｃｅ－０', 'device-0'],
    ['\ufeffDevice-0\ufe0f', 'device-0'],
    ['\u200b \u3000', ''],
  ])('compares the device %j as %j', (id, key) => {
    expect(deviceKey(id)).toBe(key);
  });

  it('signs codes per address, requester, window and generation, and reset links that cannot be altered', () => {
    const s = new Signer(Buffer.from('a secret of the test, long enough'));
    const code = s.code('a@example.com', '127.0.0.1', 7, 0);
    expect(code).toMatch(/^\d{6}$/);
    expect(s.code('a@example.com', '127.0.0.1', 7, 0)).toBe(code);
    const others = [
      s.code('b@example.com', '127.0.0.1', 7, 0),
      s.code('a@example.com', '127.0.0.2', 7, 0),
      s.code('a@example.com', '127.0.0.1', 8, 0),
      s.code('a@example.com', '127.0.0.1', 7, 1),
      new Signer(Buffer.from('another secret, just as long ...')).code('a@example.com', '127.0.0.1', 7, 0),
    ];
    expect(others.filter((c) => c === code).length).toBeLessThanOrEqual(1);

    const token = s.resetToken(42, 3, 2_000_000_000_000);
    expect(token).toMatch(new RegExp(`^[A-Za-z0-9_-]{${RESET_TOKEN_CHARS}}$`));
    expect(s.readResetToken(token, 1_999_999_999_000)).toEqual({ accountId: 42, generation: 3 });
    expect(s.readResetToken(token, 2_000_000_000_000)).toBeNull();
    // Sealed: the same account, generation and expiry give another token each time, and none of
    // them shows the account id or the expiry as they are.
    const again = s.resetToken(42, 3, 2_000_000_000_000);
    expect(again).not.toBe(token);
    const plain = Buffer.alloc(6);
    plain.writeUIntBE(2_000_000_000, 0, 6);
    for (const t of [token, again]) {
      const raw = Buffer.from(t, 'base64url');
      expect(raw.includes(plain)).toBe(false);
      expect(raw.includes(Buffer.from([0, 0, 0, 0, 0, 42, 0, 0, 0, 3]))).toBe(false);
    }
    for (const at of [0, 20, RESET_TOKEN_CHARS - 1]) {
      const chars = [...token];
      chars[at] = chars[at] === 'A' ? 'B' : 'A';
      expect(s.readResetToken(chars.join(''), 0)).toBeNull();
    }
    expect(s.readResetToken(`${token}A`, 0)).toBeNull();
    expect(new Signer(Buffer.from('another secret, just as long ...')).readResetToken(token, 0)).toBeNull();
  });
});

describe('Store', () => {
  const account = (store: Store, now: number) =>
    store.createAccount({
      email: 'a@example.com',
      passHash: 'x',
      inviteCode: 'AAAAAA',
      deviceId: ' Device-1 ',
      memberUntil: now,
      invitedBy: null,
      now,
    });

  it('removes run-out sessions and stale pending orders, and keeps the rest', () => {
    const store = new Store(':memory:');
    try {
      const now = 1_000_000_000;
      const id = account(store, now);
      store.addSession('old', id, 0, now - 1);
      store.addSession('live', id, 0, now + 1000);
      const order = (oid: string, at: number) =>
        store.addOrder({
          id: oid,
          account_id: id,
          kind: 'flow',
          card_type: null,
          pay_type: 'alipay',
          amount: '5.0',
          created_at: at,
        });
      order('stale', now - 60_000);
      order('fresh', now - 10);
      order('paid', now - 60_000);
      store.markPaid('paid', now - 50_000);

      store.prune(now, 30_000);
      expect(store.counts()).toEqual({ accounts: 1, sessions: 1, orders: 2 });
      expect(store.order('stale')).toBeNull();
      expect(store.order('paid')?.status).toBe('paid');
      expect(store.deviceRegistered('DEVICE-1')).toBe(true);
      expect(store.deviceRegistered('')).toBe(false);
    } finally {
      store.close();
    }
  });

  it('ends the sessions of a password generation when the password changes', () => {
    const store = new Store(':memory:');
    try {
      const id = account(store, 0);
      store.addSession('before', id, 0, 10_000);
      // A session made from a login that read the password before the change.
      store.changePassword(id, 'y');
      store.addSession('late', id, 0, 10_000);
      store.addSession('after', id, 1, 10_000);
      expect(store.sessionAccount('before', 0)).toBeNull();
      expect(store.sessionAccount('late', 0)).toBe('expired');
      expect(store.sessionAccount('after', 0)).toMatchObject({ id, pass_gen: 1 });
      // A rehash keeps the password and its sessions.
      store.replacePasswordHash(id, 'y', 'z');
      expect(store.sessionAccount('after', 0)).toMatchObject({ id, pass_hash: 'z' });
    } finally {
      store.close();
    }
  });

  it('gives the space of pruned rows back to the file system', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-store-'));
    const file = join(dir, 'store.sqlite');
    try {
      const store = new Store(file);
      const id = account(store, 0);
      const fill = store.db.prepare(
        'INSERT INTO sessions (token_hash, account_id, pass_gen, expires_at) VALUES (?, ?, 0, ?)',
      );
      store.transaction(() => {
        for (let i = 0; i < 50_000; i++) fill.run(`${i}`.padStart(64, '0'), id, 1000);
      });
      store.prune(0, 0);
      const full = store.bytes();
      store.prune(2000, 0);
      const emptied = store.bytes();
      store.close();
      expect(full).toBeGreaterThan(4_000_000);
      expect(emptied).toBeLessThan(full / 10);
      expect(statSync(file).size).toBe(emptied);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it("allows the browser build's pages by default, PORT included, or exactly CORS_ORIGINS", () => {
    const defaults = readSettings({ PORT: '6000', PHONE_PORT: '6001' }).corsOrigins;
    for (const origin of [
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://127.0.0.1:4173',
      'http://127.0.0.1:6000',
    ])
      expect(defaults.has(origin)).toBe(true);
    // The phone build reaches the API through its network plugin, never from its pages.
    for (const origin of [
      'http://localhost',
      'https://localhost',
      'http://127.0.0.1:5174',
      'http://localhost:4174',
      'http://127.0.0.1:6001',
      'http://127.0.0.1:9999',
    ])
      expect(defaults.has(origin)).toBe(false);
    expect([
      ...readSettings({ CORS_ORIGINS: ' https://app.example , http://127.0.0.1:8080' }).corsOrigins,
    ]).toEqual(['https://app.example', 'http://127.0.0.1:8080']);
  });

  it.each([
    [{ CORS_ORIGINS: 'http://127.0.0.1:8080/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'file:///x' }, 'CORS_ORIGINS'],
    [{ HASH_WORKERS: '0' }, 'HASH_WORKERS'],
    [{ HASH_WORKERS: 'many' }, 'HASH_WORKERS'],
    [{ BACKEND_SECRET: 'short' }, 'BACKEND_SECRET'],
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});
