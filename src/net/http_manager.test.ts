// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so a module that imports the plugin gets the test
// double, whose `prefs` the 440 test inspects for the token key.
vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));

import { prefs } from '../test_support/preferences';
import { EventBusModel } from '../evenBus/even_bus';
import { ConnectEvent } from '../evenBus/connectEvent';
import { isJsonMediaType } from './envelope';
import { HttpManager, collapseSlashes, onExpiredLogin } from './http_manager';
import { JsonObject, toPlain } from '../json/json';
import { QeCommon } from './qe_common';
import {
  json,
  startRouteServer,
  type Reply,
  type RouteServer,
  type Seen,
} from '../test_support/route_server';

let srv: RouteServer;
let seen: Seen[];
let routes: Map<string, Reply>;
let base: string;
let refusedBase: string;

beforeAll(async () => {
  srv = await startRouteServer();
  // The references are taken once for the whole run; a reset that swapped in a new array or map
  // would leave the tests looking at the old ones.
  ({ seen, routes, base, refusedBase } = srv);
});
afterAll(() => srv.close());

let log: string[];
beforeEach(async () => {
  srv.reset();
  // The token holder is a module-level singleton, so a token left by one test would travel on the
  // next test's requests. The removal also marks the login as known to be absent, so requests go
  // out without a store read first.
  await QeCommon.removeStorage();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
});
// Also undoes the 440 test's spies on the event bus and on QeCommon; left in place, they would
// wrap the calls of later tests.
afterEach(() => vi.restoreAllMocks());

type Call = ['success' | 'error', unknown];

/** Runs one GET to the end and lists the callback calls, payloads in plain form. */
async function request(manager: HttpManager, path: string): Promise<Call[]> {
  // The list keeps the order and number of calls, so a second report of the same request shows up.
  // An undefined payload is kept as it is, to tell "no envelope" from an envelope.
  const calls: Call[] = [];
  await manager._requstHttp(
    path,
    (env) => calls.push(['success', toPlain(env)]),
    (p) => calls.push(['error', p === undefined ? undefined : toPlain(p)]),
  );
  return calls;
}

