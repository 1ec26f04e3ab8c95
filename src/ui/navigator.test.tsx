import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { lazy, useState, type ReactNode } from 'react';
import { Navigator, NavigatorHost, useScreenHandle, type ScreenHandle } from './navigator';

/**
 * The label carries the component's own state: one click turns "home 0" into "home 1", and a
 * remount starts again at 0. Later assertions rely on this to prove that state survived or was
 * thrown away.
 */
function Named({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function makeNav() {
  const handles: ScreenHandle[] = [];
  function Capture({ name }: { name: string }) {
    // Runs on render, so a repeated render would add the same handle again. Only the first entry
    // has a fixed meaning: the handle of the initial home screen.
    handles.push(useScreenHandle());
    return <Named name={name} />;
  }
  const nav = new Navigator(
    { '/home': () => <Capture name="home" />, '/login': () => <Capture name="login" /> },
    '/home',
  );
  render(<NavigatorHost navigator={nav} />);
  return { nav, handles };
}

describe('focus', () => {
  it('goes to the title of a screen that comes in, and back to its opener when it closes', async () => {
    const { nav } = makeNav();
    const opener = screen.getByRole('button', { name: /^home/ });
    // Focusing fires focusin, which the slot records as its last focused control. That record is
    // what the pop below restores.
    opener.focus();
    // The void keeps push's promise away from act, which would take a returned promise for an
    // async callback; this one settles only when the screen closes.
    act(() => void nav.push(() => <h1>节点</h1>));
    await waitFor(() => expect(screen.getByRole('heading', { name: '节点' })).toHaveFocus());
    act(() => nav.pop());
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('stays where a screen put it itself', async () => {
    const { nav } = makeNav();
    // React focuses an autoFocus input while committing it, so the slot finds the active element
    // already inside its box and leaves out its own move to the title.
    act(() => void nav.push(() => <input aria-label="搜索" autoFocus />));
    await waitFor(() => expect(screen.getByRole('textbox', { name: '搜索' })).toHaveFocus());
  });
});

describe('Navigator', () => {
  it('push resolves with the popped result; back resolves with nothing', async () => {
    const { nav } = makeNav();
    // Assigned inside the act callback, which runs synchronously; the compiler cannot see that,
    // hence the definite assignment mark.
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <Named name="list" />);
    });
    act(() => nav.pop('chosen'));
    await expect(first).resolves.toBe('chosen');

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(() => <Named name="list" />);
    });
    // back() pops with undefined, so a caller awaiting the push sees a dismissed screen as no
    // result.
    act(() => void nav.back());
    await expect(second).resolves.toBeUndefined();
  });

  it('keeps the screen under the top mounted with its state', () => {
    const { nav } = makeNav();
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    act(() => void nav.push(() => <Named name="pay" />));
    // Covered screens are hidden from the accessibility tree, not unmounted.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    // getByText finds nodes whatever their accessibility, while the role query above skips
    // aria-hidden ones. Only the two together show that the screen is hidden and still mounted
    // with its count of 1.
    expect(screen.getByText('home 1', { exact: false })).toBeInTheDocument();
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeInTheDocument();
  });

  it('replaceNamed swaps the top for a fresh screen and unmounts the old handle', () => {
    const { nav, handles } = makeNav();
    const home = handles[0]!;
    act(() => void nav.replaceNamed('/login'));
    // The handle goes dead within replaceNamed itself, even though the old screen may stay drawn
    // for a while as an outgoing one.
    expect(home.mounted).toBe(false);
    expect(screen.getByRole('button', { name: 'login 0' })).toBeInTheDocument();
    act(() => void nav.replaceNamed('/home'));
    // The count is 0 because this is a newly built home, not the first one brought back. Replaced
    // screens that are still drawn are aria-hidden, so the role query has one match.
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
    expect(nav.depth).toBe(1);
  });

  it('back is refused while a guard says so, and never pops the last screen', () => {
    const { nav, handles } = makeNav();
    // With a single screen and no guard, false tells the caller that the back action was not
    // handled.
    expect(nav.back()).toBe(false);
    act(() => void nav.push(() => <Named name="pay" />));
    let refuse = true;
    const off = nav.guardBackGlobally(() => refuse);
    // Global guards are asked before the top screen's own, and a refusal leaves the stack as it
    // is, so the depth stays 2.
    act(() => void nav.back());
    expect(nav.depth).toBe(2);
    refuse = false;
    off();
    const unguard = handles[0]!.guardBack(() => true); // a guard on a covered screen does not hold the top
    act(() => void nav.back());
    expect(nav.depth).toBe(1);
    unguard();
  });

  it('a pushed screen whose code is loading shows the fallback, then itself, over a living screen', async () => {
    const nav = new Navigator({ '/home': () => <Named name="home" />, '/login': () => null }, '/home');
    render(<NavigatorHost navigator={nav} fallback={<p>loading</p>} />);
    expect(screen.queryByText('loading')).toBeNull();
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    let load!: (m: { default: () => ReactNode }) => void;
    // lazy calls its factory when the component first renders, so `load` is set only once the push
    // below has been drawn.
    const Late = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (load = r)));
    act(() => void nav.push(() => <Late />));
    // getByText throws on more than one match, so this also checks that the boundary's fallback
    // and the slot's own are not shown together.
    expect(screen.getByText('loading')).toBeInTheDocument();
    // The async form of act lets the resolved import and the render waiting for it finish before
    // the next assertion.
    await act(async () => load({ default: () => <Named name="late" /> }));
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'late 0' })).toBeInTheDocument();
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeInTheDocument();
  });

  it('a drawn screen that suspends later keeps its state under the fallback', async () => {
    const nav = new Navigator({ '/home': () => <Named name="home" />, '/login': () => null }, '/home');
    render(<NavigatorHost navigator={nav} fallback={<p>loading</p>} />);
    let load!: (m: { default: () => ReactNode }) => void;
    const Extra = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (load = r)));
    function Growing() {
      const [n, setN] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setN(n + 1)}>
            list {n}
          </button>
          {n > 0 ? <Extra /> : null}
        </>
      );
    }
    act(() => void nav.push(() => <Growing />));
    // The click sets n to 1, which renders Extra and suspends a screen that has already been
    // drawn. The slot must not hold its content back this time: that would unmount Growing and
    // reset the count to 0.
    act(() => screen.getByRole('button', { name: 'list 0' }).click());
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => load({ default: () => <p>extra</p> }));
    expect(screen.getByText('extra')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'list 1' })).toBeInTheDocument();
  });

  it('a screen that fails to load or draw shows a way out, and the screens under it live on', async () => {
    const { nav } = makeNav();
    // React reports errors caught by a boundary through console.error; silencing it keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const Broken = lazy(() => Promise.reject(new Error('chunk failed')));
    act(() => void nav.push(() => <Broken />));
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('页面出错: chunk failed');
    // The failure is contained in the broken screen's own slot, so its entry is still on the stack
    // and pops like any other.
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
    quiet.mockRestore();
  });
});

