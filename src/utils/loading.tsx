import { useSyncExternalStore } from 'react';

// The global loading overlay: one message at a time above every screen.
// A progress message stays until dismissed or replaced; info and error stay 2 s.

export type OverlayKind = 'progress' | 'info' | 'error';
export interface OverlayMessage {
  readonly kind: OverlayKind;
  readonly text: string;
  readonly id: number;
}

export const TOAST_MS = 2000;

class LoadingOverlay {
  private current: OverlayMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private listeners = new Set<() => void>();

  /** Shows a progress message that stays until dismissed or replaced. */
  show(status: string): void {
    this.set('progress', status);
  }

  showInfo(text: string): void {
    this.set('info', text);
  }

  showError(text: string): void {
    this.set('error', text);
  }

  dismiss(): void {
    clearTimeout(this.timer);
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

/** Drawn once at the root, above every route. Plain elements: it sits on the start-up path. */
export function LoadingHost() {
  const msg = useSyncExternalStore(Loading.subscribe, getMessage, getMessage);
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
    <div className="overlay-toast-layer" data-testid="loading-overlay">
      <div
        key={msg.id}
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
