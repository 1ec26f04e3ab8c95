import { useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenHandle, type ScreenHandle } from './navigator';

// A screen's state object: plain logic that knows nothing of React. It replaces
// its state with a new object on every change and tells its view.

export abstract class ScreenState<S extends object> {
  private listeners = new Set<() => void>();
  private watchers = new Set<() => void>();
  private current: S;
  private first: S;

  constructor(
    readonly handle: ScreenHandle,
    initial: S,
  ) {
    this.current = initial;
    this.first = initial;
  }

  get state(): S {
    return this.current;
  }

  /** False once the screen has closed: late replies check it and change nothing. */
  get mounted(): boolean {
    return this.handle.mounted;
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen has closed: releases what `initState` started. */
  dispose(): void {}

  setState(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l();
    for (const w of this.watchers) w();
  }

  /**
   * Changes the state without drawing the view again: only the watchers hear of it, parts of the
   * view that bring themselves up to date (a search over hundreds of rows, which a render of the
   * whole screen per keystroke would slow down).
   */
  protected setStateQuietly(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.current = { ...this.current, ...patch };
    for (const w of this.watchers) w();
  }

  /** Hears every change of the state, quiet or not; returns the unwatch function. */
  watch(w: () => void): () => void {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getState = (): S => this.current;

  /**
   * What a page's markup drawn ahead of the app shows: the state the screen was made with, or
   * what a writer into that markup has written since (`writeAhead`). The app takes that markup
   * over as it is and only then draws what has changed since.
   */
  getFirstState = (): S => this.first;

  /**
   * For a writer into the page's markup before the view takes it over (it stops as the view
   * does): `write` gets the current state and what the markup shows, and returns whether it has
   * written the current one into the markup, which then shows that.
   */
  writeAhead(write: (now: S, shown: S) => boolean): void {
    if (write(this.current, this.first)) this.first = this.current;
  }
}

/**
 * Builds the screen's state object once, runs `initState` once (when the screen is in the stack),
 * and re-renders on every change.
 */
export function useScreenState<T extends ScreenState<object>>(create: (handle: ScreenHandle) => T): T {
  const handle = useScreenHandle();
  const [s] = useState(() => create(handle));
  useScreenView(s);
  useEffect(() => {
    const started = started_.has(s);
    if (!started) {
      started_.add(s);
      // A screen drawn ahead of use starts with the push that brings it in.
      handle.whenPushed(() => s.initState());
    }
    // Only a closed screen lets go: a view drawn again for the same screen keeps its state object.
    return () => {
      if (!s.mounted && !disposed_.has(s)) {
        disposed_.add(s);
        s.dispose();
      }
    };
  }, [s, handle]);
  return s;
}

const started_ = new WeakSet<object>();
const disposed_ = new WeakSet<object>();

/**
 * The state to draw: the current one, or, while the app takes over markup the page drew ahead of
 * it, the first one (what that markup shows); the current one follows at once.
 */
export function useScreenView<S extends object>(s: ScreenState<S>): S {
  return useSyncExternalStore(s.subscribe, s.getState, s.getFirstState);
}