/**
 * The slide of a screen in or out, as a page with the Web Animations API runs it: each one ends
 * when the test says so.
 */
function heldSlides() {
  // One resolver for each slide that a slot has asked about and that has not ended yet.
  const running: (() => void)[] = [];
  const spy = vi.spyOn(HTMLElement.prototype, 'getAnimations').mockImplementation(function (
    this: HTMLElement,
  ) {
    // A slot that is neither coming in nor leaving gets an empty list, which the host takes as
    // already finished.
    if (!this.classList.contains('screen-enter') && !this.classList.contains('screen-leaving')) return [];
    const finished = new Promise<Animation>((resolve) => running.push(() => resolve({} as Animation)));
    return [{ finished } as Animation];
  });
  return {
    async end() {
      await act(async () => {
        // The slot asks for its animations at the next frame.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        // The slot requested its frame earlier, so its callback has filled the list by now. Taking
        // everything out with splice means a later end() finishes only slides begun since.
        for (const end of running.splice(0)) end();
      });
    },
    restore: () => spy.mockRestore(),
  };
}

/**
 * Matches part of the text, so "list" finds "list 0", hidden or not. It throws when two drawn
 * screens share the name.
 */
const slotOf = (name: string) => screen.getByText(name, { exact: false }).closest('.screen') as HTMLElement;

