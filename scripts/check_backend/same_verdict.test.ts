// @vitest-environment node
// One reply, two readers: the module's own road (the request manager over HTTP, then the
// operation's delivery and reader) and the back-end checker must agree on every reply, since both
// go by the one envelope rule. A table of HTTP statuses, content types and bodies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/preferences', () => import('../../src/test_support/preferences'));

import { API } from '../../src/service/api_schema';
import { createVpnService } from '../../src/service/VpnService';
import { HttpManager } from '../../src/net/http_manager';
import type { JsonValue } from '../../src/json/json';
import { checkBackend } from './check';

interface Served {
  status: number;
  type: string;
  body: string;
}

let served: Served = { status: 200, type: 'application/json', body: '{}' };
let server: http.Server;
let base: string;
const LINK = `/ssr${API.linkData.path()}`;
const LINES = `/ssr${API.getVpnLines.path()}`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === `/ssr${API.login.path()}`) {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"statusCode":200,"data":"tok-same-verdict"}');
      return;
    }
    if (req.url !== LINK && req.url !== LINES) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = served.type === '' ? {} : { 'content-type': served.type };
    res.writeHead(served.status, headers).end(served.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ssr`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Whether the module's road hands its caller a value the operation's reader takes. */
async function moduleUses(op: 'linkData' | 'getVpnLines'): Promise<boolean> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const manager = new HttpManager({ baseUrl: base });
  // The operation as the screens call it, with the manager's request awaited to its end.
  let done: Promise<void> = Promise.resolve();
  const service = createVpnService(() => ({
    get: (...args: Parameters<HttpManager['get']>) => void (done = manager._requstHttp(...args)),
  }));
  let data: { value: JsonValue | undefined } | null = null;
  service[op]((d: JsonValue | undefined) => void (data = { value: d }));
  await done;
  vi.restoreAllMocks();
  const got = data as { value: JsonValue | undefined } | null;
  return got !== null && API[op].read(got.value).ok;
}

async function checkerPasses(op: 'linkData' | 'getVpnLines'): Promise<boolean> {
  const report = await checkBackend({ base, email: 'a@zorvik.example', password: 'pw-same-verdict' });
  return report.rows.find((r) => r.operation === op)?.verdict === 'pass';
}

const LINE = '{"id":1,"tags":"t","lineRegion":"r","lineName":"HK 01","userCount":1}';
const json = (body: string, type = 'application/json', status = 200): Served => ({ status, type, body });

describe('the module and the checker judge a reply alike', () => {
  it.each<[string, 'linkData' | 'getVpnLines', Served, boolean]>([
    ['an envelope', 'linkData', json('{"statusCode":200,"data":{"code":"1"}}'), true],
    ['no "statusCode" at all', 'linkData', json('{"data":{"code":"1"}}'), true],
    ['"statusCode" as the text "440"', 'linkData', json('{"statusCode":"440","data":{"code":"1"}}'), true],
    [
      'a JSON object under text/plain',
      'linkData',
      json('{"statusCode":200,"data":{"code":"1"}}', 'text/plain'),
      true,
    ],
    ['no content type', 'linkData', json('{"statusCode":200,"data":{"code":"1"}}', ''), true],
    [
      'application/json-seq, read as text',
      'linkData',
      json('{"data":{"code":"1"}}', 'application/json-seq'),
      true,
    ],
    ['a "+json" subtype', 'linkData', json('{"data":{"code":"1"}}', 'image/svg+json'), true],
    [
      'a JSON type with parameters',
      'linkData',
      json('{"data":{"code":"1"}}', 'Application/JSON; charset=utf-8'),
      true,
    ],
    ['"code" as a number', 'linkData', json('{"statusCode":200,"data":{"code":1}}'), false],
    ['440', 'linkData', json('{"statusCode":440,"statusText":"x","data":{"code":"1"}}'), false],
    ['410', 'linkData', json('{"statusCode":410,"data":{"code":"1"}}'), false],
    ['500', 'linkData', json('{"statusCode":500,"data":{"code":"1"}}'), false],
    [
      'HTTP 404 with an envelope',
      'linkData',
      json('{"statusCode":200,"data":{"code":"1"}}', 'application/json', 404),
      false,
    ],
    ['HTTP 204', 'linkData', json('', 'application/json', 204), false],
    ['JSON that does not parse', 'linkData', json('{"statusCode":200,'), false],
    ['an array', 'linkData', json('[{"code":"1"}]'), false],
    ['HTML', 'linkData', json('<html>busy</html>', 'text/html'), false],
    [
      'JSON-looking text under a JSON-seq type that does not parse',
      'linkData',
      json('\u001e{"data":{}}', 'application/json-seq'),
      false,
    ],
    ['lines with 200', 'getVpnLines', json(`{"statusCode":200,"data":[${LINE}]}`), true],
    ['lines with 400', 'getVpnLines', json(`{"statusCode":400,"data":[${LINE}]}`), false],
    ['lines without "statusCode"', 'getVpnLines', json(`{"data":[${LINE}]}`), false],
  ])('%s (%s): used %s', async (_name, op, reply, used) => {
    served = reply;
    expect(await moduleUses(op)).toBe(used);
    expect(await checkerPasses(op)).toBe(used);
  });
});
