// @vitest-environment node
// Attacks on the reference back end, repeated on loopback: each must fail. Peers other than
// 127.0.0.1 are other loopback addresses (the whole of 127.0.0.0/8 reaches the server). The back
// end's clock is the test's: waits are sat out by moving it, not by sleeping.
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { needsRehash, RESET_TOKEN_CHARS, SCRYPT_N, SCRYPT_P, SCRYPT_R, verifyPassword } from './secrets';
import { CODE_GUARD_AT } from './accounts';
import {
  INVITE_WINDOW_MS,
  LIMITS,
  LOGIN_GUARD_AT,
  MAX_CODE_TRIES,
  MAX_INVITE_REWARD_DAYS,
  startBackend,
  type RunningBackend,
} from './server';
import { INVITE_REWARD_DAYS } from './seed';

/**
 * An account the seed provides: tests log in with it without registering first, and the reset
 * before each test undoes what an earlier one did to it, such as a changed password.
 */
const DEMO = { email: 'demo@zorvik.example', passWord: 'demo123456' };
/**
 * A fixed instant on a full hour, so that codes, links and waits, which are worked out from the
 * clock, meet their time limits the same way in each run.
 */
const START = Date.UTC(2030, 0, 7, 8, 0, 0);
const MINUTE = 60_000;

// Logins and registrations compute full-cost hashes (a few hundred milliseconds each).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Shared by the tests and the back end started in beforeAll: a test moves it forward to let a wait
 * or an expiry pass. Back ends that a test starts for itself are not given this clock, so moving
 * it does nothing for them.
 */
let now = START;
/**
 * A function rather than a value, so the back end reads whatever `now` holds at the moment it
 * asks.
 */
const clock = () => now;
let backend: RunningBackend;

// One back end serves most tests. Port 0 lets the system pick a free port, so requests are built
// from `backend.url`, and the in-memory store leaves no file behind.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, clock, hashWorkers: 2 });
});
afterAll(() => backend.close());
// The clock goes back first, so that the reset already runs at START. Without the reset, accounts,
// mails and used-up limits of one test would decide the answers of the next.
beforeEach(async () => {
  now = START;
  await send('POST', '/__dev/reset');
});

/**
 * The JSON body of the routes under /ssr. Its statusCode is part of the body and separate from the
 * HTTP status in Answer. `data` differs by route: a token or a link as text, a list, an object, or
 * for the due date JSON inside a string.
 */
