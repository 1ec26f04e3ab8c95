/*
 * Covers the timing arithmetic on its own, then the component with the browser's media query,
 * measuring and animation calls replaced by mocks. The component tests reuse the 500 px width of
 * the arithmetic test, so both expect the same 21 s pass.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Marquee, marqueeTiming } from './marquee';

describe('marqueeTiming', () => {
  it('moves one text width plus the gap at the given speed, then rests', () => {
    // 500 px of text + 300 px gap at 40 px/s = 20 s of movement, then 1 s still.
    const { keyframes, duration, distance } = marqueeTiming(500, 40, 300, 1000);
    expect(distance).toBe(800);
    expect(duration).toBe(21_000);
    expect(keyframes).toEqual([
      { transform: 'translateX(0px)', offset: 0 },
      { transform: 'translateX(-800px)', offset: 20 / 21 },
      { transform: 'translateX(-800px)', offset: 1 },
    ]);
  });
});

describe('Marquee', () => {
  // Read when matchMedia is called, so a test must set it before rendering.
  let reduce = false;
  // The returned object needs `cancel`, because the component's effect cleanup calls it on
  // unmount.
  const animate = vi.fn(() => ({ cancel: vi.fn() }));

  beforeEach(() => {
    reduce = false;
    animate.mockClear();
    vi.stubGlobal(
      'matchMedia',
      vi.fn((q: string) => ({
        matches: reduce && q.includes('reduce'),
        addEventListener: vi.fn(),
        removeEventListener: vi.fn(),
      })),
    );
    // jsdom does no layout and would report a width of 0, at which the component starts no
    // animation.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 500 } as DOMRect);
    // jsdom lacks `animate`, so there is nothing to spy on; `configurable` lets afterEach delete
    // it again.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  it('runs one endless browser animation built from the measured text', () => {
    render(<Marquee text="通知" color="#2196F3" width={380} />);
    const box = screen.getByRole('marquee', { name: '通知' });
    expect(box).toHaveStyle({ width: '380px', height: '18px', overflow: 'hidden' });
    expect(screen.getAllByText('通知')).toHaveLength(2);
    // The effect first runs with width 0 and returns early; only the render after measuring starts
    // the animation.
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate).toHaveBeenCalledWith(marqueeTiming(500, 40, 300, 1000).keyframes, {
      duration: 21_000,
      iterations: Infinity,
      easing: 'linear',
    });
  });

  it('stands still at the start of the text when the user asks for reduced motion', () => {
    reduce = true;
    render(<Marquee text="通知" color="#2196F3" width={380} />);
    expect(animate).not.toHaveBeenCalled();
    expect(screen.getAllByText('通知')).toHaveLength(1);
  });
});
