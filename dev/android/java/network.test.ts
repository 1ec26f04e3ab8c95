// @vitest-environment node
// The network plugin's Java core as the emulated phone runs it: through the desktop helper (a
// real JVM) against real loopback servers, a port that refuses, a black-holed address and the
// reference back end. The Capacitor wrapper has its own file, network_wrapper.test.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/server';
import { demoAccount } from '../../dev_constants';
import { openBlackhole, type Blackhole } from '../../net/blackhole';
import {
  buildNetworkHelper,
  HELPER_MAIN,
  JDK_INSTALL,
  NetworkHelperError,
  startNetworkHelper,
  type HelperAnswer,
  type NetworkHelper,
  type ProbeOptions,
  type RequestOptions,
} from '../java_build';

/** Short time-outs keep the file quick; each must still be met within 10 %. */
const CONNECT_MS = 800;
/**
 * The /slow route answers after three times this, 2400 ms, so a request to it that uses this as
 * its read time-out runs out long before the reply comes.
 */
const RECEIVE_MS = 800;

/**
 * Bodies cross to the helper and back as base64 text inside JSON. A string is taken as UTF-8
 * first, so a JSON body goes out as its UTF-8 bytes.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64');

/**
 * Takes a promise that is already under way, so the clock starts just after the call was made.
 * Calls written side by side inside one Promise.all are therefore each measured from their own
 * start. A rejection passes through and gives no time.
 */
async function timed<T>(p: Promise<T>): Promise<{ answer: T; ms: number }> {
  const start = performance.now();
  const answer = await p;
  return { answer, ms: performance.now() - start };
}

/**
 * Port 0 lets the system choose a free port, so parallel runs don't collide. The promise resolves
 * only once the server listens, so the port can be connected to right after the await.
 */
function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * Checks both sides: a time-out that fires early is as wrong as one that fires late. A target of
 * 800 ms accepts 720 to 880 ms, one of 1000 ms accepts 900 to 1100 ms.
 */
function expectWithin(ms: number, target: number) {
  expect(ms).toBeGreaterThanOrEqual(target * 0.9);
  expect(ms).toBeLessThanOrEqual(target * 1.1);
}

/**
 * Turns a failed answer into the three fields the tests compare, and throws on a success so that a
 * wrong outcome can't slip by. The data is cut to 200 characters because it may hold a whole body
 * in base64. The phase is undefined when the answer's data has none, as when the pool turns a
 * request away.
 */
function failure(answer: HelperAnswer<unknown>) {
  if (answer.ok) throw new Error(`expected a failure, got ${JSON.stringify(answer.data).slice(0, 200)}`);
  return { code: answer.code, message: answer.message, phase: answer.data.phase };
}

/**
 * The counterpart of failure: narrows the answer to its data, and on a failure throws with the
 * code and message, so the test report says why the call failed.
 */
function result<D>(answer: HelperAnswer<D>): D {
  if (!answer.ok) throw new Error(`expected a result, got ${answer.code}: ${answer.message}`);
  return answer.data;
}

// ---- the servers ----

interface Seen {
  method: string;
  /**
   * Node's flat list of name, value, name, value, with the case and order in which they arrived.
   * The parsed headers object would lower-case the names and lose what the tests compare.
   */
  rawHeaders: string[];
  body: Buffer;
}

