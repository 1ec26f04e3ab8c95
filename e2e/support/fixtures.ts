// The e2e test object: helpers for the reference back end and the dev host, and a page whose
// console lines and uncaught exceptions are collected. Every test starts from reset servers.
import { test as base, expect, type Page } from '@playwright/test';
import type { LogEntry } from '../../dev/host/server';
import { BACKEND_URL, BROWSER_TOKEN_KEY, HOST_URL } from '../../dev/dev_constants';
import { browserDevice, phoneDevice, phoneLeaks, phoneLogcat, type DeviceHelpers } from './device';
import { API, matchOperation } from '../../src/service/api_schema';
import { API_PREFIX, defaultHeaders } from '../../src/net/module_identity';

export { expect };

export interface BackendHelpers {
  /** http://127.0.0.1:18188 (the module's API lives under /ssr). */
  readonly url: string;
  /** POST /__dev/reset: seed data back, config back to defaults. */
  reset(): Promise<void>;
  /** POST /__dev/config with the given body; throws when the back end refuses it. */
  config(body: Record<string, unknown>): Promise<void>;
  /** The latest verification code mailed to the address; throws when none was sent. */
  mailbox(email: string): Promise<string>;
  /** Registers over HTTP (sentVelkinMail, mailbox, registerVelkin) and returns the login token. */
  register(email: string, password: string, inviteCode?: string): Promise<string>;
  /** Logs in over HTTP and returns the login token. */
  login(email: string, password: string): Promise<string>;
}

export interface HostHelpers {
  /** http://127.0.0.1:18189 (the module's WebSocket is on the same port). */
  readonly url: string;
  /** Every frame the dev host received from the module, in order (invalid ones with `error`). */
  log(): Promise<LogEntry[]>;
  /** Whether "prepare" is answered with a text containing success. */
  config(opts: { grant?: boolean }): Promise<void>;
  /**
   * Calls a method of the module through the host and returns the module's answer frame
   * ({"id","type":"result","value"} or {"id","type":"error","code","message","details"}).
   * Throws when no module is connected or it did not answer in time.
   */
  call(method: string, args?: unknown): Promise<Record<string, unknown>>;
  /** Clears the log; grant back to true. */
  reset(): Promise<void>;
}

export interface ModuleFixtures {
  backend: BackendHelpers;
  host: HostHelpers;
  /** The build under test: the browser's or the phone's (the Playwright project's name). */
  device: DeviceHelpers;
  /** The text of every console message of `page`, in order. */
  consoleLines: string[];
  /** Every uncaught exception of `page`; any entry fails the test when it ends. */
  pageErrors: Error[];
  /**
   * Texts that must never show in a console line or a request URL: login tokens, passwords
   * sent to the back end, and the credentials of line configurations. Filled as the test runs.
   */
  secrets: Set<string>;
}

const REQUEST_TIMEOUT_MS = 15_000;

// The headers the module itself sends (its HTTP client's default set).
const MODULE_HEADERS = defaultHeaders('ios');

