// @vitest-environment node
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERNET_PATH } from '../dev_constants';
import { findEngine } from '../net/engine';
import { startBackend, type RunningBackend } from './server';

let backend: RunningBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const HEADERS = { version: '1.0.6', client: 'flutter-app', os: 'android' };

async function lineInfos(b: RunningBackend): Promise<Map<string, { port: string; type: string }>> {
  const login = (await (
    await fetch(`${b.url}/ssr/ssr-user/login`, {
      method: 'POST',
      headers: { ...HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@zorvik.example', passWord: 'demo123456' }),
    })
  ).json()) as { data: string };
  const out = new Map<string, { port: string; type: string }>();
  for (const [id, name] of [
    ['1', 'HK 01'],
    ['7', 'KR 01'],
    ['8', 'DE 01'],
  ]) {
    const r = (await (
      await fetch(`${b.url}/ssr/ssr-line/v2rayInfoVelkin/${id}`, {
        headers: { ...HEADERS, token: login.data },
      })
    ).json()) as { data: { port: string; type: string } };
    out.set(name!, r.data);
  }
  return out;
}

/** What a connect to the port meets: bytes or a close ("closed"), nothing yet ("open"), or a refusal. */
function meet(port: string): Promise<'closed' | 'open' | 'refused'> {
  return new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    s.once('error', () => resolve('refused'));
    s.once('connect', () => setTimeout(() => (s.destroy(), resolve('open')), 300));
    s.once('close', () => resolve('closed'));
  });
}

describe('the live lines', () => {
  it('without the engine point at the listener that closes every connection; dead lines stay dead', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, engine: false });
    const infos = await lineInfos(backend);
    expect(await meet(infos.get('HK 01')!.port)).toBe('closed');
    expect(await meet(infos.get('DE 01')!.port)).toBe('refused');
    expect(await meet(infos.get('KR 01')!.port)).toBe('refused');
    const state = (await (await fetch(`${backend.url}/__dev/state`)).json()) as { engine: unknown };
    expect(state.engine).toMatchObject({ engine: null, running: false, lines: [] });
  });

  it.skipIf(!findEngine())('with the engine are its inbounds, which wait for a client to speak', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true });
    const infos = await lineInfos(backend);
    expect(await meet(infos.get('HK 01')!.port)).toBe('open');
    expect(await meet(infos.get('DE 01')!.port)).toBe('refused');
    expect(infos.get('KR 01')).toMatchObject({ type: 'tt' });
    expect(await meet(infos.get('KR 01')!.port)).toBe('refused');
  });

  it('has an "internet" page that tells a direct request from one through a line', async () => {
    backend = await startBackend({ port: 0, dbFile: ':memory:', quiet: true, engine: false });
    const res = await fetch(`${backend.url}${INTERNET_PATH}`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('directly\nnot through a line, from 127.0.0.1\n');
  });
});
