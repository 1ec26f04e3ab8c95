// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../dev/backend/server';
import { demoAccount } from '../../dev/dev_constants';
import { parseJson } from '../../src/json/json';
import { openBlackhole } from '../../dev/net/blackhole';
import { findEngine } from '../../dev/net/engine';
import { checkBackend, formatTable, nativeHttpChanges, type Report } from './check';
import { connectLines } from './connect';
import { moduleHeaders } from './http';

const { email, password } = demoAccount(process.env);
const creds = { email, password };

function row(report: Report, op: string) {
  const r = report.rows.find((x) => x.operation === op);
  if (!r) throw new Error(`no row ${op}`);
  return r;
}

describe('check-backend against the reference back end', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
  });
  afterAll(() => backend.close());

  it('passes every operation, keeping orders and account mail off by default', async () => {
    const report = await checkBackend({ base: `${backend.url}/ssr`, ...creds });
    expect(report.rows.filter((r) => r.verdict === 'fail')).toEqual([]);
    expect(row(report, 'rechargeTypeTwo').verdict).toBe('skipped');
    expect(row(report, 'sentMail').verdict).toBe('skipped');
    expect(row(report, 'v2rayInfo').verdict).toBe('pass');
    // The seed's line 9007199254740993 reads exactly here, but not through CapacitorHttp.
    const warned = report.rows.filter((r) => r.verdict === 'warn');
    expect(warned.map((r) => r.operation)).toEqual(['getVpnLines']);
    expect(warned[0]!.detail).toContain(
      'data[8].id 9007199254740993 (past 2^53: rounded to 9007199254740992)',
    );
    expect(formatTable(report)).toMatch(/, 1 warned$/);
    expect(row(report, 'browser CORS')).toMatchObject({
      verdict: 'pass',
      detail: 'needed by the browser build only',
    });
  });

  it("warns, without failing, when the back end does not answer CORS for the browser build's origin", async () => {
    const report = await checkBackend({
      base: `${backend.url}/ssr`,
      ...creds,
      origin: 'https://elsewhere.example',
    });
    expect(row(report, 'browser CORS')).toMatchObject({
      verdict: 'warn',
      detail: expect.stringMatching(
        /^the browser build would fail: the preflight of GET \/ssr-user\/dueDate .*\(the phone build needs no CORS\)$/,
      ),
    });
    expect(report.failed).toBe(0);
  });

  it('checks orders with --orders', async () => {
    const report = await checkBackend({ base: `${backend.url}/ssr`, ...creds, orders: true });
    expect(row(report, 'rechargeTypeTwo').verdict).toBe('pass');
    expect(row(report, 'resetFlow').verdict).toBe('pass');
  });

  it('reports a refused login as a row, skips what needs a token, and never prints the password', async () => {
    const report = await checkBackend({
      base: `${backend.url}/ssr`,
      email: creds.email,
      password: 'wrong-secret-pw',
    });
    expect(row(report, 'login').verdict).toBe('fail');
    expect(row(report, 'dueDate')).toMatchObject({
      verdict: 'skipped',
      detail: 'no login token (login failed)',
    });
    expect(row(report, 'checkVersion').verdict).toBe('pass');
    expect(JSON.stringify(report) + formatTable(report)).not.toContain('wrong-secret-pw');
  });
});

