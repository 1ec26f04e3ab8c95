/*
 * Drives the home screen's start on a page that already holds the first frame's markup. The start
 * helper builds a navigator whose home route sends its requests to a manager that holds them, so
 * each test decides in which order the replies, the renderer's arrival and the takeover happen.
 * The tests then read the DOM under the shared root and the list of requested paths. The root, the
 * React root and the collected hydration errors are module variables, set up before each test and
 * cleared or replaced between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, startTransition } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { firstFrameMarkup } from './first_frame';
import { MyApp } from './MyApp';
import { createVpnService, type GetManager } from './service/VpnService';
import { JsonObject, parseJson } from './json/json';
import { Loading } from './ui/loading';
import { Navigator } from './ui/navigator';
import { keepEarlyTaps, openToWriters, paintedFrame, takeOverPaintedFrame } from './ui/painted_frame';
import { appVersion } from './net/settings';
import { HomePage, writeExpiryAhead } from './screens/home_page';
import { HomePageState, type HomeDeps } from './screens/home_state';

// The start on a page that has painted the home screen from its own markup: the replies written
// into that markup before the app takes it over, the takeover that keeps every element, and a tap
// on the painted screen that waits for the app.

const VERSION = '/app/velkinVersion';
const DUE = '/ssr-user/dueDate';
/**
 * The screen is expected to show only the date part with its trailing space: "2027-01-31 12:30:00"
 * becomes "2027-01-31 ".
 */
const TIME = '2027-01-31 12:30:00';

/** A request manager that holds each request until the test answers it. */
class HeldManager implements GetManager {
  /**
   * One callback per path: a second request for a path replaces the callback of an unanswered
   * first one, while the list of requested paths keeps both.
   */
  private held = new Map<string, (envelope: JsonObject) => void>();
  requested: string[] = [];
  get(path: string, onSuccess: (e: JsonObject) => void): void {
    this.requested.push(path);
    this.held.set(path, onSuccess);
  }
  answer(path: string, data: unknown): void {
    const reply = this.held.get(path);
    // Removed before the callback runs, so a request for the same path made inside the callback
    // stays held. Answering a path nobody asked for does nothing.
    this.held.delete(path);
    reply?.(parseJson(JSON.stringify({ statusCode: 200, statusText: 'ok', data })) as JsonObject);
  }
}

let root: HTMLElement;
let app: Root | undefined;
let errors: unknown[];

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The loading message is shared by the whole module, so one left by an earlier test would show
  // up in the next.
  Loading.dismiss();
  root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = firstFrameMarkup();
  document.body.append(root);
  errors = [];
});
afterEach(() => {
  act(() => app?.unmount());
  app = undefined;
  root.remove();
});

/** The app's start on the painted page, up to (not including) the takeover. */
function start() {
  const manager = new HeldManager();
  const deps: Partial<HomeDeps> = {
    service: createVpnService(() => manager),
    channel: { initChannel: vi.fn() } as unknown as HomeDeps['channel'],
    timers: { setInterval: () => 0 },
  };
  let home: HomePageState | undefined;
  const navigator = new Navigator(
    {
      '/home': (handle) => {
        home = new HomePageState(handle, deps);
        const painted = paintedFrame(root);
        // Attached before initState sends the requests, so no reply can come ahead of the writer.
        if (painted) writeExpiryAhead(home, painted);
        home.initState();
        return <HomePage state={home} />;
      },
      '/login': () => null,
    },
    '/home',
  );
  // Looked up anew on each call, so comparing two results tells whether the element itself
  // survived.
  const expiry = () => root.querySelector('[data-testid="expiry-time"]')!;
  /** As the app's start does it: the writers stop, the takeover starts, the kept tap is given. */
  const takeOver = (press?: (tapped: HTMLElement | undefined) => void) => {
    const tapped = takeOverPaintedFrame(root);
    act(() => {
      startTransition(() => {
        // React reports markup that does not match the first render as a recoverable error; an
        // empty list therefore shows that the early writes agree with what the app renders.
        app = hydrateRoot(root, <MyApp navigator={navigator} />, {
          onRecoverableError: (e) => errors.push(e),
        });
      });
      // Runs in the same act as the transition, before act flushes the render, so the tap meets a
      // page that is not hydrated yet.
      press?.(tapped);
    });
    return tapped;
  };
  /** The app's renderer is in. */
  const rendererIn = () => openToWriters(root);
  return { manager, expiry, takeOver, rendererIn, home: () => home! };
}

