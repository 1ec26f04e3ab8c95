import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../json/json';
import { API, judgeReply, matchOperation, OPERATIONS, type OperationName } from './api_schema';

// Written out by hand: the module and the reference back end both take their paths from the
// catalogue, so only this table can catch a path that is wrong on both sides at once.
const CATALOGUE: readonly [OperationName, 'GET' | 'POST', string[], string, string[]?][] = [
  ['checkVersion', 'GET', [], '/app/velkinVersion'],
  ['payMoneyDetail', 'GET', [], '/app/payMoneyVelkinDetail'],
  ['linkData', 'GET', [], '/ssr-user/linkData'],
  ['dueDate', 'GET', [], '/ssr-user/dueDate'],
  ['getVpnLines', 'GET', [], '/ssr-line/getVelkinlines'],
  ['getFreeVpnLines', 'GET', [], '/ssr-line/freeLines'],
  ['v2rayInfo', 'GET', ['12'], '/ssr-line/v2rayInfoVelkin/12'],
  ['findFlowData', 'GET', [], '/ssr-user/findFlowData'],
  ['sharePage', 'GET', [], '/ssr-user/shareVelkinPage'],
  ['findShareInfo', 'GET', [], '/ssr-user/findShareInfo'],
  ['rechargeTypeTwo', 'GET', ['2', 'wxpay'], '/ssr-pay-order/rechargeVelkinTypeTwo/2/wxpay'],
  ['resetFlow', 'GET', ['qqpay'], '/ssr-pay-order/resetFlow/qqpay'],
  ['login', 'POST', [], '/ssr-user/login', ['email', 'passWord']],
  ['sentMail', 'POST', [], '/ssr-user/sentVelkinMail', ['email']],
  [
    'register',
    'POST',
    [],
    '/ssr-user/registerVelkin',
    ['email', 'passWord', 'deviceId', 'randomCode', 'inviteCode'],
  ],
  ['recoverPassword', 'POST', [], '/ssr-user/recoverPassword', ['email', 'deviceId']],
];

describe('the catalogue', () => {
  it('declares the sixteen operations with their methods, paths and bodies, and routes each path back to its operation', () => {
    expect(OPERATIONS.map((op) => op.name).sort()).toEqual(CATALOGUE.map(([name]) => name).sort());
    for (const [name, method, args, path, body] of CATALOGUE) {
      const op = API[name] as (typeof OPERATIONS)[number];
      expect({ name, method: op.method, path: op.path(...args), body: op.body }).toEqual({
        name,
        method,
        path,
        body,
      });
      expect(matchOperation(method, path)).toEqual({ operation: op, args });
      // The other method, a longer path or an empty argument reach nothing.
      expect(matchOperation(method === 'GET' ? 'POST' : 'GET', path)).toBeUndefined();
      expect(matchOperation(method, `${path}/x`)).toBeUndefined();
    }
    expect(matchOperation('GET', '/ssr-line/v2rayInfoVelkin/')).toBeUndefined();
    expect(matchOperation('GET', '/ssr-pay-order/rechargeVelkinTypeTwo/1')).toBeUndefined();
  });

  it('lets only the version, the prices and the account operations go without a token', () => {
    expect(OPERATIONS.filter((op) => !op.needsToken).map((op) => op.name)).toEqual([
      'checkVersion',
      'payMoneyDetail',
      'login',
      'sentMail',
      'register',
      'recoverPassword',
    ]);
  });
});

describe('judgeReply', () => {
  const env = (text: string) => parseJson(text) as JsonObject;
  it.each([
    // The manager hands 410, 440 and 500 to the failure handler, whatever "data" holds.
    [
      API.linkData,
      '{"statusCode":500,"statusText":"x","data":{"code":"1"}}',
      '"statusCode" 500 ends in the failure handler (x)',
    ],
    [
      API.sharePage,
      '{"statusCode":440,"data":{"inviteCode":"a","webUrl":"b"}}',
      '"statusCode" 440 ends in the failure handler',
    ],
    // Without the 200 check any other code reaches the reader.
    [API.sharePage, '{"statusCode":401,"data":{"inviteCode":"a","webUrl":"b"}}', undefined],
    // With it, nothing else does.
    [
      API.getVpnLines,
      '{"statusCode":400,"statusText":"no","data":[]}',
      '"statusCode" should be 200, held 400 (no)',
    ],
    [API.getVpnLines, '{"statusCode":200,"data":[]}', undefined],
  ])('%#: %s', (op, text, problem) => {
    const r = judgeReply(op as (typeof OPERATIONS)[number], env(text));
    expect(r.ok ? undefined : r.problem).toBe(problem);
  });
});
