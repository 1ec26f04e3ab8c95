// The reference back end under attack and under load, each request from a loopback address of its
// own (the whole of 127.0.0.0/8 reaches the server), the back end's clock moved forward where
// waits matter. `npm run bench:backend`; BENCH_BACKEND=race,oracle,... runs some parts:
//   race     logins with the old password in flight while a recovery is confirmed
//   oracle   answers and timing of logins, mails and recoveries for addresses with and without an account
//   burst    tries sent at once, and how many tries an attacker gets an hour
//   codes    code guesses a day on an address: from one peer (with a flush of made-up addresses), from many
//   lockout  the owner's logins, registrations and recoveries while others fail on purpose
//   load     a 30 s mixed load at 3,259 requests a second; a flood of wrong logins from fresh addresses
//   growth   the store and the console under a mail flood of 10 minutes at 1,750 mails a second
//   hostlog  the dev host's heap after 2,000 frames of 1 MB
// Results go to bench/backend-results.json (parts not run keep their last results).

import { fork, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIMITS, startBackend, type RunningBackend } from '../dev/backend/server';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../dev/dev_constants';
import { API_PREFIX } from '../src/net/module_identity';
import { API } from '../src/service/api_schema';
import { isolate, root } from './lib';
import {
  api,
  call,
  freshPeer,
  LOAD_PROCESSES,
  mailbox,
  newest,
  register,
  type LoadPlan,
  type Slim,
} from './backend_load';

const PARTS = ['race', 'oracle', 'burst', 'codes', 'lockout', 'load', 'growth', 'hostlog'] as const;
const ONLY = new Set((process.env.BENCH_BACKEND ?? PARTS.join(',')).split(',').map((p) => p.trim()));
const DEMO = { email: DEFAULT_DEMO_EMAIL, passWord: DEFAULT_DEMO_PASSWORD };
const RESET_PASSWORD = process.env.VITE_RESET_PASSWORD || '480719';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * A running total, so a caller takes a reading before and after and subtracts, as burst does.
 */
async function hashesDone(base: string): Promise<number> {
  const s = JSON.parse((await call(base, 'GET', '/__dev/state')).text) as { hashing: { done: number } };
  return s.hashing.done;
}

// --- statistics ---

function quantile(xs: number[], q: number): number {
  // round passes NaN on and JSON.stringify writes it as null, so an empty list shows as null in
  // the results.
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 5 values, q = 0.5 gives ceil(2.5) - 1 = index 2 and q
  // = 0.99 gives ceil(4.95) - 1 = index 4, the largest. The bounds keep the index inside the list
  // for q = 0 as well.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

/** Two-sided Mann–Whitney U test (normal approximation with tie correction): the p-value. */
function mannWhitney(a: number[], b: number[]): number {
  const all = [...a.map((v) => ({ v, g: 0 })), ...b.map((v) => ({ v, g: 1 }))].sort((x, y) => x.v - y.v);
  const ranks = new Array<number>(all.length);
  let tie = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j + 1 < all.length && all[j + 1]!.v === all[i]!.v) j++;
    // Equal values share the mean of their ranks, counted from 1: a pair at positions 0 and 1 gets
    // (0 + 1) / 2 + 1 = 1.5 each.
    const r = (i + j) / 2 + 1;
    for (let k = i; k <= j; k++) ranks[k] = r;
    const t = j - i + 1;
    // Adds 0 for a value that stands alone, 6 for a pair and 24 for three alike; sigma shrinks by
    // this sum.
    tie += t ** 3 - t;
    i = j + 1;
  }
  const n1 = a.length;
  const n2 = b.length;
  const r1 = all.reduce((s, x, i) => (x.g === 0 ? s + ranks[i]! : s), 0);
  // Takes away the smallest rank sum the first sample can have. For a = [1, 2] and b = [3, 4], r1
  // is 3 and u is 0, where 2 is expected by chance.
  const u = r1 - (n1 * (n1 + 1)) / 2;
  const n = n1 + n2;
  // In that example sigma is sqrt(4 / 12 * 5), about 1.29, z about -1.55 and the p-value about
  // 0.12. When all values are equal, sigma is 0 and the result NaN.
  const sigma = Math.sqrt(((n1 * n2) / 12) * (n + 1 - tie / (n * (n - 1))));
  const z = (u - (n1 * n2) / 2) / sigma;
  return 2 * (1 - normalCdf(Math.abs(z)));
}

/**
 * Holds for z of 0 or more, which is why mannWhitney passes the absolute value and doubles the
 * upper tail.
 */
function normalCdf(z: number): number {
  // Abramowitz and Stegun 7.1.26.
  const t = 1 / (1 + 0.3275911 * (z / Math.SQRT2));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-(z * z) / 2);
  return 0.5 * (1 + y);
}