/** Pseudo-random bytes, the same every run. */
function noise(length: number): Buffer {
  const out = Buffer.alloc(length);
  // The start value must not be zero: the xorshift steps below would then yield zero for ever and
  // the body would be all the same byte.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The state is a signed 32-bit number after each step, so the unsigned shift is needed here: a
    // signed one would fill with copies of the sign bit and give another sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * The size is 3145730 bytes. It leaves a remainder of 2 when divided by 3, so its base64 ends in
 * padding, and it is no multiple of the 100000-byte pieces of /big-chunked, which sends 31 full
 * ones and a last one of 45730.
 */
const BIG = noise(3 * 1024 * 1024 + 2);
/**
 * Shared by the whole file and not cleared between tests. A later request with the same key
 * replaces the earlier entry, so each test uses keys of its own.
 */
const seen = new Map<string, Seen>();
/** When the client went from a drip: the time from the request's arrival, by path. */
const dripClosed = new Map<string, number>();
/**
 * Far below the 3000 ms read time-out of the deadline test, so each single read gets its byte in
 * time and no read time-out can end the exchange.
 */
const DRIP_MS = 150;

/** Sends `bytes` one a time, DRIP_MS apart, until the client goes. */
function drip(
  socket: { write(b: string): unknown; on(e: 'close', f: () => void): unknown },
  bytes: string,
  key: string,
) {
  const start = performance.now();
  let i = 0;
  // The index wraps round at the end of the text, so the one-letter text 'x' is sent again and
  // again, while a long one goes out from its start.
  const timer = setInterval(() => socket.write(bytes[i++ % bytes.length]!), DRIP_MS);
  // The close event both stops the timer, which would otherwise go on writing to a connection that
  // is gone, and records how long the client stayed. The deadline test reads that time to see that
  // the connection was let go.
  socket.on('close', () => {
    clearInterval(timer);
    dripClosed.set(key, performance.now() - start);
  });
}

// /echo/KEY answers the request's own body and keeps what arrived under KEY.
const site = http.createServer((req, res) => {
  // The request's body is gathered whole before any route answers, so what is stored or echoed is
  // complete and no reply overtakes the upload.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const url = req.url ?? '/';
    const body = Buffer.concat(chunks);
    if (url.startsWith('/echo/')) {
      // The key is what follows /echo/: a request to /echo/body-3 is stored under body-3. It is
      // stored before the reply is sent, so a test that has its answer can read the entry at once.
      seen.set(url.slice('/echo/'.length), { method: req.method ?? '', rawHeaders: req.rawHeaders, body });
      // The array makes Node send two X-Twice lines. The client is expected to hand them over as
      // one value, 'a, b'.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Twice': ['a', 'b'] });
      res.end(body);
    } else if (url === '/redirect') {
      res.writeHead(302, { Location: '/echo/redirected' });
      res.end('moved');
    } else if (url.startsWith('/to/')) {
      // /to/STATUS?LOCATION
      const [status, location] = url.slice('/to/'.length).split('?');
      // The target arrives percent-encoded, so a question mark of its own can't disturb the split
      // above. For example /to/302?%2Fecho%2Fr-same gives status 302 and the location
      // /echo/r-same.
      res.writeHead(Number(status), { Location: decodeURIComponent(location!) });
      res.end('moved');
    } else if (url.startsWith('/chain/')) {
      // /chain/N: N redirects before the echo; /chain/N/slow waits a while before each one.
      const [n, slow] = url.slice('/chain/'.length).split('/');
      // Counts down by one per hop: /chain/10 leads to /chain/9 and so on to /chain/1, whose rest
      // is 0 and which points to /echo/chain, ten redirects in all. With /slow each hop costs 300
      // ms, so /chain/8/slow needs at least 2400 ms.
      const rest = Number(n) - 1;
      setTimeout(
        () => {
          res.writeHead(302, {
            Location: rest === 0 ? '/echo/chain' : `/chain/${rest}${slow ? '/slow' : ''}`,
          });
          res.end();
        },
        slow ? 300 : 0,
      );
    } else if (url === '/drip-body') {
      res.writeHead(200, { 'Content-Length': 1000 });
      // Without the flush Node may hold the head back until the first body byte. Sent at once, it
      // puts the client in the middle of a body of 1000 bytes that at one byte per 150 ms would
      // take 150 seconds.
      res.flushHeaders();
      drip(res, 'x', url);
    } else if (url === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    } else if (url === '/slow') {
      setTimeout(() => res.end('late'), RECEIVE_MS * 3);
    } else if (url === '/big') {
      res.writeHead(200, { 'Content-Length': BIG.length });
      res.end(BIG);
    } else if (url === '/big-chunked') {
      // No Content-Length is set here, so Node sends the body chunked. The client can't learn the
      // size beforehand and has to count while it reads, which is the other way maxBytes must
      // work.
      for (let i = 0; i < BIG.length; i += 100_000) res.write(BIG.subarray(i, i + 100_000));
      res.end();
    } else {
      res.writeHead(500);
      res.end();
    }
  });
});
/**
 * The connection is accepted and then dropped without a byte, so the client's connect succeeds and
 * the failure falls in the receive phase.
 */
const closesAtOnce = net.createServer((s) => s.destroy());
// The status line and the headers, a byte at a time.
const dripHead = net.createServer((s) => {
  // A client that goes away in mid-reply can raise an error on the socket, and without a listener
  // Node would throw it in the test process.
  s.on('error', () => {});
  // Waits for the request's first bytes, and only once, so a request that arrives in several
  // pieces doesn't start a second drip. The blank line that ends a head is never sent, so the
  // client stays in the headers.
  s.once('data', () => drip(s, 'HTTP/1.1 200 OK\r\nX-Slow: ' + 'y'.repeat(1000), '/drip-head'));
});
const garbage = net.createServer((s) => {
  s.on('error', () => {});
  s.once('data', () => s.end('SSH-2.0-OpenSSH_9.6\r\n\r\n'));
});

let helper: NetworkHelper;
let sitePort: number;
let closesPort: number;
let garbagePort: number;
let dripHeadPort: number;
let refusedPort: number;
let hole: Blackhole;
/**
 * Whatever the shared helper prints on its error stream is kept here, and afterAll demands that it
 * is empty. A stack trace from the Java side thus fails the run even when each answer looked
 * right.
 */
const helperErrors: string[] = [];