describe('Navigator transitions', () => {
  // jsdom has no Web Animations API of its own.
  HTMLElement.prototype.getAnimations ??= () => [];

  it('a pushed screen slides in over the one below, which stays in sight and out of reach until then', async () => {
    const slides = heldSlides();
    const { nav } = makeNav();
    // Comparing the whole class string also proves that the first screen gets no entry slide.
    expect(slotOf('home').className).toBe('screen screen-top');
    act(() => void nav.push(() => <Named name="list" />));
    expect(slotOf('list')).toHaveClass('screen-top', 'screen-enter');
    const home = slotOf('home');
    // The new top is not settled while it slides, so the screen below keeps its place in sight;
    // once the slide ends it becomes covered.
    expect(home).toHaveClass('screen-under');
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(home).toHaveAttribute('inert');
    await slides.end();
    expect(slotOf('list').className).toBe('screen screen-top');
    expect(slotOf('home')).toHaveClass('screen-covered');
    slides.restore();
  });

  it('going back slides the popped screen out over the revealed one, which is not brought in again', async () => {
    const slides = heldSlides();
    const { nav } = makeNav();
    act(() => void nav.push(() => <Named name="list" />));
    await slides.end();
    act(() => nav.pop());
    const list = slotOf('list');
    expect(list).toHaveClass('screen-leaving');
    expect(list).toHaveAttribute('aria-hidden', 'true');
    expect(list).toHaveAttribute('inert');
    // The revealed screen is on top at once, as it was left.
    expect(slotOf('home').className).toBe('screen screen-top');
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
    // The end of the exit slide makes the host release the popped entry, and only then does its
    // slot unmount.
    await slides.end();
    expect(screen.queryByText('list', { exact: false })).toBeNull();
    expect(slotOf('home').className).toBe('screen screen-top');
    slides.restore();
  });

  it('a replaced screen stays drawn under its successor until that one has loaded and is in place', async () => {
    const slides = heldSlides();
    let load!: (m: { default: () => ReactNode }) => void;
    const Late = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (load = r)));
    const nav = new Navigator({ '/home': () => <Named name="home" />, '/login': () => <Late /> }, '/home');
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.replaceNamed('/login'));
    // No blank page while the login screen's code loads: home is still in sight, out of reach.
    expect(slotOf('home')).toHaveClass('screen-under');
    // Still drawn but aria-hidden, so text queries find home and role queries do not.
    expect(screen.queryByRole('button', { name: 'home 0' })).toBeNull();
    await act(async () => load({ default: () => <Named name="login" /> }));
    expect(slotOf('login')).toHaveClass('screen-enter');
    expect(slotOf('home')).toHaveClass('screen-under');
    // Ending the slide settles login, and a settled top is what makes the host release the screens
    // it replaced.
    await slides.end();
    expect(screen.queryByText('home', { exact: false })).toBeNull();
    expect(screen.getByRole('button', { name: 'login 0' })).toBeInTheDocument();
    slides.restore();
  });
});