interface Envelope {
  statusCode: unknown;
  statusText?: string;
  data?: unknown;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * The one way requests leave the tests. An HTTP error status still resolves, since most tests look
 * at refusals; only a failed connection rejects. `from` sets the local address of the connection,
 * which is what the server sees as the peer, so one machine can play many clients.
 */
function send(
  method: string,
  path: string,
  opts: {
    body?: unknown;
    token?: string;
    from?: string;
    headers?: Record<string, string>;
    to?: RunningBackend;
  } = {},
): Promise<Answer> {
  const target = opts.to ?? backend;
  return new Promise((resolve, reject) => {
    // A copy, so the caller's object stays as it was. The JSON content type is set after the
    // copying and only when there is a body: the confirmation form sends none and so keeps its own
    // type.
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.token = opts.token;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    // With `agent: false` each request gets a connection of its own, so requests sent together
    // really run side by side, each from its own local address.
    const req = request(
      `${target.url}${path}`,
      { method, headers, localAddress: opts.from ?? '127.0.0.1', agent: false },
      (res) => {
        // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
        // chunks; joining the raw chunks as strings would garble it.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

/**
 * Drops the HTTP status and headers: tests that need those call `send`. A body that is not JSON
 * makes the parse throw, which fails the test.
 */
async function post(path: string, body: unknown, from?: string, to?: RunningBackend): Promise<Envelope> {
  return JSON.parse((await send('POST', `/ssr${path}`, { body, from, to })).text) as Envelope;
}

async function get(path: string, token?: string, to?: RunningBackend): Promise<Envelope> {
  return JSON.parse((await send('GET', `/ssr${path}`, { token, to })).text) as Envelope;
}

/**
 * A mail of kind "code" carries `code` and one of kind "reset" carries `link`. Other kinds have
 * neither, so tests pick by kind before they rely on one.
 */
type Mail = { kind: string; code?: string; link?: string };

/**
 * Reads the mailbox over the development route, which works because the request comes from
 * loopback and names no page in its headers. Mails come oldest first, so `.at(-1)` is the newest.
 */
async function mails(email: string, to?: RunningBackend): Promise<Mail[]> {
  return JSON.parse(
    (await send('GET', `/__dev/mailbox/${encodeURIComponent(email)}`, { to })).text,
  ) as Mail[];
}

/**
 * What the back end counts about itself: hashes done, waiting and running, rows by table, and the
 * size of the store. Tests compare `done` before and after a step, since logins made earlier in
 * the same test count in it too.
 */
async function state(to?: RunningBackend) {
  return JSON.parse((await send('GET', '/__dev/state', { to })).text) as {
    hashing: { done: number; waiting: number; running: number };
    rows: Record<string, number>;
    storeBytes: number;
  };
}

const login = (body: { email: string; passWord: string }, from?: string, to?: RunningBackend) =>
  post('/ssr-user/login', body, from, to);

/**
 * Logs in and insists that it worked, for tests that need a session. It has a second effect some
 * tests are after: the peer becomes one that the account has logged in from, which the limits
 * treat differently from a new one.
 */
async function token(body = DEMO, from?: string): Promise<string> {
  const r = await login(body, from);
  expect(r.statusCode).toBe(200);
  return r.data as string;
}

/**
 * The whole answer to a session that no longer holds. Comparing against it in full also shows that
 * no `data` came along.
 */
const expired = { statusCode: 440, statusText: '登录信息已过期，请重新登录' };

/** The path of the newest recovery link mailed to the address. */
async function resetPath(email: string, to = backend): Promise<string> {
  // The mail holds a full link, while `send` puts the back end's url in front by itself, so that
  // part is cut off here. Without a reset mail the `!` gives way to a TypeError and the test fails
  // at this point.
  return (await mails(email, to))
    .filter((m) => m.kind === 'reset')
    .at(-1)!
    .link!.slice(to.url.length);
}

/** Confirms a recovery as its page's button does: a form sent from the page itself. */
const confirm = (path: string, to = backend) =>
  send('POST', path, {
    to,
    headers: { origin: to.url, 'content-type': 'application/x-www-form-urlencoded' },
  });

const registration = (email: string, randomCode: string, deviceId = 'device-1', inviteCode = '') => ({
  email,
  passWord: 'secret99',
  deviceId,
  randomCode,
  inviteCode,
});

/**
 * A six-digit code sure to differ from the given one for any i from 0 to 999998. "000041" with i =
 * 2 gives "000044"; "999999" with i = 0 wraps to 0 and is padded to "000000".
 */
const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
/**
 * The refusal of the try limits, with its wait in seconds or minutes. A code voided by wrong tries
 * has another text, which this pattern does not match, so tests can tell the two apart.
 */
const tooManyTries = /^尝试次数过多，请\d+(秒|分钟)后再试$/;

describe('account recovery', () => {
  it('changes nothing until the mailed link is confirmed, then ends every session', async () => {
    const session = await token();
    expect((await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: 'x' })).statusCode).toBe(
      200,
    );
    // Asked for, not confirmed: the old password and the old session still work, the reset one does not.
    expect((await login({ email: DEMO.email, passWord: '480719' })).statusCode).toBe(500);
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(200);
    // A session opened after the recovery was asked for. The confirmation has to end this one as
    // well as the older one.
    const second = await token();

    const path = await resetPath(DEMO.email);
    // Opening the page (as a mail scanner would) changes nothing either; the button does.
    expect((await send('GET', path)).text).toContain('确认重置');
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(200);
    expect((await confirm(path)).status).toBe(200);

    for (const t of [session, second]) expect(await get('/ssr-user/dueDate', t)).toEqual(expired);
    expect((await login(DEMO)).statusCode).toBe(500);
    expect((await login({ email: DEMO.email, passWord: '480719' })).statusCode).toBe(200);
    // The same link again: its token carries the password generation it was made for, and the
    // reset has moved the account past that, so the seal is still good but the link is spent.
    expect((await confirm(path)).status).toBe(410);
  });

  it('ends the sessions of logins still being hashed when the reset is confirmed', async () => {
    // One worker: the logins queue up, and the confirmation's hash, in the owner's lane, runs
    // while most of them still wait.
    const one = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 1 });
    try {
      await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' }, undefined, one);
      const path = await resetPath(DEMO.email, one);
      const finished: string[] = [];
      // Each login comes from a peer of its own, so they meet in the hash queue rather than at the
      // limit of one peer.
      const logins = Array.from({ length: 3 }, (_, i) =>
        login(DEMO, `127.0.8.${i + 1}`, one).then((r) => {
          finished.push(`login ${i}`);
          return r;
        }),
      );
      // With one worker, two waiting means that one login is being hashed and the others are
      // queued. Confirming earlier could let the reset finish before the logins had started, and
      // nothing would be tested. The pause is real time because the hashing is real work.
      while ((await state(one)).hashing.waiting < 2) await new Promise((r) => setTimeout(r, 10));
      const confirmed = confirm(path, one).then((r) => {
        finished.push('confirm');
        return r;
      });
      expect((await confirmed).status).toBe(200);
      const answers = await Promise.all(logins);
      // The race happened: logins that read the old password finished after the reset.
      expect(finished.indexOf('confirm')).toBeLessThan(finished.length - 1);
      // A late login may end in two ways: refused as a wrong password, or answered with a token.
      // The token must then be dead on arrival, since it was earned with the password from before
      // the reset.
      for (const a of answers) {
        if (a.statusCode !== 200) {
          expect(a).toEqual({ statusCode: 500, statusText: '邮箱或密码错误' });
          continue;
        }
        expect(await get('/ssr-user/dueDate', a.data as string, one)).toEqual(expired);
      }
    } finally {
      await one.close();
    }
  });

  it("keeps the owner's link good while others ask for links from peer after peer", async () => {
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: 'owner' });
    const owners = await resetPath(DEMO.email);
    // 25 steps of a minute take the clock to 25 minutes, inside the 30 that a link lives, so the
    // owner's link can only fail here if the other requests spoil it.
    for (let i = 0; i < 25; i++) {
      now += MINUTE;
      expect(
        (await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' }, `127.0.9.${i + 1}`))
          .statusCode,
      ).toBe(200);
    }
    // The newest link that was really mailed. The cap on mails to one address may have held back
    // some of the 25, although each was answered with 200.
    const latest = await resetPath(DEMO.email);
    expect(latest).not.toBe(owners);
    expect((await send('GET', owners)).text).toContain('确认重置');
    expect((await confirm(owners)).status).toBe(200);
    // One reset: the password changed, so every other link mailed before is spent with it.
    expect((await confirm(latest)).status).toBe(410);
    // RESET_TOKEN_CHARS is 59: 44 bytes times 4/3, rounded up. 59 letters A decode to 44 bytes and
    // encode back to the same text, so this token passes the length and spelling checks of
    // `readResetToken` and is left for the GCM tag to refuse.
    expect((await send('GET', '/ssr/__dev/recover/' + 'A'.repeat(RESET_TOKEN_CHARS))).status).toBe(410);
  });

  it('runs a link out after 30 minutes', async () => {
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' });
    const path = await resetPath(DEMO.email);
    // Exactly at the limit: `readResetToken` refuses a token whose expiry is equal to the current
    // time, not only one that lies before it.
    now += 30 * MINUTE;
    expect((await send('GET', path)).status).toBe(410);
  });

  it('caps the mails to an address from fresh peers, answering as before, but not to a peer it logged in from', async () => {
    const home = '127.0.9.200';
    // This login is what makes `home` a known peer of the account; the last step of the test
    // depends on it.
    await token(DEMO, home);
    // A set keeps equal answers once, so a single entry at the end shows that the requests whose
    // mail was held back were answered word for word like the others.
    const answers = new Set<string>();
    for (let i = 0; i < 30; i++) {
      now += MINUTE;
      const a = await post(
        '/ssr-user/recoverPassword',
        { email: DEMO.email, deviceId: '' },
        `127.0.21.${i + 1}`,
      );
      answers.add(JSON.stringify(a));
    }
    expect([...answers]).toEqual([
      JSON.stringify({ statusCode: 200, statusText: '重置确认邮件已发送，请打开邮件中的链接完成重置' }),
    ]);
    // The loop moved the clock by 30 minutes, in which the cap may let one more mail through,
    // hence the range. The next loop leaves the clock alone and so expects the exact number.
    const sent = (await mails(DEMO.email)).length;
    expect(sent).toBeGreaterThanOrEqual(LIMITS.mailAddress.free);
    expect(sent).toBeLessThanOrEqual(LIMITS.mailAddress.free + 1);
    // Codes to an address without an account: the same cap, the same answers.
    for (let i = 0; i < 30; i++)
      expect(
        (await post('/ssr-user/sentVelkinMail', { email: 'spammed@example.com' }, `127.0.22.${i + 1}`))
          .statusText,
      ).toBe('验证码已发送');
    expect((await mails('spammed@example.com')).length).toBe(LIMITS.mailAddress.free);
    // The owner at home still gets its link.
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: 'owner' }, home);
    expect(await mails(DEMO.email)).toHaveLength(sent + 1);
  });