beforeAll(async () => {
  // The JVM start and the servers don't depend on each other, so they go side by side. Both must
  // be ready before the warm-up calls below, which use the helper, the site and the black hole.
  const [h] = await Promise.all([
    startNetworkHelper({ onStderr: (s) => helperErrors.push(s) }),
    (async () => {
      sitePort = await listen(site);
      closesPort = await listen(closesAtOnce);
      garbagePort = await listen(garbage);
      dripHeadPort = await listen(dripHead);
      // Listens once to get a port from the system and closes again, which leaves a port number
      // with nothing behind it: a connect to it is refused rather than left hanging.
      const gone = net.createServer();
      refusedPort = await listen(gone);
      await new Promise((r) => gone.close(r));
      hole = await openBlackhole();
    })(),
  ]);
  helper = h;
  // The JVM's first connect, time-out and read load their classes; that is not what is timed.
  await Promise.all([
    helper.call('request', { url: `http://127.0.0.1:${sitePort}/echo/warm-up` }),
    helper.call('request', { url: `http://127.0.0.1:${sitePort}/slow`, readTimeout: 20 }),
    helper.call('request', { url: `http://127.0.0.1:${hole.port}/`, connectTimeout: 20 }),
    helper.call('probe', { host: '127.0.0.1', port: hole.port, timeout: 20 }),
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before these were set: the clean-up then still
  // runs and doesn't hide the first error behind one of its own.
  await helper?.close();
  await hole?.close();
  // A server's close calls back only when its connections have ended, so connections kept alive
  // are cut first. Otherwise the wait in the next step could hang.
  site.closeAllConnections();
  await Promise.all([site, closesAtOnce, garbage, dripHead].map((s) => new Promise((r) => s.close(r))));
  expect(helperErrors.join('')).toBe('');
});

const request = (options: RequestOptions) => helper.call('request', options);
const probe = (options: ProbeOptions) => helper.call('probe', options);
const at = (p: string) => `http://127.0.0.1:${sitePort}${p}`;

describe('request', () => {
  it('hands over the exact bytes of a reference back end reply, 64-bit ids and written reals kept', async () => {
    const backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
    try {
      const { email, password } = demoAccount({});
      const login = result(
        await request({
          url: `${backend.url}/ssr/ssr-user/login`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: b64(JSON.stringify({ email, passWord: password })),
        }),
      );
      expect(login.status).toBe(200);
      const token = (JSON.parse(unb64(login.body).toString('utf8')) as { data: string }).data;

      // Kept as text, never parsed: 9007199254740993 is 2^53 + 1, which a JavaScript number can't
      // hold and would turn into 9007199254740992, and 2.0 would be written back as 2. The Chinese
      // key and value add characters of several bytes in UTF-8.
      const data = '{"id":9007199254740993,"used":2.0,"名称":"线路 01"}';
      const config = await fetch(`${backend.url}/__dev/config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { '/ssr-user/findFlowData': data } }),
      });
      expect(config.status).toBe(200);

      const path = '/ssr/ssr-user/findFlowData';
      const reply = result(await request({ url: `${backend.url}${path}`, headers: { token } }));
      // Node's own fetch gives the reference: the same path with the same token must yield the
      // same bytes as the Java core handed over.
      const direct = Buffer.from(
        await (await fetch(`${backend.url}${path}`, { headers: { token } })).arrayBuffer(),
      );
      const body = unb64(reply.body);
      expect(body.equals(direct)).toBe(true);
      expect(body.toString('utf8')).toContain(data);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // The length is compared with the count of bytes, not of characters. The two differ here, as
      // the body holds Chinese text.
      expect(reply.headers['content-length']).toBe(String(body.length));
    } finally {
      await backend.close();
    }
  });

  it('sends the method, the headers in their order and the body bytes exactly, and answers the reply bytes', async () => {
    // Each byte value from 0 to 255 once, so any step that treats the body as text, changes line
    // ends or stops at a zero byte shows up.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const headers = {
      'X-Zorvik-First': 'one  two',
      token: 'T0k-en_.~',
      'Content-Type': 'application/octet-stream',
      version: '1.0.6',
      'X-Tab': 'a\tb',
    };
    // Every remainder of base64's groups of three, both ways.
    const bodies = [Buffer.alloc(0), Buffer.from([0]), Buffer.from([0xff, 0xfe]), Buffer.from('abc'), all];
    const replies = await Promise.all(
      bodies.map((body, i) =>
        request({ url: at(`/echo/body-${i}`), method: 'POST', headers, body: b64(body) }),
      ),
    );
    bodies.forEach((body, i) => {
      const r = result(replies[i]!);
      expect(unb64(r.body).equals(body), `body ${i}`).toBe(true);
      expect(r).toMatchObject({
        status: 200,
        url: at(`/echo/body-${i}`),
        headers: { 'content-type': 'application/octet-stream', 'x-twice': 'a, b' },
      });
      const got = seen.get(`body-${i}`)!;
      expect(got.method).toBe('POST');
      expect(got.body.equals(body), `sent body ${i}`).toBe(true);
      const pairs: [string, string][] = [];
      for (let k = 0; k < got.rawHeaders.length; k += 2)
        pairs.push([got.rawHeaders[k]!, got.rawHeaders[k + 1]!]);
      // Leaves out what the connection adds by itself, such as Host. The names are compared with
      // their case, so a header whose name was re-cased drops out of the list and the comparison
      // below fails, as it does when the order changes.
      const ours = pairs.filter(([name]) => Object.keys(headers).includes(name));
      expect(ours).toEqual(Object.entries(headers));
      // Holds for the empty POST body too, which must be announced as Content-Length 0.
      expect(pairs).toContainEqual(['Content-Length', String(body.length)]);
    });

    // A GET carries no body, and an empty one is no body.
    result(await request({ url: at('/echo/get'), body: '' }));
    expect(seen.get('get')).toMatchObject({ method: 'GET', body: Buffer.alloc(0) });
  });

  it('answers HTTP statuses as results: an error status, a redirect not followed, and one followed', async () => {
    const [missing, moved, followed] = await Promise.all([
      request({ url: at('/missing') }),
      request({ url: at('/redirect') }),
      request({ url: at('/redirect'), followRedirects: true }),
    ]);
    // A 404 is a result, not a failure: the call fails only when no reply could be had. The caller
    // has to look at the status itself.
    expect(result(missing)).toMatchObject({ status: 404, body: b64('missing') });
    expect(result(moved)).toMatchObject({
      status: 302,
      url: at('/redirect'),
      body: b64('moved'),
      headers: { location: '/echo/redirected' },
    });
    expect(result(followed)).toMatchObject({ status: 200, url: at('/echo/redirected') });
  });

  it('hands over a large body exactly and refuses one larger than maxBytes', async () => {
    // The limit is inclusive: with a body of 3145730 bytes, maxBytes 3145730 passes and 3145729 is
    // refused. Each limit is tried both with the length announced and with a chunked reply, where
    // only counting can find the excess.
    const cases: [string, number | undefined, 'ok' | 'too large'][] = [
      ['/big', undefined, 'ok'],
      ['/big', BIG.length, 'ok'],
      ['/big', BIG.length - 1, 'too large'],
      ['/big-chunked', undefined, 'ok'],
      ['/big-chunked', BIG.length, 'ok'],
      ['/big-chunked', BIG.length - 1, 'too large'],
    ];
    const answers = await Promise.all(cases.map(([p, maxBytes]) => request({ url: at(p), maxBytes })));
    cases.forEach(([p, maxBytes, outcome], i) => {
      const answer = answers[i]!;
      if (outcome === 'ok') {
        expect(unb64(result(answer).body).equals(BIG), `${p} ${maxBytes}`).toBe(true);
      } else {
        expect(failure(answer), `${p} ${maxBytes}`).toEqual({
          code: 'BodyTooLargeException',
          message: `the reply's body is larger than maxBytes (${maxBytes} bytes)`,
          phase: 'receive',
        });
      }
    });
  });

  it('tells in which phase a request failed, by the exception class', async () => {
    // The phase tells what had been reached. Speaking https to the plain HTTP site breaks in the
    // TLS handshake, which still counts as connect. Names under .invalid are reserved and never
    // resolve. A server that drops the line or answers something else has been connected to, so
    // those are receive.
    const cases: [string, string, string | RegExp, string][] = [
      [`http://127.0.0.1:${refusedPort}/`, 'ConnectException', /refused/i, 'connect'],
      [
        'http://zorvik-network-test.invalid/',
        'UnknownHostException',
        /zorvik-network-test\.invalid/,
        'connect',
      ],
      [`https://127.0.0.1:${sitePort}/`, 'SSLException', /./, 'connect'],
      [`http://127.0.0.1:${closesPort}/`, 'SocketException', /end of file|reset/i, 'receive'],
      [`http://127.0.0.1:${garbagePort}/`, 'ProtocolException', 'the reply is not HTTP', 'receive'],
    ];
    const answers = await Promise.all(cases.map(([url]) => request({ url })));
    cases.forEach(([url, code, message, phase], i) => {
      const f = failure(answers[i]!);
      expect(f, url).toMatchObject({ code, phase });
      expect(f.message, url).toMatch(message);
    });
  });

  it('keeps the connect and the receive time-outs apart and honours each', async () => {
    // In each request the other time-out is 5000 ms. If the two were mixed up, the answer would
    // come after 5 seconds instead of 800 ms and fall outside the accepted range.
    const [connect, receive] = await Promise.all([
      timed(
        request({ url: `http://127.0.0.1:${hole.port}/`, connectTimeout: CONNECT_MS, readTimeout: 5000 }),
      ),
      timed(request({ url: at('/slow'), connectTimeout: 5000, readTimeout: RECEIVE_MS })),
    ]);
    expect(failure(connect.answer)).toMatchObject({ code: 'SocketTimeoutException', phase: 'connect' });
    expectWithin(connect.ms, CONNECT_MS);
    expect(failure(receive.answer)).toMatchObject({ code: 'SocketTimeoutException', phase: 'receive' });
    expectWithin(receive.ms, RECEIVE_MS);
  });

  it('refuses cleartext to a host the policy refuses as Android does, before any connection', async () => {
    let connections = 0;
    const fresh = http.createServer((_req, res) => res.end('ok'));
    fresh.on('connection', () => connections++);
    const port = await listen(fresh);
    try {
      // The policy is state of the shared helper and stays in force until the next policy call.
      // That is why the finally block puts the open one back: later tests would otherwise have
      // their plain HTTP requests refused.
      result(
        await helper.call('policy', {
          base: true,
          domains: [{ name: '127.0.0.1', includeSubdomains: false, cleartext: false }],
        }),
      );
      expect(failure(await request({ url: `http://127.0.0.1:${port}/` }))).toEqual({
        code: 'IOException',
        message: 'Cleartext HTTP traffic to 127.0.0.1 not permitted',
        phase: 'connect',
      });
      expect(connections).toBe(0);
      // Same server and port under another name: the policy goes by the name in the URL, not by
      // the address it resolves to. The count of 1 afterwards also shows that the counter works
      // and that the refused request never connected.
      expect(result(await request({ url: `http://localhost:${port}/` })).body).toBe(b64('ok'));
      expect(connections).toBe(1);

      // The most specific domain decides: an exact name, else the longest one whose subdomains
      // are included, on a dot boundary; else the base. Refused hosts fail before resolving, so
      // permitted ones show as the resolver's failure for these names.
      result(
        await helper.call('policy', {
          base: false,
          domains: [
            { name: 'zorvik.invalid', includeSubdomains: true, cleartext: true },
            { name: 'closed.zorvik.invalid', includeSubdomains: true, cleartext: false },
            { name: 'Exact.INVALID', includeSubdomains: false, cleartext: true },
            { name: 'open.closed.zorvik.invalid', cleartext: true },
          ],
        }),
      );
      // Case and a trailing dot don't matter. x.open.closed.zorvik.invalid is refused because the
      // entry open.closed.zorvik.invalid doesn't cover subdomains, so the next longest that does,
      // closed.zorvik.invalid, decides. xzorvik.invalid ends in the same letters as an entry but
      // not at a dot, so it falls to the base.
      const hosts: [string, boolean][] = [
        ['zorvik.invalid', true],
        ['api.zorvik.invalid', true],
        ['API.ZORVIK.INVALID', true],
        ['zorvik.invalid.', true],
        ['closed.zorvik.invalid', false],
        ['a.closed.zorvik.invalid', false],
        ['open.closed.zorvik.invalid', true],
        ['x.open.closed.zorvik.invalid', false],
        ['xzorvik.invalid', false],
        ['exact.invalid', true],
        ['sub.exact.invalid', false],
        ['other.invalid', false],
      ];
      const answers = await Promise.all(hosts.map(([host]) => request({ url: `http://${host}/` })));
      hosts.forEach(([host, permitted], i) => {
        // Each host fails either way, and only the code tells the cases apart:
        // UnknownHostException means the policy let the name through to the resolver, IOException
        // that it was stopped before.
        expect(failure(answers[i]!).code, host).toBe(permitted ? 'UnknownHostException' : 'IOException');
      });
      // The policy is about plain HTTP only.
      expect(failure(await request({ url: 'https://other.invalid/' })).code).toBe('UnknownHostException');
    } finally {
      result(await helper.call('policy', { base: true, domains: [] }));
      await new Promise((r) => fresh.close(r));
    }
  });
});