/** The share of requests told apart by the best single time threshold (0.5 is a coin). */
function bestThreshold(a: number[], b: number[]): number {
  const all = [...a.map((v) => ({ v, g: 0 })), ...b.map((v) => ({ v, g: 1 }))].sort((x, y) => x.v - y.v);
  let aBelow = 0;
  let bBelow = 0;
  let best = 0.5;
  for (const x of all) {
    if (x.g === 0) aBelow++;
    else bBelow++;
    // Calls everything up to x an a and the rest a b; 1 - acc is the score of the opposite rule,
    // so it does not matter which sample is faster. With a = [1, 2] and b = [3, 4], the step at 2
    // gives (2 + 2) / 4 = 1.
    const acc = (aBelow + (b.length - bBelow)) / (a.length + b.length);
    best = Math.max(best, acc, 1 - acc);
  }
  return best;
}

// --- back ends ---

interface Child {
  url: string;
  rss(): Promise<number>;
  /** Lines and bytes the back end wrote to its console (with `countLog`; 0 otherwise). */
  log(): Promise<{ lines: number; bytes: number }>;
  close(): Promise<void>;
}

/** The back end in a process of its own (real clock), so that the load does not share its thread. */
function childBackend(storeFile?: string, hashWorkers?: number, countLog = false): Promise<Child> {
  const child = fork(path.join(HERE, 'backend_child.ts'), ['backend', ...(storeFile ? [storeFile] : [])], {
    env: {
      ...process.env,
      ...(hashWorkers ? { HASH_WORKERS: String(hashWorkers) } : {}),
      ...(countLog ? { BENCH_COUNT_LOG: '1' } : {}),
    },
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m) => {
      const url = (m as { url: string }).url;
      resolve({
        url,
        rss: () =>
          new Promise((r) => {
            child.once('message', (s) => r((s as { rss: number }).rss));
            child.send('stats');
          }),
        log: () =>
          new Promise((r) => {
            child.once('message', (s) => r((s as { log: { lines: number; bytes: number } }).log));
            child.send('stats');
          }),
        close: () =>
          new Promise((r) => {
            child.once('exit', () => r());
            child.send('close');
          }),
      });
    });
  });
}

/** The back end in this process, on a clock of the bench's. */
async function clockedBackend(): Promise<{ b: RunningBackend; at: { now: number } }> {
  // The clock reads this object at each call, so a part moves time by assigning at.now; between
  // assignments time stands still and no wait runs out.
  const at = { now: Date.UTC(2030, 0, 7, 8, 0, 0) };
  const b = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, clock: () => at.now });
  return { b, at };
}

// --- parts ---

async function race() {
  const { b } = await clockedBackend();
  try {
    const from = Array.from({ length: 75 }, freshPeer);
    // The owner logged in from each of these before: 75 logins at once are its, not a guess.
    for (let i = 0; i < from.length; i += 8)
      await Promise.all(from.slice(i, i + 8).map((p) => api(b.url, 'login', DEMO, p)));
    await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: '' });
    const link = (await newest(b.url, DEMO.email, 'reset')).link!;
    const t0 = performance.now();
    const confirm = call(b.url, 'POST', link.slice(b.url.length), { headers: { origin: b.url } }).then(
      (r) => ({
        ...r,
        at: performance.now() - t0,
      }),
    );
    const logins = from.map((p) =>
      api(b.url, 'login', DEMO, p).then((r) => ({ ...r, at: performance.now() - t0 })),
    );
    const [c, answers] = await Promise.all([confirm, Promise.all(logins)]);
    if (c.status !== 200) throw new Error(`the confirmation failed: ${c.status}`);
    const tokens = answers.filter((a) => a.body.statusCode === 200).map((a) => a.body.data as string);
    let working = 0;
    for (const t of tokens) {
      const due = await call(b.url, 'GET', `${API_PREFIX}${API.dueDate.path()}`, { token: t });
      if (due.body.statusCode === 200) working++;
    }
    const after = answers.filter((a) => a.at > c.at);
    return {
      logins: answers.length,
      answeredAfterConfirm: after.length,
      latestAfterConfirmMs: round(Math.max(0, ...after.map((a) => a.at - c.at))),
      tokensIssued: tokens.length,
      tokensWorkingAfterReset: working,
      oldPasswordRefusedAfter: answers.filter((a) => a.body.statusText === '邮箱或密码错误').length,
    };
  } finally {
    await b.close();
  }
}

