/*
 * Drives the shared overlay through a rendered host and real navigators, then checks toast
 * placement as plain geometry. `Loading` is one object for the whole module, so its message, owner
 * and timer would carry over into the next test unless dismissed. The screen tests close screens
 * through their handles and rely on the navigator to release the message such a screen owns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Loading, LoadingHost, pickToastPlace, type Box, type ToastPlace } from './loading';
import { Navigator, type ScreenHandle } from './navigator';

afterEach(() => {
  // Runs before real timers return, so a pending toast timer is cleared on the clock that set it.
  act(() => Loading.dismiss());
  vi.useRealTimers();
});

describe('Loading overlay', () => {
  it('keeps progress until replaced; info and error vanish after 2 s; the newest message wins', () => {
    vi.useFakeTimers();
    render(<LoadingHost />);
    act(() => void Loading.show('线路信息查询中...'));
    // Five times `TOAST_MS`: progress messages start no timer.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('线路信息查询中...')).toBeInTheDocument();

    act(() => Loading.showError('请求超时'));
    expect(screen.queryByText('线路信息查询中...')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('请求超时');
    // Counted from the error, its timer was due at 2000 ms. The info shown at 1500 is due at 3500,
    // so the checks at 3000 and 3600 fall on either side of its end.
    act(() => void vi.advanceTimersByTime(1500));
    act(() => Loading.showInfo('加速中...'));
    act(() => void vi.advanceTimersByTime(1500));
    // The replaced error's timer must not cut the new message short.
    expect(screen.getByText('加速中...')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.queryByText('加速中...')).toBeNull();
  });
});

describe('a progress message of a screen', () => {
  // The builder runs within `push`, so the handle is set by the return. The promise is not
  // awaited, as it settles only when the screen closes.
  function pushed(nav: Navigator): ScreenHandle {
    let handle!: ScreenHandle;
    void nav.push((h) => {
      handle = h;
      return null;
    });
    return handle;
  }

  it('goes when its screen closes, and not before; one of no screen or of a screen still shown stays', () => {
    const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
    render(<LoadingHost />);
    const list = pushed(nav);
    act(() => void Loading.show('正在查询线路信息中...', list));
    const other = pushed(nav);
    // Another screen opening over it does not end the wait.
    expect(screen.getByText('正在查询线路信息中...')).toBeInTheDocument();
    // This change makes the navigator check the owner, but `list` is still mounted.
    act(() => other.pop());
    expect(screen.getByText('正在查询线路信息中...')).toBeInTheDocument();
    act(() => list.pop());
    expect(screen.queryByText('正在查询线路信息中...')).toBeNull();

    act(() => void Loading.show('正在检查版本信息...'));
    const third = pushed(nav);
    act(() => third.pop());
    expect(screen.getByText('正在检查版本信息...')).toBeInTheDocument();
  });

  // The default owner is looked up when `show` runs, so the navigator must already report the new
  // screen as the top one inside `whenPushed`; otherwise the pop would leave the message standing.
  it('shown without an owner as a screen starts, from its builder, it is that screen’s', () => {
    const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
    render(<LoadingHost />);
    let list!: ScreenHandle;
    act(() => {
      void nav.push((h) => {
        list = h;
        // As a list's state does: its request leaves with the push, before anything is drawn.
        h.whenPushed(() => void Loading.show('正在查询线路信息中...'));
        return null;
      });
    });
    expect(screen.getByText('正在查询线路信息中...')).toBeInTheDocument();
    act(() => list.pop());
    expect(screen.queryByText('正在查询线路信息中...')).toBeNull();
  });

  it("a closed screen's message does not take the place of a newer one", () => {
    const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
    render(<LoadingHost />);
    const list = pushed(nav);
    act(() => void Loading.show('正在查询线路信息中...', list));
    // Replacing a message also clears its owner, so the pop below finds nothing to release.
    act(() => Loading.showInfo('关闭中...'));
    act(() => list.pop());
    expect(screen.getByText('关闭中...')).toBeInTheDocument();
    // Shown for a screen already gone, it never appears.
    act(() => void Loading.show('创建订单中...', list));
    // `show` sets the message first, then finds its owner unmounted and dismisses it within the
    // same call.
    expect(screen.queryByText('创建订单中...')).toBeNull();
  });
});

describe('toast placement', () => {
  // A 412 × 915 window: where a 150 × 90 toast would stand in the middle and in the two bands.
  const box = (top: number): Box => ({ left: 131, right: 281, top, bottom: top + 90 });
  const places: [ToastPlace, Box][] = [
    ['centre', box(412)],
    ['top', box(24)],
    ['bottom', box(801)],
  ];
  // Wider than the toast on both sides, so an overlap is always 150 px wide and only the vertical
  // spans decide.
  const field = (top: number, height = 56): Box => ({ left: 30, right: 382, top, bottom: top + height });

  // With fields at 340 and 420, the first ends at 396, above the middle box (412 to 502), but the
  // second covers 56 px of it; the top band, 24 to 114, is free. The field at 356 ends exactly at
  // 412, an overlap of zero height, which counts as clear.
  it.each<[string, Box[], ToastPlace]>([
    ['no field: the middle', [], 'centre'],
    ['fields clear of the middle', [field(100), field(700)], 'centre'],
    ["the login card's password field in the middle: the top band", [field(340), field(420)], 'top'],
    ['fields in the middle and at the top: the bottom band', [field(30), field(420)], 'bottom'],
    ['a field touching the middle by its edge only', [field(356)], 'centre'],
  ])('%s', (_what, fields, expected) => {
    expect(pickToastPlace(places, fields)).toBe(expected);
  });

  // Covered heights are 90 px in the middle, 36 at the top (24 to 60) and 9 at the bottom (801 to
  // 810), so the areas are 13500, 5400 and 1350.
  it('where every place covers a field, the one that covers least', () => {
    const fields = [field(400, 120), field(0, 60), field(790, 20)];
    expect(pickToastPlace(places, fields)).toBe('bottom');
  });
});
