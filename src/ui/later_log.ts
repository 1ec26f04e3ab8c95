// Console lines that take time to write (a whole reply in its text form) go out after the frame
// that shows what they describe, so that they never hold that frame back. They keep the order in
// which they were given; a line given as a function is built only when it is written.

export type LaterLine = string | (() => string);

let waiting: LaterLine[] = [];
let scheduled = false;
let round = 0;

// A hidden page draws no frames: the lines go out after this long at the latest.
const LATEST_MS = 250;

/** Writes `lines` to the console, in order, once the next frame has been drawn. */
export function logAfterFrame(...lines: LaterLine[]): void {
  waiting.push(...lines);
  if (scheduled) return;
  scheduled = true;
  const mine = ++round;
  const flush = () => {
    if (mine === round && scheduled) flushLaterLog();
  };
  setTimeout(flush, LATEST_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
}

/** Writes every waiting line now. */
export function flushLaterLog(): void {
  const lines = waiting;
  waiting = [];
  scheduled = false;
  for (const line of lines) console.log(typeof line === 'function' ? line() : line);
}