describe('the whole-request deadline', () => {
  const DEADLINE_MS = 1000;
  it('ends a request at its deadline whatever it waits on, and lets the connection go', async () => {
    // Each read returns well within its time-out: only the deadline can end these.
    const cases: [string, RequestOptions, string][] = [
      ['a body a byte at a time', { url: at('/drip-body') }, 'receive'],
      ['the head a byte at a time', { url: `http://127.0.0.1:${dripHeadPort}/` }, 'receive'],
      ['redirects that each take a while', { url: at('/chain/8/slow'), followRedirects: true }, 'receive'],
      ['a connect that hangs', { url: `http://127.0.0.1:${hole.port}/`, connectTimeout: 5000 }, 'connect'],
    ];
    // All cases run at once, so the test takes about one deadline, not four. The deadline is
    // spread last so that no case can replace it, while the read time-out of 3000 ms comes first
    // and may be overridden.
    const answers = await Promise.all(
      cases.map(([, options]) =>
        timed(
          helper.call('request', {
            readTimeout: 3000,
            ...options,
            timeout: DEADLINE_MS,
          } as RequestOptions),
        ),
      ),
    );
    cases.forEach(([name, , phase], i) => {
      const { answer, ms } = answers[i]!;
      // Compares the whole answer: the message and the deadline field set this apart from a
      // connect or read time-out, which has the same exception class.
      expect(answer, name).toEqual({
        id: expect.any(Number),
        ok: false,
        code: 'SocketTimeoutException',
        message: `the request took longer than ${DEADLINE_MS}ms`,
        data: { phase, deadline: DEADLINE_MS },
      });
      expectWithin(ms, DEADLINE_MS);
    });
    // The thread stops at its next read, not at the end of the body or of the read time-out.
    await expect.poll(() => dripClosed.get('/drip-body'), { timeout: 3000 }).toBeDefined();
    await expect.poll(() => dripClosed.get('/drip-head'), { timeout: 3000 }).toBeDefined();
    // The time runs from the request's arrival, so it covers the deadline plus the wait for the
    // thread to notice. With a byte each 150 ms that is soon; a thread that read to the end would
    // stay for minutes.
    expect(dripClosed.get('/drip-body')).toBeLessThan(DEADLINE_MS + 1000);
    expect(dripClosed.get('/drip-head')).toBeLessThan(DEADLINE_MS + 1000);
  });

  it('is refused when it is not a positive integer', async () => {
    // The text '1000' is refused as well: numbers are not read out of strings.
    for (const timeout of [0, -1, 2.5, '1000'])
      expect(failure(await helper.call('request', { url: at('/'), timeout })).message).toMatch(
        /^timeout must be an integer from 1 to/,
      );
  });
});

