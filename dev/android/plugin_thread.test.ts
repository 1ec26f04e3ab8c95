// @vitest-environment node
// What a line that drops packets does to the plugin calls after its probe: through
// capacitor-tcp-socket (a blocking connect on the one plugin thread) and through CapacitorHttp
// (its own executor), measured on the emulated bridge with the real plugin halves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AndroidBridge } from './bridge';
import { createCapacitorHttpPlugin } from './plugins/capacitor_http';
import { createMessageChannelPlugin } from './plugins/message_channel';
import { createTcpSocketPlugin } from './plugins/tcp_socket';

/**
 * Real milliseconds that each blocked connect costs the test run. The bounds depend on it:
 * "prepare" must come no earlier than 1500 ms when the plugin thread is held, and under 500 ms
 * when it is free.
 */
const SYSTEM_CONNECT_TIMEOUT_MS = 1500;
const DROPPED = { host: '127.0.0.1', port: 9 };

function phone() {
  const root = mkdtempSync(path.join(tmpdir(), 'thread-test-'));
  const bridge = new AndroidBridge({
    plugins: [
      createTcpSocketPlugin(),
      createCapacitorHttpPlugin(),
      // A core that grants at once: what is measured is the plugin thread.
      createMessageChannelPlugin({
        message: () => Promise.resolve('prepare ---> success'),
        answer: () => Promise.resolve(null),
      }),
    ],
    device: {
      filesDir: path.join(root, 'files'),
      cacheDir: path.join(root, 'cache'),
      externalDir: path.join(root, 'external'),
      network: {
        isDropped: (h, p) => h === DROPPED.host && p === DROPPED.port,
        systemConnectTimeoutMs: SYSTEM_CONNECT_TIMEOUT_MS,
        isCleartextPermitted: () => true,
      },
    },
    say: () => {},
    onFinish: () => {},
  });
  const answered = new Map<string, number>();
  const started = Date.now();
  const link = bridge.attach({
    post: (text) =>
      answered.set((JSON.parse(text) as { callbackId: string }).callbackId, Date.now() - started),
  });
  const call = (callbackId: string, pluginId: string, methodName: string, options: unknown) =>
    link.receive(JSON.stringify({ callbackId, pluginId, methodName, options }));
  const when = async (callbackId: string) => {
    await expect.poll(() => answered.get(callbackId), { timeout: 5000 }).toBeDefined();
    return answered.get(callbackId)!;
  };
  return { call, when };
}

describe('a probe of a line that drops packets', () => {
  it('through TcpSocket holds the next "prepare" until the system gives up on the connect', async () => {
    const { call, when } = phone();
    call('1', 'TcpSocket', 'connect', { ipAddress: DROPPED.host, port: DROPPED.port });
    call('2', 'com.hybrid.basic.message.channel', 'send', { value: 'prepare' });
    const prepared = await when('2');
    expect(prepared).toBeGreaterThanOrEqual(SYSTEM_CONNECT_TIMEOUT_MS);
    // Equality is allowed because both answers may fall within the same millisecond.
    expect(await when('1')).toBeLessThanOrEqual(prepared);
  });

  it('through CapacitorHttp leaves the plugin thread free: "prepare" is answered at once', async () => {
    const { call, when } = phone();
    // The connect fails first, so readTimeout plays no part; connectTimeout replaces the 1500 ms
    // system wait.
    call('1', 'CapacitorHttp', 'request', {
      url: `http://${DROPPED.host}:${DROPPED.port}/`,
      method: 'GET',
      headers: {},
      connectTimeout: 1000,
      readTimeout: 1,
    });
    call('2', 'com.hybrid.basic.message.channel', 'send', { value: 'prepare' });
    // 500 is well under the probe's 1000 ms, so a "prepare" stuck behind it would fail here.
    expect(await when('2')).toBeLessThan(500);
    // The probe itself ends at its own connect time-out.
    expect(await when('1')).toBeGreaterThanOrEqual(1000);
  });
});
