// Requests of the back-end bench, each from a loopback address of its own, and the open-loop
// sender that bench/backend.ts runs in several processes (bench/backend_child.ts "load").
import { request } from 'node:http';
import { API_PREFIX, TOKEN_HEADER } from '../src/net/module_identity';
import { API } from '../src/service/api_schema';

export interface Answer {
  /** When it was sent, in ms since the epoch (comparable across the load processes). */
  sentAt?: number;
  status: number;
  body: { statusCode?: unknown; statusText?: string; data?: unknown } & Record<string, unknown>;
  text: string;
  ms: number;
  error?: string;
}

export function call(
  base: string,
  method: string,
  route: string,
  opts: { body?: unknown; from?: string; headers?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers[TOKEN_HEADER] = opts.token;
    const req = request(
      `${base}${route}`,
      { method, headers, localAddress: opts.from ?? '127.0.0.1', agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let body: Answer['body'];
          try {
            body = JSON.parse(text) as Answer['body'];
          } catch {
            body = {};
          }
          resolve({
            sentAt: performance.timeOrigin + started,
            status: res.statusCode ?? 0,
            body,
            text,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', (e) =>
      resolve({ status: 0, body: {}, text: '', ms: performance.now() - started, error: e.message }),
    );
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

// The account operations by the names the bench's reports give them.
const ACCOUNT_OPERATIONS = {
  login: API.login,
  sentVelkinMail: API.sentMail,
  registerVelkin: API.register,
  recoverPassword: API.recoverPassword,
};

export const api = (base: string, op: keyof typeof ACCOUNT_OPERATIONS, body: unknown, from?: string) =>
  call(base, 'POST', `${API_PREFIX}${ACCOUNT_OPERATIONS[op].path()}`, { body, from });

/** A loopback address no earlier request of this run came from (each process has its own range). */
let peers = 0;
export function setPeerBase(base: number): void {
  peers = base;
}
export function freshPeer(): string {
  const n = peers++;
  return `127.${16 + Math.floor(n / (254 * 256))}.${Math.floor(n / 254) % 256}.${(n % 254) + 1}`;
}

export async function mailbox(
  base: string,
  email: string,
): Promise<{ kind: string; code?: string; link?: string }[]> {
  const a = await call(base, 'GET', `/__dev/mailbox/${encodeURIComponent(email)}`);
  return Array.isArray(a.body) ? (a.body as { kind: string; code?: string; link?: string }[]) : [];
}

/** The newest mail of a kind; mails are written just after their request is answered. */
export async function newest(
  base: string,
  email: string,
  kind: 'code' | 'reset',
): Promise<{ code?: string; link?: string }> {
  for (let i = 0; i < 200; i++) {
    const m = (await mailbox(base, email)).filter((x) => x.kind === kind).at(-1);
    if (m) return m;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${kind} mail for ${email}`);
}

/** Mail, code, registration from one peer; the registration's answer. */
export async function register(
  base: string,
  email: string,
  password = 'secret99',
  deviceId = '',
): Promise<Answer> {
  const from = freshPeer();
  const mail = await api(base, 'sentVelkinMail', { email }, from);
  if (mail.body.statusCode !== 200) return mail;
  let code: string | undefined;
  try {
    code = (await newest(base, email, 'code')).code;
  } catch (e) {
    return { status: 0, body: {}, text: '', ms: 0, error: (e as Error).message };
  }
  return api(
    base,
    'registerVelkin',
    { email, passWord: password, deviceId, randomCode: code, inviteCode: '' },
    from,
  );
}

export interface Klass {
  name: string;
  perSecond: number;
  run: () => Promise<Answer>;
}

/** Sends each class at its rate for `seconds` (open loop: a slow answer does not slow the sending). */
export async function openLoop(classes: Klass[], seconds: number) {
  const results = new Map<string, Answer[]>(classes.map((c) => [c.name, []]));
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  const sent = new Map<string, number>(classes.map((c) => [c.name, 0]));
  while (performance.now() - t0 < seconds * 1000) {
    const elapsed = (performance.now() - t0) / 1000;
    for (const c of classes) {
      const due = Math.floor(elapsed * c.perSecond);
      while (sent.get(c.name)! < due) {
        sent.set(c.name, sent.get(c.name)! + 1);
        pending.push(c.run().then((r) => void results.get(c.name)!.push(r)));
      }
    }
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(pending);
  return { results, elapsedS: (performance.now() - t0) / 1000 };
}

/** What an answer sends back over IPC: enough to count and time it. */
export interface Slim {
  sentAt?: number;
  ms: number;
  status: number;
  statusCode?: unknown;
  statusText?: string;
}

export const slim = (a: Answer): Slim => ({
  sentAt: a.sentAt,
  ms: a.ms,
  status: a.status,
  statusCode: a.body.statusCode,
  statusText: a.body.statusText,
});

/** One load process's part of a load: the classes to send, each at its rate times `share`. */
export interface LoadPlan {
  base: string;
  /** Index of this process: its addresses and made-up names are its own. */
  index: number;
  share: number;
  seconds: number;
  kind: 'mixed' | 'flood victims' | 'flood made-up addresses';
  users: string[];
  password: string;
  tokens: string[];
  newcomers: string[];
}

/** Requests a second of the mixed load, 3,259 in all (a registration is three: mail, mailbox, registration). */
export const MIX = {
  rightLogins: 10,
  registrations: 5,
  wrongLogins: 200,
  mails: 400,
  recoveries: 40,
};
export const MIX_TOTAL = 3259;
/** Load processes: one thread does not send 3,000 new connections a second. */
export const LOAD_PROCESSES = 4;
const GET_PATHS = [API.dueDate, API.linkData, API.getVpnLines, API.findShareInfo].map((op) => op.path());

export function loadClasses(plan: LoadPlan): Klass[] {
  const { base, users, password, tokens, index, share } = plan;
  let n = 0;
  const tag = `p${index}-`;
  if (plan.kind !== 'mixed') {
    const target =
      plan.kind === 'flood victims'
        ? () => `victim${n % 20}@example.com`
        : () => `nobody-${tag}${n}@example.com`;
    let k = 0;
    return [
      {
        name: 'flood',
        perSecond: 1000 * share,
        run: () => api(base, 'login', { email: target(), passWord: `f${tag}${n++}` }, freshPeer()),
      },
      ...(plan.newcomers.length > 0
        ? [
            {
              name: 'newcomers',
              perSecond: 0.7,
              run: () =>
                api(
                  base,
                  'login',
                  { email: plan.newcomers[k++ % plan.newcomers.length]!, passWord: password },
                  freshPeer(),
                ),
            },
          ]
        : []),
    ];
  }
  const { rightLogins, registrations, wrongLogins, mails, recoveries } = MIX;
  // Each process logs in its own users: the processes start together, and the same account from
  // four networks at once is not what the load is about.
  const mine = users.filter((_, i) => i % LOAD_PROCESSES === index % LOAD_PROCESSES);
  const gets = MIX_TOTAL - rightLogins - 3 * registrations - wrongLogins - mails - recoveries;
  return [
    {
      name: 'right logins',
      perSecond: rightLogins * share,
      run: () => api(base, 'login', { email: mine[n++ % mine.length]!, passWord: password }, freshPeer()),
    },
    {
      name: 'registrations',
      perSecond: registrations * share,
      run: () => register(base, `load-${tag}${n++}@example.com`),
    },
    {
      name: 'wrong logins (20 victims)',
      perSecond: wrongLogins * share,
      run: () =>
        api(base, 'login', { email: `victim${n % 20}@example.com`, passWord: `w${tag}${n++}` }, freshPeer()),
    },
    {
      name: 'mails to made-up addresses',
      perSecond: mails * share,
      run: () => api(base, 'sentVelkinMail', { email: `spam-${tag}${n++}@example.com` }, freshPeer()),
    },
    {
      name: 'recoveries of users',
      perSecond: recoveries * share,
      run: () =>
        api(base, 'recoverPassword', { email: users[n++ % users.length]!, deviceId: '' }, freshPeer()),
    },
    {
      name: 'GETs with a token',
      perSecond: gets * share,
      run: () =>
        call(base, 'GET', `${API_PREFIX}${GET_PATHS[n % GET_PATHS.length]!}`, {
          token: tokens[n++ % tokens.length]!,
          from: freshPeer(),
        }),
    },
  ];
}