describe('check-backend --connect', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
  });
  afterAll(() => backend.close());

  const verdicts = (report: Report) =>
    Object.fromEntries(report.lines!.rows.map((r) => [r.lineName, [r.verdict, r.config, r.detail]]));

  it.skipIf(!findEngine())(
    'opens every seeded line through the engine: the live ones carry the page, the dead ones say why',
    async () => {
      const report = await checkBackend({ base: `${backend.url}/ssr`, ...creds, connect: {} });
      const rows = report.lines!.rows;
      expect(rows.map((r) => r.lineName)).toEqual([
        'HK 01',
        'HK 02',
        'JP 01',
        'SG 01',
        'US 01',
        'TW 01',
        'KR 01',
        'DE 01',
        'UK 01',
        'Free HK',
        'Free JP',
        'Free US',
      ]);
      for (const r of rows.filter((x) => !['KR 01', 'DE 01'].includes(x.lineName))) {
        expect(r).toMatchObject({
          verdict: 'pass',
          config: 'read',
          detail: `HTTP 200: through ${r.lineName}`,
        });
        expect(r.tunnelMs).toBeGreaterThan(0);
        expect(r.firstByteMs).toBeGreaterThan(0);
      }
      expect(verdicts(report)['KR 01']).toEqual([
        'fail',
        'not usable',
        '"type" is "tt", none of vmess, vless, trojan that the engine speaks',
      ]);
      expect(verdicts(report)['DE 01']).toEqual([
        'fail',
        'read',
        expect.stringMatching(
          /^the tunnel closed the connection before an answer \(the engine: .*connection refused/,
        ),
      ]);
      expect(report.lines!.failed).toBe(2);
      expect(formatTable(report)).toMatch(/\n10 of 12 lines carry traffic$/);
    },
  );

  it.skipIf(!findEngine())('gives a line that never answers its time, and no more', async () => {
    const hole = await openBlackhole();
    const config = `{"ip":"127.0.0.1","port":"${hole.port}","userId":"0f1e2d3c-4b5a-4978-a665-544332211000","type":"vmess","data":""}`;
    const replies: Record<string, string> = {
      '/ssr/ssr-user/login': '{"statusCode":200,"data":"tok-0123456789"}',
      '/ssr/ssr-line/getVelkinlines':
        '{"statusCode":200,"data":[{"id":7,"tags":"t","lineRegion":"r","lineName":"silent","userCount":1}]}',
      '/ssr/ssr-line/freeLines': '{"statusCode":200,"data":[]}',
      '/ssr/ssr-line/v2rayInfoVelkin/7': `{"statusCode":200,"data":${config}}`,
    };
    const server = http.createServer((req, res) => {
      const body = replies[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(body ?? '{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const started = Date.now();
      const report = await checkBackend({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ssr`,
        ...creds,
        connect: { lineTimeoutMs: 1500, url: `${backend.url}/__dev/internet` },
      });
      expect(report.lines!.rows).toEqual([
        expect.objectContaining({
          lineName: 'silent',
          verdict: 'fail',
          config: 'read',
          detail: expect.stringMatching(
            /^no answer within \d+ ms \(the line's port takes no connection: its address drops packets\)$/,
          ),
        }),
      ]);
      expect(Date.now() - started).toBeLessThan(8000);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      await hole.close();
    }
  });

  it.skipIf(!findEngine())(
    'names a wrong credential where the protocol gives it away, and never blames a right one',
    async () => {
      const token = (
        (await (
          await fetch(`${backend.url}/ssr/ssr-user/login`, {
            method: 'POST',
            headers: { ...moduleHeaders(undefined), 'content-type': 'application/json' },
            body: JSON.stringify({ email, passWord: password }),
          })
        ).json()) as { data: string }
      ).data;
      // HK 01 vmess, JP 01 vless, US 01 trojan: their real configurations with a wrong credential.
      const data: Record<string, string> = {};
      for (const id of ['1', '3', '5']) {
        const reply = await fetch(`${backend.url}/ssr/ssr-line/v2rayInfoVelkin/${id}`, {
          headers: moduleHeaders(token),
        });
        const line = ((await reply.json()) as { data: Record<string, string> }).data;
        line.userId = line.type === 'trojan' ? 'not-the-password' : '00000000-0000-4000-8000-000000000000';
        data[`/ssr-line/v2rayInfoVelkin/${id}`] = JSON.stringify(line);
      }
      const run = (ids: string[], url: string) =>
        connectLines({
          base: `${backend.url}/ssr`,
          token,
          lines: ids.map((id) => ({ id, lineName: id, free: false })),
          url,
          engine: findEngine(),
          lineTimeoutMs: 2500,
          connectTimeoutMs: 2000,
          receiveTimeoutMs: 2000,
        });
      const closed = `http://127.0.0.1:${await new Promise<number>((resolve) => {
        const s = http.createServer().listen(0, '127.0.0.1', () => {
          const { port } = s.address() as AddressInfo;
          s.close(() => resolve(port));
        });
      })}/`;
      // Right credentials, a page the line cannot reach: nothing says the credential is wrong.
      const reachable = await run(['1', '3'], closed);
      expect(reachable.map((r) => r.detail)).toEqual([
        expect.stringMatching(
          /^the tunnel closed the connection before an answer \(a VMess server stays silent to a wrong "userId", so this one was taken/,
        ),
        expect.stringMatching(/^the tunnel closed the connection before an answer/),
      ]);
      await fetch(`${backend.url}/__dev/config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data }),
      });
      try {
        const wrong = await run(['1', '3', '5'], `${backend.url}/__dev/internet`);
        expect(wrong.map((r) => [r.type, r.verdict, r.detail])).toEqual([
          [
            'vmess',
            'fail',
            expect.stringMatching(/^no answer within \d+ ms \(.*credential is most likely wrong\)$/),
          ],
          [
            'vless',
            'fail',
            expect.stringMatching(/closed at once: what a vless server does .*cannot tell the two apart\)$/),
          ],
          [
            'trojan',
            'fail',
            expect.stringMatching(/closed at once: what a trojan server does .*cannot tell the two apart\)$/),
          ],
        ]);
        expect(JSON.stringify(wrong)).not.toContain('not-the-password');
      } finally {
        await fetch(`${backend.url}/__dev/reset`, { method: 'POST' });
      }
    },
    30_000,
  );

  it('tells an expired membership and a missing engine apart from a dead line', async () => {
    await fetch(`${backend.url}/__dev/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ expireMembership: email }),
    });
    try {
      const report = await checkBackend({ base: `${backend.url}/ssr`, ...creds, connect: { engine: null } });
      const v = verdicts(report);
      expect(v['HK 01']).toEqual([
        'fail',
        'refused',
        expect.stringMatching(/"statusCode" 500 .*\(会员已到期，请续费后使用\)$/),
      ]);
      expect(v['Free HK']).toEqual([
        'fail',
        'read',
        'the engine (v2ray) is not installed: sudo apt-get install -y v2ray',
      ]);
    } finally {
      await fetch(`${backend.url}/__dev/reset`, { method: 'POST' });
    }
  });
});

describe('check-backend against a broken server', () => {
  let server: http.Server;
  let base: string;
  const token = 'tok-0123456789abcdef';
  const replies: Record<string, string> = {
    '/ssr/ssr-user/login': `{"statusCode":200,"data":"${token}"}`,
    '/ssr/ssr-line/getVelkinlines':
      '{"statusCode":200,"data":[{"id":1,"tags":"t","lineRegion":"r","lineName":"a","userCount":1},{"id":2.0,"tags":"t","lineRegion":"r","lineName":"b","userCount":1}]}',
    '/ssr/ssr-user/dueDate': '{"statusCode":200,"data":{"time":"2027-01-01 00:00:00"}}',
    '/ssr/ssr-user/linkData': `{"statusText":"${token}","data":{"code":"1"}}`,
    '/ssr/app/velkinVersion':
      '{"statusCode":200,"data":{"version":1.0,"filePath":"x","fileSize":1,"content":""}}',
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const body = replies[req.url ?? ''];
      if (req.url === '/ssr/ssr-user/findFlowData') {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('{"statusCode":200}');
        return;
      }
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ssr`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('names the first wrong field of each failing reply', async () => {
    const report = await checkBackend({ base, ...creds });
    expect(row(report, 'login').verdict).toBe('pass');
    // The list screens show the other lines.
    expect(
      report.rows.filter((r) => r.operation === 'getVpnLines').map((r) => [r.verdict, r.detail]),
    ).toEqual([
      ['pass', ''],
      [
        'warn',
        'CapacitorHttp would change data[1].id the real 2.0 (a real with no fraction: becomes the integer 2)',
      ],
      ['warn', 'data[1] left out of the list: "id" should be a 64-bit integer, held the real 2.0'],
    ]);
    expect(row(report, 'dueDate')).toMatchObject({
      verdict: 'fail',
      detail: expect.stringContaining('held an object'),
    });
    // No "statusCode" is no failure to the module: its "code" "1" stops a running tunnel.
    expect(row(report, 'linkData')).toMatchObject({ verdict: 'pass', statusCode: null });
    expect(row(report, 'checkVersion').detail).toBe('data."version" should be a text, held the real 1.0');
    // A JSON object under text/plain is read as the module reads it; here it lacks "data".
    expect(row(report, 'findFlowData')).toMatchObject({
      verdict: 'fail',
      statusCode: '200',
      detail: 'data should be an object, held nothing (missing)',
    });
    expect(row(report, 'sharePage')).toMatchObject({ httpStatus: 404, verdict: 'fail' });
    // The first line the list shows is the one asked for.
    expect(row(report, 'v2rayInfo')).toMatchObject({ path: '/ssr-line/v2rayInfoVelkin/1', httpStatus: 404 });
    expect(row(report, 'browser CORS')).toMatchObject({
      verdict: 'warn',
      detail: expect.stringContaining('does not allow the origin http://127.0.0.1:5173'),
    });
    expect(JSON.stringify(report)).not.toContain(token);
  });

  it('reports a dead server and a server that never answers as rows', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    try {
      const slow = await checkBackend({
        base: `http://127.0.0.1:${port}/ssr`,
        ...creds,
        receiveTimeoutMs: 200,
      });
      expect(row(slow, 'login').detail).toMatch(/^transport failure: receive timeout/);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
    const dead = await checkBackend({ base: `http://127.0.0.1:${port}/ssr`, ...creds });
    expect(row(dead, 'login').detail).toMatch(/^transport failure: connection error/);
    expect(dead.failed).toBeGreaterThan(0);
  });
});

describe('values CapacitorHttp would change', () => {
  it.each([
    ['{"id":9007199254740993}', ['data.id 9007199254740993 (past 2^53: rounded to 9007199254740992)']],
    ['{"id":-9007199254740993}', ['data.id -9007199254740993 (past 2^53: rounded to -9007199254740992)']],
    ['{"id":9007199254740991,"p":12.5,"q":1e-3}', []],
    [
      '[{"price":12.0},{"n":2.00}]',
      [
        'data[0].price the real 12.0 (a real with no fraction: becomes the integer 12)',
        'data[1].n the real 2.0 (a real with no fraction: becomes the integer 2)',
      ],
    ],
  ])('%s', (text, expected) => {
    expect(nativeHttpChanges(parseJson(text))).toEqual(expected);
  });
});