const answerBoth = (m: HeldManager) => {
  // The due date is JSON text inside the JSON reply, hence encoded twice. It is answered first,
  // while the version check is still pending.
  m.answer(DUE, JSON.stringify({ time: TIME }));
  m.answer(VERSION, { version: appVersion, website: 'https://site.example/' });
};

describe('the painted home before the app takes it over', () => {
  it('shows the expiry once both replies and the renderer are in, and the takeover keeps the same elements', () => {
    const t = start();
    const span = t.expiry();
    expect(t.manager.requested).toEqual([VERSION, DUE]);
    answerBoth(t.manager);
    // Not while the renderer's evaluation, a long task, is still to come.
    expect(t.expiry().textContent).toBe('');
    t.rendererIn();
    expect(t.expiry().textContent).toBe('2027-01-31 ');

    t.takeOver();
    expect(errors).toEqual([]);
    expect(t.expiry()).toBe(span);
    expect(t.expiry().textContent).toBe('2027-01-31 ');
    expect(root.querySelector('[data-testid="loading-overlay"]')).toBeNull();
  });

  it('writes nothing while the version check is pending; its reply lets the expiry show', () => {
    const t = start();
    t.rendererIn();
    t.manager.answer(DUE, JSON.stringify({ time: TIME }));
    expect(Loading.message?.kind).toBe('progress');
    expect(t.expiry().textContent).toBe('');
    t.manager.answer(VERSION, { version: appVersion });
    expect(t.expiry().textContent).toBe('2027-01-31 ');
  });

  it('leaves the markup to the app for a reply after the takeover, and to a forced update', () => {
    const late = start();
    late.rendererIn();
    late.takeOver();
    // Now that the app is mounted, the replies update React state and need act.
    act(() => answerBoth(late.manager));
    expect(errors).toEqual([]);
    expect(late.expiry().textContent).toBe('2027-01-31 ');
    act(() => app?.unmount());
    // Cleared so that afterEach does not unmount the same root again.
    app = undefined;

    root.innerHTML = firstFrameMarkup();
    const update = start();
    update.rendererIn();
    update.manager.answer(VERSION, { version: `${appVersion}.1`, filePath: 'https://site.example/a.apk' });
    update.manager.answer(DUE, JSON.stringify({ time: TIME }));
    expect(update.home().updateDialog).toBeDefined();
    // The due date has arrived, but the update dialog keeps it off the painted page.
    expect(update.expiry().textContent).toBe('');
  });
});

describe('a tap on the painted home', () => {
  it('is kept until the takeover and then reaches the app; later taps meanwhile are dropped', () => {
    const t = start();
    answerBoth(t.manager);
    keepEarlyTaps(root);
    const heard = vi.fn();
    document.addEventListener('click', heard);
    const refresh = root.querySelector<HTMLElement>('[aria-label="刷新到期时间"]')!;
    refresh.click();
    root.querySelector<HTMLElement>('[aria-label="打开菜单"]')!.click();
    expect(heard).not.toHaveBeenCalled();
    expect(t.manager.requested).toEqual([VERSION, DUE]);

    // Given before the takeover has drawn anything: the app hydrates at once to take it.
    const tapped = t.takeOver((kept) => kept?.click());
    // The first tap wins: the refresh button is handed back, not the menu button pressed after it.
    expect(tapped).toBe(refresh);
    // The third entry comes from the replayed tap; the list was still two long before the
    // takeover.
    expect(t.manager.requested).toEqual([VERSION, DUE, DUE]);
    expect(errors).toEqual([]);
    // The listener sits on the document, which outlives the root removed after each test.
    document.removeEventListener('click', heard);
  });

  it('is not kept once the app has the frame', () => {
    const t = start();
    keepEarlyTaps(root);
    t.takeOver();
    // A call after the takeover must not hold taps again: the click below has to reach the app and
    // request the due date once more.
    keepEarlyTaps(root);
    act(() => root.querySelector<HTMLElement>('[aria-label="刷新到期时间"]')!.click());
    expect(t.manager.requested).toEqual([VERSION, DUE, DUE]);
    expect(paintedFrame(root)).toBeUndefined();
  });
});