async function oracle() {
  const b = await childBackend();
  try {
    const accounts: string[] = [];
    for (let i = 0; i < 40; i++) {
      const email = `member${i}@example.com`;
      if ((await register(b.url, email)).body.statusCode !== 200)
        throw new Error(`registering ${email} failed`);
      accounts.push(email);
    }
    const unknown = Array.from({ length: 40 }, (_, i) => `nobody${i}@example.com`);
    // One code mail and five wrong codes, then a mail and a recovery more: the whole answer sequence.
    const sequence = async (email: string) => {
      const from = freshPeer();
      const seen: string[] = [];
      seen.push((await api(b.url, 'sentVelkinMail', { email }, from)).text);
      const mailed = (await mailbox(b.url, email)).find((m) => m.kind === 'code')?.code ?? '000000';
      for (let i = 0; i < 6; i++) {
        const wrong = String((Number(mailed) + 1 + i) % 1_000_000).padStart(6, '0');
        const body = { email, passWord: 'secret99', deviceId: '', randomCode: wrong, inviteCode: '' };
        seen.push((await api(b.url, 'registerVelkin', body, from)).text);
      }
      for (let i = 0; i < LIMITS.mailPair.free; i++)
        seen.push((await api(b.url, 'recoverPassword', { email, deviceId: '' }, from)).text);
      return seen.join('\n');
    };
    const withAccount = await Promise.all(accounts.map(sequence));
    const without = await Promise.all(unknown.map(sequence));
    const common = new Set(without);
    const toldApart = withAccount.filter((s) => !common.has(s)).length;

    const timing = async (op: 'sentVelkinMail' | 'recoverPassword') => {
      const body = (email: string) => (op === 'sentVelkinMail' ? { email } : { email, deviceId: '' });
      const order = Array.from({ length: 2400 }, (_, i) => i % 2 === 0);
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      const a: number[] = [];
      const u: number[] = [];
      for (const [i, registered] of order.entries()) {
        const email = registered ? accounts[i % 40]! : unknown[i % 40]!;
        const r = await api(b.url, op, body(email), freshPeer());
        if (r.body.statusCode !== 200) throw new Error(`${op} refused: ${r.text}`);
        // The first 400 warm the server up.
        if (i >= 400) (registered ? a : u).push(r.ms);
      }
      return {
        requests: { withAccount: a.length, without: u.length },
        medianMs: { withAccount: round(quantile(a, 0.5), 3), without: round(quantile(u, 0.5), 3) },
        meanDifferenceMs: round(
          a.reduce((s, x) => s + x, 0) / a.length - u.reduce((s, x) => s + x, 0) / u.length,
          3,
        ),
        mannWhitneyP: round(mannWhitney(a, u), 3),
        bestThresholdAccuracy: round(bestThreshold(a, u), 3),
      };
    };
    return {
      addresses: { withAccount: accounts.length, without: unknown.length },
      toldApartByAnswers: toldApart,
      timing: {
        sentVelkinMail: await timing('sentVelkinMail'),
        recoverPassword: await timing('recoverPassword'),
        login: await loginTiming(b.url),
      },
    };
  } finally {
    await b.close();
  }
}

/**
 * Wrong logins for addresses with an account and for addresses without, mixed at random, eight at
 * a time, each from a fresh peer and at most 8 per address (below the guard): can the answer's
 * time tell the address with an account?
 */
async function loginTiming(base: string) {
  const per = 8;
  const accounts: string[] = [];
  for (let i = 0; i < 100; i += 10) {
    const batch = Array.from({ length: 10 }, (_, k) => `timed${i + k}@example.com`);
    const answers = await Promise.all(batch.map((email) => register(base, email)));
    if (answers.some((a) => a.body.statusCode !== 200))
      throw new Error('registering for the login timing failed');
    accounts.push(...batch);
  }
  const unknown = accounts.map((_, i) => `untimed${i}@example.com`);
  const order = [...accounts, ...unknown].flatMap((email) => new Array<string>(per).fill(email));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const a: number[] = [];
  const u: number[] = [];
  const answers = new Set<string>();
  let next = 0;
  const worker = async () => {
    while (next < order.length) {
      const email = order[next++]!;
      const r = await api(base, 'login', { email, passWord: `wrong-${next}` }, freshPeer());
      answers.add(r.text);
      (email.startsWith('timed') ? a : u).push(r.ms);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return {
    requests: { withAccount: a.length, without: u.length },
    answers: [...answers],
    medianMs: { withAccount: round(quantile(a, 0.5), 1), without: round(quantile(u, 0.5), 1) },
    p90Ms: { withAccount: round(quantile(a, 0.9), 1), without: round(quantile(u, 0.9), 1) },
    meanDifferenceMs: round(
      a.reduce((s, x) => s + x, 0) / a.length - u.reduce((s, x) => s + x, 0) / u.length,
      1,
    ),
    mannWhitneyP: round(mannWhitney(a, u), 3),
    bestThresholdAccuracy: round(bestThreshold(a, u), 3),
  };
}

async function burst() {
  const concurrent = await (async () => {
    const { b } = await clockedBackend();
    try {
      const before = await hashesDone(b.url);
      const from = freshPeer();
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          api(b.url, 'login', { email: DEMO.email, passWord: `guess-${i}` }, from),
        ),
      );
      return {
        sentAtOnce: 30,
        hashed: (await hashesDone(b.url)) - before,
        refusedBeforeHashing: answers.filter((a) => a.body.statusText?.startsWith('尝试次数过多')).length,
      };
    } finally {
      await b.close();
    }
  })();

  // Tries that reached the hash, per hour, for an attacker that asks every 10 s of the clock.
  const perHour = async (label: string, peersAt: (step: number) => string[], hours = 3) => {
    const { b, at } = await clockedBackend();
    try {
      const counts = new Array<number>(hours).fill(0);
      let n = 0;
      for (let t = 0; t < hours * HOUR; t += 10_000) {
        at.now = Date.UTC(2030, 0, 7, 8, 0, 0) + t;
        for (const from of peersAt(t / 10_000)) {
          const r = await api(b.url, 'login', { email: DEMO.email, passWord: `guess-${n++}` }, from);
          if (r.body.statusText === '邮箱或密码错误') counts[Math.floor(t / HOUR)]!++;
        }
      }
      return { attacker: label, triesPerHour: counts };
    } finally {
      await b.close();
    }
  };
  // Right logins of one account sent at once, each from a network it never used; then wrong ones.
  const atOnce = await (async () => {
    const { b } = await clockedBackend();
    try {
      const right = [];
      for (const n of [12, 20, 40]) {
        const answers = await Promise.all(
          Array.from({ length: n }, () => api(b.url, 'login', DEMO, freshPeer())),
        );
        right.push({
          sentAtOnce: n,
          succeeded: answers.filter((a) => a.body.statusCode === 200).length,
          p99Ms: round(
            quantile(
              answers.map((a) => a.ms),
              0.99,
            ),
          ),
        });
      }
      const before = await hashesDone(b.url);
      const wrong = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          api(b.url, 'login', { email: DEMO.email, passWord: `at-once-${i}` }, freshPeer()),
        ),
      );
      return {
        rightLoginsFromNewNetworks: right,
        wrongFromFreshPeers: {
          sentAtOnce: 200,
          hashed: (await hashesDone(b.url)) - before,
          refusedBeforeHashing: wrong.filter((a) => a.body.statusText?.startsWith('尝试次数过多')).length,
          busy: wrong.filter((a) => a.body.statusText === '服务繁忙，请稍后再试').length,
        },
      };
    } finally {
      await b.close();
    }
  })();

  const one = freshPeer();
  const returning = Array.from({ length: 30 }, freshPeer);
  return {
    concurrent,
    atOnce,
    rates: [
      await perHour('one peer', () => [one]),
      await perHour('a new peer per request', () => [freshPeer()]),
      await perHour('30 peers that come back', () => returning),
    ],
  };
}