/** The request threads of a JVM, by the name Linux keeps (cut to 15 characters). */
function requestThreads(pid: number): number {
  // Linux lists one directory per thread of a process here, and its comm file holds the thread's
  // name. The prefix looked for is exactly 15 characters long, so whatever follows it in the full
  // name is cut off.
  const dir = `/proc/${pid}/task`;
  return readdirSync(dir).filter((t) =>
    readFileSync(`${dir}/${t}/comm`, 'utf8').startsWith('ZorvikNetwork-r'),
  ).length;
}

describe('the request pool', () => {
  it('runs 16 requests, keeps 64 waiting, refuses the next at once, and serves the waiting ones', async () => {
    const held: http.ServerResponse[] = [];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const holding = http.createServer((_req, res) => {
      held.push(res);
      // Each response waits on the same promise. Requests that arrive after the release find it
      // already resolved and are answered straight away, which is how the waiting ones get
      // through.
      void released.then(() => res.end('ok'));
    });
    const port = await listen(holding);
    // A helper of its own: requests of other tests would take places in the shared pool, and the
    // thread count below needs a JVM in which nothing else ran.
    const own = await startNetworkHelper();
    try {
      const call = (timeout: number) =>
        own.call('request', { url: `http://127.0.0.1:${port}/`, timeout } as RequestOptions);
      // These 79 calls and the short one after them make 80, that is 16 running and 64 waiting, so
      // the pool is exactly full and the next call is the first one too many.
      const admitted = Array.from({ length: 16 + 63 }, () => call(30_000));
      // The last waiting place: its deadline runs while it waits.
      const short = timed(call(CONNECT_MS));
      // Waits until the server has seen 16 requests, so that the running places are known to be
      // taken before the surplus call is made.
      await expect.poll(() => held.length, { timeout: 5000 }).toBe(16);
      const refused = await timed(call(30_000));
      expect(failure(refused.answer)).toEqual({
        code: 'RejectedExecutionException',
        message: 'too many requests at once: 16 under way and 64 waiting',
        phase: undefined,
      });
      expect(refused.ms).toBeLessThan(500);
      // 80 requests under way hold 16 threads, not 80.
      expect(requestThreads(own.pid)).toBe(16);
      // Probes have threads of their own.
      expect(result(await own.call('probe', { host: '127.0.0.1', port, timeout: 2000 }))).toEqual({});

      const { answer, ms } = await short;
      // The phase is connect although the request never got a thread: one that ends while waiting
      // is reported as still before its connection.
      expect(failure(answer)).toEqual({
        code: 'SocketTimeoutException',
        message: `the request took longer than ${CONNECT_MS}ms`,
        phase: 'connect',
      });
      // Answered while every thread is still held: not only once it got one.
      expect(ms).toBeGreaterThanOrEqual(CONNECT_MS * 0.9);
      expect(held.length).toBe(16);

      release();
      for (const a of await Promise.all(admitted)) expect(result(a).status).toBe(200);
      // The one that ran out of time while it waited never went out.
      expect(held.length).toBe(79);
    } finally {
      await own.close();
      holding.closeAllConnections();
      await new Promise((r) => holding.close(r));
    }
  });
});

