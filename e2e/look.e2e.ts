// What the screenshot comparison cannot say by itself: that the home background's rings sit
// around the connect button on more than one screen size, that the headline is drawn with the
// theme's own bundled bold face (not a synthesized or a system one) in both colour schemes, that
// the page paints home before the app's script runs and the app takes it over in place, and
// what only shows over time or by measure: the frames between screens, the status bar, the
// safe-area insets, a tablet's width, cut addresses and a line without an image.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { decode } from 'fast-png';
import { expect, test } from './support/fixtures';
import { phoneState, type DeviceHelpers } from './support/device';
import { EDGE_TO_EDGE, emulateInsets, LONG_LINES, LONG_RECORDS, TABLET } from './support/scenes';
import {
  button,
  expectScreen,
  goBack,
  lineRow,
  listRow,
  openPaidList,
  settle,
  startLoggedIn,
  drawerEntry,
  logInByForm,
  openDrawer,
  top,
  type Place,
} from './support/walk';
import { API } from '../src/service/api_schema';
import { darkValues, lightValues } from '../src/theme/theme_values';

/**
 * A circle in the drawing's own units, before any scaling. On screen it becomes an Ellipse,
 * because width and height are scaled separately.
 */
interface Ring {
  cx: number;
  cy: number;
  r: number;
}

/** The rings of the background's source drawing, in its own units, and the drawing's size. */
function ringsOfArt(): { width: number; height: number; rings: Ring[] } {
  // Resolved against this module's own URL, so the working directory the tests are started from
  // does not matter.
  const svg = readFileSync(new URL('../art/background.svg', import.meta.url), 'utf8');
  // Matches a viewBox whose origin is 0 0. measure adds no offset for another origin, so such a
  // drawing stops here with the error below instead of giving shifted rings.
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error('art/background.svg has no viewBox');
  // The attributes must stand in exactly this order and spacing. A ring written otherwise is left
  // out silently, which is why the tests below also check how many rings they got.
  const rings = [...svg.matchAll(/<circle class="ring" cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/g)].map(
    (m) => ({ cx: Number(m[1]), cy: Number(m[2]), r: Number(m[3]) }),
  );
  return { width: Number(box[1]), height: Number(box[2]), rings };
}

/** Each ring as the screen draws it (an ellipse, the picture being stretched) and the button's circle. */
async function measure(page: Page) {
  // An image that failed to load also reports complete, so a natural width above zero is needed to
  // know that there is a picture.
  const bg = page.locator('img.zh-bg');
  await expect
    .poll(() => bg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Both boxes in one frame, after the screen's entrance: it slides the whole screen in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { box, circle } = await page.evaluate(() => {
    // A DOMRect's numbers are getters on its prototype, so they are copied into a plain object
    // that survives the trip from the page to the test. A missing element gives null and is
    // reported below.
    const rect = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    };
    return { box: rect('img.zh-bg'), circle: rect('.zh-circle') };
  });
  if (!box || !circle) throw new Error('the background or the connect button is not drawn');
  const art = ringsOfArt();
  // One scale for each axis, because the picture is stretched to its box. A 200 × 400 drawing in a
  // 400 × 900 box would give 2 and 2.25, and a ring of radius 10 would be drawn 20 wide and 22.5
  // high from its centre.
  const sx = box.width / art.width;
  const sy = box.height / art.height;
  const rings = art.rings.map((g) => ({
    x: box.x + g.cx * sx,
    y: box.y + g.cy * sy,
    rx: g.r * sx,
    ry: g.r * sy,
  }));
  // The radius comes from the width alone, which holds as long as the button is as tall as it is
  // wide.
  const button = { x: circle.x + circle.width / 2, y: circle.y + circle.height / 2, r: circle.width / 2 };
  return { rings, button };
}

type Ellipse = { x: number; y: number; rx: number; ry: number };
/**
 * Distances are divided by the radii, so the ellipse becomes a unit circle. With radii 20 and 10,
 * a point 10 right and 5 down of the centre gives 0.25 + 0.25 = 0.5 and is inside. A point exactly
 * on the rim gives 1 and counts as outside.
 */
const inside = (e: Ellipse, x: number, y: number) => ((x - e.x) / e.rx) ** 2 + ((y - e.y) / e.ry) ** 2 < 1;

/** Whether the whole of the button's circle lies within the ring. */
function encloses(e: Ellipse, c: { x: number; y: number; r: number }): boolean {
  // Tests a point every 5 degrees. Between two points the circle bulges past the straight line
  // joining them by about 0.1 px at a radius of 100, so the sampling is close enough for a check
  // in pixels.
  for (let k = 0; k < 72; k++) {
    const a = (k / 72) * 2 * Math.PI;
    if (!inside(e, c.x + c.r * Math.cos(a), c.y + c.r * Math.sin(a))) return false;
  }
  return true;
}

