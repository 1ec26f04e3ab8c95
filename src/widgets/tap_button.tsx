import { useRef, type ButtonHTMLAttributes, type PointerEvent, type Ref } from 'react';

// A plain button with the Material tap ripple, for the first screen: it looks and answers like
// the toolkit's ButtonBase without loading the toolkit or its styling engine.

export interface TapButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The ripple grows from the centre rather than from the touch point. */
  centerRipple?: boolean;
  /** A keyboard focus lights the button up. */
  focusRipple?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export const RIPPLE_MS = 550;

const css =
  '.zt-button{display:inline-flex;align-items:center;justify-content:center;position:relative;' +
  'box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;' +
  'border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;' +
  '-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}' +
  '.zt-button::-moz-focus-inner{border-style:none}' +
  '.zt-button:disabled{pointer-events:none;cursor:default}' +
  '@media print{.zt-button{print-color-adjust:exact}}' +
  '.zt-ripples{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;border-radius:inherit;' +
  'container-type:size}' +
  `.zt-ripple{position:absolute;opacity:.3;transform:scale(1);animation:zt-enter ${RIPPLE_MS}ms cubic-bezier(.4,0,.2,1)}` +
  // A centred ripple is sized by its box alone, √((2w² + h²) / 3) across, with no measuring (a
  // WebView before hypot() gets the box's width, right for the round connect button).
  '.zt-centred{left:50%;top:50%;width:100%;width:hypot(81.6497cqw,57.735cqh);aspect-ratio:1;translate:-50% -50%}' +
  '.zt-ripple-child{display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor}' +
  `.zt-leaving{opacity:0;animation:zt-exit ${RIPPLE_MS}ms cubic-bezier(.4,0,.2,1)}` +
  '.zt-focus:focus-visible>.zt-ripples::before{content:"";position:absolute;inset:0;background-color:currentColor;opacity:.12}' +
  // The keyboard's place, on any background: a dark ring on a light halo (light on dark in the
  // dark scheme), so that it reads on the page, on a coloured bar and on a white one alike.
  '.zt-button:focus-visible{outline:2px solid #1F1F1F;outline-offset:2px;box-shadow:0 0 0 4px #FFFFFF}' +
  '@media (prefers-color-scheme:dark){.zt-button:focus-visible{outline-color:#FFFFFF;box-shadow:0 0 0 4px #000000}}' +
  '@keyframes zt-enter{0%{transform:scale(0);opacity:.1}100%{transform:scale(1);opacity:.3}}' +
  '@keyframes zt-exit{0%{opacity:1}100%{opacity:0}}';

/**
 * Starts one ripple in `root` and fades it out when the pointer lets go of `button`. A centred one
 * is placed by the style sheet; one from the touch point needs the box's place, read in the next
 * frame, when the page is laid out anyway: a touch never waits for a layout.
 */
function startRipple(root: HTMLElement, button: HTMLElement, x: number, y: number, center: boolean): void {
  const ripple = document.createElement('span');
  ripple.className = center ? 'zt-ripple zt-centred' : 'zt-ripple';
  const child = document.createElement('span');
  child.className = 'zt-ripple-child';
  ripple.append(child);
  let shown = false;
  let released = false;
  const release = new AbortController();
  const leave = () => {
    released = true;
    release.abort();
    if (!shown) return;
    child.classList.add('zt-leaving');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
  const show = () => {
    shown = true;
    root.append(ripple);
    if (released) {
      released = false;
      leave();
    }
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    button.addEventListener(type, leave, { signal: release.signal });
  }
  if (center) {
    show();
    return;
  }
  requestAnimationFrame(() => {
    const rect = root.getBoundingClientRect();
    const rx = Math.round(x - rect.left);
    const ry = Math.round(y - rect.top);
    const sx = Math.max(Math.abs(rect.width - rx), rx) * 2 + 2;
    const sy = Math.max(Math.abs(rect.height - ry), ry) * 2 + 2;
    const size = Math.sqrt(sx ** 2 + sy ** 2);
    ripple.style.cssText = `width:${size}px;height:${size}px;left:${rx - size / 2}px;top:${ry - size / 2}px`;
    show();
  });
}

export function TapButton({
  centerRipple = false,
  focusRipple = false,
  className,
  children,
  onPointerDown,
  ref,
  ...rest
}: TapButtonProps) {
  const ripples = useRef<HTMLSpanElement>(null);
  const press = (e: PointerEvent<HTMLButtonElement>) => {
    onPointerDown?.(e);
    const root = ripples.current;
    // Only the primary button (a touch, a pen, the left mouse button) ripples.
    if (root && !(e.button > 0) && !rest.disabled) {
      startRipple(root, e.currentTarget, e.clientX, e.clientY, centerRipple);
    }
  };
  const classes = ['zt-button', focusRipple ? 'zt-focus' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" {...rest} className={classes} onPointerDown={press} ref={ref}>
      <style href="zorvik-tap" precedence="default">
        {css}
      </style>
      {children}
      {/* Ripples are added and removed here by hand, outside React's children. */}
      <span className="zt-ripples" ref={ripples} />
    </button>
  );
}