/** The wait a refusal names ("请2分钟后再试"), in ms; 0 for other answers. */
const waitOf = (text: string | undefined) => {
  const m = /请(\d+)(秒|分钟)后再试/.exec(text ?? '');
  return m ? Number(m[1]) * (m[2] === '秒' ? 1000 : MINUTE) : 0;
};

/** Mails the address got at `now`: one more after a request means its mail went out. */
const mailsAt = async (base: string, email: string, now: number) => {
  const box = (await mailbox(base, email)) as { kind: string; sentAt?: string }[];
  return box.filter((m) => m.sentAt === new Date(now).toISOString()).length;
};

/** Answers that checked a code, as opposed to refusals before any check. */
const CHECKED = new Set(['验证码错误或已过期', '验证码错误次数过多，请重新获取验证码']);
const DAY = 24 * HOUR;

/** Code guesses on one address without an account, over 24 h of the clock. */
async function codes() {
  const start = Date.UTC(2030, 0, 7, 8, 0, 0);
  const guess = (base: string, email: string, from: string, n: number) =>
    api(
      base,
      'registerVelkin',
      {
        email,
        passWord: 'x1x1x1',
        deviceId: '',
        randomCode: String(n % 1_000_000).padStart(6, '0'),
        inviteCode: '',
      },
      from,
    );
  const askMail = async (base: string, email: string, from: string, now: number) => {
    const before = await mailsAt(base, email, now);
    const mail = await api(base, 'sentVelkinMail', { email }, from);
    return mail.body.statusCode === 200 && (await mailsAt(base, email, now)) > before;
  };

  // One peer asks for a mail whenever its code is void or over and guesses every 10 s. At its
  // first limit it sends 100,000 wrong codes for made-up addresses, as an earlier attack did to
  // wash its counter out, and goes on guessing.
  const onePeer = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      const victim = 'victim@example.com';
      const from = freshPeer();
      let checks = 0;
      let liveChecks = 0;
      let flushChecked = 0;
      let flushSent = 0;
      let liveUntil = -Infinity;
      let n = 0;
      for (let t = 0; t < DAY; t += 10_000) {
        at.now = start + t;
        if (at.now >= liveUntil) {
          if (await askMail(b.url, victim, from, at.now))
            liveUntil = (Math.floor(at.now / (10 * MINUTE)) + 2) * 10 * MINUTE;
        }
        const r = await guess(b.url, victim, from, n++);
        const text = r.body.statusText ?? '';
        if (CHECKED.has(text)) {
          checks++;
          if (at.now < liveUntil) liveChecks++;
          if (text.startsWith('验证码错误次数过多')) liveUntil = -Infinity;
        } else if (text.startsWith('尝试次数过多') && flushSent === 0) {
          let next = 0;
          const flush = async () => {
            while (next < 100_000) {
              const i = next++;
              const a = await guess(b.url, `made-up-${i}@example.com`, from, i);
              if (CHECKED.has(a.body.statusText ?? '')) flushChecked++;
            }
          };
          await Promise.all(Array.from({ length: 64 }, flush));
          flushSent = next;
        }
      }
      return {
        attacker:
          'one peer, a guess every 10 s, 100,000 wrong codes for made-up addresses at its first limit',
        checksOnVictim: checks,
        checksAgainstAMailedCode: liveChecks,
        flushSent,
        flushChecked,
        chanceOfTakingTheAddress: round(liveChecks / 1_000_000, 6),
      };
    } finally {
      await b.close();
    }
  })();

  // A fresh peer every minute asks for a mail and guesses whenever its waits allow, for an hour.
  const manyPeers = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      const victim = 'victim2@example.com';
      type P = { from: string; since: number; retryAt: number; liveUntil: number };
      let active: P[] = [];
      let checks = 0;
      let liveChecks = 0;
      let mails = 0;
      let n = 0;
      for (let t = 0; t < DAY; t += MINUTE) {
        at.now = start + t;
        active = active.filter((p) => t - p.since < HOUR);
        const peer: P = { from: freshPeer(), since: t, retryAt: t, liveUntil: -Infinity };
        active.push(peer);
        for (const p of active) {
          if (p.retryAt > t) continue;
          if (at.now >= p.liveUntil) {
            if (await askMail(b.url, victim, p.from, at.now)) {
              mails++;
              p.liveUntil = (Math.floor(at.now / (10 * MINUTE)) + 2) * 10 * MINUTE;
            }
          }
          for (let k = 0; k < 5; k++) {
            const r = await guess(b.url, victim, p.from, n++);
            const text = r.body.statusText ?? '';
            if (!CHECKED.has(text)) {
              p.retryAt = t + Math.max(MINUTE, waitOf(text));
              break;
            }
            checks++;
            if (at.now < p.liveUntil) liveChecks++;
            if (text.startsWith('验证码错误次数过多')) {
              p.liveUntil = -Infinity;
              break;
            }
          }
        }
      }
      return {
        attacker: 'a fresh peer every minute, each guessing for an hour whenever its waits allow',
        peers: DAY / MINUTE,
        codeMailsDelivered: mails,
        checksOnVictim: checks,
        checksAgainstAMailedCode: liveChecks,
        chanceOfTakingTheAddress: round(liveChecks / 1_000_000, 6),
      };
    } finally {
      await b.close();
    }
  })();
  return { onePeer, manyPeers };
}

