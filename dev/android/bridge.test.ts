// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AndroidBridge, capacitorLogs, EMULATED_LOGGING, toJsonText } from './bridge';
import type { NativePlugin } from './plugin';

/**
 * Each call makes a fresh temporary root, so bridges never share files. The three folders don't
 * exist yet: the AndroidBridge constructor creates them, and `reset` deletes and recreates them.
 */
function device() {
  const root = mkdtempSync(path.join(tmpdir(), 'bridge-test-'));
  return {
    filesDir: path.join(root, 'files'),
    cacheDir: path.join(root, 'cache'),
    externalDir: path.join(root, 'external'),
  };
}

/** A bridge with `plugins`, one page attached; `posted` collects the page's results, parsed. */
function setUp(plugins: NativePlugin[], logging = false) {
  // `logging` is always passed explicitly, so these tests don't depend on the EMULATED_LOGGING
  // default.
  const bridge = new AndroidBridge({ plugins, device: device(), say: () => {}, onFinish: () => {}, logging });
  const posted: Record<string, unknown>[] = [];
  // JSON.parse turns every number into a double, so an integer above 2^53 can come out rounded in
  // `posted` even when the text held it exactly.
  const link = bridge.attach({ post: (text) => posted.push(JSON.parse(text) as Record<string, unknown>) });
  // The default id counts results, not calls: two calls made before any answer would both get
  // "100". Tests that tell calls apart therefore pass their own ids.
  const call = (
    pluginId: string,
    methodName: string,
    options: unknown = {},
    callbackId = String(posted.length + 100),
  ) => link.receive(JSON.stringify({ callbackId, pluginId, methodName, options }));
  return { bridge, posted, call, link };
}

