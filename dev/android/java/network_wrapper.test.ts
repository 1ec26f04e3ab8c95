// @vitest-environment node
// ZorvikNetworkPlugin's own code, compiled against Capacitor's Java and run with Capacitor's real
// PluginCall, JSObject and PluginResult: the options as org.json hands them over, the message the
// WebView would be posted.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginHeaders } from '../headers';
import { startWrapperHarness, type WrapperAnswer, type WrapperHarness } from '../wrapper_build';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLUGIN = 'com.zorvik.network.ZorvikNetworkPlugin';

/**
 * Each request to the site overwrites this, so it holds the latest one. It is filled before the
 * reply is written, so a test that has awaited its call can read it.
 */
const seen: { method?: string; headers?: http.IncomingHttpHeaders; body?: Buffer } = {};
const site = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    Object.assign(seen, { method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
    // Only /missing gets a 404. The array below sends X-Twice as two header lines, which the first
    // test expects back joined as "a, b".
    res.writeHead(req.url === '/missing' ? 404 : 200, {
      'Content-Type': 'application/json',
      'X-Twice': ['a', 'b'],
    });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, and
    // 2.0 would be written back as 2. Parsing and reprinting the body on its way would therefore
    // change it.
    res.end('{"id":9007199254740993,"rate":2.0}');
  });
});
/**
 * Set in beforeAll, so only test bodies may read these. The it.each rows are built while tests are
 * collected, when both ports are still 0, hence their fixed URLs.
 */
let port = 0;
let refusedPort = 0;
let harness: WrapperHarness;

/**
 * Throws when the harness itself failed, so that this cannot pass for a plugin's rejection, which
 * arrives as a message with success false.
 */
function message(answer: WrapperAnswer) {
  if ('failed' in answer) throw new Error(`the harness failed: ${answer.failed}`);
  return answer.message;
}

beforeAll(async () => {
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as net.AddressInfo).port;
  // Gets a port where nothing listens: bind any free one, note its number, release it. The number
  // has to be read before close, as a closed server has no address.
  const gone = net.createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  refusedPort = (gone.address() as net.AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
  // localhost is refused cleartext, 127.0.0.1 permitted: the wrapper hands the phone's policy on.
  harness = await startWrapperHarness({ jvmArgs: ['-Dandroid.cleartextRefused=localhost'] });
}, 60_000);

afterAll(async () => {
  // The harness is undefined if beforeAll failed early; the site must still be closed then. The
  // site's close waits for connections in use, so the calling side ends first.
  await harness?.close();
  await new Promise((resolve) => site.close(resolve));
});

