// When start-up work runs. The first screen paints before anything it does not draw at once is
// fetched or started: its requests wait for the first paint, and the code of the toolkit, the
// drawer and the next screens waits until the page is idle after that.

/**
 * Runs `run` once the page has shown its first contents (the browser's first contentful paint),
 * or after `latestMs` at the latest (a page hidden at start paints nothing).
 */
export function afterFirstPaint(run: () => void, latestMs = 250): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    observer?.disconnect();
    run();
  };
  const fallback = setTimeout(once, latestMs);
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(once, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
}

/**
 * After the first paint, when the page is idle; returns the cancel function. What runs then must
 * not compete with the first screen.
 */
export function whenIdle(run: () => void): () => void {
  let cancelled = false;
  let cancel = () => {};
  afterFirstPaint(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, 300);
      cancel = () => clearTimeout(id);
    }
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

/** Starts fetching code ahead of its first use; the use itself waits for what is still missing. */
export function prefetch(...loads: readonly (() => unknown)[]): void {
  for (const load of loads) void load();
}