/**
 * Returns once home is the screen in sight. Whatever the first load has to meet, such as the
 * viewport, the replies' data, emulated insets or init scripts, must be set before this call,
 * because it opens the page itself.
 */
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
    // Without this the loop below would pass on an empty list, for example after the drawing's
    // markup changed and the pattern in ringsOfArt found nothing.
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
    // A looser rule than at the larger size: the rings may sit off centre here, but each must
    // still contain the button's centre.
    for (const ring of rings) expect(inside(ring, button.x, button.y)).toBe(true);
    // At least two rings must hold the button's whole circle and not just its centre. This also
    // fails on an empty list, which the loop above would let through.
    expect(rings.filter((ring) => encloses(ring, button)).length).toBeGreaterThanOrEqual(2);
  });
});

/** The first family of a computed font-family list, without quotes. */
const firstFamily = (list: string) =>
  list
    .split(',')[0]!
    .trim()
    .replace(/^["']|["']$/g, '');

// Each scheme has its own typeface, so the same two tests are declared once per scheme with the
// family expected there.
for (const [colorScheme, family] of [
  ['light', 'Roboto'],
  ['dark', 'Montserrat'],
] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    // Set as an option of the browser context, so the scheme is in force before the first paint
    // and not switched on a page already drawn.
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
      // The computed list says which fonts are asked for, not which one is used. That is why the
      // loaded faces are looked up separately below.
      expect(firstFamily(style.family)).toBe(family);
      expect(style).toMatchObject({ weight: '700', size: '32px' });
      // The bold face itself is there and loaded: the browser neither synthesizes it nor falls
      // back to a system font.
      await expect
        .poll(() =>
          page.evaluate(async (name) => {
            // Waits for loads already under way. The poll around it covers a face whose load
            // begins later.
            await document.fonts.ready;
            // A face's family name may be reported with its quotes, so they are stripped before
            // comparing. Weight and status must hold for the same face: a loaded regular face
            // beside an unloaded bold one does not pass.
            return [...document.fonts].some(
              (f) => f.family.replace(/["']/g, '') === name && f.weight === '700' && f.status === 'loaded',
            );
          }, family),
        )
        .toBe(true);

      // The drawer's header is drawn by the toolkit: the same face for the same bold text.
      await openDrawer(page);
      // Waits for the drawer's content before its header is measured.
      await expect(drawerEntry(page, '充值')).toBeVisible();
      const header = page.getByText('Zorvikvpn', { exact: true });
      const drawerStyle = await header.evaluate((el) => {
        const s = getComputedStyle(el);
        return { family: s.fontFamily, weight: s.fontWeight };
      });
      expect(firstFamily(drawerStyle.family)).toBe(family);
      expect(drawerStyle.weight).toBe('700');
    });

    // Holds the app's entry script back, photographs what the HTML alone paints, then lets the
    // script go and compares. Four things must hold across the takeover: the same elements, no
    // console complaints, the same pixels and no layout shift.
    test('the page paints home before any script runs; the app takes it over with the same pixels and no layout shift', async ({
      page,
      backend,
      device,
    }) => {
      // openHome is not used here, because it would load the page before the delayed reply, the
      // observer and the held route below are in place.
      await startLoggedIn(page, backend, device);
      // Home with no expiry yet, as its first frame is: the expiry reply comes late.
      await backend.config({ faults: { [API.dueDate.path()]: { delayMs: 15_000, times: 1 } } });
      // Init scripts run before the page's own, so the list exists and the observer listens from
      // the start of the document. Its entries are read at the end of the test.
      await page.addInitScript(() => {
        const w = window as unknown as { __shifts: { at: number; value: number }[] };
        w.__shifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            w.__shifts.push({ at: e.startTime, value: (e as unknown as { value: number }).value });
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // The app's entry is held until the page alone has drawn everything, fonts and images too.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Matches the entry by its hashed name, such as /assets/index-Ab3_x.js. Other scripts and
      // the styles pass through untouched.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The default would wait for the load event, which the held script keeps from firing.
      // release is called further down, so the two would wait for each other until the timeout.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.getByRole('button', { name: /未连接/ })).toBeVisible();
      // A font set with nothing to load also has the status loaded, so at least one face must have
      // arrived as well. For images, the natural width tells a drawn one from a broken one.
      await page.waitForFunction(
        () =>
          document.fonts.status === 'loaded' &&
          [...document.fonts].some((f) => f.status === 'loaded') &&
          [...document.images].every((i) => i.complete && i.naturalWidth > 0),
      );
      // Disabling animations runs finite ones to their end and puts endless ones back to their
      // start, so both screenshots show comparable states.
      const painted = await page.screenshot({ animations: 'disabled' });
      // Taken on the page's own clock, the one layout-shift entries are stamped with, so the two
      // can be compared at the end. Shifts during the first paint fall before it and are not
      // counted.
      const settledAt = await page.evaluate(() => performance.now());
      // React stores its bookkeeping as properties on the DOM nodes it owns. No own keys on the
      // root means that the picture just taken comes from the HTML alone.
      expect(await page.evaluate(() => Object.keys(document.querySelector('.zh-root')!))).toEqual([]);
      // The painted elements are the ones the app goes on with: none is made again (but the
      // log-out button, which is drawn anew inside its tooltip once the page is idle).
      const paintedNodes = await page.evaluate(() => {
        // The elements themselves are kept in the page, not copies of them, because the later
        // check asks whether these very nodes are still attached.
        const w = window as unknown as { __painted: Element[] };
        const logout = document.querySelector('[aria-label="退出登录"]')!;
        // contains is also true for the node itself, so this leaves out the log-out button as well
        // as everything inside it.
        w.__painted = [...document.querySelectorAll('#root *')].filter((e) => !logout.contains(e));
        return w.__painted.length;
      });
      // Listening starts just before the script is released, so the list holds what the takeover
      // itself causes. React reports mismatches between the HTML and its own rendering through the
      // console.
      const complaints: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') complaints.push(m.text());
      });
      page.on('pageerror', (e) => complaints.push(e.message));

      release();
      // React's own node is in the root now, the version check is done, and nothing else moves.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Object.keys(document.querySelector('.zh-root')!).some((k) => k.startsWith('__react')),
          ),
        )
        .toBe(true);
      // An overlay still up would be in the second screenshot but not in the first.
      await expect(page.locator('.overlay-mask')).toHaveCount(0);
      await settle(page);
      // A node that was replaced is no longer connected to the document. The start of its markup
      // goes into the failure message, so that the element can be recognised.
      expect(
        await page.evaluate(() =>
          (window as unknown as { __painted: Element[] }).__painted
            .filter((e) => !e.isConnected)
            .map((e) => e.outerHTML.slice(0, 120)),
        ),
        `painted elements (of ${paintedNodes}) the app replaced`,
      ).toEqual([]);
      expect(complaints, 'errors and warnings while the app took over').toEqual([]);
      const drawn = await page.screenshot({ animations: 'disabled' });
      const [a, b] = [decode(painted), decode(drawn)];
      // Compares channel values, not whole pixels, so one changed pixel may count several times.
      // The sizes are compared first below, because the loop runs over the first picture's length
      // and would not see surplus rows in the second.
      let differing = 0;
      for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
      expect({ width: b.width, height: b.height }).toEqual({ width: a.width, height: a.height });
      expect(differing, "bytes that differ between the page's frame and the app's").toBe(0);
      const shifts = await page.evaluate(
        (t) =>
          (window as unknown as { __shifts: { at: number; value: number }[] }).__shifts.filter(
            (s) => s.at >= t,
          ),
        settledAt,
      );
      expect(shifts, 'layout shifts once the app took over').toEqual([]);
    });
  });
}

