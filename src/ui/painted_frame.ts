// The first frame the page paints from its own markup, before the app has started. Once the
// app's renderer is in and until the app takes the frame over (hydrates it), a screen may write
// what it has learnt into that markup itself, so that it shows without waiting for the takeover;
// and a tap on it is kept, not lost, and given to the app once it has taken the frame over.

const takenOver = new WeakSet<Element>();
const writable = new WeakSet<Element>();
const writers = new WeakMap<Element, FrameWriter[]>();
const kept = new WeakMap<Element, HTMLElement>();
const stopKeeping = new WeakMap<Element, () => void>();

/** What a screen writes into the painted frame, and how it stops. */
export interface FrameWriter {
  write(): void;
  stop(): void;
}

function appRoot(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.getElementById('root') ?? undefined;
}

/** The root of the page's painted frame while the app has not taken it over yet; else undefined. */
export function paintedFrame(root = appRoot()): HTMLElement | undefined {
  return root?.firstElementChild && !takenOver.has(root) ? root : undefined;
}

/**
 * Adds a writer into the painted frame. It writes once the app lets writers write and then on
 * each call of the returned function (the writer's own watch of its state); it stops as the app
 * takes the frame over.
 */
export function addFrameWriter(root: HTMLElement, writer: FrameWriter): () => void {
  if (takenOver.has(root)) return () => {};
  writers.set(root, [...(writers.get(root) ?? []), writer]);
  if (writable.has(root)) writer.write();
  return () => {
    if (writable.has(root) && !takenOver.has(root)) writer.write();
  };
}

/**
 * The app's renderer is in: writers may write now, and each writes what it has. Not before, so
 * that what they show is not followed by the renderer's evaluation, a long task in which the
 * screen could not answer a tap.
 */
export function openToWriters(root: HTMLElement): void {
  if (takenOver.has(root) || writable.has(root)) return;
  writable.add(root);
  for (const writer of writers.get(root) ?? []) writer.write();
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
  for (const writer of writers.get(root) ?? []) writer.stop();
  writers.delete(root);
  stopKeeping.get(root)?.();
  stopKeeping.delete(root);
  const tapped = kept.get(root);
  kept.delete(root);
  return tapped?.isConnected ? tapped : undefined;
}