  it('refuses a flood of recovery mails to one address from one peer, not from the next', async () => {
    const ask = (from?: string) =>
      post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' }, from);
    const answers = [];
    for (let i = 0; i < LIMITS.mailPair.free + 1; i++) answers.push(await ask());
    expect(answers.slice(0, -1).every((a) => a.statusCode === 200)).toBe(true);
    expect(answers.at(-1)).toEqual({ statusCode: 500, statusText: '发送过于频繁，请1分钟后再试' });
    expect((await ask('127.0.0.2')).statusCode).toBe(200);
    // The first peer's free mails plus one for the second peer. The refused request must have sent
    // nothing.
    expect((await mails(DEMO.email)).filter((m) => m.kind === 'reset')).toHaveLength(
      LIMITS.mailPair.free + 1,
    );
  });
});

describe('answers that do not tell which addresses have an account', () => {
  // Everything an outsider can ask about an address, in one sequence: mails, wrong codes up to
  // and past every limit, recoveries up to and past theirs.
  async function probe(email: string, from: string): Promise<unknown[]> {
    // Answers are kept in the order they came, so the two probes can be compared step by step.
    // Each probe has its own peer; with a shared one, the first would use up the limits of the
    // second.
    const seen: unknown[] = [];
    seen.push(await post('/ssr-user/sentVelkinMail', { email }, from));
    // The address without an account gets a real code; the wrong ones avoid it.
    const mailed = (await mails(email)).find((m) => m.kind === 'code')?.code ?? '000000';
    // Two tries past the free number, so the list holds voided codes as well as the refusals of
    // the try limit. The next loop does the same for mails, which makes its last answer a refusal.
    for (let i = 0; i < LIMITS.codePair.free + 2; i++)
      seen.push(await post('/ssr-user/registerVelkin', registration(email, otherCode(mailed, i)), from));
    for (let i = 0; i < LIMITS.mailPair.free + 1; i++)
      seen.push(await post('/ssr-user/recoverPassword', { email, deviceId: '' }, from));
    return seen;
  }

  it('answers an address with an account exactly as one without, in every branch', async () => {
    const registered = await probe(DEMO.email, '127.0.10.1');
    const unknown = await probe('nobody@example.com', '127.0.10.2');
    expect(registered).toEqual(unknown);
    // The branches were all taken: void codes, the try limit, the mail limit.
    const texts = unknown.map((a) => (a as Envelope).statusText);
    expect(texts).toContain('验证码错误次数过多，请重新获取验证码');
    expect(texts.some((t) => tooManyTries.test(t!))).toBe(true);
    expect(texts.at(-1)).toMatch(/^发送过于频繁/);
    // Inside, they differ: one mailbox got a code, the other notices.
    expect((await mails('nobody@example.com')).map((m) => m.kind)).toContain('code');
    // An address with an account gets no registration code, and only its own mailbox shows that.
    // The answer to the person asking stays the same.
    expect((await mails(DEMO.email)).map((m) => m.kind)).not.toContain('code');
  });

  it('answers them alike over time as well: the codes of both live from the mail on', async () => {
    // Puts the clock back to START for each address, so both go through the same instants and a
    // difference in the answers can only come from the account.
    const seen = async (email: string, from: string) => {
      now = START;
      await post('/ssr-user/sentVelkinMail', { email }, from);
      const answers = [];
      // Tries fall 15 and then 21 minutes after the mail, on both sides of the 20 minutes after
      // which a code from START has run out. An address with an account has to follow the same
      // course, although no code was mailed to it.
      for (const wait of [15, 6]) {
        now += wait * MINUTE;
        for (let i = 0; i < 3; i++)
          answers.push(
            (await post('/ssr-user/registerVelkin', registration(email, `99999${i}`), from)).statusText,
          );
      }
      return answers;
    };
    const registered = await seen(DEMO.email, '127.0.10.3');
    expect(registered).toEqual(await seen('nobody@example.com', '127.0.10.4'));
    expect(registered).not.toContain('验证码错误次数过多，请重新获取验证码');
  });

  it('answers an unknown address like a wrong password, after a hash time, with nothing hashed', async () => {
    const wrong = await login({ email: DEMO.email, passWord: 'whatever1' });
    // Taken after the wrong password was hashed, so the count must stay exactly here while the
    // unknown address is answered.
    const before = (await state()).hashing.done;
    // Real time, since the test's clock stands still. An instant answer would give away that there
    // was no account to hash for, so the back end has to take its time without spending a hash.
    const t0 = performance.now();
    expect(await login({ email: 'nobody@example.com', passWord: 'whatever1' })).toEqual(wrong);
    expect(performance.now() - t0).toBeGreaterThan(50);
    expect((await state()).hashing.done).toBe(before);
  });
});

