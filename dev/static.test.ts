// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStatic, type StaticServer } from './static';

/**
 * 2224 bytes of repetitive text, well above the server's 256-byte minimum for compression.
 */
const BIG_JS = `export const lines = [${'"a line of the list", '.repeat(100)}];`;
/**
 * 1500 bytes, also above that minimum, so only the file type can keep it from being compressed.
 */
const BIG_PNG = 'png'.repeat(500);

// Raw requests: fetch would normalise "..", "%2e%2e" and the like before sending them.
function get(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * The body undecoded: turning gzip data into a string would damage it, so the compression tests
   * read this.
   */
  bytes: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
      });
    });
    // A refused or broken connection rejects, so the test fails at once instead of waiting for its
    // timeout.
    req.on('error', reject);
    req.end();
  });
}

// All tests share one folder and one server, so a test that changes a file in dist must put it
// back before it ends.
describe('startStatic', () => {
  let base: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'static-test-'));
    const root = path.join(base, 'dist');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>index</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'app.css'), 'body{}');
    writeFileSync(path.join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(path.join(root, 'assets', 'icon.svg'), '<svg/>');
    writeFileSync(path.join(root, 'assets', 'font.woff2'), 'woff2');
    writeFileSync(path.join(root, 'assets', 'data.json'), '{}');
    writeFileSync(path.join(root, 'assets', 'big.js'), BIG_JS);
    writeFileSync(path.join(root, 'assets', 'big.png'), BIG_PNG);
    writeFileSync(path.join(root, 'favicon.ico'), 'ico');
    // Lies beside dist, outside the served root: the target that the refused paths below try to
    // reach.
    writeFileSync(path.join(base, 'secret.txt'), 'secret');
    // The link itself is inside root and its path looks harmless; only resolving it with realpath
    // shows that it leads out.
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    // No port is given, so the server takes a free one and the tests read it from server.port.
    server = await startStatic({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('listens on loopback and reports its URL', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  // The last row has a query: "?v=3" is cut off before the file is looked up, so the type still
  // follows ".js".
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
    ['/assets/icon.svg', 'image/svg+xml'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/data.json', 'application/json; charset=utf-8'],
    ['/favicon.ico', 'image/x-icon'],
    ['/assets/app.js?v=3', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (p, type) => {
    const res = await get(server.port, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Only index.html gets a Cache-Control header.
    expect(res.headers['cache-control']).toBeUndefined();
  });

  // "/assets" is a real directory, but it counts as missing because it is not a file, and without
  // an extension it falls back to index.html just as "/login" does.
  it.each(['/', '/index.html', '/login', '/home/deeper', '/assets', '/assets/'])(
    'answers %s with index.html, not cached and never a listing',
    async (p) => {
      const res = await get(server.port, p);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>index</title>');
    },
  );

  // The extension rules out the fallback: a script request answered with a page would hide the
  // missing file.
  it('answers a missing file with an extension with 404', async () => {
    const res = await get(server.port, '/assets/missing.js');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('<title>');
  });

  it('answers a missing favicon with an empty 204, so that pages log no 404', async () => {
    rmSync(path.join(base, 'dist', 'favicon.ico'));
    try {
      const res = await get(server.port, '/favicon.ico');
      expect(res.status).toBe(204);
      expect(res.body).toBe('');
    } finally {
      // Restored even when an expectation fails, since the folder is shared.
      writeFileSync(path.join(base, 'dist', 'favicon.ico'), 'ico');
    }
  });

  // The status tells which check refused the path. "%2e%2e" and "%2f" are decoded first, so their
  // ".." segments give 403, and the link gives 403 by its real path. The backslash of "%5c" is
  // tested before "..", hence 400; a NUL, a broken percent sequence and a target that does not
  // begin with "/" give 400 as well.
  it.each([
    ['/../secret.txt', 403],
    ['/assets/../../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/assets%2f..%2f..%2fsecret.txt', 403],
    ['/link.txt', 403],
    ['/..%5csecret.txt', 400],
    ['/secret.txt%00.js', 400],
    ['/%E0%A4%A', 400],
    ['http://127.0.0.1/secret.txt', 400],
  ])('refuses %s with %i', async (p, status) => {
    const res = await get(server.port, p);
    expect(res.status).toBe(status);
    // The word is the file's whole content, so this would catch a leak even under the right
    // status.
    expect(res.body).not.toContain('secret');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send, here 14, although no body follows.
    expect(head.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(head.body).toBe('');
    const post = await get(server.port, '/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers['allow']).toBe('GET, HEAD');
  });

  // Covers each condition for gzip: the client's header, the file type and the size. "*;q=0.5"
  // accepts gzip because its weight is above 0, "gzip;q=0" refuses it, and app.js with its 14
  // bytes is under the minimum.
  it.each([
    { name: 'text to a client that takes gzip', file: '/assets/big.js', accept: 'gzip, deflate', gz: true },
    { name: 'text to one that takes anything', file: '/assets/big.js', accept: 'br;q=1, *;q=0.5', gz: true },
    { name: 'not to one that refuses gzip', file: '/assets/big.js', accept: 'gzip;q=0, deflate', gz: false },
    { name: 'not to one that names no encoding', file: '/assets/big.js', accept: '', gz: false },
    { name: 'not an image', file: '/assets/big.png', accept: 'gzip', gz: false },
    { name: 'not a text too short to gain', file: '/assets/app.js', accept: 'gzip', gz: false },
  ])('compresses $name', async ({ file, accept, gz }) => {
    const res = await get(server.port, file, 'GET', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(gz ? 'gzip' : undefined);
    // The length must be that of the bytes sent, so for gzip the compressed size and not the
    // file's.
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    const body = gz ? gunzipSync(res.bytes).toString() : res.body;
    expect(body).toBe(file.endsWith('big.js') ? BIG_JS : file.endsWith('.png') ? BIG_PNG : 'console.log(1)');
    // Vary is expected on the uncompressed answers too, since a cache must not hand one client's
    // variant to another.
    if (file.endsWith('.js')) expect(res.headers['vary']).toBe('Accept-Encoding');
  });

  it('compresses a rewritten index.html and answers HEAD with the length it would send', async () => {
    // The size test looks at the file on disk before the rewrite. This page has 430 bytes and
    // passes; the usual index.html has 35 and would be sent plain.
    const page = `<!doctype html><title>${'x'.repeat(400)}</title>`;
    writeFileSync(path.join(base, 'dist', 'index.html'), page);
    const rewriting = await startStatic({
      root: path.join(base, 'dist'),
      transformIndex: (h) => h + '<!-- added -->',
    });
    try {
      const res = await get(rewriting.port, '/', 'GET', { 'accept-encoding': 'gzip' });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(res.bytes).toString()).toBe(page + '<!-- added -->');
      const head = await get(rewriting.port, '/', 'HEAD', { 'accept-encoding': 'gzip' });
      // HEAD has to run the same rewrite and compression to know this length.
      expect(head.headers['content-length']).toBe(String(res.bytes.length));
      expect(head.body).toBe('');
    } finally {
      // The extra server is closed and the short page written back, as later tests would otherwise
      // see the long one.
      await rewriting.close();
      writeFileSync(path.join(base, 'dist', 'index.html'), '<!doctype html><title>index</title>');
    }
  });

  it('refuses to start on a folder that does not exist', async () => {
    // The start rejects before it listens, so there is no server to close here.
    await expect(startStatic({ root: path.join(base, 'nope') })).rejects.toThrow(/does not exist/);
  });
});
