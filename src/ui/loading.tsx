import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

// The global loading overlay: one message at a time above every screen.
// A progress message stays until dismissed or replaced; info and error stay 2 s.
// A progress message shown for a screen goes when that screen closes: a modal
// left over a screen that no longer waits for anything would block the one below.

export type OverlayKind = 'progress' | 'info' | 'error';
export interface OverlayMessage {
  readonly kind: OverlayKind;
  readonly text: string;
  readonly id: number;
}

export const TOAST_MS = 2000;

/** The screen a progress message waits for; `mounted` is false once it has closed. */
export interface OverlayOwner {
  readonly mounted: boolean;
}

class LoadingOverlay {
  private current: OverlayMessage | null = null;
  private owner: OverlayOwner | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private listeners = new Set<() => void>();
  /** The screen on top now; the navigator sets it, so that callers need no screen of their own. */
  private topScreen: () => OverlayOwner | undefined = () => undefined;

  /** Makes `top` tell which screen a progress message shown without an owner belongs to. */
  ownTopScreen(top: () => OverlayOwner | undefined): void {
    this.topScreen = top;
  }

  /**
   * Shows a progress message that stays until dismissed, replaced, or `owner` (by default the
   * screen on top) closes; returns that owner.
   */
  show(status: string, owner: OverlayOwner | undefined = this.topScreen()): OverlayOwner | undefined {
    this.set('progress', status);
    this.owner = owner;
    this.releaseClosed();
    return owner;
  }

  /** Dismisses the progress message whose screen has closed (the navigator calls it on each change). */
  releaseClosed(): void {
    if (this.owner && !this.owner.mounted && this.current?.kind === 'progress') this.dismiss();
  }

  showInfo(text: string): void {
    this.set('info', text);
  }

  showError(text: string): void {
    this.set('error', text);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.owner = undefined;
    if (this.current === null) return;
    this.current = null;
    this.emit();
  }

  get message(): OverlayMessage | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(kind: OverlayKind, text: string): void {
    clearTimeout(this.timer);
    this.owner = undefined;
    const msg = { kind, text, id: ++this.seq };
    this.current = msg;
    if (kind !== 'progress') {
      this.timer = setTimeout(() => {
        if (this.current === msg) this.dismiss();
      }, TOAST_MS);
    }
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const Loading = new LoadingOverlay();

const getMessage = () => Loading.message;
const noMessage = () => undefined;

/** Where a toast stands: in the middle of the window, or in a band at its top or bottom edge. */
export type ToastPlace = 'centre' | 'top' | 'bottom';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The first of the candidate places (in their order) where the toast covers none of the text
 * fields; where every place covers one, the place that covers least.
 */
export function pickToastPlace(
  candidates: readonly (readonly [ToastPlace, Box])[],
  fields: readonly Box[],
): ToastPlace {
  let best: ToastPlace = candidates[0]?.[0] ?? 'centre';
  let least = Infinity;
  for (const [place, box] of candidates) {
    const covered = fields.reduce((sum, f) => sum + overlapArea(box, f), 0);
    if (covered === 0) return place;
    if (covered < least) {
      least = covered;
      best = place;
    }
  }
  return best;
}

const placeOrder: readonly ToastPlace[] = ['centre', 'top', 'bottom'];
const FIELDS =
  '.screen-top input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), .screen-top textarea';

/** Puts the toast where it covers no field the user may type into (the login card's, say). */
function placeToast(layer: HTMLElement, box: HTMLElement): void {
  const fields = [...document.querySelectorAll<HTMLElement>(FIELDS)]
    .map((f) => f.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  if (fields.length === 0) {
    layer.dataset.place = 'centre';
    return;
  }
  const candidates = placeOrder.map((place) => {
    layer.dataset.place = place;
    return [place, box.getBoundingClientRect()] as const;
  });
  layer.dataset.place = pickToastPlace(candidates, fields);
}

/** Keeps the toast clear of fields while it shows: screens come and go, the keyboard resizes. */
function useToastPlacement(
  layer: RefObject<HTMLDivElement | null>,
  box: RefObject<HTMLDivElement | null>,
  id: number | undefined,
): void {
  useLayoutEffect(() => {
    const l = layer.current;
    const b = box.current;
    if (id === undefined || !l || !b) return;
    placeToast(l, b);
    let frame = 0;
    const again = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        placeToast(l, b);
      });
    };
    // A screen that comes in is measured before its first frame is drawn, not one frame late.
    const now = () => placeToast(l, b);
    const watcher = typeof MutationObserver === 'function' ? new MutationObserver(now) : undefined;
    watcher?.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', again);
    document.addEventListener('focusin', again);
    return () => {
      cancelAnimationFrame(frame);
      watcher?.disconnect();
      window.removeEventListener('resize', again);
      document.removeEventListener('focusin', again);
    };
  }, [layer, box, id]);
}

/** Drawn once at the root, above every route. Plain elements: it sits on the start-up path. */
export function LoadingHost() {
  // Markup drawn ahead of the app shows no overlay; one shown meanwhile follows right after.
  const msg = useSyncExternalStore(Loading.subscribe, getMessage, noMessage);
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useToastPlacement(layer, box, msg && msg.kind !== 'progress' ? msg.id : undefined);
  if (!msg) return null;
  if (msg.kind === 'progress') {
    return (
      <div className="overlay-mask" data-testid="loading-overlay">
        <div className="overlay-box" role="status" aria-live="polite">
          <div className="overlay-spinner" role="progressbar" aria-label={msg.text} />
          <div className="overlay-text">{msg.text}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="overlay-toast-layer" data-testid="loading-overlay" ref={layer}>
      <div
        key={msg.id}
        ref={box}
        className={`overlay-box overlay-${msg.kind}`}
        role={msg.kind === 'error' ? 'alert' : 'status'}
        aria-live={msg.kind === 'error' ? 'assertive' : 'polite'}
      >
        <div className="overlay-icon" aria-hidden="true">
          {msg.kind === 'error' ? '✕' : 'i'}
        </div>
        <div className="overlay-text">{msg.text}</div>
      </div>
    </div>
  );
}