describe('registration codes', () => {
  // Asks for a code and reads it from the mailbox. The code goes into the signature together with
  // its requester, so the registration has to come from the same `from`.
  async function mailCode(email: string, from = '127.0.0.1'): Promise<string> {
    expect((await post('/ssr-user/sentVelkinMail', { email }, from)).statusCode).toBe(200);
    return (await mails(email)).at(-1)!.code!;
  }

  it('takes a code from the peer that asked for it, in its window and the next, not after', async () => {
    const email = 'victim@example.com';
    const code = await mailCode(email);
    // Another network (a guesser, or the owner who moved) does not match it: the owner asks again.
    expect(await post('/ssr-user/registerVelkin', registration(email, code), '127.0.0.2')).toMatchObject({
      statusText: '验证码错误或已过期',
    });
    // The code was mailed at START and holds for its window and the next; 20 minutes later both
    // are over. The fresh code below is used 10 minutes after its mail, when it still holds.
    now += 20 * MINUTE;
    expect(await post('/ssr-user/registerVelkin', registration(email, code))).toMatchObject({
      statusText: '验证码错误或已过期',
    });
    const fresh = await mailCode(email);
    now += 10 * MINUTE;
    expect((await post('/ssr-user/registerVelkin', registration(email, fresh))).statusCode).toBe(200);
    // Spent with the registration.
    expect(await post('/ssr-user/registerVelkin', registration(email, fresh))).toMatchObject({
      statusText: '验证码错误或已过期',
    });
  });

  it(`voids a code after ${MAX_CODE_TRIES} wrong tries, even the right one after that`, async () => {
    const email = 'victim@example.com';
    const code = await mailCode(email);
    const texts = [];
    // The try that reaches the limit is itself told that the code is void; the ones before it get
    // the plain wrong-code answer. So does the right code afterwards, which does not reveal that
    // it was right.
    for (let i = 0; i < MAX_CODE_TRIES; i++)
      texts.push(
        (await post('/ssr-user/registerVelkin', registration(email, otherCode(code, i)))).statusText,
      );
    expect(texts.at(-1)).toBe('验证码错误次数过多，请重新获取验证码');
    expect(texts.slice(0, -1).every((t) => t === '验证码错误或已过期')).toBe(true);
    expect((await post('/ssr-user/registerVelkin', registration(email, code))).statusText).toBe(
      '验证码错误或已过期',
    );
    // A new mail brings a new code that works.
    now += MINUTE;
    expect(
      (await post('/ssr-user/registerVelkin', registration(email, await mailCode(email)))).statusCode,
    ).toBe(200);
  });

  it('stops checks from one peer at its limit, however many mails it asks for', async () => {
    const email = 'victim@example.com';
    let checked = 0;
    let guesses = 0;
    let refusedMails = 0;
    // Each round asks for a new mail and then guesses. When the mail is refused, the newest code
    // in the mailbox is that of an earlier round, and the guesses keep clear of that one.
    for (let round = 0; round < 5; round++) {
      const mail = await post('/ssr-user/sentVelkinMail', { email });
      if (mail.statusCode !== 200) refusedMails++;
      const code = (await mails(email)).at(-1)!.code!;
      for (let i = 0; i < MAX_CODE_TRIES; i++) {
        guesses++;
        const r = await post('/ssr-user/registerVelkin', registration(email, otherCode(code, i)));
        expect(r.statusCode).toBe(500);
        // A guess counts as checked unless the try limit turned it away, so answers about a void
        // code count too.
        if (!tooManyTries.test(r.statusText!)) checked++;
      }
    }
    expect(refusedMails).toBeGreaterThan(0);
    // The total over all five rounds. If a new mail also gave the peer new tries, the number would
    // be higher.
    expect(checked).toBe(LIMITS.codePair.free);
    expect(guesses).toBeGreaterThan(checked);
    // Locked for this peer: even the live code is refused now.
    const live = (await mails(email)).filter((m) => m.kind === 'code').at(-1)!.code!;
    expect((await post('/ssr-user/registerVelkin', registration(email, live))).statusText).toMatch(
      tooManyTries,
    );
  });

  it('guards an address that many peers sent wrong codes for: the owner registers after a minute', async () => {
    const email = 'owner@example.com';
    const code = await mailCode(email, '127.0.11.1');
    const checked = [];
    // Each of the four peers asks for mails of its own and then goes past its own limit of tries.
    // Together they reach the guard on the address, which counts wrong codes from all peers.
    for (let p = 0; p < 4; p++) {
      const from = `127.0.12.${p + 1}`;
      for (let i = 0; i < LIMITS.mailPair.free; i++) await post('/ssr-user/sentVelkinMail', { email }, from);
      for (let i = 0; i < LIMITS.codePair.free + 2; i++) {
        const r = await post('/ssr-user/registerVelkin', registration(email, otherCode(code, i)), from);
        if (!tooManyTries.test(r.statusText!)) checked.push(r);
      }
    }
    // Checked until the address was guarded, then each peer's first try only starts its wait.
    expect(checked).toHaveLength(CODE_GUARD_AT);
    // The owner's code is right and still gets a wait: under guard, the first try of a new peer is
    // not checked. A minute later the same code goes through.
    expect((await post('/ssr-user/registerVelkin', registration(email, code), '127.0.11.1')).statusText).toBe(
      '尝试次数过多，请1分钟后再试',
    );
    now += MINUTE;
    expect((await post('/ssr-user/registerVelkin', registration(email, code), '127.0.11.1')).statusCode).toBe(
      200,
    );
  });

  it('counts wrong codes per peer over all addresses', async () => {
    const answers = [];
    // A new address for each try keeps the limit on one peer and one address out of play; only the
    // count over the whole peer can stop the last five.
    for (let i = 0; i < LIMITS.codePeer.free + 5; i++)
      answers.push(
        (await post('/ssr-user/registerVelkin', registration(`made-up${i}@example.com`, '123456')))
          .statusText,
      );
    expect(answers.slice(0, LIMITS.codePeer.free).every((t) => t === '验证码错误或已过期')).toBe(true);
    expect(answers.slice(LIMITS.codePeer.free).every((t) => tooManyTries.test(t!))).toBe(true);
  });

  it('refuses a mail flood to one address from one peer, and from one peer to many addresses', async () => {
    const texts = [];
    for (let i = 0; i < LIMITS.mailPair.free + 1; i++)
      texts.push((await post('/ssr-user/sentVelkinMail', { email: 'flood@example.com' })).statusText);
    expect(texts.at(-1)).toMatch(/^发送过于频繁/);
    expect(await mails('flood@example.com')).toHaveLength(LIMITS.mailPair.free);

    // A peer that has sent nothing yet, so the mails refused above do not count against it.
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

describe('login limits', () => {
  // The work really done. The texts alone could look right while refused tries were still being
  // hashed.
  const hashed = async () => (await state()).hashing.done;

  it(`hashes no more than ${LIMITS.loginPair.free} of 30 wrong passwords sent at once from one peer`, async () => {
    const before = await hashed();
    // All 30 are under way before the first hash is finished. A limit that counted a try only once
    // its hash was done would let too many in, so the exact number below shows that a try is
    // counted beforehand.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login({ email: DEMO.email, passWord: `guess-${i}` })),
    );
    const texts = answers.map((a) => a.statusText);
    expect(texts.filter((t) => t === '邮箱或密码错误')).toHaveLength(LIMITS.loginPair.free);
    expect(texts.filter((t) => t === '尝试次数过多，请30秒后再试')).toHaveLength(30 - LIMITS.loginPair.free);
    expect((await hashed()) - before).toBe(LIMITS.loginPair.free);
    // The owner on another peer still logs in; on this one after the wait.
    expect((await login(DEMO, '127.0.0.2')).statusCode).toBe(200);
    // The wait named in the refusal, sat out in full.
    now += 30_000;
    expect((await login(DEMO)).statusCode).toBe(200);
  });

  it('makes the owner on a new network wait a minute under a spread-out guess, and no more', async () => {
    await token(DEMO, '127.0.13.1'); // the owner's home network
    // One guess from each peer stays under the limit of a single peer, so it is the guard on the
    // account that these tries set off.
    for (let i = 0; i < LOGIN_GUARD_AT; i++)
      await login({ email: DEMO.email, passWord: `guess-${i}` }, `127.0.14.${i + 1}`);
    // The guess goes on, one try a minute from ever new peers; none of them gets hashed.
    const before = await hashed();
    for (let i = 0; i < 30; i++) {
      now += MINUTE;
      expect(
        (await login({ email: DEMO.email, passWord: `more-${i}` }, `127.0.15.${i + 1}`)).statusText,
      ).toBe('尝试次数过多，请1分钟后再试');
    }
    expect(await hashed()).toBe(before);
    // The owner: at home at once; on a new network after the same minute, whatever the attack.
    expect((await login(DEMO, '127.0.13.1')).statusCode).toBe(200);
    // The right password makes no difference yet: from a new network, the first try only starts
    // the wait.
    expect((await login(DEMO, '127.0.16.1')).statusText).toBe('尝试次数过多，请1分钟后再试');
    now += MINUTE;
    expect((await login(DEMO, '127.0.16.1')).statusCode).toBe(200);
    // A guesser that comes back after its minute gets one try, then a longer wait.
    expect((await login({ email: DEMO.email, passWord: 'again' }, '127.0.15.30')).statusText).toBe(
      '邮箱或密码错误',
    );
    // The minute that was sat out bought one checked try. As that was wrong, the next wait is two
    // minutes instead of one.
    expect((await login({ email: DEMO.email, passWord: 'again' }, '127.0.15.30')).statusText).toBe(
      '尝试次数过多，请2分钟后再试',
    );
  });

  it('slows a shared address for the accounts failing there, not for the others', async () => {
    const shared = '127.0.17.1';
    await token(DEMO, shared); // a user who logged in there before
    // Registers from the default peer, so this account has no earlier login from the shared
    // address to help it.
    const other = { email: 'other@example.com', passWord: 'other-pw-1' };
    await post('/ssr-user/sentVelkinMail', { email: other.email });
    const code = (await mails(other.email)).at(-1)!.code!;
    expect(
      (
        await post('/ssr-user/registerVelkin', {
          ...registration(other.email, code),
          passWord: other.passWord,
        })
      ).statusCode,
    ).toBe(200);
    // 20 wrong tries from the shared address, on four accounts.
    for (let a = 0; a < 4; a++)
      for (let i = 0; i < LIMITS.loginPair.free; i++)
        await login({ email: `target${a}@example.com`, passWord: `guess-${i}` }, shared);
    // The target addresses were not registered in this test, and the limit holds for them all the
    // same, so being slowed down does not tell whether an account exists.
    expect((await login({ email: 'target0@example.com', passWord: 'x' }, shared)).statusText).toMatch(
      tooManyTries,
    );
    expect((await login(DEMO, shared)).statusCode).toBe(200);
    // The harder of the two cases: DEMO is known at this address, while `other` logs in here for
    // the first time and must still not pay for failures on other accounts.
    expect((await login(other, shared)).statusCode).toBe(200);
  });
});

describe('hashing under a flood', () => {
  it('serves a right login from a new peer before queued failing tries, refusing the overflow at once', async () => {
    const one = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 1 });
    try {
      // A real account: an address without one is answered without hashing.
      await post('/ssr-user/sentVelkinMail', { email: 'target@example.com' }, undefined, one);
      const code = (await mails('target@example.com', one)).at(-1)!.code!;
      expect(
        (await post('/ssr-user/registerVelkin', registration('target@example.com', code), undefined, one))
          .statusCode,
      ).toBe(200);
      const finished: string[] = [];
      // Fresh peers on one target: after its first try, the target's tries are suspect.
      const flood = Array.from({ length: 24 }, (_, i) =>
        login({ email: 'target@example.com', passWord: `wrong-${i}` }, `127.0.18.${i + 1}`, one).then((r) => {
          // Sorts each answer of the flood by what became of it: hashed and found wrong, put on a
          // wait by the guard, or, with any other text, turned away because the queue was full.
          const text = r.statusText ?? '';
          finished.push(
            text === '邮箱或密码错误' ? 'hashed' : text.startsWith('尝试次数过多') ? 'guarded' : 'busy',
          );
          return r;
        }),
      );
      // The owner must arrive while tries are queued; otherwise there would be nothing to
      // overtake.
      while ((await state(one)).hashing.waiting < 2) await new Promise((r) => setTimeout(r, 10));
      const right = await login(DEMO, '127.0.19.1', one);
      finished.push('owner');
      expect(right.statusCode).toBe(200);
      await Promise.all(flood);
      // Past the queue, refused at once.
      expect(finished.filter((f) => f === 'busy').length).toBeGreaterThan(0);
      // Hashed right after the one running: the queued failures waited behind it.
      expect(finished.filter((f) => f === 'hashed').length).toBeGreaterThan(1);
      // At most one failed try may finish before the owner: the one the only worker had in hand
      // when the login came in. A plain first-come queue would let the other waiting tries finish
      // first.
      expect(
        finished.slice(0, finished.indexOf('owner')).filter((f) => f === 'hashed').length,
      ).toBeLessThanOrEqual(1);
    } finally {
      await one.close();
    }
  });
});

describe('tries at once', () => {
  it('guards an address on wrong tries only: right logins at once all pass, wrong ones get as many checks as one by one', async () => {
    const four = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, hashWorkers: 4 });
    try {
      // 20 logins are in progress at the same time. If tries still being hashed counted as
      // failures, some of these right ones would run into the guard.
      const right = await Promise.all(
        Array.from({ length: 20 }, (_, i) => login(DEMO, `127.0.23.${i + 1}`, four)),
      );
      expect(right.map((r) => r.statusCode)).toEqual(new Array(20).fill(200));
      const before = (await state(four)).hashing.done;
      const wrong = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          login({ email: DEMO.email, passWord: `guess-${i}` }, `127.0.24.${i + 1}`, four),
        ),
      );
      const texts = wrong.map((r) => r.statusText!);
      // Four workers hash side by side, yet the number checked is exactly the guard's limit,
      // neither more because of the overlap nor fewer. The hash count below confirms it from the
      // inside.
      expect(texts.filter((t) => t === '邮箱或密码错误')).toHaveLength(LOGIN_GUARD_AT);
      expect(
        texts.every((t) => t === '邮箱或密码错误' || t === '服务繁忙，请稍后再试' || tooManyTries.test(t)),
      ).toBe(true);
      expect((await state(four)).hashing.done - before).toBe(LOGIN_GUARD_AT);
    } finally {
      await four.close();
    }
  });
});