async function lockout() {
  const start = Date.UTC(2030, 0, 7, 8, 0, 0);

  // 50 failures from other peers, then one attacker try a minute from new peers for 24 h; the
  // owner logs in every 10 minutes from a network it never used.
  const newNetworks = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      for (let i = 0; i < 50; i++)
        await api(b.url, 'login', { email: DEMO.email, passWord: `g${i}` }, freshPeer());
      const waits: number[] = [];
      let pending: { from: string; since: number; retryAt: number } | null = null;
      for (let t = 0; t < 24 * HOUR; t += 10_000) {
        at.now = start + t;
        if (t % MINUTE === 0)
          await api(b.url, 'login', { email: DEMO.email, passWord: `x${t}` }, freshPeer());
        if (t % (10 * MINUTE) === 0 && !pending) pending = { from: freshPeer(), since: t, retryAt: t };
        if (pending && pending.retryAt <= t) {
          const r = await api(b.url, 'login', DEMO, pending.from);
          if (r.body.statusCode === 200) {
            waits.push(t - pending.since);
            pending = null;
          } else {
            const m = /请(\d+)(秒|分钟)后再试/.exec(r.body.statusText ?? '');
            const ms = m ? Number(m[1]) * (m[2] === '秒' ? 1000 : MINUTE) : 10_000;
            pending.retryAt = t + ms;
          }
        }
      }
      return { ownerLogins: 144, succeeded: waits.length, longestWaitS: Math.max(...waits) / 1000 };
    } finally {
      await b.close();
    }
  })();

  // 20 wrong tries from a shared address, then for 120 minutes the users there: one who logged in
  // there before and one new each minute, while the failing goes on.
  const shared = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      const nat = freshPeer();
      await api(b.url, 'login', DEMO, nat);
      const users = Array.from({ length: 120 }, (_, i) => `cafe${i}@example.com`);
      for (let i = 0; i < users.length; i += 8)
        await Promise.all(users.slice(i, i + 8).map((email) => register(b.url, email, 'cafe-pass-1')));
      for (let i = 0; i < 20; i++)
        await api(b.url, 'login', { email: `target${i % 4}@example.com`, passWord: `g${i}` }, nat);
      let before = 0;
      let fresh = 0;
      for (let m = 0; m < 120; m++) {
        at.now = start + m * MINUTE;
        await api(b.url, 'login', { email: `target${m % 4}@example.com`, passWord: `h${m}` }, nat);
        if ((await api(b.url, 'login', DEMO, nat)).body.statusCode === 200) before++;
        if (
          (await api(b.url, 'login', { email: users[m]!, passWord: 'cafe-pass-1' }, nat)).body.statusCode ===
          200
        )
          fresh++;
      }
      return { minutes: 120, userWhoLoggedInThereBefore: before, newUsers: fresh };
    } finally {
      await b.close();
    }
  })();

  // Every 10 minutes for 24 h a new owner registers, after others sent its address one wrong code
  // a minute (and asked for mails for it) for the 10 minutes before.
  const registration = await (async () => {
    const { b, at } = await clockedBackend();
    let start = Date.UTC(2030, 0, 7, 8, 0, 0);
    const waits: number[] = [];
    try {
      let ok = 0;
      for (let k = 0; k < 144; k++) {
        const email = `owner${k}@example.com`;
        for (let m = 0; m < 10; m++) {
          at.now = start + (k * 10 + m) * MINUTE;
          const from = freshPeer();
          await api(b.url, 'sentVelkinMail', { email }, from);
          const body = {
            email,
            passWord: 'x1x1x1',
            deviceId: '',
            randomCode: String(100000 + m),
            inviteCode: '',
          };
          await api(b.url, 'registerVelkin', body, from);
        }
        // The owner asks for its code, asks again ("未收到验证码") each minute its mail has not come
        // and it may, and types the code when it has, waiting where it is told to.
        let t = start + (k * 10 + 9) * MINUTE + 30_000;
        at.now = t;
        const from = freshPeer();
        let code: string | undefined;
        let mailAt = 0;
        let done = false;
        while (!done && t - (start + (k * 10 + 9) * MINUTE) < 3 * HOUR) {
          if (!code && t >= mailAt) {
            const mail = await api(b.url, 'sentVelkinMail', { email }, from);
            const wait = waitOf(mail.body.statusText);
            mailAt = t + Math.max(MINUTE, wait);
            const box = (await mailbox(b.url, email)) as { kind: string; code?: string; sentAt?: string }[];
            code = box.find((m) => m.kind === 'code' && m.sentAt === new Date(t).toISOString())?.code;
          }
          if (code) {
            const body = { email, passWord: 'x1x1x1', deviceId: '', randomCode: code, inviteCode: '' };
            const r = await api(b.url, 'registerVelkin', body, from);
            if (r.body.statusCode === 200) done = true;
            else if (!r.body.statusText?.startsWith('尝试次数过多')) break;
            else {
              t += waitOf(r.body.statusText);
              at.now = t;
              continue;
            }
          }
          if (!done) {
            t += MINUTE;
            at.now = t;
          }
        }
        if (done) {
          ok++;
          waits.push((t - (start + (k * 10 + 9) * MINUTE + 30_000)) / MINUTE);
        }
        start += t - (start + (k * 10 + 9) * MINUTE + 30_000);
      }
      return {
        owners: 144,
        registered: ok,
        waitedMinutes: { median: quantile(waits, 0.5), longest: Math.max(...waits) },
      };
    } finally {
      await b.close();
    }
  })();

  // For 24 h others ask for a recovery of the owner's address every minute from new peers (its
  // mails are capped). Every 10 minutes the owner needs a recovery, asking from its home network or
  // from a new one in turn, and confirms the first link it gets that is still good (any link mailed
  // since its last reset: a link names the account, not who asked for it).
  const recovery = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      const home = freshPeer();
      await api(b.url, 'login', DEMO, home);
      let lastReset = -Infinity;
      const waits: Record<'home' | 'newNetwork', number[]> = { home: [], newNetwork: [] };
      let failed = 0;
      let needs = 0;
      let pending: { where: 'home' | 'newNetwork'; since: number } | null = null;
      let mailed = 0;
      for (let t = 0; t < 24 * HOUR; t += MINUTE) {
        at.now = start + t;
        const before = await mailsAt(b.url, DEMO.email, at.now);
        await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: '' }, freshPeer());
        mailed += (await mailsAt(b.url, DEMO.email, at.now)) - before;
        if (!pending && t % (10 * MINUTE) === 0) {
          pending = { where: needs++ % 2 === 0 ? 'home' : 'newNetwork', since: t };
          const from = pending.where === 'home' ? home : freshPeer();
          await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: 'owner' }, from);
        }
        if (!pending) continue;
        const box = (await mailbox(b.url, DEMO.email)) as { kind: string; link?: string; sentAt?: string }[];
        const link = box
          .filter((m) => {
            const sent = Date.parse(m.sentAt!);
            return m.kind === 'reset' && sent > lastReset && at.now - sent < 30 * MINUTE;
          })
          .at(-1)?.link;
        if (!link) continue;
        const done = await call(b.url, 'POST', link.slice(b.url.length), { headers: { origin: b.url } });
        const back = await api(b.url, 'login', { email: DEMO.email, passWord: RESET_PASSWORD }, home);
        if (done.status !== 200 || back.body.statusCode !== 200) failed++;
        lastReset = at.now;
        waits[pending.where].push((t - pending.since) / MINUTE);
        pending = null;
      }
      const sum = (w: number[]) => ({
        recoveries: w.length,
        waitedMinutes: { median: quantile(w, 0.5), longest: Math.max(...w) },
      });
      return {
        attackerRequests: (24 * HOUR) / MINUTE,
        attackerMailsSent: mailed,
        fromHome: sum(waits.home),
        fromANewNetwork: sum(waits.newNetwork),
        failed,
      };
    } finally {
      await b.close();
    }
  })();

  return { newNetworks, shared, registration, recovery };
}

