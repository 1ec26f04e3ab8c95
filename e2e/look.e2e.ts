// What the screenshot comparison cannot say by itself: that the home background's rings sit
// around the connect button on more than one screen size, and that the headline is drawn with
// the theme's own bundled bold face (not a synthesized or a system one) in both colour schemes.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { DeviceHelpers } from './support/device';
import { expectScreen, startLoggedIn, drawerEntry, openDrawer } from './support/walk';

interface Ring {
  cx: number;
  cy: number;
  r: number;
}

/** The rings of the background's source drawing, in its own units, and the drawing's size. */
function ringsOfArt(): { width: number; height: number; rings: Ring[] } {
  const svg = readFileSync(new URL('../art/background.svg', import.meta.url), 'utf8');
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error('art/background.svg has no viewBox');
  const rings = [...svg.matchAll(/<circle class="ring" cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/g)].map(
    (m) => ({ cx: Number(m[1]), cy: Number(m[2]), r: Number(m[3]) }),
  );
  return { width: Number(box[1]), height: Number(box[2]), rings };
}

/** Each ring as the screen draws it (an ellipse, the picture being stretched) and the button's circle. */
async function measure(page: Page) {
  const bg = page.locator('img.zh-bg');
  await expect
    .poll(() => bg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Both boxes in one frame, after the screen's entrance: it slides the whole screen in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { box, circle } = await page.evaluate(() => {
    const rect = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    };
    return { box: rect('img.zh-bg'), circle: rect('.zh-circle') };
  });
  if (!box || !circle) throw new Error('the background or the connect button is not drawn');
  const art = ringsOfArt();
  const sx = box.width / art.width;
  const sy = box.height / art.height;
  const rings = art.rings.map((g) => ({
    x: box.x + g.cx * sx,
    y: box.y + g.cy * sy,
    rx: g.r * sx,
    ry: g.r * sy,
  }));
  const button = { x: circle.x + circle.width / 2, y: circle.y + circle.height / 2, r: circle.width / 2 };
  return { rings, button };
}

type Ellipse = { x: number; y: number; rx: number; ry: number };
const inside = (e: Ellipse, x: number, y: number) => ((x - e.x) / e.rx) ** 2 + ((y - e.y) / e.ry) ** 2 < 1;

/** Whether the whole of the button's circle lies within the ring. */
function encloses(e: Ellipse, c: { x: number; y: number; r: number }): boolean {
  for (let k = 0; k < 72; k++) {
    const a = (k / 72) * 2 * Math.PI;
    if (!inside(e, c.x + c.r * Math.cos(a), c.y + c.r * Math.sin(a))) return false;
  }
  return true;
}

async function openHome(
  page: Page,
  backend: Parameters<typeof startLoggedIn>[1],
  device: DeviceHelpers,
): Promise<void> {
  await startLoggedIn(page, backend, device);
  await page.goto('/');
  await expectScreen(page, 'home');
}

test.describe('home background', () => {
  test('at 412 × 915 its rings are centred on the connect button, outside its glow', async ({
    page,
    backend,
    device,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openHome(page, backend, device);
    const { rings, button } = await measure(page);
    expect(rings.length).toBeGreaterThanOrEqual(3);
    for (const ring of rings) {
      expect(Math.abs(ring.x - button.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(ring.y - button.y)).toBeLessThanOrEqual(2);
      // The glow grows to a radius of 100; the rings lie beyond it.
      expect(Math.min(ring.rx, ring.ry)).toBeGreaterThanOrEqual(100);
    }
  });

  test('at 360 × 640 its rings still surround the connect button', async ({ page, backend, device }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openHome(page, backend, device);
    const { rings, button } = await measure(page);
    for (const ring of rings) expect(inside(ring, button.x, button.y)).toBe(true);
    expect(rings.filter((ring) => encloses(ring, button)).length).toBeGreaterThanOrEqual(2);
  });
});

/** The first family of a computed font-family list, without quotes. */
const firstFamily = (list: string) =>
  list
    .split(',')[0]!
    .trim()
    .replace(/^["']|["']$/g, '');

for (const [colorScheme, family] of [
  ['light', 'Roboto'],
  ['dark', 'Montserrat'],
] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test(`the headline is ${family} bold, from the bundled face, as on the toolkit's screens`, async ({
      page,
      backend,
      device,
    }) => {
      await openHome(page, backend, device);
      const headline = page.getByRole('heading', { name: 'Velkin VPN', exact: true });
      await expect(headline).toBeVisible();
      const style = await headline.evaluate((el) => {
        const s = getComputedStyle(el);
        return { family: s.fontFamily, weight: s.fontWeight, size: s.fontSize };
      });
      expect(firstFamily(style.family)).toBe(family);
      expect(style).toMatchObject({ weight: '700', size: '32px' });
      // The bold face itself is there and loaded: the browser neither synthesizes it nor falls
      // back to a system font.
      await expect
        .poll(() =>
          page.evaluate(async (name) => {
            await document.fonts.ready;
            return [...document.fonts].some(
              (f) => f.family.replace(/["']/g, '') === name && f.weight === '700' && f.status === 'loaded',
            );
          }, family),
        )
        .toBe(true);

      // The drawer's header is drawn by the toolkit: the same face for the same bold text.
      await openDrawer(page);
      await expect(drawerEntry(page, '充值')).toBeVisible();
      const header = page.getByText('Zorvikvpn', { exact: true });
      const drawerStyle = await header.evaluate((el) => {
        const s = getComputedStyle(el);
        return { family: s.fontFamily, weight: s.fontWeight };
      });
      expect(firstFamily(drawerStyle.family)).toBe(family);
      expect(drawerStyle.weight).toBe('700');
    });
  });
}
