// @vitest-environment node
// The account operations over a real server: bodies, token storage, and what each reply finishes with.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));

import { prefs } from '../test_support/preferences';
import { EventBusModel } from '../evenBus/even_bus';
import { FALLBACK_ERROR_TEXT, HttpManager } from '../net/http_manager';
import { QeCommon } from '../net/qe_common';
import {
  json,
  startRouteServer,
  type Reply,
  type RouteServer,
  type Seen,
} from '../test_support/route_server';
import { AccountService } from './account_service';

let srv: RouteServer;
let seen: Seen[];
let routes: Map<string, Reply>;
let base: string;
let refusedBase: string;

beforeAll(async () => {
  srv = await startRouteServer();
  ({ seen, routes, base, refusedBase } = srv);
});
afterAll(() => srv.close());

let log: string[];
beforeEach(async () => {
  srv.reset();
  await QeCommon.removeStorage();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('the account operations', () => {
  const screenless = () => new AccountService(new HttpManager({ baseUrl: base }));

  it('login 200 stores the token without waiting; the next request carries it', async () => {
    routes.set('/ssr/ssr-user/login', json('{"statusCode":200,"statusText":"ok","data":"tok-42"}'));
    routes.set('/ssr/q', json('{"statusCode":200}'));
    const manager = new HttpManager({ baseUrl: base });
    expect(await new AccountService(manager).login('a@b.example', 'pw')).toBeUndefined();
    await manager._requstHttp(
      '/q',
      () => {},
      () => {},
    );
    expect(seen[1]?.headers.token).toBe('tok-42');
    await vi.waitFor(() => expect(prefs.get('tokenStorage')).toBe('tok-42'));
    expect(log.some((l) => l.includes('tok-42') || l.includes('pw'))).toBe(false);
  });

  it.each([
    ['500 gives its statusText', json('{"statusCode":500,"statusText":"密码错误"}'), '密码错误'],
    ['440 gives its statusText now', json('{"statusCode":440,"statusText":"登录过期"}'), '登录过期'],
    ['410 gives its statusText', json('{"statusCode":410,"statusText":"鉴权失败"}'), '鉴权失败'],
    ['no statusCode: the fallback', json('{"statusText":7}'), FALLBACK_ERROR_TEXT],
    ['"200" as a text is not success', json('{"statusCode":"200","statusText":"x","data":"t"}'), 'x'],
    ['a token that is not a text', json('{"statusCode":200,"data":42}'), FALLBACK_ERROR_TEXT],
    ['a JSON array body', json('[]'), FALLBACK_ERROR_TEXT],
    ['an empty JSON body', json(''), FALLBACK_ERROR_TEXT],
    ['JSON under a text type', json('{"statusCode":200,"data":"t"}', 200, 'text/html'), FALLBACK_ERROR_TEXT],
  ])('login: %s, no token stored, no logout', async (_name, reply, expected) => {
    routes.set('/ssr/ssr-user/login', reply);
    const record: string[] = [];
    vi.spyOn(EventBusModel.eventBus, 'fire').mockImplementation(() => void record.push('event'));
    expect(await screenless().login('a@b.example', 'pw')).toBe(expected);
    expect(await QeCommon.readToken()).toBeUndefined();
    expect(record).toEqual([]);
    expect(log).toEqual([]);
  });

  it('transport failures finish with the description text', async () => {
    routes.set('/ssr/ssr-user/login', json('{"statusCode":200,"data":"t"}', 502));
    expect(await screenless().login('a', 'b')).toMatch(/^\[bad response\]: .*502/);
    expect(
      await new AccountService(new HttpManager({ baseUrl: refusedBase })).register('a', 'b', 'c', 'd', ''),
    ).toMatch(/^\[connection error\]: /);
    routes.set('/ssr/ssr-user/sentVelkinMail', () => {});
    const slow = new AccountService(
      new HttpManager({ baseUrl: base, connectTimeoutMs: 50, receiveTimeoutMs: 50 }),
    );
    expect(await slow.sentMail('a@b.example')).toMatch(/^\[receive timeout\]: /);
    expect(await QeCommon.readToken()).toBeUndefined();
  });

  it('bodies keep their key order, all values texts, "inviteCode" "" included, as JSON', async () => {
    for (const p of [
      '/ssr-user/login',
      '/ssr-user/registerVelkin',
      '/ssr-user/sentVelkinMail',
      '/ssr-user/recoverPassword',
    ])
      routes.set(`/ssr${p}`, json('{"statusCode":200,"data":"t"}'));
    const m = screenless();
    await m.login('a@b.example', 'pw');
    await m.register('a@b.example', 'pw', 'dev-1', '123456', '');
    await m.sentMail('a@b.example');
    await m.recoverPassword('a@b.example', '');
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['POST', '/ssr/ssr-user/login', 'application/json', '{"email":"a@b.example","passWord":"pw"}'],
      [
        'POST',
        '/ssr/ssr-user/registerVelkin',
        'application/json',
        '{"email":"a@b.example","passWord":"pw","deviceId":"dev-1","randomCode":"123456","inviteCode":""}',
      ],
      ['POST', '/ssr/ssr-user/sentVelkinMail', 'application/json', '{"email":"a@b.example"}'],
      ['POST', '/ssr/ssr-user/recoverPassword', 'application/json', '{"email":"a@b.example","deviceId":""}'],
    ]);
    expect(seen[3]?.headers.token).toBe('t');
    expect(log).toEqual(['发送邮件...', '重置密码...']);
  });

  it('sentMail and recoverPassword print their line before sending, even when it then fails', async () => {
    const m = new AccountService(new HttpManager({ baseUrl: refusedBase }));
    const mail = m.sentMail('a@b.example');
    expect(log).toEqual(['发送邮件...']);
    await mail;
    const reset = m.recoverPassword('a@b.example', 'd');
    expect(log).toEqual(['发送邮件...', '重置密码...']);
    expect(await reset).toMatch(/^\[connection error\]/);
  });
});
