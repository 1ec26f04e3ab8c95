// An on-screen keyboard laid over the page, as Android draws it over a WebView that is not
// resized: the window keeps its height and the visual viewport shrinks by the keyboard's. Chromium
// on a desktop opens no keyboard, so the page's visualViewport is given that shape.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Opens (px > 0) or closes (0) the emulated keyboard. */
    __zorvikKeyboard?: (px: number) => void;
  }
}

/** Before the page loads: its visualViewport follows the emulated keyboard. */
export async function emulateKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.visualViewport;
    if (!real) return;
    let cover = 0;
    const fake = new EventTarget();
    const read = (key: keyof VisualViewport) => () => real[key];
    for (const key of ['offsetLeft', 'offsetTop', 'pageLeft', 'pageTop', 'width', 'scale'] as const)
      Object.defineProperty(fake, key, { get: read(key) });
    Object.defineProperty(fake, 'height', { get: () => Math.max(0, real.height - cover) });
    for (const type of ['resize', 'scroll'])
      real.addEventListener(type, () => fake.dispatchEvent(new Event(type)));
    Object.defineProperty(window, 'visualViewport', { get: () => fake });
    window.__zorvikKeyboard = (px: number) => {
      cover = px;
      fake.dispatchEvent(new Event('resize'));
    };
  });
}

/** Opens the emulated keyboard over the bottom `px` of the window. */
export async function openKeyboard(page: Page, px: number): Promise<void> {
  await page.evaluate((h) => window.__zorvikKeyboard!(h), px);
}

/** Draws the keyboard's place (a test's picture only, no part of the app) so that a picture shows it. */
export async function drawKeyboard(page: Page, px: number): Promise<void> {
  await page.evaluate((h) => {
    const kb = document.createElement('div');
    kb.setAttribute('aria-hidden', 'true');
    kb.textContent = '键盘';
    Object.assign(kb.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      height: `${h}px`,
      zIndex: '3000',
      background: '#3C4043',
      color: '#E8EAED',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      font: '16px sans-serif',
      pointerEvents: 'none',
    });
    document.body.append(kb);
  }, px);
}
