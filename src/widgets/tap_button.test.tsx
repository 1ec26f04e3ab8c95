/*
 * Fires pointer events at rendered buttons and reads the ripple elements from the DOM. Where the
 * ripple's position matters, the ripple box gets a fixed rectangle, and fake timers step through
 * the frame that places a ripple and the RIPPLE_MS that ends in its removal. The rectangle mock
 * doubles as a probe: it shows whether a press measured the layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { RIPPLE_MS, TapButton } from './tap_button';

/**
 * The box starts at (100, 50), so a press at client (110, 60) is (10, 10) inside it.
 */
function place(el: Element, width: number, height: number) {
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 50, width, height));
}

/**
 * querySelectorAll gives a static list, so the tests query again after each change.
 */
const ripples = (button: HTMLElement) => button.querySelectorAll('.zt-ripple');

// jsdom has no PointerEvent; a mouse event carries the same position and button.
beforeEach(() => vi.stubGlobal('PointerEvent', class extends MouseEvent {}));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TapButton', () => {
  it('is a plain button that passes its name, its handlers and its ref on', () => {
    const onClick = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(
      <TapButton aria-label="刷新" className="mine" onClick={onClick} ref={ref} focusRipple>
        <span>x</span>
      </TapButton>,
    );
    const button = screen.getByRole('button', { name: '刷新' });
    expect(button).toBe(ref.current);
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveClass('zt-button', 'zt-focus', 'mine');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('grows a ripple from the touch point, placed in the next frame, that fades once the pointer lets go', () => {
    vi.useFakeTimers();
    const onPointerDown = vi.fn();
    render(<TapButton onPointerDown={onPointerDown}>会员服务</TapButton>);
    const button = screen.getByRole('button', { name: '会员服务' });
    // The ripple box is stubbed, not the button, because that is the element the component
    // measures.
    place(button.querySelector('.zt-ripples')!, 200, 50);

    fireEvent.pointerDown(button, { button: 0, clientX: 110, clientY: 60 });
    expect(onPointerDown).toHaveBeenCalledOnce();
    // The touch itself reads no layout: the ripple is placed with the next frame.
    expect(button.querySelector('.zt-ripples')!.getBoundingClientRect).not.toHaveBeenCalled();
    // Runs the requestAnimationFrame callback that measures the box and appends the ripple; until
    // then the button holds none.
    vi.advanceTimersToNextFrame();
    const [ripple] = ripples(button);
    // From (10, 10): the farthest corner is (190, 40) away; the circle reaches it.
    const size = Math.sqrt((190 * 2 + 2) ** 2 + (40 * 2 + 2) ** 2);
    // 382 by 82 gives a diagonal of about 390.7, so the left edge lies at about 10 - 195.35 =
    // -185.35.
    expect(parseFloat((ripple as HTMLElement).style.width)).toBeCloseTo(size);
    expect(parseFloat((ripple as HTMLElement).style.left)).toBeCloseTo(10 - size / 2);

    fireEvent.pointerUp(button);
    // Letting go only marks the inner span as leaving; the ripple itself goes after RIPPLE_MS.
    expect(ripple!.querySelector('.zt-leaving')).not.toBeNull();
    vi.advanceTimersByTime(RIPPLE_MS);
    expect(ripples(button)).toHaveLength(0);
  });

  it('a quick tap still shows its ripple, fading at once', () => {
    vi.useFakeTimers();
    render(<TapButton>会员服务</TapButton>);
    const button = screen.getByRole('button', { name: '会员服务' });
    place(button.querySelector('.zt-ripples')!, 200, 50);
    fireEvent.pointerDown(button, { button: 0, clientX: 110, clientY: 60 });
    // The release comes before the ripple is in the page. It is remembered, and the fade starts
    // when the frame appends the ripple.
    fireEvent.pointerUp(button);
    vi.advanceTimersToNextFrame();
    expect(ripples(button)[0]!.querySelector('.zt-leaving')).not.toBeNull();
    // Counted from the frame, since the removal timer starts there and not at the release.
    vi.advanceTimersByTime(RIPPLE_MS);
    expect(ripples(button)).toHaveLength(0);
  });

  it('grows a centred ripple at once, placed by the style sheet with no measuring, and none when disabled or for another mouse button', () => {
    render(
      <>
        <TapButton centerRipple>未连接</TapButton>
        <TapButton disabled>off</TapButton>
      </>,
    );
    const round = screen.getByRole('button', { name: '未连接' });
    place(round.querySelector('.zt-ripples')!, 180, 180);
    fireEvent.pointerDown(round, { button: 0, clientX: 101, clientY: 51 });
    // No frame is awaited: a centred ripple is appended during the pointerdown itself.
    const ripple = ripples(round)[0] as HTMLElement;
    expect(ripple).toHaveClass('zt-centred');
    expect(ripple.getAttribute('style')).toBeNull();
    expect(round.querySelector('.zt-ripples')!.getBoundingClientRect).not.toHaveBeenCalled();
    fireEvent.pointerDown(round, { button: 2 });
    // Still the first ripple, which was never released; the right button added none.
    expect(ripples(round)).toHaveLength(1);

    const off = screen.getByRole('button', { name: 'off' });
    // An event dispatched straight at the element bypasses the style sheet's
    // `pointer-events:none`, so this exercises the component's own disabled check.
    fireEvent.pointerDown(off, { button: 0 });
    expect(ripples(off)).toHaveLength(0);
  });
});