describe('ZorvikNetworkPlugin on Capacitor', () => {
  it('turns request options into the request and the reply into the resolved data', async () => {
    const answer = await harness.call(PLUGIN, 'request', {
      url: `http://127.0.0.1:${port}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: 't-secret' },
      body: Buffer.from('{"a":1}').toString('base64'),
      connectTimeout: 2000,
      readTimeout: 2000,
    });
    const m = message(answer);
    expect(m).toMatchObject({ save: false, pluginId: 'ZorvikNetwork', methodName: 'request', success: true });
    expect(m.data).toMatchObject({ status: 200, url: `http://127.0.0.1:${port}/echo` });
    const data = m.data as { headers: Record<string, string>; body: string };
    expect(data.headers['x-twice']).toBe('a, b');
    expect(data.headers['content-type']).toBe('application/json');
    // The body's exact bytes: the big id and the written real reach JavaScript untouched.
    expect(Buffer.from(data.body, 'base64').toString()).toBe('{"id":9007199254740993,"rate":2.0}');
    // The options carried the body as base64; the server must receive the decoded bytes, not that
    // text.
    expect(seen.method).toBe('POST');
    expect(seen.headers?.token).toBe('t-secret');
    expect(seen.body?.toString()).toBe('{"a":1}');
  });

  it('resolves an HTTP error status as a reply, not a failure', async () => {
    const m = message(await harness.call(PLUGIN, 'request', { url: `http://127.0.0.1:${port}/missing` }));
    expect(m.success).toBe(true);
    expect(m.data?.status).toBe(404);
  });

  it('rejects as Capacitor plugins do: the exception class as code, the phase in data', async () => {
    const refused = message(
      await harness.call(PLUGIN, 'probe', { host: '127.0.0.1', port: refusedPort, timeout: 1000 }),
    );
    expect(refused.success).toBe(false);
    expect(refused.error).toMatchObject({ code: 'ConnectException', data: { phase: 'connect' } });
    expect(refused.error?.message).toEqual(expect.any(String));

    const open = message(await harness.call(PLUGIN, 'probe', { host: '127.0.0.1', port, timeout: 1000 }));
    expect(open).toMatchObject({ success: true, methodName: 'probe' });

    const cleartext = message(await harness.call(PLUGIN, 'request', { url: `http://localhost:${port}/x` }));
    expect(cleartext.success).toBe(false);
    expect(cleartext.error?.message).toMatch(/Cleartext HTTP traffic to localhost not permitted/);
  });

  // What org.json makes of the page's JSON decides what the wrapper reads: an integral number
  // within 32 bits is an Integer, anything else is not an integer to PluginCall.getInt.
  it.each([
    ['no url', {}, /url is required/],
    ['a url that is no text', { url: 5 }, /url must be a text/],
    [
      'a time-out past 32 bits',
      { url: 'http://127.0.0.1:1/', connectTimeout: 2 ** 31 },
      /connectTimeout must be an integer/,
    ],
    [
      'a time-out with a fraction',
      { url: 'http://127.0.0.1:1/', readTimeout: 1.5 },
      /readTimeout must be an integer/,
    ],
    [
      'a time-out as a text',
      { url: 'http://127.0.0.1:1/', connectTimeout: '800' },
      /connectTimeout must be an integer/,
    ],
    ['a header that is no text', { url: 'http://127.0.0.1:1/', headers: { a: 1 } }, /headers/],
    [
      'a flag that is no boolean',
      { url: 'http://127.0.0.1:1/', followRedirects: 'yes' },
      /followRedirects must be true or false/,
    ],
  ])('rejects %s with IllegalArgumentException', async (_name, options, text) => {
    // 2 ** 31 is 2147483648, one more than a Java int holds. The code checked below tells a
    // refused option from a failed connection, which the probe test sees as ConnectException.
    const m = message(await harness.call(PLUGIN, 'request', options));
    expect(m.success).toBe(false);
    expect(m.error?.code).toBe('IllegalArgumentException');
    expect(m.error?.message).toMatch(text);
  });

  it('puts none of the calls’ data in logcat', () => {
    // Reads what the earlier tests left in the log, so it has to run after them on the same
    // harness. The body is looked for in base64, the form in which the options carried it.
    const log = harness.logcat();
    for (const secret of ['t-secret', Buffer.from('{"a":1}').toString('base64'), '/echo'])
      expect(log).not.toContain(secret);
  });

  it('is registered as an npm Capacitor plugin, so the Android build lists its methods', () => {
    // An ES module has no require of its own. This one resolves from the project's root, so the
    // package must be installed there to be found.
    const require = createRequire(path.join(ROOT, 'package.json'));
    const pkg = JSON.parse(
      readFileSync(require.resolve('@zorvik/capacitor-network/package.json'), 'utf8'),
    ) as {
      capacitor?: { android?: { src?: string } };
    };
    expect(pkg.capacitor?.android?.src).toBe('android');
    // Other methods may be listed too, in any order; these two must be there and return promises.
    const header = pluginHeaders().find((p) => p.name === 'ZorvikNetwork');
    expect(header?.methods).toEqual(
      expect.arrayContaining([
        { name: 'request', rtype: 'promise' },
        { name: 'probe', rtype: 'promise' },
      ]),
    );
  });
});
