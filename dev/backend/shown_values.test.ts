// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../dev_constants';
import { API_PREFIX, TOKEN_HEADER } from '../../src/net/module_identity';
import { API } from '../../src/service/api_schema';
import { startBackend, type RunningBackend } from './server';

// What the back end shows, checked against values worked out by hand rather than against its own
// answers: the pages' text as a browser reads it, and the rest days of a membership by date.

const demo = demoAccount({});
let dir: string;
let dbFile: string;
let backend: RunningBackend;
let now = Date.UTC(2027, 0, 5, 12, 0, 0);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvik-shown-'));
  dbFile = path.join(dir, 'backend.sqlite');
  backend = await startBackend({ port: 0, dbFile, quiet: true, clock: () => now });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fetchJson(
  op: string,
  init: RequestInit = {},
): Promise<{ statusCode: number; data?: unknown }> {
  const res = await fetch(`${backend.url}${API_PREFIX}${op}`, init);
  return (await res.json()) as { statusCode: number; data?: unknown };
}

async function logIn(): Promise<string> {
  const r = await fetchJson(API.login.path(), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.email, passWord: demo.password }),
  });
  expect(r.statusCode).toBe(200);
  return r.data as string;
}

const get = (op: string, token: string) => fetchJson(op, { headers: { [TOKEN_HEADER]: token } });

describe('the payment page', () => {
  it('shows stored text as text, whatever it holds', async () => {
    const token = await logIn();
    const link = (await get(API.rechargeTypeTwo.path('1', 'alipay'), token)).data as string;
    const orderId = link.split('/').pop()!;
    // A pay type the page has no name for is shown as stored: here, markup.
    const stored = `<img src=x onerror="alert(1)">&amp;'"`;
    const db = new Database(dbFile);
    db.prepare('UPDATE orders SET pay_type = ? WHERE id = ?').run(stored, orderId);
    db.close();

    const html = await (await fetch(link)).text();
    const page = new JSDOM(html).window.document;
    const row = [...page.querySelectorAll('tr')].find(
      (r) => r.querySelector('th')?.textContent === '支付方式',
    );
    expect(row?.querySelector('td')?.textContent).toBe(stored);
    expect(page.querySelector('img')).toBeNull();
  });
});

describe('rest days of the traffic reset', () => {
  // The demo account is made with 30 days from the moment of the reset; a day that has begun
  // counts as a whole one.
  const start = Date.UTC(2027, 0, 5, 12, 0, 0);
  it.each([
    ['at once', '2027-01-05T12:00:00.000Z', '30'],
    ['one millisecond later', '2027-01-05T12:00:00.001Z', '30'],
    ['one day later', '2027-01-06T12:00:00.000Z', '29'],
    ['a day and a second later', '2027-01-06T12:00:01.000Z', '29'],
    ['on the last day', '2027-02-04T11:59:59.999Z', '1'],
    ['at the end', '2027-02-04T12:00:00.000Z', '0'],
    ['a week after the end', '2027-02-11T12:00:00.000Z', '0'],
  ])('%s (%s): %s', async (_when, date, restDay) => {
    now = start;
    await fetch(`${backend.url}/__dev/reset`, { method: 'POST' });
    now = Date.parse(date);
    const token = await logIn();
    const r = await get(API.findFlowData.path(), token);
    expect(r.data).toMatchObject({ restDay });
  });
});
