// @vitest-environment node
// The phone build's channel across page loads, with the channel's Java core in its helper: the
// host's calls a page got fail once that page is gone, and the calls of other pages carry on.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL_PLUGIN_ID } from '../android/plugins/message_channel';
import { ChannelHost } from './channel_host';
import { FrameLog } from './frame_log';
import { ModuleCalls } from './module_calls';
import { BRIDGE_PATH, PAGE_GONE, Phone } from './phone_side';

const said: string[] = [];
const say = (line: string) => void said.push(line);
let phone: Phone;
const channel = new ChannelHost({ allowLoopback: false, deliver: (call) => phone.deliver(call), say });
let server: Server;
let url: string;

beforeAll(async () => {
  phone = new Phone({
    log: new FrameLog(),
    modules: new ModuleCalls(say, 60_000),
    channel,
    say,
    startNetwork: () => Promise.reject(new Error('no network helper in this test')),
  });
  server = createServer();
  server.on('upgrade', (req, socket, head) => phone.side.upgrade(req, socket, head));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_PATH}`;
  await channel.helper.get();
}, 60_000);

afterAll(async () => {
  phone?.hangUp();
  server?.close();
  await channel.close();
  await phone?.release();
});

interface Posted {
  callbackId?: string;
  data?: { id?: number; method?: string };
}

/** A phone page load that listens for the host's calls, as the module's home screen does. */
async function openPage() {
  const before = said.length;
  const ws = new WebSocket(url);
  const posted: Posted[] = [];
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (text.startsWith('{')) posted.push(JSON.parse(text) as Posted);
  });
  await once(ws, 'open');
  let callback = 0;
  const post = (methodName: string, options: Record<string, unknown>) =>
    ws.send(
      JSON.stringify({
        type: 'message',
        callbackId: String(++callback),
        pluginId: CHANNEL_PLUGIN_ID,
        methodName,
        options,
      }),
    );
  post('addListener', { eventName: 'call' });
  // The bridge numbers page loads and says which one this is.
  const loaded = () => said.slice(before).find((l) => /^phone page #\d+ loaded$/.test(l));
  await expect.poll(loaded).toBeDefined();
  const page = Number(/#(\d+)/.exec(loaded()!)![1]);
  /** The id of the host's call `method` once this page got it. */
  const got = async (method: string) => {
    await expect.poll(() => posted.some((p) => p.data?.method === method)).toBe(true);
    return posted.find((p) => p.data?.method === method)!.data!.id!;
  };
  const closed = () => {
    ws.close();
    return once(ws, 'close');
  };
  return { page, got, post, closed };
}

it('fails a call its page got once that page closes, and lets another page answer its own', async () => {
  const first = await openPage();
  const second = await openPage();
  expect(second.page).not.toBe(first.page);
  const stranded = channel.call('androidSendFlutterDataNotice', null, first.page);
  const kept = channel.call('androidGetFlutterDataNotice', null, second.page);
  await first.got('androidSendFlutterDataNotice');
  const id = await second.got('androidGetFlutterDataNotice');

  await first.closed();
  expect(await stranded).toEqual(PAGE_GONE);
  second.post('reply', { id, value: 'ok' });
  expect(await kept).toEqual({ type: 'result', value: 'ok' });
  await second.closed();
}, 30_000);

it('fails a call whose page closed before the core handed it over', async () => {
  const page = await openPage();
  await page.closed();
  await expect.poll(() => said.includes(`phone page #${page.page} closed`)).toBe(true);
  expect(await channel.call('androidGetFlutterDataNotice', null, page.page)).toEqual(PAGE_GONE);
}, 30_000);
