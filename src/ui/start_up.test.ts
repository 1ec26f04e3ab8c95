/*
 * Checks how work is put off at start: until the first paint, then until idle time with no request
 * under way, then step by step, and last the making of the style sheets' pictures. Browser
 * callbacks are replaced by stubs that record them, so each test decides when a paint or an idle
 * period comes. Most tests also run on a fake clock; it is undone after every test, and the
 * stubbed globals after each test of their group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireReply } from '../platform/http_adapter';
import { HttpManager } from '../net/http_manager';
import { QeCommon } from '../net/qe_common';
import { afterFirstPaint, idleSteps, makeStyleSheetPictures, styleSheetPictures, whenIdle } from './start_up';

afterEach(() => {
  vi.useRealTimers();
});

describe('afterFirstPaint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs once, right after the next frame, or after its time-out when no frame comes', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    afterFirstPaint(run, 250);
    expect(run).not.toHaveBeenCalled();
    // 20 ms covers one frame at 60 Hz (about 17 ms) and stays far below the 250 ms time-out.
    vi.advanceTimersByTime(20);
    expect(run).toHaveBeenCalledOnce();
    // The clock now stands at 520 ms, past the time-out, which must not run it a second time.
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledOnce();

    // A frame request that never calls back, as in a hidden page, leaves only the time-out:
    // nothing at 249 ms, the run at 250 ms.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const hidden = vi.fn();
    afterFirstPaint(hidden, 250);
    vi.advanceTimersByTime(249);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('waits for the first contentful paint where the browser reports paints', () => {
    vi.useFakeTimers();
    const observers: { cb: PerformanceObserverCallback; disconnected: boolean }[] = [];
    class FakeObserver {
      /**
       * Listing `paint` here is what marks this browser as one that reports paints.
       */
      static supportedEntryTypes = ['paint'];
      entry: { cb: PerformanceObserverCallback; disconnected: boolean };
      constructor(cb: PerformanceObserverCallback) {
        this.entry = { cb, disconnected: false };
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    const run = vi.fn();
    afterFirstPaint(run, 250);
    // Builds the one part of an entry list used here, the lookup by name; the cast covers the
    // rest.
    const paints = (...names: string[]) =>
      ({
        getEntriesByName: (n: string) => names.filter((x) => x === n),
      }) as unknown as PerformanceObserverEntryList;
    // A first paint may show no content yet, so it must not count. The 100 ms that follow hold
    // several frames but stay under the time-out, so neither of those may start the run.
    observers[0]!.cb(paints('first-paint'), {} as PerformanceObserver);
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
    observers[0]!.cb(paints('first-contentful-paint'), {} as PerformanceObserver);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
    expect(observers[0]!.disconnected).toBe(true);
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for idle time only after the first paint, and a cancel at either stage stops the run', () => {
    vi.useFakeTimers();
    const asked: { run: () => void; cancelled: boolean }[] = [];
    // `push` returns the new length, so one less is the entry's index. That index serves as the id
    // by which the cancel stub finds the entry again.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => asked.push({ run, cancelled: false }) - 1);
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (asked[id]!.cancelled = true));

    const run = vi.fn();
    whenIdle(run);
    expect(asked).toHaveLength(0);
    vi.advanceTimersByTime(20);
    expect(asked).toHaveLength(1);
    expect(run).not.toHaveBeenCalled();
    asked[0]!.run();
    expect(run).toHaveBeenCalledOnce();

    // Cancelled before the paint: no idle time is ever asked for, so the count stays at 1.
    whenIdle(run)();
    vi.advanceTimersByTime(500);
    expect(asked).toHaveLength(1);

    // Cancelled after the paint: the idle request is already out under id 1, so the cancel has to
    // reach `cancelIdleCallback`.
    const cancel = whenIdle(run);
    vi.advanceTimersByTime(20);
    cancel();
    expect(asked[1]!.cancelled).toBe(true);
  });

  it('asks for idle time only once the requests under way are answered or failed', async () => {
    // Awaited before the requests are made: nothing between them and the use of `answers[0]`
    // awaits, so both must have reached `send` synchronously by then.
    await QeCommon.readToken();
    const answers: ((r: WireReply) => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const manager = new HttpManager({
      baseUrl: 'http://127.0.0.1:9',
      transport: {
        send: () =>
          new Promise<WireReply>((resolve, reject) => {
            // Both lists share one index per request: 0 is `/version`, 1 is `/due`.
            answers.push(resolve);
            failures.push(reject);
          }),
      },
    });
    manager.get(
      '/version',
      () => {},
      () => {},
    );
    manager.get(
      '/due',
      () => {},
      () => {},
    );
    vi.useFakeTimers();
    let asked = 0;
    vi.stubGlobal('requestIdleCallback', () => ++asked);
    whenIdle(() => {});
    vi.advanceTimersByTime(300);
    expect(asked).toBe(0);
    answers[0]!({ status: 200, contentType: 'application/json', body: new TextEncoder().encode('{}') });
    // Advancing by 0 ms moves no clock time but lets pending promise callbacks run, so the reply
    // is handled before the check. One request is still open, hence no idle request yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(0);
    // A failed request counts as finished too; otherwise a start without a network would hold the
    // idle work back for good.
    failures[1]!(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
  });

  it('without idle callbacks runs 300 ms after the paint, unless cancelled', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const run = vi.fn();
    whenIdle(run);
    const cancelled = vi.fn();
    const cancel = whenIdle(cancelled);
    // The paint falls within these 20 ms, so the run is due between 300 and 320 ms. It must not
    // have happened at 290 ms (20 + 270) and must have by 330 ms. The cancel comes while that wait
    // is already running.
    vi.advanceTimersByTime(20);
    cancel();
    vi.advanceTimersByTime(270);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(run).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('idleSteps', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs each step in an idle period of its own, after the one before has settled, failed or not; a cancel stops the rest', async () => {
    vi.useFakeTimers();
    const asked: { run: () => void; cancelled: boolean }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => asked.push({ run, cancelled: false }) - 1);
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (asked[id]!.cancelled = true));
    const ran: string[] = [];
    // Replaced when the second step runs; calling it then records `b` and settles that step's
    // promise.
    let finishLoad = () => {};
    const steps = [
      () => void ran.push('a'),
      () => new Promise<void>((resolve) => (finishLoad = () => (ran.push('b'), resolve()))),
      () => {
        ran.push('c');
        // Thrown synchronously, not as a rejected promise; `d` must still get its turn.
        throw new Error('chunk not loaded');
      },
      () => void ran.push('d'),
      () => void ran.push('e'),
    ];
    // Plays the idle period with index `n`, then lets promise callbacks run, so that the request
    // for the next step is in `asked` before the test goes on.
    const idle = async (n: number) => {
      asked[n]!.run();
      await vi.advanceTimersByTimeAsync(0);
    };

    const cancel = idleSteps(steps);
    vi.advanceTimersByTime(20);
    await idle(0);
    expect(ran).toEqual(['a']);
    await idle(1);
    // The next step waits for the promise of this one.
    expect(asked).toHaveLength(2);
    finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['a', 'b']);
    await idle(2);
    await idle(3);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // After `d` the fifth idle request is out but has not been run, so the cancel must withdraw it
    // and `e` never runs.
    cancel();
    expect(asked[4]!.cancelled).toBe(true);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe("the style sheets' pictures", () => {
  afterEach(() => vi.unstubAllGlobals());
  // Each number gives a different address. The markup inside uses single quotes, so it can stand
  // in a double-quoted `url("...")`.
  const svg = (n: number) =>
    `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Ccircle r='${n}'/%3E%3C/svg%3E`;

  // The rules as a browser gives them: it expands the shorthand and quotes each address (jsdom
  // keeps no background image at all for a data address).
  const rule = (backgroundImage: string) => ({ style: { backgroundImage } });

  it('are the SVG data pictures of every rule, nested ones too, each once and nothing else', () => {
    const sheets = [
      {
        cssRules: [
          rule(`url("${svg(1)}")`),
          { cssRules: [rule(`url("${svg(2)}"), url("logo.png")`), { cssRules: [rule(`url("${svg(5)}")`)] }] },
          rule(`url("${svg(1)}")`),
          rule('url("logo.png")'),
          rule('none'),
          rule(''),
          {},
        ],
      },
      {
        // Browsers throw on reading the rules of a sheet from another origin. Such a sheet is
        // passed over, and the one after it still yields picture 6.
        get cssRules(): never {
          throw new DOMException('another origin', 'SecurityError');
        },
      },
      { cssRules: [rule(`linear-gradient(red, blue), url("${svg(6)}")`)] },
    ];
    // In order of first appearance: the second 1 is dropped, 2 is taken from a list next to a
    // plain file, and 5 lies two levels deep.
    expect(styleSheetPictures(sheets)).toEqual([svg(1), svg(2), svg(5), svg(6)]);
  });

  it('are made one per idle period, and a picture made already is not made again', async () => {
    const asked: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => asked.push(run));
    // Pictures 3 and 4 are used in no other test here: what has been made is remembered across
    // calls, so a shared picture could be skipped.
    const sheets = [{ cssRules: [rule(`url("${svg(3)}")`), rule(`url("${svg(4)}")`)] }];
    // The spy still constructs real images; it only counts them and keeps them for the address
    // check below.
    const made = vi.spyOn(window, 'Image');
    try {
      const done = makeStyleSheetPictures(sheets);
      await Promise.resolve();
      expect(asked).toHaveLength(1);
      expect(made).not.toHaveBeenCalled();
      asked[0]!();
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      expect(made).toHaveBeenCalledOnce();
      asked[1]!();
      await done;
      expect(made.mock.results.map((r) => (r.value as HTMLImageElement).src)).toEqual([svg(3), svg(4)]);
      // Nothing is left to make, so this settles without an idle period; had it asked for one, the
      // await would hang, as nobody runs it.
      await makeStyleSheetPictures(sheets);
      expect(asked).toHaveLength(2);
    } finally {
      // Unstubbing globals does not undo a spy, so it is restored here even when an expectation
      // fails.
      made.mockRestore();
    }
  });
});
