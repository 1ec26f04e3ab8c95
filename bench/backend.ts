// The reference back end under attack and under load, each request from a loopback address of its
// own (the whole of 127.0.0.0/8 reaches the server), the back end's clock moved forward where
// waits matter. `npm run bench:backend`; BENCH_BACKEND=race,oracle,... runs some parts:
//   race     logins with the old password in flight while a recovery is confirmed
//   oracle   answers and timing of mails and recoveries for addresses with and without an account
//   burst    tries sent at once, and how many tries an attacker gets an hour
//   lockout  the owner's logins, registrations and recoveries while others fail on purpose
//   load     a 30 s mixed load at 3,259 requests a second; a flood of wrong logins from fresh addresses
//   growth   the store under a mail flood of 10 minutes at 1,750 mails a second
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

const PARTS = ['race', 'oracle', 'burst', 'lockout', 'load', 'growth', 'hostlog'] as const;
const ONLY = new Set((process.env.BENCH_BACKEND ?? PARTS.join(',')).split(',').map((p) => p.trim()));
const DEMO = { email: DEFAULT_DEMO_EMAIL, passWord: DEFAULT_DEMO_PASSWORD };
const RESET_PASSWORD = process.env.VITE_RESET_PASSWORD || '480719';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HERE = path.dirname(fileURLToPath(import.meta.url));

async function hashesDone(base: string): Promise<number> {
  const s = JSON.parse((await call(base, 'GET', '/__dev/state')).text) as { hashing: { done: number } };
  return s.hashing.done;
}

// --- statistics ---

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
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
    const r = (i + j) / 2 + 1;
    for (let k = i; k <= j; k++) ranks[k] = r;
    const t = j - i + 1;
    tie += t ** 3 - t;
    i = j + 1;
  }
  const n1 = a.length;
  const n2 = b.length;
  const r1 = all.reduce((s, x, i) => (x.g === 0 ? s + ranks[i]! : s), 0);
  const u = r1 - (n1 * (n1 + 1)) / 2;
  const n = n1 + n2;
  const sigma = Math.sqrt(((n1 * n2) / 12) * (n + 1 - tie / (n * (n - 1))));
  const z = (u - (n1 * n2) / 2) / sigma;
  return 2 * (1 - normalCdf(Math.abs(z)));
}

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
    const acc = (aBelow + (b.length - bBelow)) / (a.length + b.length);
    best = Math.max(best, acc, 1 - acc);
  }
  return best;
}

// --- back ends ---

interface Child {
  url: string;
  rss(): Promise<number>;
  close(): Promise<void>;
}

/** The back end in a process of its own (real clock), so that the load does not share its thread. */
function childBackend(storeFile?: string, hashWorkers?: number): Promise<Child> {
  const child = fork(path.join(HERE, 'backend_child.ts'), ['backend', ...(storeFile ? [storeFile] : [])], {
    env: { ...process.env, ...(hashWorkers ? { HASH_WORKERS: String(hashWorkers) } : {}) },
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
      },
    };
  } finally {
    await b.close();
  }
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
  const one = freshPeer();
  const returning = Array.from({ length: 30 }, freshPeer);
  return {
    concurrent,
    rates: [
      await perHour('one peer', () => [one]),
      await perHour('a new peer per request', () => [freshPeer()]),
      await perHour('30 peers that come back', () => returning),
    ],
  };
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
        at.now = start + (k * 10 + 9) * MINUTE + 30_000;
        if ((await register(b.url, email)).body.statusCode === 200) ok++;
      }
      return { owners: 144, registered: ok };
    } finally {
      await b.close();
    }
  })();

  // For 24 h others ask for a recovery of the owner's address every minute from new peers; every
  // 10 minutes the owner asks, and opens and confirms its link two minutes later.
  const recovery = await (async () => {
    const { b, at } = await clockedBackend();
    try {
      let ok = 0;
      for (let k = 0; k < 144; k++) {
        at.now = start + k * 10 * MINUTE;
        // Where the owner happens to be: a network of its own each time.
        const ownerPeer = freshPeer();
        await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: 'owner' }, ownerPeer);
        const link = (await newest(b.url, DEMO.email, 'reset')).link!;
        for (let m = 1; m <= 2; m++) {
          at.now = start + (k * 10 + m) * MINUTE;
          await api(b.url, 'recoverPassword', { email: DEMO.email, deviceId: '' }, freshPeer());
        }
        const done = await call(b.url, 'POST', link.slice(b.url.length), { headers: { origin: b.url } });
        const back = await api(b.url, 'login', { email: DEMO.email, passWord: RESET_PASSWORD }, ownerPeer);
        if (done.status === 200 && back.body.statusCode === 200) ok++;
      }
      return { recoveries: 144, confirmed: ok };
    } finally {
      await b.close();
    }
  })();

  return { newNetworks, shared, registration, recovery };
}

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
    for (let i = 0; i < users.length; i += 8)
      await Promise.all(users.slice(i, i + 8).map((email) => register(b.url, email, password)));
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
  const b = await childBackend(file);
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
    };
  } finally {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function hostlog() {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(HERE, 'backend_child.ts'), 'host-log'],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`host-log failed: ${r.stderr}`);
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