/**
 * ok tells a success, as some requests are judged by the body's statusCode and others by the HTTP
 * status. The latencies take in failed and refused answers too, so quick refusals lower p50Ms.
 */
function summary(answers: Slim[], ok: (a: Slim) => boolean) {
  const lat = answers.map((a) => a.ms);
  return {
    sent: answers.length,
    succeeded: answers.filter(ok).length,
    successRate: round(answers.filter(ok).length / Math.max(1, answers.length), 4),
    busy: answers.filter((a) => a.statusText === '服务繁忙，请稍后再试').length,
    connectionErrors: answers.filter((a) => a.status === 0).length,
    p50Ms: round(quantile(lat, 0.5)),
    p99Ms: round(quantile(lat, 0.99)),
  };
}

/**
 * The plan goes to LOAD_PROCESSES processes, each told its index and its equal share: with 4
 * processes 0.25 each. Their answers are merged by name.
 */
async function spread(plan: Omit<LoadPlan, 'index' | 'share'>) {
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, index) => {
      const child = fork(path.join(HERE, 'backend_child.ts'), ['load'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.send({ ...plan, index, share: 1 / LOAD_PROCESSES } satisfies LoadPlan);
      return new Promise<{ results: Record<string, Slim[]>; elapsedS: number }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { results: Record<string, Slim[]>; elapsedS: number }));
        child.once('error', reject);
      });
    }),
  );
  const results: Record<string, Slim[]> = {};
  for (const part of parts)
    for (const [name, list] of Object.entries(part.results)) (results[name] ??= []).push(...list);
  // The processes run side by side, so the longest time stands for the whole: 30.1 s and 30.4 s
  // give 30.4 s.
  return { results, elapsedS: Math.max(...parts.map((p) => p.elapsedS)) };
}