// ---- between screens ----

interface Frame {
  /** A screen in sight has drawn something. */
  drawn: boolean;
  /** The toast's box lies over a text field of the top screen. */
  toastOverField: boolean;
  /**
   * The toast's text in this frame, or null while there is no toast box.
   */
  toast: string | null;
  /**
   * The top screen has a user name field, which is how a frame of the login card is told from the
   * others.
   */
  login: boolean;
}

/** Records every animation frame from the document's start (window.__frames). */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    // Strict comparisons, so boxes that merely touch do not meet: a toast ending at 100 and a
    // field starting at 100 do not overlap.
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const tick = () => {
      // Screens may stay in the document while hidden, so those with a computed visibility of
      // hidden are left out. Otherwise a covered screen could mask a blank frame.
      const screens = [...document.querySelectorAll<HTMLElement>('.screen')].filter(
        (el) => getComputedStyle(el).visibility !== 'hidden',
      );
      // Goes by size, not by pixels: a single descendant with an area is enough for the screen to
      // count as drawn.
      const drawn = screens.some((el) =>
        [...el.querySelectorAll('*')].some((c) => {
          const r = c.getBoundingClientRect();
          return r.width > 0 && r.height > 0;
        }),
      );
      const box = document.querySelector('.overlay-toast-layer .overlay-box');
      const fields = [...document.querySelectorAll('.screen-top input')].map((f) =>
        f.getBoundingClientRect(),
      );
      const toastBox = box?.getBoundingClientRect();
      frames.push({
        drawn,
        toast: box?.textContent ?? null,
        toastOverField: !!toastBox && fields.some((f) => f.width > 0 && meets(toastBox, f)),
        login: !!document.querySelector('.screen-top input[autocomplete="username"]'),
      });
      // Asks for the next frame at the end of each one, so recording goes on for as long as the
      // document lives.
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * A snapshot of the record so far. The page goes on adding frames, so later calls return longer
 * lists.
 */
const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.slice());

