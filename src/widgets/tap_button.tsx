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
  '.zt-ripples{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;border-radius:inherit}' +
  `.zt-ripple{position:absolute;opacity:.3;transform:scale(1);animation:zt-enter ${RIPPLE_MS}ms cubic-bezier(.4,0,.2,1)}` +
  '.zt-ripple-child{display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor}' +
  `.zt-leaving{opacity:0;animation:zt-exit ${RIPPLE_MS}ms cubic-bezier(.4,0,.2,1)}` +
  '.zt-focus:focus-visible>.zt-ripples::before{content:"";position:absolute;inset:0;background-color:currentColor;opacity:.12}' +
  '@keyframes zt-enter{0%{transform:scale(0);opacity:.1}100%{transform:scale(1);opacity:.3}}' +
  '@keyframes zt-exit{0%{opacity:1}100%{opacity:0}}';

/** Starts one ripple in `root` and fades it out when the pointer lets go of `button`. */
function startRipple(root: HTMLElement, button: HTMLElement, x: number, y: number, center: boolean): void {
  const rect = root.getBoundingClientRect();
  let rx: number;
  let ry: number;
  let size: number;
  if (center) {
    rx = Math.round(rect.width / 2);
    ry = Math.round(rect.height / 2);
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
  } else {
    rx = Math.round(x - rect.left);
    ry = Math.round(y - rect.top);
    const sx = Math.max(Math.abs(rect.width - rx), rx) * 2 + 2;
    const sy = Math.max(Math.abs(rect.height - ry), ry) * 2 + 2;
    size = Math.sqrt(sx ** 2 + sy ** 2);
  }
  const ripple = document.createElement('span');
  ripple.className = 'zt-ripple';
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${rx - size / 2}px;top:${ry - size / 2}px`;
  const child = document.createElement('span');
  child.className = 'zt-ripple-child';
  ripple.append(child);
  root.append(ripple);
  const release = new AbortController();
  const leave = () => {
    release.abort();
    child.classList.add('zt-leaving');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    button.addEventListener(type, leave, { signal: release.signal });
  }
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