describe('HttpManager.get over a real server', () => {
  // The code goes through JSON.stringify unchanged, so the number 440 and the text "440" stay
  // different on the wire.
  const env = (code: unknown) => JSON.stringify({ statusCode: code, statusText: 'msg', data: { a: 1 } });

  // In these rows the statusCode inside the body picks the callback: 401 and the text "440" still
  // reach onSuccess, while the numbers 410 and 500 reach onError with the whole envelope.
  it.each([
    [
      '200 envelope: the whole envelope',
      json(env(200)),
      [['success', { statusCode: 200, statusText: 'msg', data: { a: 1 } }]],
    ],
    [
      '401 is a success',
      json(env(401)),
      [['success', { statusCode: 401, statusText: 'msg', data: { a: 1 } }]],
    ],
    [
      '"440" as a text is a success',
      json(env('440')),
      [['success', { statusCode: '440', statusText: 'msg', data: { a: 1 } }]],
    ],
    ['no statusCode is a success', json('{"data":[]}'), [['success', { data: [] }]]],
    [
      '410 gives the envelope',
      json(env(410)),
      [['error', { statusCode: 410, statusText: 'msg', data: { a: 1 } }]],
    ],
    [
      '500 gives the envelope',
      json(env(500)),
      [['error', { statusCode: 500, statusText: 'msg', data: { a: 1 } }]],
    ],
    [
      'a +json type is parsed',
      json(env(200), 200, 'application/problem+json; charset=utf-8'),
      [['success', { statusCode: 200, statusText: 'msg', data: { a: 1 } }]],
    ],
    [
      'a JSON text under text/plain is parsed',
      json(env(200), 200, 'text/plain'),
      [['success', { statusCode: 200, statusText: 'msg', data: { a: 1 } }]],
    ],
    ['empty JSON body: nothing', json(''), [['error', undefined]]],
    ['JSON array: nothing', json('[1,2]', 200, 'text/json'), [['error', undefined]]],
  ])('%s', async (_name, reply, expected) => {
    // Routes are keyed by the path the server sees: `base` already ends in /ssr and "/r" is
    // appended to it.
    routes.set('/ssr/r', reply);
    expect(await request(new HttpManager({ baseUrl: base }), '/r')).toEqual(expected);
  });

  it('prints the dispatch lines for 410 and 500 and nothing for an empty or array body', async () => {
    const m = new HttpManager({ baseUrl: base });
    for (const [body, type] of [
      [env(410), 'application/json'],
      [env(500), 'application/json'],
      ['', 'application/json'],
      ['[1]', 'application/json'],
    ] as const) {
      routes.set('/ssr/r', json(body, 200, type));
      await request(m, '/r');
    }
    // The exact list also proves the silence: an empty body and an array give a "no envelope"
    // verdict without a log line, so four requests leave two lines.
    expect(log).toEqual(['410==>用户鉴权失败', '500==>请求失败，服务端异常！']);
  });

  it('keeps the token on 410', async () => {
    // No await is needed, because the token is in memory before setStorage returns.
    void QeCommon.setStorage('keep-me');
    routes.set('/ssr/r', json(env(410)));
    await request(new HttpManager({ baseUrl: base }), '/r');
    expect(await QeCommon.readToken()).toBe('keep-me');
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    // The handler writes raw bytes because 0xFF never occurs in valid UTF-8 and a string reply
    // could not carry it. Decoding must replace it with U+FFFD rather than fail; the object then
    // parses, and without a statusCode it counts as a success.
    routes.set('/ssr/r', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.concat([Buffer.from('{"statusText":"a'), Buffer.from([0xff]), Buffer.from('"}')]));
    });
    expect(await request(new HttpManager({ baseUrl: base }), '/r')).toEqual([
      ['success', { statusText: 'a\uFFFD' }],
    ]);
  });

  it('a text body that is not JSON logs the parse failure with the raw text and gives nothing', async () => {
    routes.set('/ssr/r', json('hello <b>world</b>', 200, 'text/plain'));
    expect(await request(new HttpManager({ baseUrl: base }), '/r')).toEqual([['error', undefined]]);
    // The type matters here: under text/plain an unparsable body is logged and reported as
    // undefined, while the same failure under a JSON type becomes a transport error.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^解析失败: .+, 原始数据: hello <b>world<\/b>$/);
  });

  // These replies arrive, yet count as transport failures. The 404 wins over the 200 in its body,
  // and the 3,000 balanced brackets are valid JSON by grammar but are reported like the truncated
  // text.
  it.each([
    ['HTTP 404, whatever the body holds', json(env(200), 404), '[bad response]: '],
    ['a JSON body that does not parse', json('{"statusCode":', 200), '[bad response]: '],
    [
      'a JSON body nested 3,000 deep',
      json(`{"statusCode":200,"data":${'['.repeat(3000)}${']'.repeat(3000)}}`, 200),
      '[bad response]: ',
    ],
  ])('%s: one transport error with the text "500"', async (_name, reply, prefix) => {
    routes.set('/ssr/r', reply);
    const calls = await request(new HttpManager({ baseUrl: base }), '/r');
    expect(calls).toHaveLength(1);
    const [kind, payload] = calls[0] as Call;
    expect(kind).toBe('error');
    expect(payload).toMatchObject({ statusCode: '500' });
    // The payload is built by the client, not taken from the reply, so it has these two entries in
    // this order and no "data". Its statusCode is the text "500", unlike the number in a server's
    // envelope.
    expect(Object.keys(payload as object)).toEqual(['statusCode', 'statusText']);
    expect((payload as { statusText: string }).statusText.startsWith(prefix)).toBe(true);
  });

  it('a server that never answers: "请求超时" first, then the transport payload', async () => {
    // A handler that does nothing leaves the response open, so only the client's 100 ms limit ends
    // the request.
    routes.set('/ssr/hang', () => {});
    const m = new HttpManager({ baseUrl: base, connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    const calls = await request(m, '/hang');
    // A timeout calls onError twice: the short text alone, then the general transport payload that
    // every transport failure gets. Screens must therefore cope with two error calls for one
    // request.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual(['error', { statusText: '请求超时' }]);
    expect(calls[1]?.[0]).toBe('error');
    expect(calls[1]?.[1]).toMatchObject({
      statusCode: '500',
      statusText: expect.stringMatching(/^\[receive timeout\]: /),
    });
  });

  it('a refused connection: one connection error naming the inner error', async () => {
    const calls = await request(new HttpManager({ baseUrl: refusedBase }), '/r');
    // Only timeouts get the extra first call, so a refusal gives one. The part after "\nError: "
    // comes from the cause of the thrown error.
    expect(calls).toEqual([
      [
        'error',
        {
          statusCode: '500',
          statusText: expect.stringMatching(/^\[connection error\]: .+\nError: .*ECONNREFUSED/),
        },
      ],
    ]);
  });

  it('on 440: error callback, then the event, then the token goes, then the expiry is reported', async () => {
    void QeCommon.setStorage('old-token');
    routes.set('/ssr/r', json(env(440)));
    const record: string[] = [];
    // Taken before the spy goes in; calling `eventBus.fire` from inside the mock would call the
    // mock again without end. The binding keeps `this` for the real method.
    const fire = EventBusModel.eventBus.fire.bind(EventBusModel.eventBus);
    vi.spyOn(EventBusModel.eventBus, 'fire').mockImplementation((e) => {
      record.push(e instanceof ConnectEvent ? 'event' : 'other event');
      fire(e);
    });
    // Needs no binding, since removeStorage works on the module's shared holder and not on `this`.
    // The spy takes effect because the manager looks the method up on QeCommon at each call.
    const remove = QeCommon.removeStorage;
    vi.spyOn(QeCommon, 'removeStorage').mockImplementation(() => {
      record.push('remove');
      return remove();
    });
    const delivered: unknown[] = [];
    const sub = EventBusModel.eventBus.on(ConnectEvent, (e) => delivered.push(e));
    const unlisten = onExpiredLogin(() => record.push('reported'));
    const m = new HttpManager({ baseUrl: base });
    await m._requstHttp(
      '/r',
      () => record.push('success'),
      (p) => record.push(`error ${p?.get('statusText') as string}`),
    );
    sub.cancel();
    unlisten();
    // The order is the contract: the screen gets its error before the event goes out, and expiry
    // listeners run last, when a new request would no longer carry the old token.
    expect(record).toEqual(['error msg', 'event', 'remove', 'reported']);
    expect(log).toContain('440==>用户登录信息已过期，请重新登录！');
    expect(delivered).toHaveLength(1);
    expect(await QeCommon.readToken()).toBeUndefined();
    // Memory is cleared at once, but the manager does not await the store's removal, so the key
    // may vanish a little later.
    await vi.waitFor(() => expect(prefs.has('tokenStorage')).toBe(false));
  });

  it('get returns at once and reports later', async () => {
    routes.set('/ssr/r', json(env(200)));
    const calls: string[] = [];
    const m = new HttpManager({ baseUrl: base });
    expect(
      m.get(
        '/r',
        () => calls.push('success'),
        () => calls.push('error'),
      ),
    ).toBeUndefined();
    // Checked in the same task as the call, before any reply can have been handled.
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toEqual(['success']));
  });

  it("once the stored login is read, a request reaches the network in the caller's own task", async () => {
    // With the login known, `send` dispatches directly instead of chaining on readToken, which
    // would delay the request by at least a microtask.
    await QeCommon.setStorage('tok-1');
    const sent: { url: string; token: unknown }[] = [];
    const body = new TextEncoder().encode('{"statusCode":200,"statusText":"ok","data":"x"}');
    // The custom transport answers by itself, so nothing connects to this address.
    const m = new HttpManager({
      baseUrl: 'http://127.0.0.1:9',
      transport: {
        send: (r) => {
          sent.push({ url: r.url.split('/').pop()!, token: r.headers.token });
          return Promise.resolve({ status: 200, contentType: 'application/json', body });
        },
      },
    });
    const delivered: string[] = [];
    // Each request is handed over before the call returns: nothing else runs first.
    for (const name of ['first', 'second'])
      m.get(
        `/${name}`,
        () => delivered.push(name),
        () => delivered.push('error'),
      );
    // No await stands between the two `get` calls and this check, so a request put off even by one
    // promise step would be missing.
    expect(sent).toEqual([
      { url: 'first', token: 'tok-1' },
      { url: 'second', token: 'tok-1' },
    ]);
    // A removed token is still a known state: knownToken returns { token: undefined }, which is
    // truthy, so the third request also leaves at once, without the header.
    await QeCommon.removeStorage();
    m.get(
      '/third',
      () => {},
      () => {},
    );
    expect(sent[2]).toEqual({ url: 'third', token: undefined });
    await vi.waitFor(() => expect(delivered).toEqual(['first', 'second']));
  });

  it('a callback that throws is not called twice and does not escape', async () => {
    routes.set('/ssr/r', json(env(200)));
    let errors = 0;
    // The await is part of the check: if the exception escaped, this promise would reject and fail
    // the test.
    await new HttpManager({ baseUrl: base })._requstHttp(
      '/r',
      () => {
        throw new Error('screen bug');
      },
      () => errors++,
    );
    expect(errors).toBe(0);
  });
});