describe('invite rewards', () => {
  async function inviteCode(t: string): Promise<string> {
    return ((await get('/ssr-user/shareVelkinPage', t)).data as { inviteCode: string }).inviteCode;
  }
  // The data of this answer is JSON inside a string, hence the second parse. The T between date
  // and time gives a form that Date reads. Callers use only the difference of two results.
  async function dueMs(t: string): Promise<number> {
    const inner = JSON.parse((await get('/ssr-user/dueDate', t)).data as string) as { time: string };
    return new Date(inner.time.replace(' ', 'T')).getTime();
  }
  // Counts on through the tests of this group and gives each registration a new peer, so that the
  // limits on mails and codes do not get in the way of the invites.
  let peerNo = 0;
  async function register(email: string, deviceId: string, invite: string): Promise<Envelope> {
    const from = `127.0.20.${++peerNo}`;
    await post('/ssr-user/sentVelkinMail', { email }, from);
    const code = (await mails(email)).at(-1)!.code!;
    return post('/ssr-user/registerVelkin', registration(email, code, deviceId, invite), from);
  }

  it('counts a device once in any spelling of its identifier', async () => {
    const demo = await token();
    const code = await inviteCode(demo);
    expect((await register('first@example.com', 'device-0', code)).statusCode).toBe(200);
    // Other case, a blank behind or in front, a zero-width space, full-width letters and a byte
    // order mark: `deviceKey` turns all six into "device-0". They register without trouble but
    // earn the inviter nothing.
    for (const [i, id] of [
      'DEVICE-0',
      'device-0 ',
      ' device-0',
      'device\u200b-0',
      'ｄｅｖｉｃｅ－０',
      '\ufeffDevice-0',
    ].entries())
      expect((await register(`again${i}@example.com`, id, code)).statusCode).toBe(200);
    const records = (await get('/ssr-user/findShareInfo', demo)).data as { days: number }[];
    // Records come newest first: six of 0 days for the repeats, then the one for the first
    // registration. Older records follow, which is why only seven are compared.
    expect(records.slice(0, 7).map((r) => r.days)).toEqual([0, 0, 0, 0, 0, 0, INVITE_REWARD_DAYS]);
  });

  it(`gives an inviter at most ${MAX_INVITE_REWARD_DAYS} days in 30, the seed's invites included`, async () => {
    const demo = await token();
    const code = await inviteCode(demo);
    const before = await dueMs(demo);
    for (let i = 0; i < 5; i++)
      expect((await register(`friend${i}@example.com`, `device-${i}`, code)).statusCode).toBe(200);
    // The seed's two records (3 days each, in the last two days) leave room for one more.
    expect((await dueMs(demo)) - before).toBe((MAX_INVITE_REWARD_DAYS - 2 * INVITE_REWARD_DAYS) * 86_400_000);
    // A month on, invites earn again.
    now += INVITE_WINDOW_MS;
    // A new login, so that this part does not depend on the first session lasting through the
    // whole window.
    const later = await token();
    const mid = await dueMs(later);
    expect((await register('next@example.com', 'device-next', code)).statusCode).toBe(200);
    expect((await dueMs(later)) - mid).toBe(INVITE_REWARD_DAYS * 86_400_000);
  });
});

