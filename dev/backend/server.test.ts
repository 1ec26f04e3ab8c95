// @vitest-environment node
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';

/**
 * One instance serves the whole suite. It is assigned only in beforeAll, so the helpers below may
 * read it when a test calls them, but it.each tables, which are built while the tests are being
 * collected, cannot.
 */
let backend: RunningBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address has to be built from backend.url and
  // never from a fixed number.
  backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
});
afterAll(() => backend.close());
// Tests change accounts, mailboxes, prices and faults on the shared instance, so each one starts
// from a reset. The returned promise makes the runner wait for it; call does not look at the
// status, so a refused reset would show up only in the tests that follow.
beforeEach(() => call('POST', '/__dev/reset'));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one request and resolves with whatever came back, whatever the status; it rejects only
 * when the connection fails. The body stays unparsed text, because some tests check how a number
 * is written, which JSON.parse would lose.
 */
function call(
  method: string,
  path: string,
  opts: { body?: string; headers?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    // An empty token counts as none, so no header is sent for it.
    if (opts.token) headers.token = opts.token;
    // The check is against undefined, so an empty string still counts as a body and gets the JSON
    // type. A content type passed by the caller wins, provided its key is in lower case.
    if (opts.body !== undefined) headers['content-type'] ??= 'application/json';
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the Chinese status texts depend on that.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // A connection cut before any answer ends up here, which is what the dropped-connection test
    // waits for.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * GET under /ssr. Refusals by the API also come with HTTP 200, so the outcome is the statusCode
 * inside the body, typed unknown because a fault may turn it into a string. Ids beyond 2^53 are
 * rounded by the parse; use call where exact digits matter.
 */
async function api(path: string, token?: string) {
  const a = await call('GET', `/ssr${path}`, { token });
  expect(a.status).toBe(200);
  return JSON.parse(a.text) as { statusCode: unknown; statusText?: string; data?: unknown };
}

async function post(path: string, body: unknown) {
  const a = await call('POST', `/ssr${path}`, { body: JSON.stringify(body) });
  expect(a.status).toBe(200);
  return JSON.parse(a.text) as { statusCode: unknown; statusText?: string; data?: unknown };
}

/**
 * Returns the raw answer without checking it: a test that misspells a switch gets a 400 here and
 * goes on unless it looks at the status.
 */
const config = (body: unknown) => call('POST', '/__dev/config', { body: JSON.stringify(body) });

/**
 * Mails are listed oldest first; callers take the newest with at(-1).
 */
async function mailbox(email: string) {
  return JSON.parse((await call('GET', `/__dev/mailbox/${encodeURIComponent(email)}`)).text) as {
    kind: string;
    code?: string;
    link?: string;
  }[];
}

/**
 * Works only for an address that has no account yet: a registered one gets the same 200 answer,
 * but its mail holds no code, so the pattern check fails.
 */
async function mailCode(email: string): Promise<string> {
  expect(await post('/ssr-user/sentVelkinMail', { email })).toMatchObject({ statusCode: 200 });
  const code = (await mailbox(email)).at(-1)!.code!;
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Builds a complete registration body. The empty inviteCode stands for registering without an
 * invitation.
 */
const registration = (email: string, randomCode: string, inviteCode = '') => ({
  email,
  passWord: 'secret99',
  deviceId: 'dev-1',
  randomCode,
  inviteCode,
});

/**
 * Logs in afresh on each call, so the token is issued under the settings in force at that moment.
 * Set a token lifetime before calling this.
 */
async function demoToken(): Promise<string> {
  const r = await post('/ssr-user/login', { email: 'demo@zorvik.example', passWord: 'demo123456' });
  expect(r.statusCode).toBe(200);
  return r.data as string;
}

/**
 * The reply's data is itself a JSON string, hence the second parse. The time has no zone; with the
 * space turned into "T", as in 2030-01-02T03:04:05, Date reads it as local time. The result is in
 * milliseconds but exact only to the second.
 */
async function dueTime(token: string): Promise<number> {
  const r = await api('/ssr-user/dueDate', token);
  const inner = JSON.parse(r.data as string) as { time: string; flow: string };
  expect(inner.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  return new Date(inner.time.replace(' ', 'T')).getTime();
}

describe('accounts', () => {
  it('registers with a mailed code, then logs in; the token opens the GET paths', async () => {
    expect(await api('/ssr-user/dueDate')).toMatchObject({ statusCode: 440 });

    const code = await mailCode('new@example.com');
    const reg = await post('/ssr-user/registerVelkin', registration('new@example.com', code));
    expect(reg.statusCode).toBe(200);
    // Registering also signs the newcomer in: its token is accepted here with no login in between.
    // Code "0" is a running membership; an expired one gives "1".
    expect(await api('/ssr-user/linkData', reg.data as string)).toMatchObject({
      statusCode: 200,
      data: { code: '0' },
    });

    const login = await post('/ssr-user/login', { email: 'new@example.com', passWord: 'secret99' });
    expect(login.statusCode).toBe(200);
    expect(login.data).not.toBe(reg.data);
    // New accounts start with three days.
    expect((await dueTime(login.data as string)) - Date.now()).toBeGreaterThan(2.9 * 86_400_000);

    expect(await post('/ssr-user/login', { email: 'new@example.com', passWord: 'wrong-pw' })).toEqual({
      statusCode: 500,
      statusText: '邮箱或密码错误',
    });
  });

  it('takes a code only once, only for its address, and refuses a second registration', async () => {
    const code = await mailCode('once@example.com');
    const other = await mailCode('other@example.com');
    // A valid code sent from the wrong address. The success that follows shows that this attempt
    // did not use it up for its owner.
    expect(await post('/ssr-user/registerVelkin', registration('other@example.com', code))).toMatchObject({
      statusCode: 500,
      statusText: '验证码错误或已过期',
    });
    expect((await post('/ssr-user/registerVelkin', registration('once@example.com', code))).statusCode).toBe(
      200,
    );
    // The address is registered by now, yet the answer speaks of the code, which was spent by the
    // call before.
    expect(await post('/ssr-user/registerVelkin', registration('once@example.com', code))).toMatchObject({
      statusCode: 500,
      statusText: '验证码错误或已过期',
    });
    // A mail to a registered address gets the same answer; the mail tells its owner, without a code.
    expect(await post('/ssr-user/sentVelkinMail', { email: 'once@example.com' })).toEqual({
      statusCode: 200,
      statusText: '验证码已发送',
    });
    expect((await mailbox('once@example.com')).at(-1)).toMatchObject({ kind: 'notice' });
    expect(
      (await post('/ssr-user/registerVelkin', registration('other@example.com', other))).statusCode,
    ).toBe(200);
  });

  it('voids the outstanding codes after five wrong ones', async () => {
    const code = await mailCode('guess@example.com');
    // The guess must differ from the real code, or the loop would register the account: for 000000
    // it is 000001, for any other code 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // Awaited one by one, so all five failures are counted before the right code is tried as the
    // sixth attempt.
    for (let i = 0; i < 5; i++)
      await post('/ssr-user/registerVelkin', registration('guess@example.com', wrong));
    expect(await post('/ssr-user/registerVelkin', registration('guess@example.com', code))).toMatchObject({
      statusCode: 500,
    });
  });

  it('rewards the inviter with a record and three days; an unknown code is refused', async () => {
    const demo = await demoToken();
    const share = await api('/ssr-user/shareVelkinPage', demo);
    const { inviteCode, webUrl } = share.data as { inviteCode: string; webUrl: string };
    expect(inviteCode).toMatch(/^[A-Z0-9]{6,8}$/);
    expect(webUrl).toContain(inviteCode);
    const before = await dueTime(demo);

    // One mailed code serves both attempts below. The unknown invite code has a valid form, six
    // capitals and digits, so it is refused for not existing and not for its shape.
    const code = await mailCode('friend@example.com');
    expect(
      await post('/ssr-user/registerVelkin', registration('friend@example.com', code, 'NOPE99')),
    ).toEqual({
      statusCode: 500,
      statusText: '邀请码不存在',
    });
    // The refused attempt did not spend the code.
    expect(
      (await post('/ssr-user/registerVelkin', registration('friend@example.com', code, inviteCode)))
        .statusCode,
    ).toBe(200);

    const records = (await api('/ssr-user/findShareInfo', demo)).data as {
      inviteEmail: string;
      type: string;
      days: number;
    }[];
    // The newest record comes first. The position matters: DEMO_INVITES in the seed holds an
    // identical entry in second place, so merely finding such a record would prove nothing.
    expect(records[0]).toEqual({ inviteEmail: 'fr***@example.com', type: '注册', days: 3 });
    // Both readings come from the stored due date and not from the clock, so the difference is
    // exact: 3 * 86,400,000 = 259,200,000 ms.
    expect((await dueTime(demo)) - before).toBe(3 * 86_400_000);
  });

  it('tells a missing token from one that has run out', async () => {
    expect(await api('/ssr-user/dueDate')).toEqual({ statusCode: 440, statusText: '请先登录' });
    expect(await api('/ssr-user/dueDate', 'made-up-token')).toEqual({
      statusCode: 440,
      statusText: '登录信息已过期，请重新登录',
    });
  });

  it('gives 440 once a token has run out', async () => {
    // The lifetime is set before the login, so the token has already run out when it is first
    // used.
    await config({ tokenTtlSeconds: 0 });
    const short = await demoToken();
    expect(await api('/ssr-user/dueDate', short)).toMatchObject({ statusCode: 440 });

    await config({ tokenTtlSeconds: 3600 });
    const token = await demoToken();
    expect((await api('/ssr-user/dueDate', token)).statusCode).toBe(200);
    // Ends a token that has just been accepted and still had most of its hour left, so the 440
    // comes from this switch and not from the lifetime.
    await config({ expireTokens: 'demo@zorvik.example' });
    expect(await api('/ssr-user/dueDate', token)).toMatchObject({ statusCode: 440 });
    expect(await api('/ssr-user/dueDate', 'made-up-token')).toMatchObject({ statusCode: 440 });
  });

  it('resets a password to the recovery password once the mailed link is confirmed', async () => {
    const unknown = await post('/ssr-user/recoverPassword', { email: 'nobody@example.com', deviceId: '' });
    const known = await post('/ssr-user/recoverPassword', { email: 'demo@zorvik.example', deviceId: 'd-1' });
    // The same answer either way: it does not tell which addresses have an account.
    expect(known).toEqual(unknown);
    expect(known.statusCode).toBe(200);
    expect((await mailbox('nobody@example.com')).at(-1)).toMatchObject({ kind: 'notice' });

    const link = (await mailbox('demo@zorvik.example')).at(-1)!.link!;
    expect(link.startsWith(`${backend.url}/ssr/__dev/recover/`)).toBe(true);
    // call puts backend.url in front of its path, so the base is cut off the mailed link.
    const path = link.slice(backend.url.length);
    // Opening the link only shows a page asking for confirmation; the POST below carries out the
    // reset.
    expect((await call('GET', path)).text).toContain('确认重置');
    // The page's button sends the form from the page itself.
    const fromPage = { headers: { origin: backend.url } };
    const page = await call('POST', path, fromPage);
    expect(page.status).toBe(200);
    expect(page.text).toContain('密码已重置');
    expect(
      (await post('/ssr-user/login', { email: 'demo@zorvik.example', passWord: '480719' })).statusCode,
    ).toBe(200);
    // Single use.
    expect((await call('POST', path, fromPage)).status).toBe(410);
  });

  it.each([
    ['not JSON', 'email=a'],
    ['an array', '[1]'],
    ['an empty body', ''],
    ['a missing field', '{"email":"demo@zorvik.example"}'],
    ['a number for a text', '{"email":"demo@zorvik.example","passWord":123456}'],
    ['null for a text', '{"email":null,"passWord":"x"}'],
  ])('refuses a login body with %s by a 500 text', async (_what, body) => {
    // Uses call because post would run the body through JSON.stringify and turn these malformed
    // texts into valid JSON strings.
    const a = await call('POST', '/ssr/ssr-user/login', { body });
    expect(a.status).toBe(200);
    const r = JSON.parse(a.text) as { statusCode: number; statusText: string };
    expect(r.statusCode).toBe(500);
    expect(r.statusText).toMatch(/\S/);
  });

  it('checks the kinds of every registration field', async () => {
    // This code was never mailed, so the registration would be refused anyway. Only the status
    // text, which names the field, shows that kinds are checked before the code is looked up.
    const good = registration('kinds@example.com', '123456');
    for (const key of Object.keys(good)) {
      const r = await post('/ssr-user/registerVelkin', { ...good, [key]: 7 });
      expect(r).toMatchObject({ statusCode: 500, statusText: `参数类型错误: ${key}` });
    }
  });
});

describe('lines', () => {
  it('serves the 64-bit id as an exact integer literal and resolves it', async () => {
    const token = await demoToken();
    const list = await call('GET', '/ssr/ssr-line/getVelkinlines', { token });
    // Checked in the raw text because JSON.parse would round this id to 9007199254740992. The
    // trailing comma makes sure the literal ends there.
    expect(list.text).toContain('"id":9007199254740993,');

    const info = await call('GET', '/ssr/ssr-line/v2rayInfoVelkin/9007199254740993', { token });
    const r = JSON.parse(info.text) as { statusCode: number; data: Record<string, unknown> };
    expect(r.statusCode).toBe(200);
    // Compares names and order, so an added, missing or moved field fails.
    expect(Object.keys(r.data)).toEqual(['ip', 'port', 'userId', 'type', 'data']);
    expect(Object.values(r.data).every((v) => typeof v === 'string')).toBe(true);
    expect(r.data.port).toMatch(/^\d+$/);

    // The first is the neighbour a double would round the big id to; if it resolved, precision was
    // lost somewhere. "1.0" and "01" equal 1 as numbers, but only the plain spelling of an id is
    // accepted.
    for (const id of ['9007199254740992', '99', '1.0', '01', 'abc']) {
      expect(await api(`/ssr-line/v2rayInfoVelkin/${id}`, token)).toEqual({
        statusCode: 500,
        statusText: '线路不存在',
      });
    }
  });

  it('has paid and free lines with one tt line, one refusing port and live ports elsewhere', async () => {
    const token = await demoToken();
    const paid = (await api('/ssr-line/getVelkinlines', token)).data as { id: number; lineName: string }[];
    const free = (await api('/ssr-line/freeLines', token)).data as { id: number }[];
    expect(paid.length).toBeGreaterThanOrEqual(8);
    expect(free.length).toBeGreaterThanOrEqual(3);

    // The big id arrives rounded to 2^53, which is not a safe integer, so the filter leaves that
    // line out; asking for the rounded id would find no line. With the seed, 8 paid and 3 free
    // lines remain.
    const infos = await Promise.all(
      [...paid, ...free]
        .filter((l) => Number.isSafeInteger(l.id))
        .map(
          async (l) => (await api(`/ssr-line/v2rayInfoVelkin/${l.id}`, token)).data as Record<string, string>,
        ),
    );
    // Tries a TCP connection and answers true or false without ever rejecting, so one closed port
    // does not fail the Promise.all. The socket is destroyed on success so that it does not stay
    // open.
    const reachable = (port: string) =>
      new Promise<boolean>((resolve) => {
        const s = connect(Number(port), '127.0.0.1');
        s.on('connect', () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
    const results = await Promise.all(
      infos.map(async (i) => ({ type: i.type, up: await reachable(i.port!) })),
    );
    expect(results.filter((r) => r.type === 'tt')).toEqual([{ type: 'tt', up: false }]);
    // Of the 11 lines tested with the seed, the tt one is expected to be down, one more refuses
    // (DE 01), and the other nine must accept.
    expect(results.filter((r) => r.type !== 'tt' && !r.up)).toHaveLength(1);
  });

  it('serves as many paid lines as configured, each resolvable', async () => {
    const token = await demoToken();
    await config({ paidLines: 500 });
    const lines = (await api('/ssr-line/getVelkinlines', token)).data as { id: number }[];
    expect(lines).toHaveLength(500);
    // The last entry, beyond the lines the seed holds, so generated lines must resolve as well as
    // be listed.
    expect((await api(`/ssr-line/v2rayInfoVelkin/${lines[499]!.id}`, token)).statusCode).toBe(200);
    // Zero is a real setting and gives an empty list; it must not be taken for "not set".
    await config({ paidLines: 0 });
    expect((await api('/ssr-line/getVelkinlines', token)).data).toEqual([]);
  });
});

describe('membership and payment', () => {
  it('reports an expired membership and refuses paid lines but not free ones', async () => {
    const token = await demoToken();
    await config({ expireMembership: 'demo@zorvik.example' });
    expect((await api('/ssr-user/linkData', token)).data).toEqual({ code: '1' });
    expect((await api('/ssr-line/v2rayInfoVelkin/1', token)).statusCode).toBe(500);
    expect((await api('/ssr-line/v2rayInfoVelkin/101', token)).statusCode).toBe(200);
  });

  it('extends the membership once when a card order is paid', async () => {
    const token = await demoToken();
    const before = await dueTime(token);
    const order = await api('/ssr-pay-order/rechargeVelkinTypeTwo/1/alipay', token);
    const link = order.data as string;
    expect(link.startsWith(`${backend.url}/ssr/__dev/pay/`)).toBe(true);
    const path = link.slice(backend.url.length);

    expect((await call('GET', path)).text).toContain('确认支付');
    expect((await call('POST', path)).text).toContain('支付成功');
    // Paying the same order again must add nothing: the total below is 30 days, not 60.
    await call('POST', path);
    expect((await dueTime(token)) - before).toBe(30 * 86_400_000);
  });

  it('resets the traffic when a reset order is paid', async () => {
    const token = await demoToken();
    // The starting value has to be above zero, otherwise the zero after the reset would prove
    // nothing.
    expect(
      ((await api('/ssr-user/findFlowData', token)).data as { useFlow: number }).useFlow,
    ).toBeGreaterThan(0);
    const link = (await api('/ssr-pay-order/resetFlow/wxpay', token)).data as string;
    await call('POST', link.slice(backend.url.length));
    const flow = (await api('/ssr-user/findFlowData', token)).data as Record<string, unknown>;
    expect(flow.useFlow).toBe(0);
    expect(typeof flow.restDay).toBe('string');
    expect(typeof flow.amount).toBe('string');
  });

  it.each([
    ['/ssr-pay-order/rechargeVelkinTypeTwo/4/alipay', '卡类型错误'],
    ['/ssr-pay-order/rechargeVelkinTypeTwo/1/paypal', '支付方式错误'],
    ['/ssr-pay-order/resetFlow/cash', '支付方式错误'],
  ])('refuses the order %s', async (path, text) => {
    // A valid login is needed so that the order itself is refused, and not the missing token with
    // 440.
    expect(await api(path, await demoToken())).toEqual({ statusCode: 500, statusText: text });
  });

  it('writes configured prices exactly as given', async () => {
    await config({ prices: { month: 12 } });
    // Written by hand because JSON.stringify would turn 30.0 into 30.
    await call('POST', '/__dev/config', { body: '{"prices":{"month":30.0,"year":"30.5"}}' });
    const a = await call('GET', '/ssr/app/payMoneyVelkinDetail');
    // The month replaces the 12 set before and keeps its ".0", the year stays a string, and the
    // quarter, never configured, keeps its default.
    expect(a.text).toContain('"data":{"month":30.0,"quarter":33,"year":"30.5"}');
  });
});

describe('development switches', () => {
  it.each([
    [{ httpStatus: 404 }, 404, /"statusCode":404/],
    [
      { statusCode: 410, statusText: '用户鉴权失败' },
      200,
      /^\{"statusCode":410,"statusText":"用户鉴权失败"\}$/,
    ],
    [{ statusCode: '440' }, 200, /^\{"statusCode":"440"\}$/],
    [{ rawBody: 'not json', contentType: 'text/plain' }, 200, /^not json$/],
    [{ rawBody: '[1,2]', contentType: 'application/json' }, 200, /^\[1,2\]$/],
    [{ rawBody: '', contentType: 'application/json' }, 200, /^$/],
    [{ delayMs: 20 }, 200, /"statusCode":440/],
  ])('applies the fault %j once', async (fault, status, body) => {
    // With times set to 1, the fault covers one request. The call below carries no token, so the
    // normal answer is 440: the delayed case must still give it, and so must the second request
    // once the fault is spent.
    await config({ faults: { '/ssr-user/dueDate': { ...fault, times: 1 } } });
    const a = await call('GET', '/ssr/ssr-user/dueDate');
    expect(a.status).toBe(status);
    expect(a.text).toMatch(body);
    if ('contentType' in fault) expect(a.headers['content-type']).toBe(fault.contentType);
    expect(await api('/ssr-user/dueDate')).toMatchObject({ statusCode: 440 });
  });

  it('drops the connection, on every path with "*"', async () => {
    // Without a times value the fault stays in force, here for two requests on different paths,
    // until faults is set to null.
    await config({ faults: { '*': { drop: true } } });
    await expect(call('GET', '/ssr/app/velkinVersion')).rejects.toThrow();
    await expect(call('POST', '/ssr/ssr-user/login', { body: '{}' })).rejects.toThrow();
    await config({ faults: null });
    expect((await api('/app/velkinVersion')).statusCode).toBe(200);
  });

  it("replaces a reply's data and the version; reset undoes both", async () => {
    const token = await demoToken();
    // The replacement is JSON text, so the string 'null' reaches the client as a real null.
    await config({ version: '1.0.7', data: { '/ssr-user/findShareInfo': 'null' } });
    expect((await api('/ssr-user/findShareInfo', token)).data).toBeNull();
    expect(await api('/app/velkinVersion')).toMatchObject({ data: { version: '1.0.7' } });
    await call('POST', '/__dev/reset');
    expect((await api('/app/velkinVersion')).data).toMatchObject({ version: '1.0.6' });
  });

  it.each([
    [{ faults: { '/x': { times: 2 } } }],
    [{ faults: { x: { drop: true } } }],
    [{ faults: { '/x': { delayMs: -1 } } }],
    [{ paidLines: 'many' }],
    [{ expireMembership: 'nobody@example.com' }],
    [{ colour: 'red' }],
  ])('refuses the config %j', async (body) => {
    const a = await config(body);
    // The development paths report a refusal by HTTP status, unlike the API paths, which answer
    // 200 with a code in the body.
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toMatchObject({ ok: false });
  });

  it('answers loopback origins only', async () => {
    // A browser's preflight from a page on another loopback port. The origin is echoed back, and
    // the allowed headers must include token and version, or such a page could not send them.
    const pre = await call('OPTIONS', '/ssr/ssr-user/dueDate', {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-headers']).toBe('version, client, os, token, content-type');

    const foreign = await call('POST', '/__dev/reset', { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the index page', () => {
  // In lower case because Node lower-cases the names of received headers.
  const SECURITY = [
    'content-security-policy',
    'referrer-policy',
    'x-frame-options',
    'x-content-type-options',
  ];

  it.each(['/', '/ssr'])(
    'answers GET %s with a page saying where to look, secured like the other pages',
    async (path) => {
      const page = await call('GET', path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.text).toContain('/__dev/mailbox/');
      expect(page.text).toContain('href="/__dev/internet"');
      expect(page.text).toContain('README.md');
      expect(page.text).toContain('GET /ssr/app/velkinVersion');
      // The page may explain where to look but must not show the demo account's password or the
      // recovery password.
      for (const secret of ['demo123456', '480719']) expect(page.text).not.toContain(secret);
      // The payment page of an unknown order is one of the back end's own pages.
      const other = await call('GET', `/ssr/__dev/pay/${'0'.repeat(24)}`);
      expect(other.headers['content-type']).toBe('text/html; charset=utf-8');
      for (const h of SECURITY) {
        // Needed before the comparison: a header missing from both pages would count as equal.
        expect(page.headers[h]).toBeDefined();
        expect(page.headers[h]).toBe(other.headers[h]);
      }
    },
  );

  it.each([
    ['POST', '/'],
    ['GET', '/ssr/'],
    ['GET', '/index.html'],
  ])('leaves %s %s to the API, which knows no such path', async (method, path) => {
    const a = await call(method, path);
    // An unknown path is a real HTTP 404 with the same code in the body. "/ssr/" is among them:
    // only the form without the trailing slash is the index page.
    expect(a.status).toBe(404);
    expect(JSON.parse(a.text)).toEqual({ statusCode: 404, statusText: '接口不存在' });
  });

  it('refuses a page of another origin like the API does', async () => {
    const a = await call('GET', '/', { headers: { origin: 'http://evil.example' } });
    expect(a.status).toBe(403);
  });
});

describe('listening address', () => {
  it.each(['0.0.0.0', '::', '192.168.1.10', 'example.com'])('refuses to listen on %s', async (host) => {
    // toThrow with a string looks for it within the message, so the refused host must be named
    // there.
    await expect(startBackend({ port: 0, host, dbFile: ':memory:', quiet: true })).rejects.toThrow(
      `参考后端只监听本机回环地址（127.0.0.1、::1 或 localhost），拒绝监听 ${host}`,
    );
  });

  it.each(['localhost', '127.0.0.2'])('listens on the loopback host %s', async (host) => {
    // A second instance next to the shared one; port 0 keeps the two from colliding.
    const other = await startBackend({ port: 0, host, dbFile: ':memory:', quiet: true });
    try {
      // The url keeps the host as it was given, so "localhost" is not replaced by a numeric
      // address.
      expect(other.url).toBe(`http://${host}:${other.port}`);
      const res = await fetch(`${other.url}/ssr/app/velkinVersion`);
      expect(((await res.json()) as { statusCode: number }).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation above fails; afterAll closes only the shared instance, so
      // this one would otherwise keep listening.
      await other.close();
    }
  });
});