describe('redirects followed', () => {
  const credentials = { token: 'tok-1', Authorization: 'Bearer a', Cookie: 'c=1' };
  const plain = { version: '1.0.6', 'X-Other': 'kept' };
  const headersAt = (key: string) => {
    const got = seen.get(key)!;
    const out: Record<string, string> = {};
    // Keeps the names in the case they were sent in, so a lookup has to use the same spelling. Of
    // a repeated header the last value stays.
    for (let k = 0; k < got.rawHeaders.length; k += 2) out[got.rawHeaders[k]!] = got.rawHeaders[k + 1]!;
    return out;
  };
  // Encodes the whole location, so that it passes through the request's query as one piece and the
  // /to/ route can decode it again.
  const to = (status: number, location: string) => at(`/to/${status}?${encodeURIComponent(location)}`);

  it('send credentials on within the origin only, and change the method as browsers do', async () => {
    const other = http.createServer((req, res) => {
      // The prefix keeps this server's entries apart from those of the main site: a request for
      // /r-port is stored under other/r-port. The body is not collected, as only the headers are
      // looked at.
      seen.set(`other${req.url}`, {
        method: req.method ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.alloc(0),
      });
      res.end('other');
    });
    const otherPort = await listen(other);
    try {
      const cases: [string, number, string, string, 'kept' | 'dropped'][] = [
        ['same origin', 302, '/echo/r-same', 'r-same', 'kept'],
        ['another host name', 302, `http://localhost:${sitePort}/echo/r-host`, 'r-host', 'dropped'],
        ['another port', 307, `http://127.0.0.1:${otherPort}/r-port`, 'other/r-port', 'dropped'],
      ];
      const answers = await Promise.all(
        cases.map(([, status, location]) =>
          request({
            url: to(status, location),
            headers: { ...credentials, ...plain },
            followRedirects: true,
          }),
        ),
      );
      cases.forEach(([name, , , key, fate], i) => {
        expect(result(answers[i]!).status, name).toBe(200);
        const got = headersAt(key);
        expect(got, name).toMatchObject(plain);
        for (const [h, v] of Object.entries(credentials))
          expect(got[h], `${name}: ${h}`).toBe(fate === 'kept' ? v : undefined);
      });
      expect(result(answers[1]!).url).toBe(`http://localhost:${sitePort}/echo/r-host`);
    } finally {
      await new Promise((r) => other.close(r));
    }

    const body = b64('{"a":1}');
    const json = { 'Content-Type': 'application/json' };
    // A 303 turns POST and PUT into GET; 301 and 302 do so for POST, while 302 leaves a PUT as it
    // is; 307 and 308 keep the method. The body goes with the method: where it becomes GET, the
    // body and its Content-Type are both left out.
    const methods: [number, string, string, boolean][] = [
      [301, 'POST', 'GET', false],
      [302, 'POST', 'GET', false],
      [303, 'POST', 'GET', false],
      [303, 'PUT', 'GET', false],
      [307, 'POST', 'POST', true],
      [308, 'PUT', 'PUT', true],
      [302, 'PUT', 'PUT', true],
    ];
    const moved = await Promise.all(
      methods.map(([status, method], i) =>
        request({ url: to(status, `/echo/m-${i}`), method, headers: json, body, followRedirects: true }),
      ),
    );
    methods.forEach(([status, method, then, keepsBody], i) => {
      const name = `${status} after ${method}`;
      expect(result(moved[i]!).status, name).toBe(200);
      const got = seen.get(`m-${i}`)!;
      expect(got.method, name).toBe(then);
      expect(got.body.toString(), name).toBe(keepsBody ? '{"a":1}' : '');
      expect(headersAt(`m-${i}`)['Content-Type'], name).toBe(keepsBody ? 'application/json' : undefined);
    });
  });

  it('check every hop against the cleartext policy and refuse what is not HTTP, or too many', async () => {
    let connections = 0;
    const refusedHost = http.createServer((_req, res) => res.end('should not be reached'));
    refusedHost.on('connection', () => connections++);
    const port = await listen(refusedHost);
    try {
      result(
        await helper.call('policy', {
          base: true,
          domains: [{ name: 'localhost', includeSubdomains: false, cleartext: false }],
        }),
      );
      const cases: [string, RequestOptions, { code: string; message: string | RegExp; phase: string }][] = [
        [
          'to a host the policy refuses',
          { url: to(302, `http://localhost:${port}/`) },
          {
            code: 'IOException',
            message: 'Cleartext HTTP traffic to localhost not permitted',
            phase: 'connect',
          },
        ],
        [
          'to another scheme',
          { url: to(302, 'ftp://127.0.0.1/x') },
          {
            code: 'ProtocolException',
            message: /^the redirect to "ftp:\/\/127\.0\.0\.1\/x" is not/,
            phase: 'receive',
          },
        ],
        [
          'eleven times',
          { url: at('/chain/11') },
          { code: 'ProtocolException', message: 'more than 10 redirects', phase: 'receive' },
        ],
      ];
      const answers = await Promise.all(cases.map(([, o]) => request({ ...o, followRedirects: true })));
      cases.forEach(([name, , expected], i) => {
        const f = failure(answers[i]!);
        expect(f, name).toMatchObject({ code: expected.code, phase: expected.phase });
        expect(f.message, name).toMatch(expected.message);
      });
      expect(connections).toBe(0);
      // Ten are followed; not asked, none is.
      expect(result(await request({ url: at('/chain/10'), followRedirects: true })).url).toBe(
        at('/echo/chain'),
      );
      // When redirects are not followed, the refused host is just text in a Location header:
      // nothing connects to it, so the policy has no say and the 302 is a result.
      expect(result(await request({ url: to(302, `http://localhost:${port}/`) })).status).toBe(302);
    } finally {
      result(await helper.call('policy', { base: true, domains: [] }));
      await new Promise((r) => refusedHost.close(r));
    }
  });
});