test('a first start without a login goes from home to the login card with no blank frame, and no toast over a field', async ({
  page,
  backend,
}) => {
  // The version reply takes away whatever the overlay shows, so the expiry's "please log in"
  // comes after it here, as it may on any start, and stays its 2 s over the login card.
  await backend.config({ faults: { [API.dueDate.path()]: { delayMs: 800, times: 1 } } });
  // Set up before the page is opened, since the first frames are part of what is judged.
  await recordFrames(page);
  await page.goto('/');
  await expectScreen(page, 'login');
  // The expired login's message shows, somewhere off the fields.
  await expect
    .poll(async () => (await frames(page)).some((f) => f.login && f.toast?.includes('请先登录')))
    .toBe(true);
  // Waits until the toast is gone, so that the record covers its whole time on screen before it is
  // judged.
  await expect(page.locator('.overlay-toast-layer')).toHaveCount(0, { timeout: 5000 });
  const all = await frames(page);
  // Frames before anything is drawn are the page still loading and are allowed. Without a drawn
  // frame this is -1, and slice(-1) would then look at the last frame alone, so the next line
  // rules that out.
  const first = all.findIndex((f) => f.drawn);
  expect(first).toBeGreaterThanOrEqual(0);
  const blank = all.slice(first).filter((f) => !f.drawn).length;
  expect(blank, 'frames with nothing drawn after the first screen').toBe(0);
  expect(all.filter((f) => f.toastOverField).length, 'frames with the toast over a field').toBe(0);
});

test('going back slides the top screen out over the revealed one, which does not come in again', async ({
  page,
  backend,
  device,
}) => {
  await openHome(page, backend, device);
  await openPaidList(page, '未选择节点');
  // The paid list must have finished coming in, or leftovers of that movement would mix with the
  // one measured here.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The click and the sampling happen in one call inside the page. A round trip between them could
  // miss the first frames of the way out.
  const seen = await page.evaluate(async () => {
    document.querySelector<HTMLElement>('.screen-top [aria-label="返回"]')!.click();
    const out: { leaving: number | null; revealedMoves: boolean }[] = [];
    // Thirty frames are about half a second at 60 Hz, and the leaving screen must be gone by the
    // last of them.
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const leaving = document.querySelector<HTMLElement>('.screen-leaving');
      const revealed = document.querySelector<HTMLElement>('.screen-top')!;
      // Null means there is no leaving screen in this frame, which is different from one that has
      // faded to 0.
      out.push({
        leaving: leaving ? Number(getComputedStyle(leaving).opacity) : null,
        revealedMoves: revealed.getAnimations().length > 0 || getComputedStyle(revealed).transform !== 'none',
      });
    }
    return out;
  });
  const during = seen.filter((f) => f.leaving !== null);
  // It fades out over several frames rather than vanishing at once, and is gone at the end.
  expect(during.length).toBeGreaterThanOrEqual(3);
  // At least one frame must show a value in between. A screen that stays at full opacity and is
  // then removed would pass the count above but not this.
  expect(during.some((f) => f.leaving! > 0.2 && f.leaving! < 0.9)).toBe(true);
  expect(seen.at(-1)!.leaving).toBeNull();
  expect(seen.filter((f) => f.revealedMoves)).toEqual([]);
  await expectScreen(page, 'home');
});

// ---- the status bar ----

