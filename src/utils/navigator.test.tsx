import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazy, useState, type ReactNode } from 'react';
import { Navigator, NavigatorHost, useScreenHandle, type ScreenHandle } from './navigator';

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

describe('Navigator', () => {
  it('push resolves with the popped result; back resolves with nothing', async () => {
    const { nav } = makeNav();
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
    act(() => void nav.back());
    await expect(second).resolves.toBeUndefined();
  });

  it('keeps the screen under the top mounted with its state', () => {
    const { nav } = makeNav();
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    act(() => void nav.push(() => <Named name="pay" />));
    // Covered screens are hidden from the accessibility tree, not unmounted.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    expect(screen.getByText('home 1', { exact: false })).toBeInTheDocument();
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeInTheDocument();
  });

  it('replaceNamed swaps the top for a fresh screen and unmounts the old handle', () => {
    const { nav, handles } = makeNav();
    const home = handles[0]!;
    act(() => nav.replaceNamed('/login'));
    expect(home.mounted).toBe(false);
    expect(screen.getByRole('button', { name: 'login 0' })).toBeInTheDocument();
    act(() => nav.replaceNamed('/home'));
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
    expect(nav.depth).toBe(1);
  });

  it('back is refused while a guard says so, and never pops the last screen', () => {
    const { nav, handles } = makeNav();
    expect(nav.back()).toBe(false);
    act(() => void nav.push(() => <Named name="pay" />));
    let refuse = true;
    const off = nav.guardBackGlobally(() => refuse);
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
    const Late = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (load = r)));
    act(() => void nav.push(() => <Late />));
    expect(screen.getByText('loading')).toBeInTheDocument();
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
    act(() => screen.getByRole('button', { name: 'list 0' }).click());
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => load({ default: () => <p>extra</p> }));
    expect(screen.getByText('extra')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'list 1' })).toBeInTheDocument();
  });

  it('a screen that fails to load or draw shows a way out, and the screens under it live on', async () => {
    const { nav } = makeNav();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const Broken = lazy(() => Promise.reject(new Error('chunk failed')));
    act(() => void nav.push(() => <Broken />));
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('页面出错: chunk failed');
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
    quiet.mockRestore();
  });
});