/**
 * Methods run from a promise chain, not inside `call`, so results must be awaited. Promise
 * callbacks run before the timer fires, so 20 ms is enough for methods that don't wait on timers
 * themselves.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

const echo: NativePlugin = {
  id: 'Echo',
  methods: {
    say(call) {
      // 9007199254740993 is 2^53 + 1, the smallest positive integer a double can't hold, so any
      // detour through a number shows up as ...992.
      call.resolve({ said: call.data.text ?? null, big: 9007199254740993n });
    },
    fail(call) {
      call.reject('no good', 'BAD', { why: 'test' });
    },
  },
};

describe('the native end of the bridge', () => {
  it('answers a call with the result shape MessageHandler sends, longs written exactly', async () => {
    const { posted, call } = setUp([echo]);
    call('Echo', 'say', { text: 'hi' }, '7');
    call('Echo', 'fail', {}, '8');
    await settle();
    expect(posted).toEqual([
      {
        save: false,
        callbackId: '7',
        pluginId: 'Echo',
        methodName: 'say',
        success: true,
        data: { said: 'hi', big: 9007199254740992 },
      },
      {
        save: false,
        callbackId: '8',
        pluginId: 'Echo',
        methodName: 'fail',
        success: false,
        error: { message: 'no good', code: 'BAD', data: { why: 'test' } },
      },
    ]);
    // The expectation above sees ...992 only because `setUp` parses the text. This checks the text
    // itself, where the digits are exact and unquoted, also inside an array.
    expect(toJsonText({ id: 9007199254740993n, n: [1n] })).toBe('{"id":9007199254740993,"n":[1]}');
  });

  it('refuses an unknown plugin, and leaves a call to an unknown method without an answer', async () => {
    const { bridge, posted, call } = setUp([echo]);
    // An unknown plugin is rejected at once, without going through the plugin thread. The unknown
    // method below does get queued, and leaves its trace only in the call log.
    call('Nope', 'x', {}, '1');
    call('Echo', 'nothing', {}, '2');
    await settle();
    expect(posted).toEqual([
      expect.objectContaining({
        callbackId: '1',
        success: false,
        error: { message: 'unable to find plugin : Nope' },
      }),
    ]);
    expect(bridge.entries().entries.find((e) => e.methodName === 'nothing')?.outcome).toMatch(
      /no such method/,
    );
  });

  it('keeps a listener alive: every event reaches it with save true, until it is removed', async () => {
    const { bridge, posted, call } = setUp([echo]);
    call('Echo', 'addListener', { eventName: 'ping' }, '11');
    await settle();
    expect(bridge.device.hasListeners('Echo', 'ping')).toBe(true);
    bridge.device.notifyListeners('Echo', 'ping', { n: 1 });
    bridge.device.notifyListeners('Echo', 'ping', { n: 2 });
    // The listener is found by the id of its addListener call, "11"; "12" is just this call's own
    // id. Neither addListener nor removeListener posts an answer, so `posted` holds the events
    // alone.
    call('Echo', 'removeListener', { eventName: 'ping', callbackId: '11' }, '12');
    await settle();
    bridge.device.notifyListeners('Echo', 'ping', { n: 3 });
    expect(posted.map((p) => [p.callbackId, p.save, p.data])).toEqual([
      ['11', true, { n: 1 }],
      ['11', true, { n: 2 }],
    ]);
  });

  it('runs every plugin method on one thread: a method that blocks holds the ones after it', async () => {
    // A placeholder until `block` runs, which swaps in the real function; calling `release` before
    // the first `settle` would do nothing.
    let release: () => void = () => {};
    const slow: NativePlugin = {
      id: 'Slow',
      methods: {
        // The thread awaits the returned promise, so it stays held until `r()` runs. Answering the
        // call alone would not free it.
        block: (call) =>
          new Promise<void>((r) => {
            release = () => {
              call.resolve();
              r();
            };
          }),
        // Work handed to an executor of its own: the method returns at once.
        offThread(call) {
          setTimeout(() => call.resolve({ done: true }), 50);
        },
      },
    };
    const { posted, call } = setUp([slow, echo]);
    call('Slow', 'block', {}, '1');
    call('Echo', 'say', { text: 'after' }, '2');
    await settle();
    expect(posted).toEqual([]);
    release();
    await settle();
    expect(posted.map((p) => p.callbackId)).toEqual(['1', '2']);

    call('Slow', 'offThread', {}, '3');
    call('Echo', 'say', { text: 'next' }, '4');
    await new Promise((r) => setTimeout(r, 100));
    // Call 4 overtakes call 3: `offThread` returns immediately and frees the thread, while its
    // answer comes 50 ms later. The 100 ms wait above covers that.
    expect(posted.slice(2).map((p) => p.callbackId)).toEqual(['4', '3']);
  });

  it('drops a closed page: its listeners go, and nothing is posted to it', async () => {
    const { bridge, posted, call, link } = setUp([echo]);
    call('Echo', 'addListener', { eventName: 'ping' }, '1');
    await settle();
    link.detach();
    expect(bridge.device.hasListeners('Echo', 'ping')).toBe(false);
    // Detaching already removed the listener, so this event has no receiver.
    bridge.device.notifyListeners('Echo', 'ping', {});
    expect(posted).toEqual([]);
  });

  it("writes to logcat what Capacitor's Logger would, and nothing with logging off", async () => {
    for (const logging of [true, false]) {
      const { bridge, call } = setUp([echo], logging);
      call('Echo', 'say', { text: 'the-token' }, '7');
      call('Echo', 'fail', {}, '8');
      call('Nope', 'x', {}, '9');
      await settle();
      const lines = bridge.logcat().lines;
      if (!logging) {
        expect(lines).toEqual([]);
        continue;
      }
      expect(lines).toContain(
        'V/Capacitor: callback: 7, pluginId: Echo, methodName: say, methodData: {"text":"the-token"}',
      );
      expect(lines).toContain(
        'V/Capacitor/Plugin: To native (Capacitor plugin): callbackId: 8, pluginId: Echo, methodName: fail',
      );
      // One for `fail` and one for the unknown plugin, whose rejection takes the same path; the
      // successful `say` adds none.
      expect(lines.filter((l) => l.startsWith('D/Capacitor: Sending plugin error: '))).toHaveLength(2);
      expect(lines).toContain('E/Capacitor: unable to find plugin : Nope');
      await bridge.reset();
      // `reset` replaces the array, so the log must be fetched again: `lines` still refers to the
      // old one.
      expect(bridge.logcat().lines).toEqual([]);
    }
  });
});

describe("Capacitor's logging switch", () => {
  // Columns are the test name, the config, whether the build is debuggable, and the expected
  // result. "NONE" in capitals also shows that case is ignored.
  it.each<[string, Parameters<typeof capacitorLogs>[0], boolean, boolean]>([
    ['the default, in a debuggable build', {}, true, true],
    ['the default, in a release build', {}, false, false],
    ['"production"', { loggingBehavior: 'production' }, false, true],
    ['"none" at the top', { loggingBehavior: 'none' }, true, false],
    [
      '"none" for Android over "production" at the top',
      { loggingBehavior: 'production', android: { loggingBehavior: 'NONE' } },
      true,
      false,
    ],
    ['an unknown text, in a debuggable build', { android: { loggingBehavior: 'quiet' } }, true, true],
  ])('%s', (_name, config, debuggable, logs) => {
    expect(capacitorLogs(config, debuggable)).toBe(logs);
  });

  it("is off for the module's own capacitor.config.ts even in a debuggable build", () => {
    // The constant is computed once on import with `debuggable` true, so only an explicit "none"
    // in the config can make it false.
    expect(EMULATED_LOGGING).toBe(false);
  });
});