describe('Screens drawn ahead', () => {
  // vi.spyOn needs an existing method to replace, and ??= leaves a real one alone.
  HTMLElement.prototype.getAnimations ??= () => [];

  function aheadScreen() {
    const started = vi.fn();
    const handles: ScreenHandle[] = [];
    function List() {
      const h = useScreenHandle();
      // The state initializer serves as a step run once per mount, during the first render. On a
      // screen already pushed whenPushed calls `started` right there; on one drawn ahead it queues
      // it until the push.
      useState(() => {
        handles.push(h);
        h.whenPushed(started);
      });
      return <Named name="list" />;
    }
    // The navigator recognises a prepared screen by the identity of its builder and calls the
    // builder once per screen made, so the call count is the number of screens built.
    const build = vi.fn(() => <List />);
    return { started, handles, build };
  }

  it('are drawn and laid out out of sight, start nothing, and come in as drawn with the push', async () => {
    const slides = heldSlides();
    const { handles } = makeNav();
    const home = handles[0]!;
    const list = aheadScreen();
    act(() => home.prepare(list.build));
    // First drawn taking no room, then laid out a part at a time, still out of sight and out of
    // reach.
    await waitFor(() => expect(slotOf('list')).toHaveClass('screen-ahead'));
    // Each part waits for a frame and then for an idle period, which can outlast waitFor's default
    // timeout.
    await waitFor(() => expect(slotOf('list')).toHaveClass('screen-covered', 'screen-ahead-1'), {
      timeout: 3000,
    });
    await waitFor(() => expect(slotOf('list').className).toBe('screen screen-covered'), { timeout: 3000 });
    // Kept so that the check after the push can prove the very same element came in, not a redrawn
    // copy.
    const drawn = slotOf('list');
    expect(drawn).toHaveAttribute('aria-hidden', 'true');
    expect(drawn).toHaveAttribute('inert');
    expect(screen.queryByRole('button', { name: 'list 0' })).toBeNull();
    expect(slotOf('home').className).toBe('screen screen-top');
    expect(list.started).not.toHaveBeenCalled();
    expect(list.handles[0]!.isTop).toBe(false);

    // A second prepare of the same builder draws nothing more.
    act(() => home.prepare(list.build));
    // Pushed through home's handle, which names home as the owner; that and the builder must both
    // match for the prepared screen to be used.
    act(() => void home.push(list.build));
    expect(list.started).toHaveBeenCalledTimes(1);
    expect(list.build).toHaveBeenCalledTimes(1);
    expect(slotOf('list')).toBe(drawn);
    expect(drawn).toHaveClass('screen-top', 'screen-enter');
    expect(list.handles[0]!.isTop).toBe(true);
    await slides.end();
    expect(screen.getByRole('button', { name: 'list 0' })).toBeInTheDocument();
    expect(slotOf('home')).toHaveClass('screen-covered');

    // Used once: the next push of that builder makes a fresh screen.
    act(() => list.handles[0]!.pop());
    await slides.end();
    act(() => void home.push(list.build));
    expect(list.build).toHaveBeenCalledTimes(2);
    expect(list.started).toHaveBeenCalledTimes(2);
    slides.restore();
  });

  it('lay out each part only after the frame that drew the one before', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame's numeric id. Callbacks now wait in
    // the array until frame() runs them.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    const frame = () => act(() => frames.splice(0).forEach((f) => f(performance.now())));
    const quiet = () => new Promise((r) => setTimeout(r, 700));
    const { handles } = makeNav();
    act(() => handles[0]!.prepare(aheadScreen().build));
    await waitFor(() => expect(slotOf('list')).toHaveClass('screen-ahead'));
    // However idle the page, without a frame no part follows.
    await quiet();
    expect(slotOf('list')).not.toHaveClass('screen-ahead-1');
    // The frame only lets the slot ask for an idle period; the class changes in that later
    // callback, hence the waitFor.
    frame();
    await waitFor(() => expect(slotOf('list')).toHaveClass('screen-ahead-1'), { timeout: 3000 });
    await quiet();
    expect(slotOf('list')).toHaveClass('screen-ahead-1');
    frame();
    await waitFor(() => expect(slotOf('list')).toHaveClass('screen-ahead-2'), { timeout: 3000 });
  });

  it('pushed before its drawing ahead began, it is drawn with the push and started once', () => {
    const { handles } = makeNav();
    const list = aheadScreen();
    // Both calls fall in one act, so the push takes the prepared entry before React has drawn it.
    // List then first renders on a screen already pushed, and `started` runs at once.
    act(() => {
      handles[0]!.prepare(list.build);
      void handles[0]!.push(list.build);
    });
    expect(list.build).toHaveBeenCalledTimes(1);
    expect(list.started).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'list 0' })).toBeInTheDocument();
  });

  it('goes with the screen that drew it, and a push from another screen does not take it', async () => {
    const { nav, handles } = makeNav();
    const list = aheadScreen();
    act(() => handles[0]!.prepare(list.build));
    await waitFor(() => expect(slotOf('list')).toBeInTheDocument());
    // Pushed on the navigator without a source screen, so it does not match home's prepared entry
    // and the builder runs a second time.
    act(() => void nav.push(list.build));
    expect(list.build).toHaveBeenCalledTimes(2);
    act(() => nav.pop());
    // Replacing home drops what it had prepared. handles[0] is that screen, since it was drawn
    // before the pushed one.
    act(() => void nav.replaceNamed('/login'));
    await waitFor(() => expect(list.handles[0]!.mounted).toBe(false));
    // The single start belongs to the screen pushed above; the one drawn ahead left without ever
    // starting anything.
    expect(list.started).toHaveBeenCalledTimes(1);
  });
});
