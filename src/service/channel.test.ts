import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCallError, type HostChannel, type MethodCallHandler } from '../platform/host_channel';
import { JsonInt, JsonObject, JsonReal } from '../json/json';
import { hostBridgeUrl } from '../net/settings';
import { Channel, channelName } from './channel';

const created = vi.hoisted(() => ({ channels: [] as { name: string; url: string }[] }));

vi.mock('../platform/host_channel', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/host_channel')>();
  return {
    ...actual,
    // The channel set up without one from the caller: a fake that records how it was made.
    createHostChannel: (name: string, url: string): HostChannel => {
      created.channels.push({ name, url });
      return new FakeChannel(() => Promise.resolve('made lazily'));
    },
  };
});

/** Records what was sent and answers with `reply`. */
class FakeChannel implements HostChannel {
  sent: string[] = [];
  handler: MethodCallHandler | null = null;
  constructor(private readonly reply: (value: string) => Promise<unknown>) {}
  send(value: string): Promise<unknown> {
    this.sent.push(value);
    return this.reply(value);
  }
  setMethodCallHandler(h: MethodCallHandler): void {
    this.handler = h;
  }
}

function consoleLines(): string[][] {
  return vi.mocked(console.log).mock.calls.map((c) => c.map(String));
}

beforeEach(() => {
  Channel.messageChannel = undefined;
  created.channels.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('prepare', () => {
  it.each<[string, unknown, boolean, string]>([
    ['the bare word', 'success', true, 'success'],
    ['the word after other text', 'prepare ---> success', true, 'prepare ---> success'],
    ['a map holding it', { code: 0, result: 'success' }, true, '{code: 0, result: success}'],
    [
      'a lossless map holding it',
      new JsonObject([
        ['r', 'success'],
        ['n', new JsonReal(2)],
      ]),
      true,
      '{r: success, n: 2.0}',
    ],
    ['the word in capitals', 'SUCCESS', false, 'SUCCESS'],
    ['a refusal', 'prepare ---> denied', false, 'prepare ---> denied'],
    ['null', null, false, 'null'],
    ['nothing', undefined, false, 'null'],
    ['a number', new JsonInt('12345678901234567890'), false, '12345678901234567890'],
  ])('a reply of %s counts as %s', async (_what, reply, granted, text) => {
    const channel = new FakeChannel(async () => reply);
    Channel.initChannel(channel);
    expect(await Channel.sendAndroidDataPrepare()).toBe(granted);
    expect(channel.sent).toEqual(['prepare']);
    expect(consoleLines()).toEqual([[`**********${text}`]]);
  });

  it('is refused, not left waiting or thrown, when no reply can come', async () => {
    Channel.initChannel(new FakeChannel(() => Promise.reject(new Error('the connection closed'))));
    expect(await Channel.sendAndroidDataPrepare()).toBe(false);
    expect(consoleLines()).toEqual([['prepare failed: the connection closed']]);
  });
});

describe('open and stop', () => {
  it('send the exact text, log the replies, and reach the host in the order called', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const channel = new FakeChannel((value) =>
      value === 'stop' ? Promise.resolve({ stopped: true }) : new Promise((r) => (answer = r)),
    );
    Channel.initChannel(channel);
    const message = 'open{type: x, ip: 203.0.113.7, port: 443, userId: u-1, data: }';
    // Neither is awaited by the home screen: stop can follow open before open's reply.
    const open = Channel.sendAndroidJsonDataOpen(message);
    const stop = Channel.sendAndroidDataStop();
    expect(channel.sent).toEqual([message, 'stop']);
    await stop;
    answer(['started', 1]);
    await open;
    expect(consoleLines()).toEqual([['stop'], ['**********{stopped: true}'], ['[started, 1]']]);
  });

  it('log a failure without the line configuration and never reject', async () => {
    Channel.initChannel(new FakeChannel(() => Promise.reject(new Error('gone'))));
    await expect(Channel.sendAndroidJsonDataOpen('open{data: secret-uuid}')).resolves.toBeUndefined();
    await expect(Channel.sendAndroidDataStop()).resolves.toBeUndefined();
    expect(consoleLines()).toEqual([['open failed: gone'], ['stop'], ['stop failed: gone']]);
  });
});

describe('calls from the host', () => {
  it.each([
    ['androidSendFlutterDataNotice', undefined, 'androidSendFlutterDataNotice ---> success'],
    ['androidGetFlutterDataNotice', { any: ['thing'] }, 'androidGetFlutterDataNotice ---> success：成功'],
    ['androidGetFlutterDataNotice', 42, 'androidGetFlutterDataNotice ---> success：成功'],
  ])('%s with arguments %j is answered with the fixed text', async (method, args, reply) => {
    expect(await Channel.handler({ method, arguments: args })).toBe(reply);
  });

  it.each(['androidSendFlutterData', 'ANDROIDGETFLUTTERDATANOTICE', '', 'constructor'])(
    'an unknown method %j gets the error reply',
    async (method) => {
      const error = await Channel.handler({ method }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelCallError);
      expect(error).toMatchObject({
        code: '-1',
        message: '未找到Flutter端具体实现函数',
        details: '具体描述',
      });
    },
  );

  it('initChannel registers the handler; a second call replaces the channel', async () => {
    const first = new FakeChannel(async () => null);
    Channel.initChannel(first);
    expect(await first.handler?.('androidGetFlutterDataNotice', null)).toBe(
      'androidGetFlutterDataNotice ---> success：成功',
    );
    const second = new FakeChannel(async () => 'success');
    Channel.initChannel(second);
    expect(Channel.messageChannel).toBe(second);
    expect(await Channel.sendAndroidDataPrepare()).toBe(true);
    expect(first.sent).toEqual([]);
    await expect(second.handler?.('x', null)).rejects.toBeInstanceOf(ChannelCallError);
  });
});

it('sets the channel up on the first send if initChannel has not run', async () => {
  await Channel.sendAndroidDataStop();
  expect(created.channels).toEqual([{ name: channelName, url: hostBridgeUrl }]);
  expect(channelName).toBe('com.hybrid.basic.message.channel');
  expect(consoleLines()).toContainEqual(['**********made lazily']);
  expect(Channel.messageChannel).toBeDefined();
});