/**
 * The load's own processes run on this machine too: the back end gets the cores they leave, as if
 * it had a machine of its own with that many.
 */
const LOAD_HASH_WORKERS = Math.max(1, availableParallelism() - 1 - LOAD_PROCESSES);

async function load() {
  const b = await childBackend(undefined, LOAD_HASH_WORKERS);
  try {
    // Accounts of the users in the load, and tokens for their requests.
    const password = 'user-pass-1';
    const users = Array.from({ length: 60 }, (_, i) => `user${i}@example.com`);
    // The victims of the wrong logins have accounts, so that their tries are hashed.
    const victims = Array.from({ length: 20 }, (_, i) => `victim${i}@example.com`);
    for (const list of [users, victims])
      for (let i = 0; i < list.length; i += 8)
        await Promise.all(list.slice(i, i + 8).map((email) => register(b.url, email, password)));
    const tokens: string[] = [];
    for (const email of users.slice(0, 20))
      tokens.push(
        (await api(b.url, 'login', { email, passWord: password }, freshPeer())).body.data as string,
      );
    const isOk = (a: Slim) => a.statusCode === 200;
    const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
    const { results, elapsedS } = await spread({
      base: b.url,
      seconds,
      kind: 'mixed',
      users,
      password,
      tokens,
      newcomers: [],
    });
    const total =
      Object.values(results).reduce((s, r) => s + r.length, 0) + 2 * (results['registrations']?.length ?? 0);
    const start = Math.min(...Object.values(results).flatMap((r) => r.map((a) => a.sentAt ?? Infinity)));
    const late = (list: Slim[]) =>
      list
        .filter((a) => a.statusCode !== 200 || a.ms > 2000)
        .map(
          (a) =>
            `${round(((a.sentAt ?? start) - start) / 1000)} s: ${a.statusText ?? a.status} (${round(a.ms)} ms)`,
        );
    const mixed = {
      seconds: round(elapsedS),
      rightLoginsFailedOrSlow: late(results['right logins']!),
      requestsPerSecond: round(total / elapsedS),
      rightLogins: summary(results['right logins']!, isOk),
      registrations: summary(results['registrations']!, isOk),
      others: Object.fromEntries(
        Object.entries(results)
          .filter(([name]) => name !== 'right logins' && name !== 'registrations')
          .map(([name, list]) => [name, summary(list, (a) => a.status === 200)]),
      ),
    };

    // A flood of wrong logins from fresh addresses; meanwhile new users log in for the first time.
    const flood = async (kind: 'flood victims' | 'flood made-up addresses', first: number) => {
      const newcomers = Array.from(
        { length: 20 },
        (_, i) => `${kind.replace(/ /g, '-')}-new${i}@example.com`,
      );
      for (const email of newcomers) await register(b.url, email, 'new-pass-1');
      // The newcomers log in from one of the processes only, 0.7 a second.
      const parts = await Promise.all(
        Array.from({ length: LOAD_PROCESSES }, (_, index) => {
          const child = fork(path.join(HERE, 'backend_child.ts'), ['load'], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.send({
            base: b.url,
            index: first + index,
            share: 1 / LOAD_PROCESSES,
            seconds: 29,
            kind,
            users: [],
            password: 'new-pass-1',
            tokens: [],
            newcomers: index === 0 ? newcomers : [],
          } satisfies LoadPlan);
          return new Promise<{ results: Record<string, Slim[]>; elapsedS: number }>((resolve) =>
            child.once('message', (m) => resolve(m as { results: Record<string, Slim[]>; elapsedS: number })),
          );
        }),
      );
      const floodAnswers = parts.flatMap((p) => p.results['flood'] ?? []);
      const logins = parts.flatMap((p) => p.results['newcomers'] ?? []);
      const s = Math.max(...parts.map((p) => p.elapsedS));
      return {
        flood: kind,
        seconds: round(s),
        floodPerSecond: round(floodAnswers.length / s),
        floodBusy: floodAnswers.filter((a) => a.statusText === '服务繁忙，请稍后再试').length,
        floodRefusedBeforeHashing: floodAnswers.filter((a) => a.statusText?.startsWith('尝试次数过多'))
          .length,
        newcomerLogins: logins.length,
        within4s: logins.filter((a) => isOk(a) && a.ms < 4000).length,
        p99Ms: round(
          quantile(
            logins.map((a) => a.ms),
            0.99,
          ),
        ),
      };
    };
    const floods = [
      await flood('flood victims', LOAD_PROCESSES),
      await flood('flood made-up addresses', 2 * LOAD_PROCESSES),
    ];
    return {
      cores: availableParallelism(),
      hashWorkers: LOAD_HASH_WORKERS,
      loadProcesses: LOAD_PROCESSES,
      mixed,
      floods,
    };
  } finally {
    await b.close();
  }
}

async function growth() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-growth-'));
  const file = path.join(dir, 'backend.sqlite');
  const size = () =>
    ['', '-wal', '-shm'].reduce((s, x) => s + (existsSync(file + x) ? statSync(file + x).size : 0), 0);
  const b = await childBackend(file, undefined, true);
  try {
    const before = size();
    const total = Number(process.env.BENCH_GROWTH_MAILS ?? 1750 * 600);
    let sent = 0;
    let accepted = 0;
    const t0 = performance.now();
    const worker = async () => {
      while (sent < total) {
        const i = sent++;
        const a =
          i % 10 === 0
            ? await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: '' }, freshPeer())
            : await api(b.url, 'sentVelkinMail', { email: `flood${i}@example.com` }, freshPeer());
        if (a.body.statusCode === 200) accepted++;
      }
    };
    await Promise.all(Array.from({ length: 128 }, worker));
    const seconds = (performance.now() - t0) / 1000;
    return {
      mails: total,
      accepted,
      seconds: round(seconds),
      perSecond: round(total / seconds),
      storeMB: { before: round(before / 2 ** 20, 2), after: round(size() / 2 ** 20, 2) },
      backendRssMB: round((await b.rss()) / 2 ** 20),
      console: await b.log().then((l) => ({ lines: l.lines, kB: round(l.bytes / 1024) })),
    };
  } finally {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs in a process of its own, since --expose-gc is given at its start. The call blocks until the
 * child ends.
 */
function hostlog() {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(HERE, 'backend_child.ts'), 'host-log'],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`host-log failed: ${r.stderr}`);
  // Only the last line is parsed, so the child may print other lines before it.
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Record<string, number>;
  return { ...out, heapMB: round(out.heapMB!), peakHeapMB: round(out.peakHeapMB!) };
}

await isolate();
const file = path.join(root, 'bench/backend-results.json');
const results: Record<string, unknown> = existsSync(file)
  ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
  : {};
const runs: Record<(typeof PARTS)[number], () => Promise<unknown> | unknown> = {
  race,
  oracle,
  burst,
  codes,
  lockout,
  load,
  growth,
  hostlog,
};
for (const part of PARTS) {
  if (!ONLY.has(part)) continue;
  const t = performance.now();
  console.log(`backend bench: ${part}…`);
  results[part] = await runs[part]();
  console.log(JSON.stringify(results[part], null, 2));
  console.log(`(${round((performance.now() - t) / 1000)} s)`);
}
results.measuredAt = new Date().toISOString();
writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
console.log(`written to ${path.relative(root, file)}`);
process.exit(0);
