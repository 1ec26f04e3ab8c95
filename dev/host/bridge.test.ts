// @vitest-environment node
// The module's own bridge code (channel and TCP probe) against the real dev host.
import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelCallError, createHostChannel, hostBridge } from '../../src/platform/host_channel';
import { createSocketProbe } from '../../src/platform/socket';
import { startHost, type RunningHost } from './server';

let host: RunningHost;

// The browser's WebSocket: it names the page's origin, which marks it as the module's connection.
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Origin: 'http://127.0.0.1:5173' } });
  }
}

beforeAll(async () => {
  vi.stubGlobal('WebSocket', PageWebSocket);
  host = await startHost({ port: 0, quiet: true });
});

afterAll(async () => {
  hostBridge(host.wsUrl).dispose();
  await host.close();
  vi.unstubAllGlobals();
});

async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${host.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: res.ok ? JSON.parse(text) : text };
}

it('carries messages, the host calls and TCP probes between the module and the dev host', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const channel = createHostChannel('com.hybrid.basic.message.channel', host.wsUrl);
  channel.setMethodCallHandler(async (method, args) => {
    if (method === 'echo') return { args };
    throw new ChannelCallError('-1', '未找到Flutter端具体实现函数', '具体描述');
  });

  expect(await channel.send('prepare')).toBe('prepare ---> success');
  await post('/config', { grant: false });
  expect(await channel.send('prepare')).toBe('prepare ---> denied');

  expect(await post('/call', { method: 'echo', arguments: [1, 'zwei'] })).toEqual({
    status: 200,
    body: { id: 1, type: 'result', value: { args: [1, 'zwei'] } },
  });
  expect(await post('/call', { method: 'nothingLikeThis' })).toEqual({
    status: 200,
    body: { id: 2, type: 'error', code: '-1', message: '未找到Flutter端具体实现函数', details: '具体描述' },
  });

  const target = createServer((s) => s.destroy());
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const { port } = target.address() as { port: number };
  const probe = createSocketProbe(host.wsUrl);
  await expect(probe.connect('127.0.0.1', port, 3000)).resolves.toBeUndefined();
  await new Promise<void>((r) => target.close(() => r()));
  await expect(probe.connect('127.0.0.1', port, 3000)).rejects.toThrow(/ECONNREFUSED/);

  // One socket carried it all, and the host saw the messages in the order they were sent.
  const log = (await (await fetch(`${host.url}/log`)).json()) as {
    client: number;
    frame?: Record<string, unknown>;
  }[];
  expect(new Set(log.map((e) => e.client))).toEqual(new Set([1]));
  expect(log.map((e) => e.frame?.type)).toEqual([
    'message',
    'message',
    'result',
    'error',
    'connect',
    'connect',
  ]);
});