for (const [colorScheme, values, darkIcons] of [
  ['light', lightValues, false],
  ['dark', darkValues, true],
] as const) {
  test(`${colorScheme} scheme: home, the pay, reset and invite screens each give the status bar their own bar colour, and give it back`, async ({
    page,
    backend,
    device,
  }) => {
    await page.emulateMedia({ colorScheme });
    await openHome(page, backend, device);
    // Read through a poll each time, because the colour may change a moment after the screen does.
    const bar = () => device.statusBarColor(page);
    await expect.poll(bar).toBe(values.appBarBackground);
    if (device.kind === 'phone') {
      // Light icons on the green bar, dark ones on the white.
      expect((await phoneState()).statusBar.style).toBe(darkIcons ? 'LIGHT' : 'DARK');
    }
    await button(page, /会员服务/).click();
    await expectScreen(page, 'pay');
    await expect.poll(bar).toBe('#93B528');
    await goBack(page, 'home');
    await expect.poll(bar).toBe(values.appBarBackground);
    // These two screens are opened from the drawer, and going back from them leads to the drawer
    // again. The home colour must already be back at that point, and a further device back then
    // closes the drawer.
    for (const [entry, place, colour] of [
      ['重置流量', 'reset', '#2196F3'],
      ['软件分享', 'invite', '#93B528'],
    ] as const) {
      await openDrawer(page);
      await drawerEntry(page, entry).click();
      await expectScreen(page, place);
      await expect.poll(bar).toBe(colour);
      if (device.kind === 'phone') expect((await phoneState()).statusBar.style).toBe('DARK');
      await button(page, '返回').click();
      await expect(drawerEntry(page, entry)).toBeVisible();
      await expect.poll(bar).toBe(values.appBarBackground);
      await device.back(page);
      await expectScreen(page, 'home');
    }
  });

  test(`${colorScheme} scheme: the login screen's status bar meets its gradient, and is given back on leaving`, async ({
    page,
    device,
  }) => {
    await page.emulateMedia({ colorScheme });
    // No login is set up in this test, so opening the root ends at the login screen.
    await page.goto('/');
    await expectScreen(page, 'login');
    const bar = () => device.statusBarColor(page);
    await expect.poll(bar).toBe('#A1BF44');
    // The gradient's own pixels just under the bar, in the middle of the top edge, once in place.
    await inPlace(page);
    // A small strip at the very top, of which the first pixel is used.
    const png = decode(await page.screenshot({ clip: { x: 200, y: 0, width: 12, height: 2 } }));
    const [r, g, b] = [png.data[0]!, png.data[1]!, png.data[2]!];
    // Serves as the failure message, so that a miss shows the colour that was found.
    const hex =
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase();
    // The three channel differences are added up. For #A1BF44, which is 161, 191, 68, a pixel of
    // 163, 190, 72 is off by 2 + 1 + 4 = 7 and passes.
    expect(Math.abs(r - 0xa1) + Math.abs(g - 0xbf) + Math.abs(b - 0x44), hex).toBeLessThanOrEqual(12);
    await logInByForm(page);
    await expect.poll(bar).toBe(values.appBarBackground);
  });
}

// ---- edge to edge, tablets ----

/** Screens and drawers have slid into place. */
const inPlace = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/**
 * Every control of the top screen (or its open modal) as drawn: its box, and whether it sits in
 * a list that scrolls (whose rows may lie under the fold on purpose).
 */
async function controls(page: Page) {
  return page.evaluate(() => {
    // Counts modals inside the top screen and those attached directly to the body. Modals
    // belonging to a covered screen are left out.
    const modals = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].filter(
      (el) => el.closest('.screen-top') || el.parentElement === document.body,
    );
    // The last modal in document order is taken as the one in front. With a modal open, the
    // controls behind it are not measured.
    const scope = modals.at(-1) ?? document.querySelector('.screen-top')!;
    return [...scope.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), [role="button"]')]
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const r = el.getBoundingClientRect();
        let scrolls = false;
        // Walks up through all ancestors, since the scrolling box may be several levels above the
        // control.
        for (let a = el.parentElement; a; a = a.parentElement) {
          const st = getComputedStyle(a);
          // The style alone is not enough: the content must also be taller than the box. A list
          // with overflow auto whose rows all fit does not scroll, so its rows get no exemption.
          if (/(auto|scroll)/.test(st.overflowY) && a.scrollHeight > a.clientHeight) scrolls = true;
        }
        // Lets the tablet test skip the controls of the app bar, which are not held to the content
        // column.
        const inBar = !!el.closest('header, .MuiAppBar-root');
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.tagName;
        return {
          name,
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          w: r.width,
          scrolls,
          inBar,
        };
      })
      .filter((c) => c.w > 0);
  });
}

