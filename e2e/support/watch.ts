// Watches a page while a test walks it: every message of the loading overlay with the time it
// came and went, and every request to the back end's API with the time it was outstanding.
// Both use the machine's wall clock, so the two records can be laid over each other.
import type { Page } from '@playwright/test';
import type { ApiWatch } from './device';

export type OverlayKind = 'progress' | 'info' | 'error';

/** One message of the overlay as drawn: from its first frame on screen to its last. */
export interface OverlayEpisode {
  kind: OverlayKind;
  text: string;
  start: number;
  /** null while it is still showing. */
  end: number | null;
}

interface WatchedWindow {
  __overlayLog?: OverlayEpisode[];
  /** When the root element lost every child after it had drawn something. */
  __rootEmptied?: number[];
}

/** A toast's own 2 s and the 2 s of slack the checks give every overlay. */
export const TOAST_MS = 2000;
export const SLACK_MS = 2000;
/** The request manager's receive time-out. */
export const RECEIVE_TIMEOUT_MS = 13_000;

/**
 * Records the overlay from the document's start. A toast box is drawn anew for each message
 * (it is keyed by the message), so a new element is a new episode; so is a change of kind or
 * text. Also records each moment the root element went blank (React drops the whole tree when
 * a render throws).
 */
export async function watchOverlay(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const emptied: number[] = [];
    let drawn = false;
    const readRoot = () => {
      const root = document.getElementById('root');
      if (!root) return;
      if (root.childElementCount > 0) drawn = true;
      else if (drawn) {
        drawn = false;
        emptied.push(Date.now());
      }
    };
    (window as WatchedWindow).__rootEmptied = emptied;
    const log: OverlayEpisode[] = [];
    let current: OverlayEpisode | null = null;
    let currentBox: Element | null = null;
    const read = () => {
      const layer = document.querySelector('[data-testid="loading-overlay"]');
      const box = layer?.querySelector('.overlay-box') ?? null;
      let kind: OverlayKind | null = null;
      if (layer && box) {
        if (layer.classList.contains('overlay-mask')) kind = 'progress';
        else kind = box.classList.contains('overlay-error') ? 'error' : 'info';
      }
      const text = box?.querySelector('.overlay-text')?.textContent ?? '';
      if (box === currentBox && current !== null && current.kind === kind && current.text === text) return;
      const now = Date.now();
      if (current) current.end = now;
      current = box && kind ? { kind, text, start: now, end: null } : null;
      currentBox = box;
      if (current) log.push(current);
    };
    (window as WatchedWindow).__overlayLog = log;
    new MutationObserver(() => {
      read();
      readRoot();
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

/** Every overlay message since the document started, in order. */
export async function overlayEpisodes(page: Page): Promise<OverlayEpisode[]> {
  return page.evaluate(() => [...((window as WatchedWindow).__overlayLog ?? [])]);
}

/** Each moment the page's root element went blank. */
export async function rootEmptied(page: Page): Promise<number[]> {
  return page.evaluate(() => [...((window as WatchedWindow).__rootEmptied ?? [])]);
}

/** Milliseconds since the epoch in the page; a mark to compare episodes with. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Waits until the overlay has shown a message matching `text` (of `kind`, if given) since `since`. */
export async function waitForOverlay(
  page: Page,
  since: number,
  text: string | RegExp,
  kind?: OverlayKind,
  timeoutMs = 10_000,
): Promise<OverlayEpisode> {
  const matches = (e: OverlayEpisode) =>
    e.start >= since &&
    (kind === undefined || e.kind === kind) &&
    (typeof text === 'string' ? e.text === text : text.test(e.text));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await overlayEpisodes(page)).find(matches);
    if (found) return found;
    if (Date.now() > deadline) {
      const seen = (await overlayEpisodes(page))
        .filter((e) => e.start >= since)
        .map((e) => `${e.kind} "${e.text}"`);
      throw new Error(
        `the overlay showed no ${kind ?? 'message'} matching ${String(text)} within ${timeoutMs} ms; ` +
          `it showed: ${seen.length > 0 ? seen.join(', ') : 'nothing'}`,
      );
    }
    await page.waitForTimeout(50);
  }
}

/** Waits until nothing shows on the overlay. */
export async function overlayGone(page: Page, timeoutMs: number): Promise<void> {
  await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: timeoutMs });
}

interface Outstanding {
  start: number;
  end: number | null;
}

export type OverlayFaultReason = 'toast too long' | 'past the receive time-out' | 'no request outstanding';

export interface OverlayFault {
  reason: OverlayFaultReason;
  episode: OverlayEpisode;
  ms: number;
}

export function describeFault(f: OverlayFault): string {
  return `${f.episode.kind} "${f.episode.text}" showed ${f.ms} ms: ${f.reason}`;
}

/**
 * What the overlay did wrong: a toast that stayed longer than its 2 s plus the slack; a
 * progress message that stayed longer than the receive time-out plus the slack, or that
 * stayed on with no API request outstanding (nothing will ever remove it).
 */
export function overlayFaults(
  episodes: readonly OverlayEpisode[],
  requests: readonly Outstanding[],
  now: number,
): OverlayFault[] {
  const faults: OverlayFault[] = [];
  // When a progress message is justified: while a request is out, from a little before it is
  // sent until the slack after its end. The message comes first; the request leaves once the
  // request layer and the stored login are read, which on a loaded machine (the suite's shards
  // side by side) has taken over a second.
  const busy = requests
    .map((r) => ({ from: r.start - SLACK_MS, to: (r.end ?? now) + SLACK_MS }))
    .sort((a, b) => a.from - b.from);
  const merged: { from: number; to: number }[] = [];
  for (const b of busy) {
    const last = merged[merged.length - 1];
    if (last && b.from <= last.to) last.to = Math.max(last.to, b.to);
    else merged.push({ ...b });
  }
  for (const episode of episodes) {
    const end = episode.end ?? now;
    const ms = end - episode.start;
    if (episode.kind !== 'progress') {
      if (ms > TOAST_MS + SLACK_MS) faults.push({ reason: 'toast too long', episode, ms });
      continue;
    }
    if (ms > RECEIVE_TIMEOUT_MS + SLACK_MS) faults.push({ reason: 'past the receive time-out', episode, ms });
    if (!merged.some((m) => m.from <= episode.start && end <= m.to)) {
      faults.push({ reason: 'no request outstanding', episode, ms });
    }
  }
  return faults;
}

/** The overlay's faults so far in this page. */
export async function pageOverlayFaults(page: Page, requests: ApiWatch): Promise<OverlayFault[]> {
  const [episodes, now, sent] = await Promise.all([
    overlayEpisodes(page),
    pageNow(page),
    requests.requests(),
  ]);
  return overlayFaults(episodes, sent, now);
}