async function send(
  url: string,
  init: { method: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string> },
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(url, {
    method: init.method,
    headers,
    body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: res.status, text: await res.text() };
}

function parseJson(what: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${what}: the reply is not JSON: ${text.slice(0, 200)}`);
  }
}

async function expectOk(what: string, reply: Promise<{ status: number; text: string }>): Promise<string> {
  const { status, text } = await reply;
  if (status < 200 || status > 299) throw new Error(`${what}: HTTP ${status}: ${text.slice(0, 200)}`);
  return text;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** POSTs to the module's API and returns "data" of an envelope whose "statusCode" is 200. */
async function api(path: string, body: Record<string, string>): Promise<unknown> {
  const what = `POST /ssr${path}`;
  const text = await expectOk(
    what,
    send(`${BACKEND_URL}/ssr${path}`, { method: 'POST', body, headers: MODULE_HEADERS }),
  );
  const envelope = parseJson(what, text);
  if (!isRecord(envelope) || envelope.statusCode !== 200) {
    throw new Error(`${what} was refused: ${text.slice(0, 200)}`);
  }
  return envelope.data;
}

/** The catalogue's name of the operation a request of the module's API calls. */
function operationOf(method: string, url: string): string | undefined {
  const path = new URL(url).pathname;
  return path.startsWith(`${API_PREFIX}/`)
    ? matchOperation(method, path.slice(API_PREFIX.length))?.operation.name
    : undefined;
}

function tokenOf(what: string, data: unknown): string {
  if (typeof data !== 'string' || data === '') throw new Error(`${what}: "data" is not a token`);
  return data;
}

export function backendHelpers(url = BACKEND_URL, secrets?: Set<string>): BackendHelpers {
  const helpers: BackendHelpers = {
    url,
    async reset() {
      await expectOk('POST /__dev/reset', send(`${url}/__dev/reset`, { method: 'POST', body: {} }));
    },
    async config(body) {
      await expectOk('POST /__dev/config', send(`${url}/__dev/config`, { method: 'POST', body }));
    },
    async mailbox(email) {
      const what = `GET /__dev/mailbox/${email}`;
      const text = await expectOk(
        what,
        send(`${url}/__dev/mailbox/${encodeURIComponent(email)}`, { method: 'GET' }),
      );
      // The mails sent to the address, oldest first: [{ "code", "sentAt" }, ...].
      const mails = parseJson(what, text);
      const last: unknown = Array.isArray(mails) ? mails[mails.length - 1] : undefined;
      const code = isRecord(last) ? last.code : undefined;
      if (typeof code !== 'string' || code === '') throw new Error(`${what}: no code was mailed`);
      return code;
    },
    async register(email, password, inviteCode = '') {
      await api(API.sentMail.path(), { email });
      const randomCode = await helpers.mailbox(email);
      const data = await api(API.register.path(), {
        email,
        passWord: password,
        deviceId: '',
        randomCode,
        inviteCode,
      });
      const token = tokenOf('registerVelkin', data);
      secrets?.add(token).add(password);
      return token;
    },
    async login(email, password) {
      const token = tokenOf('login', await api(API.login.path(), { email, passWord: password }));
      secrets?.add(token).add(password);
      return token;
    },
  };
  return helpers;
}

export function hostHelpers(url = HOST_URL): HostHelpers {
  return {
    url,
    async log() {
      const text = await expectOk('GET /log', send(`${url}/log`, { method: 'GET' }));
      const frames = parseJson('GET /log', text);
      if (!Array.isArray(frames)) throw new Error(`GET /log: not an array: ${text.slice(0, 200)}`);
      return frames as LogEntry[];
    },
    async config(body) {
      await expectOk('POST /config', send(`${url}/config`, { method: 'POST', body }));
    },
    async call(method, args = null) {
      const text = await expectOk(
        `POST /call ${method}`,
        send(`${url}/call`, { method: 'POST', body: { method, arguments: args } }),
      );
      const frame = parseJson(`POST /call ${method}`, text);
      if (!isRecord(frame)) throw new Error(`POST /call ${method}: not a frame: ${text.slice(0, 200)}`);
      return frame;
    },
    async reset() {
      await expectOk('POST /reset', send(`${url}/reset`, { method: 'POST', body: {} }));
    },
  };
}

function describeErrors(errors: Error[]): string {
  return errors.map((e) => e.stack ?? `${e.name}: ${e.message}`).join('\n\n');
}

export const test = base.extend<ModuleFixtures & { resetServers: void }>({
  // Every test, with a page or without, starts from the seed data and an empty host log.
  resetServers: [
    async ({ backend, host }, use) => {
      await backend.reset();
      await host.reset();
      await use();
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  secrets: async ({}, use) => {
    await use(new Set());
  },
  backend: async ({ secrets }, use) => {
    await use(backendHelpers(BACKEND_URL, secrets));
  },
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    await use(hostHelpers());
  },
  // eslint-disable-next-line no-empty-pattern
  device: async ({}, use, testInfo) => {
    await use(testInfo.project.name === 'phone' ? phoneDevice : browserDevice);
  },
  // eslint-disable-next-line no-empty-pattern
  consoleLines: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, consoleLines, pageErrors, secrets, device }, use, testInfo) => {
    const urls: string[] = [];
    const reads: Promise<void>[] = [];
    // The phone build reaches the back end through its network plugin only: a request of the
    // WebView itself would need the back end's CORS answer, which a real one does not give.
    const direct: string[] = [];
    if (device.kind === 'phone') {
      await page.route(
        (url) => url.origin === BACKEND_URL,
        (route) => {
          direct.push(`${route.request().method()} ${route.request().url()}`);
          return route.abort('blockedbyclient');
        },
      );
    }
    page.on('console', (msg) => consoleLines.push(msg.text()));
    page.on('pageerror', (err) => pageErrors.push(err));
    page.on('request', (req) => {
      urls.push(req.url());
      const sent = operationOf(req.method(), req.url());
      if (sent === 'login' || sent === 'register' || sent === 'recoverPassword') {
        const body = parseQuietly(req.postData());
        if (isRecord(body) && typeof body.passWord === 'string') secrets.add(body.passWord);
      }
    });
    page.on('response', (res) => {
      const answered = operationOf(res.request().method(), res.url());
      if (answered !== 'login' && answered !== 'register' && answered !== 'v2rayInfo') return;
      reads.push(
        res.text().then(
          (text) => collectSecrets(parseQuietly(text), secrets),
          () => {},
        ),
      );
    });
    await use(page);
    await Promise.all(reads);
    if (device.kind === 'browser') {
      const stored = await page
        .evaluate((key) => localStorage.getItem(key), BROWSER_TOKEN_KEY)
        .catch(() => null);
      if (stored) secrets.add(stored);
    }
    if (testInfo.status !== testInfo.expectedStatus || pageErrors.length > 0) {
      await testInfo.attach('console', { body: consoleLines.join('\n'), contentType: 'text/plain' });
    }
    // An uncaught exception in the module is a bug whatever the test itself checked.
    if (pageErrors.length > 0) {
      throw new Error(`uncaught exception in the page:\n${describeErrors(pageErrors)}`);
    }
    // What Capacitor would write to logcat on a phone, emulated from the module's own config.
    const logcat = device.kind === 'phone' ? await phoneLogcat() : [];
    const leaks = findLeaks(secrets, consoleLines, urls, logcat);
    // The phone's traffic is the dev host's to see: it checks the texts against what it carried.
    if (device.kind === 'phone') leaks.push(...(await phoneLeaks([...consoleLines, ...urls, ...logcat])));
    // A plugin call's options or error answer in logcat is a leak even where no known secret is in it.
    leaks.push(...callDataIn(logcat));
    if (leaks.length > 0) throw new Error(`a secret showed in the page's output:\n${leaks.join('\n')}`);
    if (direct.length > 0)
      throw new Error(`the phone build sent requests of its WebView to the back end:\n${direct.join('\n')}`);
  },
});

