// Kept apart from the rest of the start-up work: the entry waits on it before the app's code is
// evaluated, and takes nothing else with it.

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