describe('requests as sent', () => {
  const transport = new Set([
    'host',
    'connection',
    'user-agent',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'content-length',
  ]);
  // Headers that the platform's fetch adds on its own are not the client's default set.
  const clientHeaders = (h: Seen['headers']) =>
    Object.fromEntries(Object.entries(h).filter(([k]) => !transport.has(k)));

  // Runs after the file-level beforeEach, so the route is set once the server has been reset.
  beforeEach(() => routes.set('/ssr/q', json('{"statusCode":200}')));

  it('sends no query; "//" after the scheme collapses', async () => {
    // The base ends in "/" and the path starts with one, giving "/ssr//q" before collapsing.
    // Comparing the whole url also shows that no "?" was added.
    await request(new HttpManager({ baseUrl: `${base}/` }), '/q');
    expect(seen[0]?.url).toBe('/ssr/q');
  });

  it('sends exactly version, client and os, and the token only while one is stored', async () => {
    const m = new HttpManager({ baseUrl: base });
    await request(m, '/q');
    void QeCommon.setStorage('secret-token-1');
    await request(m, '/q');
    void QeCommon.removeStorage();
    await request(m, '/q');
    const defaults = { version: '1.0.6', client: 'flutter-app', os: 'ios' };
    expect(seen.map((s) => clientHeaders(s.headers))).toEqual([
      defaults,
      { ...defaults, token: 'secret-token-1' },
      defaults,
    ]);
    // The token may travel in the header but must not appear in any console line.
    expect(log.some((l) => l.includes('secret-token-1'))).toBe(false);
  });

  it('a manager of its own shares the stored token', async () => {
    void QeCommon.setStorage('shared-token');
    await request(new HttpManager({ baseUrl: base }), '/q');
    expect(seen[0]?.headers.token).toBe('shared-token');
  });
});

describe('helpers', () => {
  it('collapses "//" only after the scheme', () => {
    expect(collapseSlashes('http://h:18188/ssr//ssr-user//x')).toBe('http://h:18188/ssr/ssr-user/x');
  });

  // Case and parameters are ignored and a "+json" suffix counts, but "application/jsonp" shows
  // that a matching beginning is not enough.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['', false],
  ])('JSON media type %j → %s', (type, expected) => {
    expect(isJsonMediaType(type)).toBe(expected);
  });

  it('the envelope payloads are JsonObjects', async () => {
    routes.set('/ssr/r', json('{"statusCode":500}'));
    // Takes the payload directly, because the `request` helper would flatten it with toPlain and
    // hide its class.
    let payload: unknown;
    await new HttpManager({ baseUrl: base })._requstHttp(
      '/r',
      () => {},
      (p) => (payload = p),
    );
    expect(payload).toBeInstanceOf(JsonObject);
  });
});