function parseQuietly(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Tokens of login replies, and "userId" and "data" of line configurations. */
function collectSecrets(envelope: unknown, secrets: Set<string>): void {
  if (!isRecord(envelope)) return;
  const data = envelope.data;
  if (typeof data === 'string') secrets.add(data);
  if (isRecord(data)) {
    for (const key of ['userId', 'data']) if (typeof data[key] === 'string') secrets.add(data[key]);
  }
}

/** Where a secret (of four characters or more, so that it means something) appears. */
export function findLeaks(
  secrets: Iterable<string>,
  consoleLines: string[],
  urls: string[],
  logcat: string[] = [],
): string[] {
  const out: string[] = [];
  for (const s of secrets) {
    if (s.length < 4) continue;
    const mask = `${s.slice(0, 2)}…(${s.length} chars)`;
    for (const line of consoleLines)
      if (line.includes(s))
        out.push(`console line holds ${mask}: ${line.split(s).join('***').slice(0, 200)}`);
    for (const u of urls)
      if (u.includes(s)) out.push(`request URL holds ${mask}: ${u.split(s).join('***').slice(0, 200)}`);
    for (const line of logcat)
      if (line.includes(s)) out.push(`logcat line holds ${mask}: ${line.split(s).join('***').slice(0, 200)}`);
  }
  return out;
}

/** Capacitor's lines that carry a call's options or its error answer (Bridge, MessageHandler). */
export function callDataIn(logcat: string[]): string[] {
  const out: string[] = [];
  for (const line of logcat) {
    const m = /^.*?(, methodData: |Sending plugin error: )/.exec(line);
    // Only what comes before the data: it may hold a secret that no check here knows.
    if (m) out.push(`logcat line holds a plugin call's data: ${m[0]}…`);
  }
  return out;
}

export type { LogEntry, Page };
