// @vitest-environment node
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorHttpPlugin, parseJSON, readStreamAsString } from './capacitor_http';
import { readConfigFile } from '../network_security';
import { toJsonValue } from './org_json';
import { fakeDevice, invoke, ok, pageText, run, type FakeDevice } from './test_support';

// One loopback server whose behaviour each path picks.
let server: net.Server;
/**
 * Filled in by beforeAll, so url() gives a usable address only inside a running test; tables
 * evaluated while tests are being collected may hold paths but not full URLs.
 */
let port = 0;
/**
 * Counts accepted TCP connections before a byte is read, which lets a test prove that a dropped
 * address was not contacted.
 */
let connections = 0;
/**
 * Written once the whole request has arrived and before the reply goes out, so a test that has
 * awaited its reply can read it. Peers answered on the raw socket leave it unchanged.
 */
let lastRequest: {
  method: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
} | null = null;
/**
 * Does not listen on a port itself; the net server below hands it sockets.
 */
const httpServer = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    lastRequest = {
      method: req.method ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString(),
    };
    const url = new URL(req.url ?? '/', 'http://x');
    const body = url.searchParams.get('body') ?? '';
    const type = url.searchParams.get('type') ?? 'application/json';
    if (url.pathname === '/redirect') {
      // A relative Location, so the client must resolve it against the request URL. The query
      // decodes to the body {"a":1}.
      res.writeHead(302, { Location: '/json?body=%7B%22a%22%3A1%7D' });
      res.end();
      return;
    }
    // No length is given, so node sends the body chunked; that is why Transfer-Encoding, and not
    // Content-Length, appears among the expected header names.
    res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'Content-Type': type, 'X-Extra': 'one' });
    res.end(body);
  });
});

