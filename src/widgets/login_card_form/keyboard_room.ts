import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

// Room for the on-screen keyboard. Where the keyboard is laid over the page (Android draws it
// over a WebView whose host does not resize it, as when the app is drawn edge to edge), the page
// keeps its height and whatever lies under the keyboard cannot be reached: the card's fields and
// buttons below it stay hidden and nothing scrolls. The form's scrolling column gets the covered
// height as room at its end, and the focused field with its card's buttons is scrolled into view.

/** The height of the window that the keyboard covers at its bottom, in px; 0 without one. */
export function keyboardCover(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

const MARGIN = 8;

/**
 * Scrolls `scroller` so that the focused field and the buttons of its form below it are in the
 * part of the window the keyboard leaves; when both do not fit, the field comes first.
 */
export function revealFocused(scroller: HTMLElement): void {
  const vv = window.visualViewport;
  const focused = document.activeElement;
  if (!vv || !(focused instanceof HTMLElement) || !scroller.contains(focused)) return;
  const field = focused.closest<HTMLElement>('.MuiFormControl-root') ?? focused;
  const buttons = field.closest('form')?.querySelectorAll('button');
  const last = buttons && buttons.length > 0 ? buttons[buttons.length - 1]! : field;
  const top = Math.max(scroller.getBoundingClientRect().top, vv.offsetTop) + MARGIN;
  const bottom = vv.offsetTop + vv.height - MARGIN;
  const from = field.getBoundingClientRect().top;
  const to = Math.max(last.getBoundingClientRect().bottom, field.getBoundingClientRect().bottom);
  let delta = 0;
  if (to - from <= bottom - top) {
    if (to > bottom) delta = to - bottom;
    if (from - delta < top) delta = from - top;
  } else {
    delta = from - top;
  }
  // Whole pixels: a field's place then does not depend on when the scroll was asked for.
  if (Math.abs(delta) >= 1) scroller.scrollTop = Math.round(scroller.scrollTop + delta);
}

/** Reveals now, and again once the card has settled: a card coming in is still moving. */
function revealSettled(scroller: HTMLElement): void {
  revealFocused(scroller);
  const moving =
    typeof scroller.getAnimations === 'function'
      ? scroller.getAnimations({ subtree: true }).filter((a) => a.playState === 'running')
      : [];
  if (moving.length === 0) return;
  void Promise.all(moving.map((a) => a.finished.catch(() => undefined))).then(() => revealFocused(scroller));
}

/**
 * The keyboard's cover while it shows, kept up to date; each time it opens or changes, each time
 * the window shrinks and each time a field takes the focus, the focused field is brought into view.
 */
export function useKeyboardRoom(scroller: RefObject<HTMLElement | null>): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setCover(keyboardCover());
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  // After the room is laid out: the scroll it needs may lie in it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && cover > 0) revealSettled(el);
  }, [scroller, cover]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Also where the keyboard resizes the window instead: the column then just got shorter.
    let frame = 0;
    const reveal = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => revealSettled(el));
    };
    el.addEventListener('focusin', reveal);
    window.addEventListener('resize', reveal);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('focusin', reveal);
      window.removeEventListener('resize', reveal);
    };
  }, [scroller]);
  return cover;
}