test('drawn under the status bar and the gesture bar, no screen puts a control beneath them', async ({
  page,
  backend,
  device,
}) => {
  // Set before the first load, so that home is already laid out with the insets.
  await emulateInsets(page, EDGE_TO_EDGE);
  await openHome(page, backend, device);
  const height = page.viewportSize()!.height;
  const wrong: string[] = [];
  // Collects misses rather than failing at the first, so one run lists every offending control
  // with its screen.
  const check = async (place: string) => {
    await settle(page);
    await inPlace(page);
    for (const c of await controls(page)) {
      // Half a pixel of slack absorbs fractional layout. Scrolling lists get no exemption here: at
      // the top even their rows must clear the status bar.
      if (c.top < EDGE_TO_EDGE.top - 0.5)
        wrong.push(`${place}: ${c.name} under the status bar (top ${c.top})`);
      // Rows of a scrolling list may run on below the edge, since they can be scrolled up. With a
      // height of 900 and a bottom inset of 40, any other control would have to end by 860.5.
      if (!c.scrolls && c.bottom > height - EDGE_TO_EDGE.bottom + 0.5)
        wrong.push(`${place}: ${c.name} under the gesture bar (bottom ${c.bottom})`);
    }
  };
  await check('home');
  await openDrawer(page);
  await check('drawer');
  await drawerEntry(page, '重置流量').click();
  await expectScreen(page, 'reset');
  await check('reset');
  await goBack(page, 'drawer');
  await drawerEntry(page, '软件分享').click();
  await expectScreen(page, 'invite');
  await check('invite');
  await goBack(page, 'drawer');
  await device.back(page);
  // The drawer must be gone before the home row behind it is used.
  await expect(drawerEntry(page, '充值')).toBeHidden();
  await openPaidList(page, '未选择节点');
  await check('paid list');
  await goBack(page, 'home');
  await button(page, /会员服务/).click();
  await expectScreen(page, 'pay');
  await check('pay');
  await goBack(page, 'home');
  // Left to the end, because logging out takes away the session the other screens need.
  await button(page, '退出登录').click();
  await expectScreen(page, 'login');
  await check('login');
  expect(wrong).toEqual([]);
});

test('on a tablet every screen keeps its content in a centred column of at most 560 px', async ({
  page,
  backend,
  device,
}) => {
  await page.setViewportSize(TABLET);
  await openHome(page, backend, device);
  // The edges of a centred 560 px column with half a pixel of slack. A screen 800 wide would give
  // 119.5 and 680.5.
  const band = { left: (TABLET.width - 560) / 2 - 0.5, right: (TABLET.width + 560) / 2 + 0.5 };
  const outside: string[] = [];
  const check = async (place: Place) => {
    await expectScreen(page, place);
    await settle(page);
    await inPlace(page);
    const all = (await controls(page)).filter((c) => !c.inBar);
    // A screen without measurable controls would otherwise pass without having been checked.
    expect(all.length, `${place} has controls to measure`).toBeGreaterThan(0);
    for (const c of all)
      if (c.left < band.left || c.right > band.right)
        outside.push(`${place}: ${c.name} spans ${Math.round(c.left)}–${Math.round(c.right)}`);
  };
  await check('home');
  // The other half of the rule: the column must also be used. A row squeezed to phone width would
  // lie inside the band but fail here.
  const row = await lineRow(page, '未选择节点').boundingBox();
  expect(row!.width).toBeGreaterThan(500);
  await openPaidList(page, '未选择节点');
  await check('paid list');
  await goBack(page, 'home');
  await button(page, /会员服务/).click();
  await check('pay');
  await goBack(page, 'home');
  await openDrawer(page);
  await drawerEntry(page, '软件分享').click();
  await check('invite');
  await goBack(page, 'drawer');
  await device.back(page);
  await expect(drawerEntry(page, '充值')).toBeHidden();
  await button(page, '退出登录').click();
  await check('login');
  expect(outside).toEqual([]);
});

// ---- the records table, a line without an image ----