beforeAll(async () => {
  // A raw TCP server stands in front because an HTTP server could not stay silent, hang up or send
  // a malformed status line so directly.
  server = net.createServer((socket) => {
    connections++;
    socket.once('data', (first) => {
      const line = first.toString('latin1').split('\r\n')[0] ?? '';
      if (line.includes('/silent')) return; // never answers
      if (line.includes('/close')) return socket.destroy();
      if (line.includes('/garbage')) return void socket.end('SSH-2.0-OpenSSH_9.6\r\n');
      // Promises 10 bytes and sends 3 before ending, so the failure comes after a valid status
      // line.
      if (line.includes('/partial'))
        return void socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
      // Everything else is HTTP.
      httpServer.emit('connection', socket);
      // Puts the bytes already read back on the stream; without this the HTTP server would wait
      // for a request line that has been consumed.
      socket.unshift(first);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // The callback waits for open connections to end. They do, because the plugin destroys its
  // socket after each exchange, even for the silent peer.
  await new Promise<void>((r) => server.close(() => r()));
});

let device: FakeDevice;
beforeAll(() => {
  device = fakeDevice();
});
afterAll(() => device.cleanup());
// The device is shared by the whole file, so a dropped address or a stricter cleartext rule would
// otherwise leak into the next test.
afterEach(() => {
  device.dropped.clear();
  device.cleartext = { base: true, domains: [] };
});

const url = (p: string, q: Record<string, string> = {}) =>
  `http://127.0.0.1:${port}${p}?${new URLSearchParams(q)}`;
const plugin = createCapacitorHttpPlugin();

describe('CapacitorHttp replies', () => {
  it('parses a JSON body natively: a long keeps its digits for the page to round, 12.0 becomes 12', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. The body is kept as a
    // string so that the test itself does not round it before the plugin parses it.
    const body = '{"id":9007199254740993,"r":12.0,"list":[{"v":2.0}],"z":"a"}';
    const data = ok(await run(plugin, 'request', { url: url('/json', { body }), method: 'GET' }, device));
    expect(data.status).toBe(200);
    expect(data.url).toBe(url('/json', { body }));
    expect(pageText(data.data!)).toBe('{"id":9007199254740993,"r":12,"list":[{"v":2}],"z":"a"}');
    const headers = data.headers as Record<string, string>;
    // Names as the server wrote them, sorted regardless of case, plus OkHttp's own.
    expect(Object.keys(headers)).toEqual([
      'Connection',
      'Content-Type',
      'Date',
      'Keep-Alive',
      'Transfer-Encoding',
      'X-Android-Received-Millis',
      'X-Android-Response-Source',
      'X-Android-Selected-Protocol',
      'X-Android-Sent-Millis',
      'X-Extra',
    ]);
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['X-Android-Response-Source']).toBe('NETWORK 200');
    // The key is absent on success, not false: buildResponse adds it only after reading an error
    // stream.
    expect(data).not.toHaveProperty('error');
  });

  it('sends what HttpURLConnection sends, with the JSON body rewritten by org.json', async () => {
    ok(
      await run(
        plugin,
        'post',
        {
          url: url('/json', { body: '{}' }),
          headers: { 'Content-Type': 'application/json', 'X-Token': 't' },
          data: { a: 'x/y', n: 1.5, i: 2 },
        },
        device,
      ),
    );
    expect(lastRequest?.method).toBe('POST');
    // org.json escapes the slash, so x/y travels as x\/y; the doubled backslash is only this
    // literal's own escaping.
    expect(lastRequest?.body).toBe('{"a":"x\\/y","n":1.5,"i":2}');
    expect(lastRequest?.headers['user-agent']).toMatch(/^Dalvik\/2\.1\.0 \(Linux; U; Android 14/);
    expect(lastRequest?.headers['accept-language']).toBe('zh-CN,zh;q=0.5');
    expect(lastRequest?.headers['x-token']).toBe('t');
    // The call set no Accept-Encoding, so the plugin asks for gzip itself and would also unzip the
    // reply.
    expect(lastRequest?.headers['accept-encoding']).toBe('gzip');
  });

  it('adds params as URLEncoder writes them, and a POST without Content-Type sends no body', async () => {
    const data = ok(
      await run(
        plugin,
        'request',
        { url: url('/json', { body: '1' }), params: { q: 'a b/ü', n: 1.5, l: ['x', 'y'] } },
        device,
      ),
    );
    // The URL already has a query, so params follow with "&". The space becomes "+", "/" becomes
    // %2F, ü becomes its two UTF-8 bytes C3 BC, and the array repeats its key.
    expect(data.url).toBe(`${url('/json', { body: '1' })}&q=a+b%2F%C3%BC&n=1.5&l=x&l=y`);
    expect(data.data).toBe(1);
    // Lower-case "post" is upper-cased before it is matched, so this does count as a method with a
    // body. The data is dropped because no Content-Type was given; the form type and zero length
    // are added later, when the request is sent.
    ok(
      await run(
        plugin,
        'request',
        { url: url('/json', { body: '{}' }), method: 'post', data: { a: 1 } },
        device,
      ),
    );
    expect(lastRequest?.body).toBe('');
    expect(lastRequest?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(lastRequest?.headers['content-length']).toBe('0');
    // The plugin instance is shared, so this also covers the records left by the earlier tests.
    expect(plugin.state().recent.every((r) => !r.url.includes('?'))).toBe(true);
  });

  it('gives the error stream for 400 and more, with error: true', async () => {
    const data = ok(
      await run(plugin, 'request', { url: url('/e', { status: '404', body: '{"msg":"no"}' }) }, device),
    );
    expect(data.status).toBe(404);
    expect(data.error).toBe(true);
    expect(data.data).toEqual({ msg: 'no' });
    const text = ok(
      await run(
        plugin,
        'request',
        { url: url('/e', { status: '500', type: 'text/plain', body: 'oops\n' }) },
        device,
      ),
    );
    // The final line break goes because the error body is read line by line too, and text/plain is
    // not parsed.
    expect(text.data).toBe('oops');
  });

  it('reads text line by line and base64 with line breaks for arraybuffer, unless the type is JSON', async () => {
    const text = ok(
      await run(plugin, 'request', { url: url('/t', { type: 'text/plain', body: 'a\r\nb\rc\n' }) }, device),
    );
    // The split gives a, b, c and an empty last piece; only that last piece is dropped.
    expect(text.data).toBe('a\nb\nc');
    const long = 'x'.repeat(60);
    const bin = ok(
      await run(
        plugin,
        'request',
        { url: url('/t', { type: 'application/octet-stream', body: long }), responseType: 'arraybuffer' },
        device,
      ),
    );
    const b64 = Buffer.from(long).toString('base64');
    // 60 bytes make 80 base64 characters: a line of 76, a line of 4, and a break after each.
    expect(bin.data).toBe(`${b64.slice(0, 76)}\n${b64.slice(76)}\n`);
    const stillJson = ok(
      await run(
        plugin,
        'request',
        { url: url('/t', { body: '[1.0]' }), responseType: 'arraybuffer' },
        device,
      ),
    );
    // The JSON content type is tested before responseType, so arraybuffer has no effect here.
    expect(stillJson.data).toEqual([1]);
  });

  it('follows a redirect and answers the final URL', async () => {
    const data = ok(await run(plugin, 'request', { url: url('/redirect') }, device));
    expect(data.url).toBe(`http://127.0.0.1:${port}/json?body=%7B%22a%22%3A1%7D`);
    expect(data.data).toEqual({ a: 1 });
  });

  it('rejects a bare integer past 32 bits: Integer.parseInt throws outside the JSONException catch', async () => {
    // The limit is 2147483647. Only a bare integer takes this path; the same digits inside an
    // object are parsed as a long, as the first test shows.
    const a = await run(plugin, 'request', { url: url('/json', { body: '12345678901' }) }, device);
    expect(a).toMatchObject({
      ok: false,
      code: 'NumberFormatException',
      message: 'For input string: "12345678901"',
    });
  });
});

describe('CapacitorHttp failures', () => {
  it('returns at once: the request runs on the plugin executor', async () => {
    device.dropped.add(`127.0.0.1:${port}`);
    const inv = invoke(plugin, 'request', { url: url('/x'), connectTimeout: 300 }, device);
    await inv.returned;
    // The method has returned while the connect still has most of its 300 ms to wait.
    expect(inv.isAnswered()).toBe(false);
    // Lets the pending request finish here, so it does not run on into the next test.
    await plugin.idle();
  });

  it('waits out the connect time-out on a dropped address, without connecting', async () => {
    device.dropped.add(`127.0.0.1:${port}`);
    const before = connections;
    const t0 = Date.now();
    const a = await run(plugin, 'request', { url: url('/x'), connectTimeout: 300, readTimeout: 100 }, device);
    // Five milliseconds of slack, since a timer may fire slightly early when measured with
    // Date.now().
    expect(Date.now() - t0).toBeGreaterThanOrEqual(295);
    expect(connections).toBe(before);
    expect(a.ok).toBe(false);
    // Only narrows the type for the lines below; an ok answer has already failed the expectation
    // above.
    if (a.ok) return;
    expect(a.code).toBe('SocketTimeoutException');
    expect(a.message).toMatch(
      new RegExp(
        `^failed to connect to /127\\.0\\.0\\.1 \\(port ${port}\\) from /127\\.0\\.0\\.1 \\(port \\d+\\) after 300ms$`,
      ),
    );
  });

  it('waits the system time-out on a dropped address when no connect time-out is given', async () => {
    device.dropped.add(`127.0.0.1:${port}`);
    const t0 = Date.now();
    const a = await run(plugin, 'request', { url: url('/x') }, device);
    // A missing connectTimeout becomes 0, which selects the system's wait. The failure is then a
    // ConnectException with no "after …ms" part, unlike the timed case.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(device.systemConnectTimeoutMs - 5);
    expect(a).toMatchObject({ ok: false, code: 'ConnectException' });
    expect(!a.ok && a.message).toMatch(
      /from \/:: \(port 0\): connect failed: ETIMEDOUT \(Connection timed out\)$/,
    );
  });

  it('is refused by a closed port', async () => {
    // Opening and closing a listener yields a port that was free a moment ago, so the connect
    // meets a real refusal.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const a = await run(
      plugin,
      'request',
      { url: `http://127.0.0.1:${dead}/`, connectTimeout: 3000 },
      device,
    );
    expect(a).toMatchObject({ ok: false, code: 'ConnectException' });
    expect(!a.ok && a.message).toMatch(
      new RegExp(
        `^failed to connect to /127\\.0\\.0\\.1 \\(port ${dead}\\) from /127\\.0\\.0\\.1 \\(port \\d+\\) after 3000ms: isConnected failed: ECONNREFUSED \\(Connection refused\\)$`,
      ),
    );
  });

  it.each([
    ['/silent', { readTimeout: 200 }, 'SocketTimeoutException', /^timeout$/],
    [
      '/close',
      {},
      'IOException',
      /^unexpected end of stream on Connection\{127\.0\.0\.1:\d+, proxy=DIRECT@ hostAddress=\/127\.0\.0\.1:\d+ cipherSuite=none protocol=http\/1\.1\}$/,
    ],
    ['/garbage', {}, 'ProtocolException', /^Unexpected status line: SSH-2\.0-OpenSSH_9\.6$/],
    ['/partial', {}, 'ProtocolException', /^unexpected end of stream$/],
  ])('a peer at %s fails as OkHttp words it', async (p, extra, code, message) => {
    // The rows fail at different stages: the silent peer by the read time-out, the closed and
    // garbage ones while waiting for a status line, and the partial one in the body, which is why
    // its message names no connection.
    const a = await run(plugin, 'request', { url: url(p), connectTimeout: 1000, ...extra }, device);
    expect(a).toMatchObject({ ok: false, code });
    expect(!a.ok && a.message).toMatch(message);
  });

  it('reaches nothing off this machine', async () => {
    // A host that is neither loopback nor an IP literal fails without a DNS lookup.
    expect(await run(plugin, 'request', { url: 'http://example.com/' }, device)).toMatchObject({
      ok: false,
      code: 'UnknownHostException',
      message: 'Unable to resolve host "example.com": No address associated with hostname',
    });
    // An IP literal off the machine fails at once, without waiting out the 3000 ms.
    const a = await run(plugin, 'request', { url: 'http://203.0.113.9:80/', connectTimeout: 3000 }, device);
    expect(a).toMatchObject({ ok: false, code: 'ConnectException' });
    expect(!a.ok && a.message).toMatch(/ENETUNREACH/);
    expect(await run(plugin, 'request', { url: 'not a url' }, device)).toMatchObject({
      ok: false,
      code: 'MalformedURLException',
    });
  });
});

describe("CapacitorHttp under the host's network security config", () => {
  // The config a host ships: cleartext to the back end's host only (here 127.0.0.1).
  beforeEach(() => {
    // Set before each test because the file-wide afterEach puts the permissive setting back.
    device.cleartext = readConfigFile();
  });

  it('speaks plain HTTP to the permitted host', async () => {
    const a = await run(plugin, 'request', { url: url('/json', { body: '{"a":1}' }) }, device);
    expect(ok(a).status).toBe(200);
  });

  it("refuses a line's address before any socket opens: a probe this way would call a dead line answered", async () => {
    // This listener is on loopback, so it would be reached if the cleartext check were skipped or
    // came after the connect. The second target would then fail with ENETUNREACH instead, so the
    // expected message pins the order for both.
    const other = net.createServer((s) => s.destroy());
    let reached = 0;
    other.on('connection', () => reached++);
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
    const otherPort = (other.address() as net.AddressInfo).port;
    try {
      for (const target of [`127.0.0.2:${otherPort}`, '203.0.113.7:443']) {
        const a = await run(
          plugin,
          'request',
          { url: `http://${target}/`, connectTimeout: 3000, readTimeout: 1 },
          device,
        );
        expect(a).toMatchObject({
          ok: false,
          code: 'IOException',
          message: `Cleartext HTTP traffic to ${target.split(':')[0]} not permitted`,
        });
      }
      expect(reached).toBe(0);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});

describe('HttpRequestHandler.parseJSON', () => {
  // Quoted text loses only its quotes: the escape in "a\nb" stays a backslash and an n, which is
  // doubled on output. 1e5 fits neither number pattern, then fails as object and as array, so it
  // comes back as text. Text after a complete object is ignored.
  it.each([
    ['null', 'null'],
    [' true ', 'true'],
    ['', '""'],
    ['"a\\nb"', '"a\\\\nb"'],
    ['-42', '-42'],
    ['1.50', '1.5'],
    ['12.0', '12'],
    ['1e5', '"1e5"'],
    ['[1,2.0]', '[1,2]'],
    ['{"a":1} tail', '{"a":1}'],
    ['not json', '"not json"'],
    ['{"a":', '"{\\"a\\":"'],
  ])('%j → %s', (input, text) => {
    expect(pageText(toJsonValue(parseJSON(input)))).toBe(text);
  });

  it('joins lines as BufferedReader.readLine does, keeping a BOM', () => {
    // The empty line in the middle survives; only the empty piece after the last break is removed.
    expect(readStreamAsString(Buffer.from('a\r\n\r\nb\n'))).toBe('a\n\nb');
    expect(readStreamAsString(Buffer.from('\ufeff{}'))).toBe('\ufeff{}');
    // The BOM is still there when parsing starts, and the object parser accepts it.
    expect(pageText(toJsonValue(parseJSON('\ufeff{"a":1}')))).toBe('{"a":1}');
  });
});