describe('probe', () => {
  it('connects and sends nothing', async () => {
    const received: number[] = [];
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const server = net.createServer((s) => {
      let bytes = 0;
      s.on('data', (d) => (bytes += d.length));
      s.on('close', () => {
        received.push(bytes);
        closed();
      });
    });
    const port = await listen(server);
    try {
      expect(await probe({ host: '127.0.0.1', port, timeout: 2000 })).toEqual({
        id: expect.any(Number),
        ok: true,
        data: {},
      });
      // The probe's answer can come before the server has noticed the close. Only after it is the
      // byte count final, so the test waits for it.
      await gone;
      expect(received).toEqual([0]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('fails with the class and the phase: refused, black-holed (on time), unknown name', async () => {
    // A second black hole on another loopback address shows that the message names the host and
    // port that were really tried.
    const second = await openBlackhole('127.0.0.2');
    try {
      const [refused, holed, holed2, unknown] = await Promise.all([
        timed(probe({ host: '127.0.0.1', port: refusedPort, timeout: 2000 })),
        timed(probe({ host: '127.0.0.1', port: hole.port, timeout: CONNECT_MS })),
        timed(probe({ host: '127.0.0.2', port: second.port, timeout: CONNECT_MS })),
        timed(probe({ host: 'zorvik-network-test.invalid', port: 80, timeout: 2000 })),
      ]);
      expect(failure(refused.answer)).toMatchObject({ code: 'ConnectException', phase: 'connect' });
      for (const [answer, port, host] of [
        [holed, hole.port, '127.0.0.1'],
        [holed2, second.port, '127.0.0.2'],
      ] as const) {
        expect(failure(answer.answer)).toEqual({
          code: 'SocketTimeoutException',
          message: `failed to connect to /${host} (port ${port}) after ${CONNECT_MS}ms`,
          phase: 'connect',
        });
        expectWithin(answer.ms, CONNECT_MS);
      }
      // A probe reports an unknown name as phase resolve, whereas a request reports the same
      // failure as connect. Callers that compare phases must know the difference.
      expect(failure(unknown.answer)).toMatchObject({ code: 'UnknownHostException', phase: 'resolve' });
    } finally {
      await second.close();
    }
  });

  it('a dozen probes hanging on a black hole do not hold up a request', async () => {
    const order: string[] = [];
    // The probes are started first, so that if they shared threads with requests, the request
    // below would have to wait until they ran out after 800 ms.
    const probes = Array.from({ length: 12 }, () =>
      probe({ host: '127.0.0.1', port: hole.port, timeout: CONNECT_MS }).then((a) => {
        order.push('probe');
        return a;
      }),
    );
    const req = request({ url: at('/echo/past-probes') }).then((a) => {
      order.push('request');
      return a;
    });
    expect(result(await req).status).toBe(200);
    for (const a of await Promise.all(probes)) expect(failure(a).code).toBe('SocketTimeoutException');
    // The request must finish before the first probe does; a request that was merely successful
    // but late would fail here.
    expect(order[0]).toBe('request');
  });
});

describe('bad options', () => {
  it('are refused with IllegalArgumentException and a message naming the option', async () => {
    // The options are typed unknown because many of them break the declared types on purpose, such
    // as a number for url or a text for port. The helper has to check values itself, as they reach
    // it as JSON.
    const cases: ['request' | 'probe', unknown, RegExp][] = [
      ['request', {}, /^url is required$/],
      ['request', { url: 42 }, /^url must be a text$/],
      ['request', { url: 'ftp://127.0.0.1/x' }, /^url must be an http or https URL/],
      ['request', { url: 'not a url' }, /^url is not a valid URL/],
      ['request', { url: 'http:///path' }, /^url has no host/],
      ['request', { url: at('/'), method: 'GET /x' }, /^method "GET \/x" is not an HTTP method name$/],
      ['request', { url: at('/'), method: 'BREW' }, /^method BREW is not supported/],
      ['request', { url: at('/'), body: 'AAAA' }, /^a GET request cannot carry a body$/],
      ['request', { url: at('/'), method: 'POST', body: 'not base64!' }, /^body is not base64/],
      ['request', { url: at('/'), headers: { a: 1 } }, /^headers must be an object of texts$/],
      ['request', { url: at('/'), headers: { 'x-a': 'v\r\nInjected: 1' } }, /^header x-a holds a character/],
      ['request', { url: at('/'), headers: { 'bad name': 'v' } }, /^header name "bad name" is not a token$/],
      [
        'request',
        { url: at('/'), headers: { Host: 'other.example' } },
        /^header Host is set by the connection/,
      ],
      [
        'request',
        { url: at('/'), method: 'POST', headers: { 'content-length': '0' }, body: '' },
        /^header content-length is set by the connection/,
      ],
      [
        'request',
        { url: at('/'), headers: { 'Transfer-Encoding': 'chunked' } },
        /^header Transfer-Encoding is set/,
      ],
      ['request', { url: at('/'), connectTimeout: 0 }, /^connectTimeout must be an integer from 1 to/],
      ['request', { url: at('/'), readTimeout: 1.5 }, /^readTimeout must be an integer from 1 to/],
      ['request', { url: at('/'), maxBytes: -1 }, /^maxBytes must be an integer from 0 to/],
      ['request', { url: at('/'), followRedirects: 'yes' }, /^followRedirects must be true or false$/],
      ['probe', { port: 80, timeout: 100 }, /^host is required$/],
      ['probe', { host: '', port: 80, timeout: 100 }, /^host is required$/],
      ['probe', { host: '127.0.0.1', port: 0, timeout: 100 }, /^port must be an integer from 1 to 65535$/],
      [
        'probe',
        { host: '127.0.0.1', port: 65536, timeout: 100 },
        /^port must be an integer from 1 to 65535$/,
      ],
      ['probe', { host: '127.0.0.1', port: '80', timeout: 100 }, /^port must be an integer/],
      ['probe', { host: '127.0.0.1', port: 80 }, /^timeout is required$/],
      ['probe', { host: '127.0.0.1', port: 80, timeout: 0 }, /^timeout must be an integer from 1 to/],
      ['probe', { host: '127.0.0.1', port: 80, timeout: -5 }, /^timeout must be an integer from 1 to/],
    ];
    const answers = await Promise.all(cases.map(([method, options]) => helper.call(method, options)));
    cases.forEach(([method, options, message], i) => {
      const f = failure(answers[i]!);
      expect(f.code, `${method} ${JSON.stringify(options)}`).toBe('IllegalArgumentException');
      expect(f.message, `${method} ${JSON.stringify(options)}`).toMatch(message);
    });
  });
});

describe('the helper', () => {
  it('prints ready first, answers a line it cannot take with an error, and goes on until its input ends', async () => {
    const { classpath } = await buildNetworkHelper();
    // Starts the JVM by hand instead of through startNetworkHelper, so that the raw lines can be
    // seen and malformed ones sent.
    const child = spawn('java', ['-cp', classpath, HELPER_MAIN], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      buffered += s;
      const parts = buffered.split('\n');
      // A data event can end in the middle of a line, so the last part, empty if the text ended in
      // a newline, is kept and joined to the next event. Only whole lines are counted.
      buffered = parts.pop()!;
      lines.push(...parts);
    });
    // Registered before the input is ended, so the exit can't happen unnoticed.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    child.stdin.write(
      [
        'not json',
        '[1]',
        '{"id":"x","method":"probe"}',
        '{"id":7,"method":"线路","options":{}}',
        '{"id":8,"method":"probe","options":5}',
        `{"id":9,"method":"probe","options":{"host":"127.0.0.1","port":${sitePort},"timeout":2000}}`,
        '',
      ].join('\n'),
    );
    // One ready line and six answers, one for each line sent. The empty last item above only
    // provides the final newline and gets no answer.
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(7);
    child.stdin.end();
    expect(await exited).toBe(0);

    expect(lines[0]).toBe('{"ready":true}');
    // ASCII only on the wire: anything else is escaped.
    for (const line of lines) expect(line).toMatch(/^[\x20-\x7e]*$/);
    const answers = lines.slice(1).map((l) => JSON.parse(l) as Record<string, unknown>);
    // The id is null when the message had no integer id to repeat, as with the text "x". From id 7
    // on the message could be read that far, so the error carries its id and the caller can match
    // it.
    const bad = (id: unknown, message: RegExp) => ({
      id,
      ok: false,
      code: 'BadMessage',
      message: expect.stringMatching(message),
      data: {},
    });
    expect(answers.slice(0, 5)).toEqual([
      bad(null, /^the line is not JSON/),
      bad(null, /^a message is a JSON object$/),
      bad(null, /^the message has no integer id$/),
      bad(7, /^unknown method "线路"$/),
      bad(8, /^options must be an object$/),
    ]);
    expect(answers[5]).toEqual({ id: 9, ok: true, data: {} });
  });

  it('answers calls in flight with an error when the JVM dies, and every call after', async () => {
    const dying = await startNetworkHelper();
    const waiting = dying.call('probe', { host: '127.0.0.1', port: hole.port, timeout: 30_000 });
    // SIGKILL gives the JVM no chance to answer or tidy up, so it is the calling side that has to
    // notice the exit and reject the open call.
    process.kill(dying.pid, 'SIGKILL');
    await expect(waiting).rejects.toThrow(NetworkHelperError);
    await expect(waiting).rejects.toThrow(/ended \(signal SIGKILL\) before answering/);
    // A call made after the death must be rejected at once as well, not left pending. Closing the
    // dead helper afterwards has to work too.
    await expect(dying.call('probe', { host: '127.0.0.1', port: sitePort, timeout: 100 })).rejects.toThrow(
      NetworkHelperError,
    );
    await dying.close();

    const closing = await startNetworkHelper();
    // The catch is attached before close is called. The rejection comes during the close, and with
    // no handler yet in place it would be reported as an unhandled one.
    const cut = closing
      .call('probe', { host: '127.0.0.1', port: hole.port, timeout: 30_000 })
      .catch((e: Error) => e);
    await closing.close();
    expect(await cut).toEqual(new NetworkHelperError('the network helper was closed'));
  });

  it('compiles once per version of the sources, and names the JDK to install when there is none', async () => {
    const first = await buildNetworkHelper();
    // Whether the first build compiled depends on what the cache held, so only the second is
    // checked: it must find the same classpath and compile nothing.
    const again = await buildNetworkHelper();
    expect(again).toEqual({ classpath: first.classpath, compiled: false });

    // An empty cache directory forces a compile, so the missing javac is really tried; with the
    // usual cache the build could be answered without it.
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'java-cache-'));
    try {
      await expect(buildNetworkHelper({ cacheDir, javac: 'javac-not-installed' })).rejects.toThrow(
        `javac was not found: install a JDK with ${JDK_INSTALL}`,
      );
      await expect(startNetworkHelper({ java: 'java-not-installed' })).rejects.toThrow(
        `java was not found: install a JDK with ${JDK_INSTALL}`,
      );
    } finally {
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