describe('money', () => {
  it('hands out one pending order per card and method', async () => {
    const t = await token();
    // The data of an order is its payment link, so comparing two links tells whether two orders
    // are the same one.
    const order = (path: string) => get(path, t).then((r) => r.data as string);
    const a = await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay');
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay')).toBe(a);
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/wxpay')).not.toBe(a);
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/2/alipay')).not.toBe(a);
    const flow = await order('/ssr-pay-order/resetFlow/qqpay');
    expect(await order('/ssr-pay-order/resetFlow/qqpay')).toBe(flow);
    // Posting to the payment link is what pays the order. It is then no longer pending, and the
    // next request cannot get it again.
    await send('POST', a.slice(backend.url.length));
    // Paid: the next order is a new one.
    expect(await order('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay')).not.toBe(a);
    const s = JSON.parse((await send('GET', '/__dev/state')).text) as { orders: unknown[] };
    // Card 1 by alipay, card 1 by wxpay, card 2 by alipay, the flow reset by qqpay, and the new
    // order after the payment. The repeated requests added none.
    expect(s.orders).toHaveLength(5);
  });
});

describe('pages and development routes', () => {
  // An origin that the API allows. The development routes must refuse even this one, since being
  // allowed on the API gives a page no right to the mailbox.
  const MODULE = 'http://127.0.0.1:4173';

  it('answers CORS on the API to the allowed pages only, on errors too', async () => {
    const pre = await send('OPTIONS', '/ssr/ssr-user/dueDate', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-headers']).toBe('version, client, os, token, content-type');
    // A route that wants a session and a path that does not exist. Without the header on these
    // errors, a browser would keep the answer from the page, and its script would see only a
    // failed request.
    for (const path of ['/ssr/ssr-user/dueDate', '/ssr/no/such/path']) {
      const error = await send('GET', path, { headers: { origin: MODULE } });
      expect(error.headers['access-control-allow-origin']).toBe(MODULE);
    }
    // An origin is scheme, host and port together, so a local host name with another port is as
    // foreign as another site.
    for (const origin of ['http://127.0.0.1:9999', 'http://localhost:1', 'http://evil.example']) {
      const refused = await send('GET', '/ssr/app/velkinVersion', { headers: { origin } });
      expect(refused.status).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers the development routes to local clients, and to no other page', async () => {
    await post('/ssr-user/sentVelkinMail', { email: 'box@example.com' });
    expect(await mails('box@example.com')).toHaveLength(1);
    // The OPTIONS case matters as much as the others: `Routing.handle` turns to the development
    // routes before it answers CORS, so a preflight here gets 403 and no permission.
    for (const [method, path] of [
      ['GET', '/__dev/mailbox/box%40example.com'],
      ['GET', '/__dev/state'],
      ['POST', '/__dev/reset'],
      ['OPTIONS', '/__dev/mailbox/box%40example.com'],
    ] as const) {
      const a = await send(method, path, { headers: { origin: MODULE } });
      // A page whose origin is hidden, or that the browser calls another site: refused alike.
      for (const headers of [{ origin: 'null' }, { 'sec-fetch-site': 'same-site' }] as Record<
        string,
        string
      >[])
        expect((await send(method, path, { headers })).status).toBe(403);
      expect(a.status).toBe(403);
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
      expect(a.text).not.toContain('code');
    }
    // The mail is still there, so the refused reset was stopped before it did anything.
    expect(await mails('box@example.com')).toHaveLength(1);
  });

  it('serves the recovery page unframed and without a referrer, and confirms only from itself', async () => {
    const session = await token();
    await post('/ssr-user/recoverPassword', { email: DEMO.email, deviceId: '' });
    const path = await resetPath(DEMO.email);
    const page = await send('GET', path);
    // The recovery token is part of the page's address, and a referrer would pass it on to
    // wherever the page leads. The two checks after this one keep the page out of frames, where
    // another site could lure a person into pressing the button.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Each entry lacks proof that the form came from the page itself. The last one names the right
    // origin, but the browser calls the request cross-site, and that alone is enough to refuse it.
    for (const headers of [
      {},
      { origin: MODULE },
      { origin: 'null' },
      { origin: MODULE, 'sec-fetch-site': 'same-site' },
      { origin: backend.url, 'sec-fetch-site': 'cross-site' },
    ] as Record<string, string>[]) {
      expect((await send('POST', path, { headers })).status).toBe(403);
    }
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(200);
    // As a browser sends the page's own button under no-referrer: origin "null", same-origin.
    const button = { origin: 'null', 'sec-fetch-site': 'same-origin' };
    expect((await send('POST', path, { headers: button })).status).toBe(200);
    expect((await get('/ssr-user/dueDate', session)).statusCode).toBe(440);
  });
});

describe('store', () => {
  it('writes nothing to the store for a flood of mails from new peers', async () => {
    const before = await state();
    // The last two parts of each peer's address come from i: i >> 7 and (i & 127) + 1. So 127
    // gives 0 and 128, 128 gives 1 and 1, and 299 gives 2 and 44: a new peer each time, with the
    // last part between 1 and 128.
    for (let i = 0; i < 300; i++) {
      await post(
        '/ssr-user/sentVelkinMail',
        { email: `flood${i}@example.com` },
        `127.1.${i >> 7}.${(i & 127) + 1}`,
      );
      await post(
        '/ssr-user/recoverPassword',
        { email: DEMO.email, deviceId: '' },
        `127.2.${i >> 7}.${(i & 127) + 1}`,
      );
    }
    const after = await state();
    expect(after.rows).toEqual(before.rows);
    // Equal row counts alone would miss a row that had grown; the size of the store covers that.
    expect(after.storeBytes).toBe(before.storeBytes);
  });
});

describe('stored hashes', () => {
  it('refuses a stored hash whose parameters ask for more memory or work than the accepted bounds', async () => {
    const salt = randomBytes(16).toString('base64');
    const key = randomBytes(32).toString('base64');
    // Each entry breaks a rule of `storedParams`. 262144$8$1 is 2,097,152 units of work, under the
    // bound of 2,621,440, so only its memory rules it out. 131072$8$16 sits exactly at the memory
    // bound but asks for 16,777,216 units of work. The last three fail on a count that is no power
    // of two, a block size of zero, and text that is no number.
    for (const params of ['1048576$32$16', '262144$8$1', '131072$8$16', '1000$8$1', '16384$0$1', 'x$8$1']) {
      const stored = `scrypt$${params}$${salt}$${key}`;
      expect(await verifyPassword('x', stored)).toBe(false);
      // A hash that cannot be read counts as out of date, not as current.
      expect(needsRehash(stored)).toBe(true);
    }
  });

  it('still verifies a hash of earlier parameters, upgrading it at the right login', async () => {
    // A file rather than memory, because the store is written here first, then opened by the back
    // end, then read again after it has closed.
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-backend-'));
    const file = join(dir, 'store.sqlite');
    try {
      // A store of layout 1 with an account whose hash used N=16384, p=1.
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
      // Node's scrypt refuses to use more than 32 MiB unless told otherwise. 128 * 16384 * 8 bytes
      // is 16 MiB, so these parameters need no `maxmem`.
      const key = scryptSync('old-pass-1', salt, 32, { N: 16384, r: 8, p: 1 });
      const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
      // The device identifier goes in with blanks and a capital on purpose, to be found in its
      // compared form at the end. The times are real ones, because the back end below is not given
      // the test's clock.
      db.prepare(
        'INSERT INTO accounts (email, pass_hash, invite_code, device_id, member_until, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run('old@example.com', old, 'OLD234', ' Device-A ', Date.now() + 86_400_000, Date.now());
      // Marks the file as layout 1. SQLite keeps this number in the file itself and leaves its
      // meaning to the program.
      db.pragma('user_version = 1');
      db.close();

      const b = await startBackend({ port: 0, dbFile: file, quiet: true, hashWorkers: 1 });
      try {
        // `verifyPassword` computes with the stored p = 1, so the old password still matches.
        // `needsRehash` then sees that p is not SCRYPT_P, and this login is the moment to replace
        // the hash, as the password is at hand in plain form.
        expect(await login({ email: 'old@example.com', passWord: 'old-pass-1' }, undefined, b)).toMatchObject(
          {
            statusCode: 200,
          },
        );
      } finally {
        await b.close();
      }
      const after = new Database(file, { readonly: true });
      const row = after
        .prepare('SELECT pass_hash, device_id FROM accounts WHERE email = ?')
        .get('old@example.com') as {
        pass_hash: string;
        device_id: string;
      };
      after.close();
      // The first four of the six parts: the name and today's parameters. Salt and hash are left
      // out, as a new hash draws a random salt.
      expect(row.pass_hash.split('$').slice(0, 4)).toEqual([
        'scrypt',
        String(SCRYPT_N),
        String(SCRYPT_R),
        String(SCRYPT_P),
      ]);
      // Device identifiers of earlier layouts are kept in the form they are compared in.
      expect(row.device_id).toBe('device-a');
    } finally {
      // Runs when a check above fails as well, so no store is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
