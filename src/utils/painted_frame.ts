// The first frame the page paints from its own markup, before the app has started. Until the app
// takes it over (hydrates it), a screen may write what it has learnt into that markup itself, so
// that it shows without waiting for the renderer; and a tap on it is kept, not lost, and given
// to the app once it has taken the frame over.

const takenOver = new WeakSet<Element>();
const writers = new WeakMap<Element, (() => void)[]>();
const kept = new WeakMap<Element, HTMLElement>();
const stopKeeping = new WeakMap<Element, () => void>();

function appRoot(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.getElementById('root') ?? undefined;
}

/** The root of the page's painted frame while the app has not taken it over yet; else undefined. */
export function paintedFrame(root = appRoot()): HTMLElement | undefined {
  return root?.firstElementChild && !takenOver.has(root) ? root : undefined;
}

/** `stop` ends a writer into the painted frame: it runs as the app takes the frame over. */
export function untilTakenOver(root: HTMLElement, stop: () => void): void {
  if (takenOver.has(root)) stop();
  else writers.set(root, [...(writers.get(root) ?? []), stop]);
}

/**
 * Keeps the first tap on a button of the painted frame until the app has taken it over; the
 * buttons do nothing before that. Later taps meanwhile are dropped: a second tap on the connect
 * button would undo the first.
 */
export function keepEarlyTaps(root: HTMLElement): void {
  if (takenOver.has(root) || stopKeeping.has(root)) return;
  const onClick = (e: MouseEvent) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (!button || !root.contains(button)) return;
    e.preventDefault();
    e.stopPropagation();
    if (!kept.has(root)) kept.set(root, button);
  };
  root.addEventListener('click', onClick, true);
  stopKeeping.set(root, () => root.removeEventListener('click', onClick, true));
}

/**
 * The app takes the painted frame over: every writer stops first, so that the markup the renderer
 * reads is what the writers left. Returns the button tapped meanwhile, if any, for the app to
 * press once its handlers are in.
 */
export function takeOverPaintedFrame(root: HTMLElement): HTMLElement | undefined {
  takenOver.add(root);
  for (const stop of writers.get(root) ?? []) stop();
  writers.delete(root);
  stopKeeping.get(root)?.();
  stopKeeping.delete(root);
  const tapped = kept.get(root);
  kept.delete(root);
  return tapped?.isConnected ? tapped : undefined;
}