test('the records table keeps its three columns in the 300 px box: long addresses are cut, and a tap shows them whole', async ({
  page,
  backend,
  device,
}) => {
  // The first record's address is too long for its column and the second one's fits. The checks
  // below rely on that order.
  await backend.config({ data: { [API.findShareInfo.path()]: LONG_RECORDS } });
  await openHome(page, backend, device);
  await openDrawer(page);
  await drawerEntry(page, '软件分享').click();
  await expectScreen(page, 'invite');
  await button(page, '邀请记录').click();
  const dialog = top(page).getByRole('dialog', { name: '邀请记录' });
  // One row for each record and one for the header.
  await expect(dialog.getByRole('row')).toHaveCount(LONG_RECORDS.length + 1);
  const fit = () =>
    dialog.evaluate((d) => {
      const table = d.querySelector('table')!;
      const box = table.parentElement!.getBoundingClientRect();
      const cells = [...table.querySelectorAll('th, td')].map((c) => c.getBoundingClientRect());
      return {
        width: box.width,
        inside: cells.every((c) => c.left >= box.left - 0.5 && c.right <= box.right + 0.5),
        sideways: table.parentElement!.scrollWidth > table.parentElement!.clientWidth,
      };
    });
  expect(await fit()).toEqual({ width: 300, inside: true, sideways: false });

  const long = LONG_RECORDS[0]!.inviteEmail;
  const cut = dialog.getByRole('button', { name: long });
  const shows = () =>
    cut.evaluate((b) => {
      const text = b.querySelector('span')!;
      const fits = text.scrollWidth <= text.clientWidth && text.scrollHeight <= text.clientHeight + 1;
      // whole is the text itself when it fits and false when it is cut, so one comparison checks
      // both that it fits and what it says.
      return { whole: fits && text.textContent, expanded: b.getAttribute('aria-expanded') };
    });
  expect(await shows()).toEqual({ whole: false, expanded: 'false' });
  await cut.click();
  expect(await shows()).toEqual({ whole: long, expanded: 'true' });
  // Showing the whole address must not widen the table: the cells still have to lie within the
  // box.
  expect((await fit()).inside).toBe(true);
  await cut.click();
  expect(await shows()).toEqual({ whole: false, expanded: 'false' });
  // An address that fits is plain text, with nothing to open.
  await expect(dialog.getByRole('cell', { name: LONG_RECORDS[1]!.inviteEmail })).toBeVisible();
  await expect(dialog.getByRole('button', { name: LONG_RECORDS[1]!.inviteEmail })).toHaveCount(0);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme} scheme, 360 px: an ordinary address in the records shows whole`, async ({
    page,
    backend,
    device,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width: 360, height: 640 });
    await backend.config({ data: { [API.findShareInfo.path()]: LONG_RECORDS } });
    await openHome(page, backend, device);
    await openDrawer(page);
    await drawerEntry(page, '软件分享').click();
    await expectScreen(page, 'invite');
    await button(page, '邀请记录').click();
    const dialog = top(page).getByRole('dialog', { name: '邀请记录' });
    const short = dialog.getByRole('cell', { name: LONG_RECORDS[1]!.inviteEmail });
    await expect(short).toBeVisible();
    await expect(dialog.getByRole('button', { name: LONG_RECORDS[1]!.inviteEmail })).toHaveCount(0);
    // The height is measured along with the fit, because an address wrapped over two lines can fit
    // its own box and still make the row taller.
    const text = await short.locator('span').evaluate((t) => ({
      fits: t.scrollWidth <= t.clientWidth && t.scrollHeight <= t.clientHeight + 1,
      rowHeight: t.closest('tr')!.getBoundingClientRect().height,
    }));
    expect(text).toEqual({ fits: true, rowHeight: 48 });
  });
}

test('a line without an image shows an empty circle, in the list and on the home row', async ({
  page,
  backend,
  device,
}) => {
  // The record has no image field, which is the case under test.
  const line = { id: 77, tags: '测试', lineRegion: '未知', lineName: 'ZZ 99', userCount: 3 };
  await backend.config({ data: { [API.getVpnLines.path()]: [line] } });
  await openHome(page, backend, device);
  await openPaidList(page, '未选择节点');
  await settle(page);
  /** Whether the 30 px circle at `sel` shows a rim darker than the white card around a clear middle. */
  const rim = async (sel: string) => {
    await inPlace(page);
    const r = (await page.locator(sel).first().boundingBox())!;
    const png = decode(await page.screenshot({ clip: r, animations: 'disabled' }));
    // Reads the first channel of a pixel, which is enough to tell grey from white. In a picture 30
    // wide with 4 channels, the pixel at x 15, y 2 starts at (2 × 30 + 15) × 4 = 300.
    const grey = (x: number, y: number) => png.data[(y * png.width + x) * png.channels]!;
    const mid = Math.floor(png.width / 2);
    // Samples three pixels inwards from the left, the top and the right, halfway along each side.
    // The darkest one counts, so the rim is found even if it does not begin on the very first
    // pixel.
    const edge = [0, 1, 2].flatMap((d) => [grey(d, mid), grey(mid, d), grey(png.width - 1 - d, mid)]);
    return { edge: Math.min(...edge), middle: grey(mid, mid) };
  };
  await expect(listRow(page, 'ZZ 99')).toBeVisible();
  const inList = await rim('.screen-top .ll-avatar');
  // White is 255, so the middle must be nearly white while the rim is clearly darker. The gap
  // between 215 and 240 keeps small rendering differences from deciding the result.
  expect(inList.middle).toBeGreaterThan(240);
  expect(inList.edge).toBeLessThan(215);
  // Choosing the line leads back to home, where the same circle is then measured in the selected
  // row.
  await listRow(page, 'ZZ 99').click();
  await expectScreen(page, 'home');
  await expect(page.locator('.screen-top .zs-empty')).toHaveCount(1);
  const onHome = await rim('.screen-top .zs-disc');
  expect(onHome.middle).toBeGreaterThan(240);
  expect(onHome.edge).toBeLessThan(215);
});

// ---- long texts at 360 px ----

/** The characters of each line `el`'s text is drawn in, top to bottom. */
async function drawnLines(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const lines: { top: number; text: string }[] = [];
      // Visits text nodes alone, so text split over nested elements is still read in document
      // order.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          // The browser does not report where it breaks lines, so each character gets its own
          // range and its position tells which line it is on.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // Blanks and characters without a box are skipped, so the returned lines contain no
          // spaces.
          if (!rect || text[i]!.trim() === '') continue;
          // Characters belong to the same line if their tops differ by less than half a
          // character's height. With characters 20 px high, tops of 100 and 104 share a line, and
          // 124 starts a new one.
          const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
          if (line) line.text += text[i];
          else lines.push({ top: rect.top, text: text[i]! });
        }
      }
      return lines.sort((a, b) => a.top - b.top).map((l) => l.text);
    });
}

test('at 360 px a toast that wraps leaves no character alone on its last line', async ({
  page,
  backend,
  host,
  device,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // The host refuses the permission, so the attempt to connect below ends in the long message this
  // test needs.
  await host.config({ grant: false });
  await openHome(page, backend, device);
  await settle(page);
  await openPaidList(page, '未选择节点');
  await settle(page);
  await listRow(page, 'HK 01').click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: '未连接' }).click();
  const toast = page.getByRole('alert').filter({ hasText: '开启加速失败，未获取VPN权限！' });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  const lines = await drawnLines(page, '.overlay-error .overlay-text');
  // Shows that the lines were read completely and in the right order before their lengths are
  // judged.
  expect(lines.join('')).toBe('开启加速失败，未获取VPN权限！');
  // The message must really wrap at this width, otherwise the check of the last line would say
  // nothing about wrapping.
  expect(lines.length, lines.join(' / ')).toBeGreaterThan(1);
  expect(lines.at(-1)!.length, lines.join(' / ')).toBeGreaterThanOrEqual(3);
});

test('at 360 px long names and regions are cut: list rows keep 66 px and their count, the home row keeps the image beside the name', async ({
  page,
  backend,
  device,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await backend.config({ data: { [API.getVpnLines.path()]: LONG_LINES } });
  await openHome(page, backend, device);
  await settle(page);
  await openPaidList(page, '未选择节点');
  await settle(page);
  const rows = page.locator('.screen-top .ll-row');
  await expect(rows).toHaveCount(LONG_LINES.length);
  const drawn = await rows.evaluateAll((els) =>
    els.map((row) => {
      const box = row.getBoundingClientRect();
      // The box is spread from toJSON, because spreading a DOMRect directly would copy none of its
      // numbers. cut means that the text is wider than the room it has, and a part that is missing
      // gives null.
      const part = (sel: string) => {
        const el = row.querySelector<HTMLElement>(sel);
        return el ? { ...el.getBoundingClientRect().toJSON(), cut: el.scrollWidth > el.clientWidth } : null;
      };
      return {
        height: box.height,
        name: part('.ll-name'),
        count: part('.ll-count'),
        column: part('.ll-col'),
        chevron: part('.ll-chevron'),
      };
    }),
  );
  // Rows are matched to the records by position, so the list must show them in the order of the
  // reply.
  for (const [i, r] of drawn.entries()) {
    const line = LONG_LINES[i]!;
    expect(r.height, line.lineName).toBe(66);
    // The count is whole and left of the chevron.
    expect(r.count!.cut).toBe(false);
    expect(r.count!.right).toBeLessThanOrEqual(r.chevron!.left);
    await expect(rows.nth(i)).toHaveAccessibleName(new RegExp(`^${line.lineName}`));
  }
  // Makes sure the first name really is too long here, so the row heights above were measured with
  // a cut name among them.
  expect(drawn[0]!.name!.cut).toBe(true);
  // An empty region leaves no gap before the count.
  expect(drawn[2]!.count!.left - drawn[2]!.column!.left).toBeLessThan(1);

  await rows.first().click();
  await expectScreen(page, 'home');
  const home = await page.evaluate(() => {
    const rect = (sel: string) => document.querySelector(`.screen-top ${sel}`)!.getBoundingClientRect();
    const texts = [...document.querySelectorAll<HTMLElement>('.screen-top .zs-text')];
    // Texts starting at the same rounded height count as one line, and empty ones are ignored.
    const tops = new Set(
      texts.filter((t) => t.textContent).map((t) => Math.round(t.getBoundingClientRect().top)),
    );
    return { disc: rect('.zs-disc').toJSON(), name: rect('.zs-name').toJSON(), lines: tops.size };
  });
  // The name is on the image's line, and each text takes one line at most.
  expect(
    Math.abs(home.name.top + home.name.height / 2 - (home.disc.top + home.disc.height / 2)),
  ).toBeLessThan(2);
  expect(home.lines).toBeLessThanOrEqual(3);
  // The name is cut to the eye only: the button's accessible name still begins with all of it.
  await expect(page.getByRole('button', { name: new RegExp(`^${LONG_LINES[0]!.lineName}`) })).toBeVisible();
});
