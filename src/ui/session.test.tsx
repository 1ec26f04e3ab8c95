/*
 * Runs a real session, navigator and request manager together, with fakes only for storage, tunnel
 * and transport. Each call of `app` builds a fresh set whose fakes and route wrapper write into
 * one `order` list, so a test can check the sequence across all of them. Requests hang until the
 * test answers them, which lets it place a 440 before, between or after the user's own actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

// Vitest hoists this call above the imports, so the modules below already get the replacement when
// they load.
vi.mock('@capacitor/preferences', () => import('../test_support/preferences'));

import { HttpManager } from '../net/http_manager';
import { Navigator, NavigatorHost, useScreenHandle } from './navigator';
import { Session } from './session';

// The login screen's stand-in: a field to type into, and a log-in that opens the home screen.
function LogIn() {
  const handle = useScreenHandle();
  return (
    <form aria-label="登录">
      <input aria-label="邮箱" />
      <button type="button" onClick={() => handle.replaceNamed('/home')}>
        登录
      </button>
    </form>
  );
}

/**
 * The 440 stands in the body only; the transport below answers with status 200, so the expiry has
 * to be read from the JSON.
 */
const expired = '{"statusCode":440,"statusText":"登录已过期"}';

/** The app's shape: a navigator on screen, a session attached to it, a manager whose replies wait. */
function app() {
  const order: string[] = [];
  const session = new Session({
    storage: { removeStorage: async () => void order.push('token removed') },
    tunnel: { stopRunning: () => void order.push('stop') },
  });
  const nav = new Navigator({ '/home': () => <p>home</p>, '/login': () => <LogIn /> }, '/home');
  session.attach({
    // The new screen's handle must be passed on: the session asks its `isTop` to tell whether its
    // login screen is still showing.
    replaceNamed: (route) => {
      order.push(`route ${route}`);
      return nav.replaceNamed(route);
    },
  });
  const answers: (() => void)[] = [];
  const manager = new HttpManager({
    transport: {
      send: () =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve({
              status: 200,
              contentType: 'application/json',
              body: new TextEncoder().encode(expired),
            }),
          ),
        ),
    },
  });
  /** Sends a GET now; returns what answers it with a 440 and waits until the reply was handled. */
  const request = () => {
    let heard!: () => void;
    const handled = new Promise<void>((resolve) => (heard = resolve));
    manager.get(
      '/r',
      () => {},
      () => heard(),
    );
    return () =>
      act(async () => {
        await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
        // Answers go out oldest first, whichever request's function is called. Call these
        // functions in the order of the requests, or one would answer another's request and wait
        // on its own for good.
        answers.shift()!();
        await handled;
      });
  };
  render(<NavigatorHost navigator={nav} />);
  return { session, nav, order, request };
}

let current: Session | undefined;
// The session listens to the request layer until detached, so one left attached would also hear
// the 440s of later tests. A second detach does nothing.
afterEach(() => current?.detach());

describe('Session', () => {
  it('two expired logins close together open one login screen, and what was typed stays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = app();
    current = t.session;
    const expiry = t.request();
    // Both requests are out before either is answered. The first 440 opens the login screen; the
    // second finds it on top and returns, so the typed text survives.
    const versionCheck = t.request();
    await expiry();
    await userEvent.type(screen.getByRole('textbox', { name: '邮箱' }), 'a@b.c');
    await versionCheck();
    expect(t.order).toEqual(['route /login']);
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('a@b.c');
    expect(t.nav.depth).toBe(1);
  });

  it('a lapse after logging in again opens the login screen again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = app();
    current = t.session;
    await t.request()();
    // Logging in replaces the login screen, so the handle the session kept is no longer on top and
    // the next 440 counts as a new lapse.
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.queryByRole('textbox', { name: '邮箱' })).toBeNull();
    await t.request()();
    expect(t.order).toEqual(['route /login', 'route /login']);
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('');
  });

  it('log-out stops the tunnel first, then removes the token and opens the login screen; a 440 right after changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = app();
    current = t.session;
    const late = t.request();
    // The fake storage records its entry synchronously, before its promise settles, so the order
    // can be checked right after the call, without awaiting.
    act(() => t.session.logout());
    expect(t.order).toEqual(['stop', 'token removed', 'route /login']);
    expect(log).toHaveBeenCalledWith('退出中...');
    await late();
    expect(t.order).toEqual(['stop', 'token removed', 'route /login']);
  });

  it('hears no request layer once detached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = app();
    t.session.detach();
    await t.request()();
    expect(t.order).toEqual([]);
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});
