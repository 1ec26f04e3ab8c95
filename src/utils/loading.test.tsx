import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Loading, LoadingHost } from './loading';

afterEach(() => {
  act(() => Loading.dismiss());
  vi.useRealTimers();
});

describe('Loading overlay', () => {
  it('keeps progress until replaced; info and error vanish after 2 s; the newest message wins', () => {
    vi.useFakeTimers();
    render(<LoadingHost />);
    act(() => Loading.show('线路信息查询中...'));
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('线路信息查询中...')).toBeInTheDocument();

    act(() => Loading.showError('请求超时'));
    expect(screen.queryByText('线路信息查询中...')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('请求超时');
    act(() => void vi.advanceTimersByTime(1500));
    act(() => Loading.showInfo('加速中...'));
    act(() => void vi.advanceTimersByTime(1500));
    // The replaced error's timer must not cut the new message short.
    expect(screen.getByText('加速中...')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.queryByText('加速中...')).toBeNull();
  });
});
