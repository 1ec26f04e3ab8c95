// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStatic, type StaticServer } from './static';

// Raw requests: fetch would normalise "..", "%2e%2e" and the like before sending them.
function get(
  port: number,
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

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
    writeFileSync(path.join(root, 'favicon.ico'), 'ico');
    writeFileSync(path.join(base, 'secret.txt'), 'secret');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startStatic({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('listens on loopback and reports its URL', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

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
    expect(res.headers['cache-control']).toBeUndefined();
  });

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
      writeFileSync(path.join(base, 'dist', 'favicon.ico'), 'ico');
    }
  });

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
    expect(res.body).not.toContain('secret');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(head.body).toBe('');
    const post = await get(server.port, '/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers['allow']).toBe('GET, HEAD');
  });

  it('refuses to start on a folder that does not exist', async () => {
    await expect(startStatic({ root: path.join(base, 'nope') })).rejects.toThrow(/does not exist/);
  });
});
