import { whenRequestsSettled } from '../net/http_manager';
import { QeCommon } from '../net/qe_common';

// When start-up work runs. The page paints the first screen from its own markup; the app then
// reads the stored login for the first screen's requests, and the toolkit's parts, the drawer and
// the next screens' code wait until those are answered and the page is idle.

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
 * After the first paint, once no request to the back end is under way (the first screen's replies
 * are in), when the page is idle; returns the cancel function. What runs then must not compete
 * with the first screen.
 */
export function whenIdle(run: () => void): () => void {
  let cancelled = false;
  let cancel = () => {};
  afterFirstPaint(() =>
    whenRequestsSettled(() => {
      if (!cancelled) cancel = onIdle(run);
    }),
  );
  return () => {
    cancelled = true;
    cancel();
  };
}

/** The next idle period (a fixed pause where the browser does not say); returns the cancel. */
function onIdle(run: () => void, delayMs = 300): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, delayMs);
  return () => clearTimeout(id);
}

/**
 * Start-up work cut into steps, run one after another once the page is idle after its first
 * paint, each in an idle period of its own (a step that returns a promise is waited for first):
 * on a slow phone no step is a long task, and a tap or a frame can come between any two. A step
 * that fails ends nothing but itself. Returns the cancel function.
 */
export function idleSteps(steps: readonly (() => unknown)[]): () => void {
  let cancelled = false;
  let cancel = () => {};
  const exec = (i: number) => {
    const step = steps[i];
    if (cancelled || !step) return;
    void Promise.resolve()
      .then(step)
      .catch(() => undefined)
      .then(() => {
        if (!cancelled) cancel = onIdle(() => exec(i + 1), 0);
      });
  };
  cancel = whenIdle(() => exec(0));
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * Makes the request layer ready for the first screen's requests: the stored login read, so that
 * those requests leave at once, in the task that makes them, instead of waiting behind other
 * start-up work. Never rejects: a failed read counts as no login.
 */
export async function warmRequestRoad(): Promise<void> {
  await QeCommon.readToken();
}

const madePictures = new Map<string, HTMLImageElement>();

/** A rule as the scan reads it: a style rule's declarations, a grouping rule's rules. */
interface PictureRule {
  readonly style?: { readonly backgroundImage?: string };
  readonly cssRules?: Iterable<object>;
}

type PictureSheets = Iterable<{ readonly cssRules: Iterable<object> }>;

/** The SVG pictures (data: URLs) that the page's style sheets draw as backgrounds, in the sheets' order. */
export function styleSheetPictures(sheets: PictureSheets = document.styleSheets): string[] {
  const urls = new Set<string>();
  const visit = (rules: Iterable<object>) => {
    for (const rule of rules as Iterable<PictureRule>) {
      // The one property, as the browser writes it back (every address quoted): writing back
      // each rule whole took ten times as long, 10 ms over the page's sheets on a slow phone.
      const image = rule.style?.backgroundImage;
      if (image?.includes('data:image/svg+xml'))
        for (const m of image.matchAll(/url\("(data:image\/svg\+xml[^"]*)"\)/g)) urls.add(m[1]!);
      if (rule.cssRules) visit(rule.cssRules);
    }
  };
  for (const sheet of sheets) {
    try {
      visit(sheet.cssRules);
    } catch {
      // Another origin's sheet: not ours to read.
    }
  }
  return [...urls];
}

/**
 * Makes each SVG picture the page's style sheets draw ahead of use, one per idle period; settles
 * once all are made. The first style of an element that shows one would otherwise make the
 * picture's document in that frame, 10–17 ms apiece on a slow phone; the browser keeps a made
 * picture for its address, and the style then finds it.
 */
export async function makeStyleSheetPictures(sheets?: PictureSheets): Promise<void> {
  for (const url of styleSheetPictures(sheets)) {
    if (madePictures.has(url)) continue;
    await new Promise<void>((done) =>
      onIdle(() => {
        const picture = new Image();
        picture.src = url;
        madePictures.set(url, picture);
        done();
      }, 0),
    );
  }
}
