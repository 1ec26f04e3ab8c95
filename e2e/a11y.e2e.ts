// Accessibility: axe-core (WCAG 2 A and AA) on every screen, drawer, dialog and login card
// that the scripted user reaches, in the light and the dark colour scheme; a touch area of at
// least 48 × 48 px for every control there; the overlay's box standing out from the dark
// scheme's black screens; and the names of the controls that show only an icon.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Locator } from '@playwright/test';
import { decode } from 'fast-png';
import { expect, test, type Page } from './support/fixtures';
import { holdClock } from './support/scenes';
import { API } from '../src/service/api_schema';
import {
  button,
  connectButton,
  expectScreen,
  goBack,
  prepareWalk,
  LINE,
  lineRow,
  openDrawer,
  openPaidList,
  pickLine,
  settle,
  startLoggedIn,
  top,
  walkEverything,
  drawerEntry,
  field,
  logInByForm,
  type Place,
} from './support/walk';

/** Only the top screen is reachable; whatever lies under it must be out of reach for everyone. */
async function expectCoveredScreensHidden(page: Page): Promise<void> {
  await expect(page.locator('.screen-covered:not([inert])')).toHaveCount(0);
  await expect(page.locator('.screen-covered:not([aria-hidden="true"])')).toHaveCount(0);
}

/** One element that breaks one rule. */
interface Finding {
  place: string;
  rule: string;
  impact: string;
  help: string;
  target: string;
  /** The start of the element's markup, to find it in the code. */
  html: string;
  /** For a contrast failure: "<text colour> on <background>", as axe measures them. */
  colours?: string;
  ratio?: string;
  /** For a contrast failure: the product-fixed pair it is, if it is one. */
  fixed?: FixedPair;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

/**
 * Colours the product fixes to the byte, which stay as drawn although they fall short of the
 * AA contrast ratio. A contrast finding is one of them only if all of these agree: its two
 * colours, the place, and the element (it lies inside `within`, which holds `text` if given).
 * Everything else axe finds, contrast or not, fails the test: a colour that our code chose
 * is made legible in our code.
 */
interface FixedPair {
  colours: string;
  places: readonly string[];
  /** CSS selector of the element or one of its ancestors. */
  within: string;
  /** The whole text of the `within` element, where the selector alone would take in more. */
  text?: string;
  why: string;
}

const fixedPairs: readonly FixedPair[] = [
  {
    colours: '#7fae2e on #fafafa',
    places: ['home'],
    within: '.zh-title',
    why: 'headline "Velkin VPN" in 0xFF7FAE2E on the screen background',
  },
  {
    colours: '#ffffff on #9e9e9e',
    places: ['home', 'home (dark)'],
    within: '.zh-circle[data-state="disconnected"]',
    why: 'connect button label on the mid grey of 未连接',
  },
  {
    colours: '#ffffff on #93b528',
    places: ['home', 'home (dark)'],
    within: '.zh-member',
    why: '会员服务 in white on the brand green 0xFF93B528',
  },
  {
    colours: '#93b528 on #ffffff',
    places: ['drawer'],
    within: 'nav[aria-label="菜单"] h2',
    why: 'drawer header "Zorvikvpn" in the brand green',
  },
  {
    colours: '#ffffff on #93b528',
    places: ['pay', 'invite'],
    within: '.MuiAppBar-root h1',
    why: "title bar in the brand green with the light theme's white foreground",
  },
  {
    colours: '#ffffff on #93b528',
    places: ['pay'],
    within: 'button',
    text: '支付',
    why: 'pay button background 0xFF93B528',
  },
  {
    colours: '#ffffff on #9e9e9e',
    places: ['pay'],
    within: 'button[aria-pressed="false"]',
    why: 'unselected membership cards in grey 0xFF9E9E9E',
  },
  {
    colours: '#93b528 on #fafafa',
    places: ['pay'],
    within: '[role="marquee"]',
    why: 'scrolling notice text in 0xFF93B528',
  },
  {
    colours: '#ffffff on #2196f3',
    places: ['reset'],
    within: '.MuiAppBar-root h1',
    why: 'reset screen title bar in Material blue 500, 0xFF2196F3',
  },
  {
    colours: '#ffffff on #2196f3',
    places: ['reset'],
    within: 'button',
    text: '重置流量',
    why: 'reset button in Material blue 500, 0xFF2196F3',
  },
  {
    colours: '#2196f3 on #fafafa',
    places: ['reset'],
    within: '[role="marquee"]',
    why: 'scrolling notice text in Material blue 500, 0xFF2196F3',
  },
  {
    colours: '#93b528 on #ffffff',
    places: ['invite'],
    within: '[data-testid="invite-card"]',
    why: 'QR card description and invite code in 0xFF93B528 on the white card',
  },
  {
    colours: '#ff9800 on #fff6e8',
    places: ['paid list'],
    within: '.ll-free-tag',
    why: '"FREE" in orange on orange at 9 % opacity',
  },
  {
    colours: '#9e9e9e on #ffffff',
    places: ['paid list', 'free list'],
    within: '.ll-sub',
    why: 'region and 在线人数 line in grey on the white row card',
  },
  {
    colours: '#ffffff on #ffac5d',
    places: ['update dialog'],
    within: 'button',
    text: '更新',
    why: '更新 in white on orange 0xFFFFAC5D',
  },
];

function findingsOf(place: string, v: Result): Finding[] {
  return v.nodes.map((n: NodeResult) => {
    const data = n.any.find((c) => c.id === 'color-contrast')?.data as ContrastData | undefined;
    const finding: Finding = {
      place,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      target: n.target.join(' '),
      html: n.html.slice(0, 160),
    };
    if (data?.fgColor && data.bgColor) {
      finding.colours = `${data.fgColor} on ${data.bgColor}`;
      finding.ratio = `${data.contrastRatio}, needs ${data.expectedContrastRatio}`;
    }
    return finding;
  });
}

function describeFinding(f: Finding): string {
  const colours = f.colours ? ` (${f.colours}: ${f.ratio})` : '';
  return `${f.place}: ${f.rule} (${f.impact}) ${f.help} at ${f.target}${colours} ${f.html}`;
}

/** Transitions and one-off animations end first; axe would measure colours half faded in. */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Marks each contrast finding that is a product-fixed pair; needs the page as axe saw it. */
async function markFixed(page: Page, findings: Finding[]): Promise<void> {
  const candidates = findings.map((f) =>
    fixedPairs.filter(
      (k) => f.rule === 'color-contrast' && k.colours === f.colours && k.places.includes(f.place),
    ),
  );
  const asked = findings.map((f, i) => ({
    target: f.target,
    within: (candidates[i] ?? []).map((k) => k.within),
  }));
  // For each candidate: the text of the element's nearest `within`, or null outside one.
  const texts = await page.evaluate((all) => {
    const scope = document.querySelector('[data-axe-scope]') ?? document.querySelector('.screen-top');
    return all.map(({ target, within }) => {
      const el = scope?.querySelector(target) ?? document.querySelector(target);
      return within.map((sel) => {
        const host = el?.closest(sel);
        return host ? (host.textContent ?? '').trim() : null;
      });
    });
  }, asked);
  findings.forEach((f, i) => {
    f.fixed = candidates[i]?.find((k, j) => {
      const text = texts[i]?.[j];
      return text != null && (k.text === undefined || k.text === text);
    });
  });
}

/**
 * axe on what the user can reach: the visible top screen or, while one is open, the modal on
 * top (the drawer, a dialog, the update dialog at the body's level), which takes everything
 * under it out of reach. Only serious and critical findings count.
 */
async function axe(page: Page, place: string): Promise<Finding[]> {
  await expectCoveredScreensHidden(page);
  await animationsDone(page);
  const scope = await page.evaluate(() => {
    const open = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].filter(
      (el) => el.closest('.screen-top') || el.parentElement === document.body,
    );
    const last = open[open.length - 1];
    if (!last) return '.screen-top';
    last.setAttribute('data-axe-scope', '');
    return '[data-axe-scope]';
  });
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .include(scope)
    .analyze();
  const findings = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => findingsOf(place, v));
  await markFixed(page, findings);
  await page.evaluate(() =>
    document.querySelectorAll('[data-axe-scope]').forEach((el) => el.removeAttribute('data-axe-scope')),
  );
  return findings;
}

/** The least touch area of a control, px on each side (Android's and Material's 48 dp). */
const TOUCH = 48;

/**
 * The controls of what the user can reach (as for axe) whose touch area is narrower or lower
 * than 48 px: from each control's centre, the run of points that hit the control (itself, its
 * children, its label, a wider hit area around it) along the horizontal and the vertical line.
 * Controls that lie partly out of sight (under the fold of a scrolling list) are left out.
 */
async function smallTargets(page: Page, place: string): Promise<string[]> {
  const scope = await page.evaluate(() => {
    const open = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].filter(
      (el) => el.closest('.screen-top') || el.parentElement === document.body,
    );
    const last = open[open.length - 1];
    if (!last) return '.screen-top';
    last.setAttribute('data-touch-scope', '');
    return '[data-touch-scope]';
  });
  const found = await page.evaluate(
    ({ scope, least }) => {
      const root = document.querySelector(scope);
      if (!root) return [`${scope} is not on the page`];
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"]',
      );
      const inSight = (el: HTMLElement, r: DOMRect) => {
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (!/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) continue;
          const c = a.getBoundingClientRect();
          if (r.left < c.left - 1 || r.top < c.top - 1 || r.right > c.right + 1 || r.bottom > c.bottom + 1)
            return false;
        }
        return true;
      };
      const small: string[] = [];
      for (const control of controls) {
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
        if (control.closest('[aria-hidden="true"]') && control.getAttribute('aria-hidden') !== 'false')
          continue;
        if (!inSight(control, r)) continue;
        const labels = [...((control as HTMLInputElement).labels ?? [])];
        const owns = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (control.contains(hit) || labels.some((l) => l.contains(hit)));
        };
        const cx = Math.round(r.left + r.width / 2);
        const cy = Math.round(r.top + r.height / 2);
        const name =
          control.getAttribute('aria-label') ||
          control.textContent?.trim().slice(0, 20) ||
          control.outerHTML.slice(0, 60);
        if (!owns(cx, cy)) {
          small.push(`${name}: its centre is covered`);
          continue;
        }
        const run = (dx: number, dy: number) => {
          let n = 0;
          for (
            let x = cx + dx, y = cy + dy;
            x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
            x += dx, y += dy
          ) {
            if (!owns(x, y)) break;
            n++;
          }
          return n;
        };
        const w = 1 + run(-1, 0) + run(1, 0);
        const h = 1 + run(0, -1) + run(0, 1);
        if (w < least || h < least) small.push(`${name}: ${w} × ${h}`);
      }
      document.querySelectorAll('[data-touch-scope]').forEach((el) => el.removeAttribute('data-touch-scope'));
      return small;
    },
    { scope, least: TOUCH },
  );
  return found.map((f) => `${place}: ${f}`);
}

/**
 * No finding but the product-fixed colour pairs; those that showed are listed on the test's
 * report with the reason they stay.
 */
function expectNoViolations(findings: Finding[]): void {
  for (const f of findings) {
    if (!f.fixed) continue;
    const description = `${f.place}: ${f.colours} at ${f.target}: ${f.fixed.why}`;
    test.info().annotations.push({ type: 'fixed colours', description });
  }
  const fresh = findings.filter((f) => !f.fixed).map(describeFinding);
  expect(fresh, `axe found serious or critical violations:\n${fresh.join('\n')}`).toEqual([]);
}

test('every screen, drawer, dialog and login card has no serious axe violation and 48 px touch areas', async ({
  page,
  backend,
  device,
}) => {
  test.setTimeout(150_000);
  await prepareWalk(page, backend, device);
  await page.goto('/');
  const found: Finding[] = [];
  const small: string[] = [];
  const seen: Place[] = [];
  await walkEverything(page, {
    failure: null,
    device,
    at: async (place) => {
      seen.push(place);
      found.push(...(await axe(page, place)));
      small.push(...(await smallTargets(page, place)));
    },
    letLinesThrough: async () => async () => {},
  });
  expect(seen).toEqual([
    'home',
    'paid list',
    'free list',
    'drawer',
    'reset',
    'invite',
    'records dialog',
    'pay',
    'login',
    'sign-up mode',
    'invite card',
    'confirmation card',
    'recovery card',
  ]);
  expectNoViolations(found);
  expect(small, `controls with less than ${TOUCH} × ${TOUCH} px to touch`).toEqual([]);
});

test('home and its drawer in the dark colour scheme have no serious axe violation', async ({
  page,
  backend,
  device,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await startLoggedIn(page, backend, device);
  await page.goto('/');
  await expectScreen(page, 'home');
  await settle(page);
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  const found = await axe(page, 'home (dark)');
  await openDrawer(page);
  found.push(...(await axe(page, 'drawer (dark)')));
  expectNoViolations(found);
});

test('the forced update dialog has no serious axe violation and a name', async ({
  page,
  backend,
  device,
}) => {
  await backend.config({ version: '1.0.7' });
  await startLoggedIn(page, backend, device);
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '是否升级到1.0.7版本？' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '更新', exact: true })).toBeVisible();
  await settle(page);
  expectNoViolations(await axe(page, 'update dialog'));
  expect(await smallTargets(page, 'update dialog')).toEqual([]);
});

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The box's own colour against what lies around it, as drawn: pixels just inside its edges
 * (its padding, clear of the rounded corners) and just outside. Non-text contrast asks 3:1.
 */
async function boxContrast(page: Page, box: Locator): Promise<number> {
  const r = (await box.boundingBox())!;
  const png = decode(await page.screenshot({ animations: 'disabled' }));
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * png.width + Math.round(x)) * png.channels;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  const mx = r.x + r.width / 2;
  const my = r.y + r.height / 2;
  const pairs = [
    [at(r.x + 4, my), at(r.x - 4, my)],
    [at(r.x + r.width - 4, my), at(r.x + r.width + 4, my)],
    [at(mx, r.y + 4), at(mx, r.y - 4)],
    [at(mx, r.y + r.height - 4), at(mx, r.y + r.height + 4)],
  ];
  return Math.min(...pairs.map(([inside, outside]) => contrast(inside!, outside!)));
}

test('in the dark scheme the progress box and the toast stand out from the black screen, and their text reads', async ({
  page,
  backend,
  device,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The version check's progress box stays while its reply is held back.
  await backend.config({ faults: { [API.checkVersion.path()]: { delayMs: 6000, times: 1 } } });
  await startLoggedIn(page, backend, device);
  await page.clock.install();
  await page.goto('/');
  const progress = page.locator('.overlay-mask .overlay-box');
  await expect(progress).toBeVisible();
  expect(await boxContrast(page, progress)).toBeGreaterThanOrEqual(3);
  const onProgress = await new AxeBuilder({ page }).include('.overlay-box').withTags(['wcag2aa']).analyze();
  expect(onProgress.violations.map((v) => v.id)).toEqual([]);
  await settle(page);

  // A toast over the line row, held on screen by stopping the clock.
  await connectButton(page).evaluate((b: HTMLElement) => b.click());
  const toast = page.locator('.overlay-toast-layer .overlay-box');
  await expect(toast).toHaveText(/请选择节点/);
  await holdClock(page);
  expect(await boxContrast(page, toast)).toBeGreaterThanOrEqual(3);
  // axe needs the clock running; the toast has most of its 2 s left.
  await page.clock.resume();
  const onToast = await new AxeBuilder({ page }).include('.overlay-box').withTags(['wcag2aa']).analyze();
  expect(onToast.violations.map((v) => v.id)).toEqual([]);
});

test('every icon-only control is named, the connect button by its state', async ({
  page,
  backend,
  device,
}) => {
  await startLoggedIn(page, backend, device);
  await page.goto('/');
  await expectScreen(page, 'home');
  for (const name of ['退出登录', '打开菜单', '未连接', '刷新到期时间', '选择节点']) {
    await expect(button(page, name)).toBeVisible();
  }
  await expect(lineRow(page, '未选择节点')).toBeVisible();

  await openPaidList(page, '未选择节点');
  await expect(button(page, '刷新')).toBeVisible();
  await expect(button(page, '返回')).toBeVisible();
  await field(page, '搜索').fill('hk');
  await expect(button(page, '清除')).toBeVisible();
  // The clear button shows only now, so its touch area is measured here.
  expect(await smallTargets(page, 'paid list, searching')).toEqual([]);
  await button(page, /^免费/).click();
  await expectScreen(page, 'free list');
  await expect(button(page, '返回')).toBeVisible();
  await goBack(page, 'paid list');
  await goBack(page, 'home');

  await pickLine(page, '未选择节点', LINE);
  await settle(page);
  await connectButton(page).click();
  await expect(button(page, '已连接')).toBeVisible();

  await openDrawer(page);
  for (const [entry, place] of [
    ['充值', 'pay'],
    ['重置流量', 'reset'],
    ['软件分享', 'invite'],
  ] as const) {
    await drawerEntry(page, entry).click();
    await expectScreen(page, place);
    await expect(button(page, '返回')).toBeVisible();
    if (place === 'invite') await expect(button(page, '邀请记录')).toBeVisible();
    await goBack(page, 'drawer');
  }
  await expect(top(page).getByRole('navigation', { name: '菜单' })).toBeVisible();
});

/** The focused element: its name, and whether it (or the box it sits in) shows a focus ring. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const ring = (e: Element) => {
      const st = getComputedStyle(e);
      return st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2;
    };
    // The toolkit's own controls light up with a focus ripple.
    const shown = ring(el) || el.classList.contains('Mui-focusVisible') || ring(el.parentElement!);
    const name =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      el.textContent?.trim().slice(0, 20) ||
      el.tagName;
    return { name, tag: el.tagName, ring: shown, inTop: !!el.closest('.screen-top') };
  });
}

test('with the keyboard every control shows a focus ring; a screen takes the focus and gives it back; Escape clears the search first', async ({
  page,
  backend,
  device,
}) => {
  await startLoggedIn(page, backend, device);
  await page.goto('/');
  await expectScreen(page, 'home');
  await settle(page);
  const seen: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f && !seen.some((s) => s.name === f.name)) seen.push({ name: f.name, ring: f.ring });
  }
  expect(seen.map((s) => s.name)).toEqual(expect.arrayContaining(['刷新到期时间', '会员服务', '打开菜单']));
  expect(seen.filter((s) => !s.ring)).toEqual([]);

  // Opened from the keyboard, the list takes the focus on its title.
  await lineRow(page, '未选择节点').focus();
  await page.keyboard.press('Enter');
  await expectScreen(page, 'paid list');
  await expect(top(page).getByRole('heading', { name: '节点' })).toBeFocused();
  const search = field(page, '搜索');
  await search.focus();
  expect((await focused(page))?.ring).toBe(true);
  await search.pressSequentially('hk');
  await page.keyboard.press('Escape');
  await expect(search).toHaveValue('');
  await expect(button(page, '清除')).toBeHidden();
  await expectScreen(page, 'paid list');
  // An empty field lets Escape (the browser's back action; the phone's is its back button) leave.
  if (device.kind === 'browser') await page.keyboard.press('Escape');
  else await device.back(page);
  await expectScreen(page, 'home');
  await expect(lineRow(page, '未选择节点')).toBeFocused();

  // The same for a screen of the toolkit: it comes in with the focus on its title.
  await button(page, '会员服务').focus();
  await page.keyboard.press('Enter');
  await expectScreen(page, 'pay');
  await expect(top(page).getByRole('heading', { name: '支付', exact: true })).toBeFocused();
  await device.back(page);
  await expectScreen(page, 'home');
  await expect(button(page, '会员服务')).toBeFocused();
});

// ---- text over pictures and gradients, which axe does not judge ----

/**
 * Text colours over pictures and gradients that the product fixes, kept although they fall short:
 * each is named by the screen, the element it lies in and its text colour.
 */
const fixedOverPictures: readonly {
  places: readonly string[];
  within: string;
  colour: string;
  why: string;
}[] = [
  {
    places: ['home', 'home connected'],
    within: '.zh-expiry',
    colour: '#93b528',
    why: 'membership expiry "到期: " and its date in the brand green, over the home background picture',
  },
  {
    places: ['home', 'home connected'],
    within: '.zh-title',
    colour: '#7fae2e',
    why: 'headline "Velkin VPN" in 0xFF7FAE2E over the home background picture',
  },
  {
    places: ['home', 'home (dark)'],
    within: '.zh-circle[data-state="disconnected"]',
    colour: '#ffffff',
    why: 'connect button label in white on the grey of 未连接',
  },
  {
    places: ['home connected', 'home connected (dark)'],
    within: '.zh-circle[data-state="connected"]',
    colour: '#ffffff',
    why: 'connect button label 已连接 in white on the brand green of the connected state',
  },
  {
    places: ['home', 'home (dark)', 'home connected', 'home connected (dark)'],
    within: '.zh-member',
    colour: '#ffffff',
    why: '会员服务 in white on the brand green',
  },
  {
    places: ['invite', 'invite (dark)'],
    within: '.MuiAppBar-root h1',
    colour: '#ffffff',
    why: 'title bar "邀请好友" in white on the brand green',
  },
  {
    places: ['invite', 'invite (dark)'],
    within: '[data-testid="invite-card"]',
    colour: '#93b528',
    why: 'QR card description and invite code in the brand green on the white card',
  },
  {
    places: ['invite', 'invite (dark)'],
    within: '[data-testid="invite-footer"]',
    colour: '#ffffff',
    why: 'the description under the buttons in white over the gradient from the brand green to light green A200',
  },
  {
    places: ['pay, missing choice'],
    within: '.MuiSnackbarContent-root',
    colour: '#ffffff',
    why: 'snack bar in white on red 0xFFF44336',
  },
  {
    places: ['pay, missing choice'],
    within: 'button[aria-pressed="false"]',
    colour: '#ffffff',
    why: 'unselected membership cards in white on grey 0xFF9E9E9E',
  },
  {
    places: ['pay, missing choice'],
    within: '.MuiButton-contained',
    colour: '#ffffff',
    why: 'pay button "支付" in white on the brand green',
  },
  {
    places: ['pay, missing choice'],
    within: '.MuiAppBar-root h1',
    colour: '#ffffff',
    why: 'title bar "支付" in white on the brand green',
  },
];

interface TextOverPixels {
  text: string;
  colour: string;
  ratio: number;
  needs: number;
  within: string[];
}

/**
 * The contrast of every text of the top screen against the pixels drawn behind it: the screen is
 * shot once with its texts made transparent, and each text's colour is set against the pixels
 * of its line boxes there (the tenth lowest ratio in a hundred, so a stray edge pixel does not
 * count). Large text (24 px, or 18.66 px bold) needs 3:1, other text 4.5:1.
 */
async function textsOverPixels(page: Page): Promise<TextOverPixels[]> {
  await animationsDone(page);
  const runs = await page.evaluate(
    (selectors) => {
      const scope = document.querySelector('.screen-top')!;
      const out: {
        text: string;
        colour: [number, number, number, number];
        rects: { x: number; y: number; w: number; h: number }[];
        large: boolean;
        within: string[];
      }[] = [];
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (!text || !el) continue;
        const st = getComputedStyle(el);
        if (st.visibility !== 'visible' || el.closest('[aria-hidden="true"], [hidden]')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()]
          .filter((r) => r.width > 2 && r.height > 2 && r.top >= 0 && r.bottom <= innerHeight)
          .filter((r) => r.left >= 0 && r.right <= innerWidth)
          .map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height }));
        if (rects.length === 0) continue;
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(st.color);
        if (!m) continue;
        const size = parseFloat(st.fontSize);
        const weight = parseInt(st.fontWeight, 10);
        out.push({
          text: text.slice(0, 24),
          colour: [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])],
          rects,
          large: size >= 24 || (weight >= 700 && size >= 18.66),
          within: selectors.filter((sel) => el.closest(sel)),
        });
      }
      const hide = document.createElement('style');
      hide.id = 'texts-hidden';
      hide.textContent =
        '.screen-top, .screen-top * { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
      document.head.append(hide);
      return out;
    },
    [...new Set(fixedOverPictures.map((f) => f.within))],
  );
  const png = decode(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  await page.evaluate(() => document.getElementById('texts-hidden')?.remove());
  const hex = (c: readonly number[]) =>
    '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  return runs.map((run) => {
    const [r, g, b, a] = run.colour;
    const ratios: number[] = [];
    for (const box of run.rects)
      for (let y = Math.ceil(box.y + 1); y < box.y + box.h - 1; y++)
        for (let x = Math.ceil(box.x + 1); x < box.x + box.w - 1; x++) {
          const i = (y * png.width + x) * png.channels;
          const bg = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
          const fg = [r, g, b].map((v, k) => v * a + bg[k]! * (1 - a));
          ratios.push(contrast(fg, bg));
        }
    ratios.sort((p, q) => p - q);
    return {
      text: run.text,
      colour: hex([r, g, b]),
      ratio: ratios[Math.floor(ratios.length / 10)] ?? 21,
      needs: run.large ? 3 : 4.5,
      within: run.within,
    };
  });
}

test('text over pictures and gradients reads, but for the colours the product fixes', async ({
  page,
  backend,
  device,
}) => {
  test.setTimeout(120_000);
  const short: string[] = [];
  const check = async (place: string) => {
    for (const t of await textsOverPixels(page)) {
      if (t.ratio >= t.needs) continue;
      const fixed = fixedOverPictures.find(
        (f) => f.places.includes(place) && f.colour === t.colour && t.within.includes(f.within),
      );
      const line = `${place}: "${t.text}" ${t.colour} at ${t.ratio.toFixed(2)}:1, needs ${t.needs}:1`;
      if (fixed)
        test.info().annotations.push({ type: 'fixed colours', description: `${line}: ${fixed.why}` });
      else short.push(line);
    }
  };
  await backend.config({
    data: { [API.sharePage.path()]: { inviteCode: 'ZK7Q2M', webUrl: 'https://www.zorvik.example/d' } },
  });
  for (const scheme of ['light', 'dark'] as const) {
    const dark = scheme === 'dark' ? ' (dark)' : '';
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expectScreen(page, 'login');
    await settle(page);
    await check(`login${dark}`);
    await logInByForm(page);
    await settle(page);
    await check(`home${dark}`);
    await pickLine(page, '未选择节点', LINE);
    await settle(page);
    await connectButton(page).click();
    await expect(button(page, '已连接')).toBeVisible();
    await settle(page);
    await check(`home connected${dark}`);
    await connectButton(page).click();
    await expect(button(page, '未连接')).toBeVisible();
    await openDrawer(page);
    await drawerEntry(page, '软件分享').click();
    await expectScreen(page, 'invite');
    await expect(top(page).getByText('邀请码：ZK7Q2M')).toBeVisible();
    await check(`invite${dark}`);
    await goBack(page, 'drawer');
    await device.back(page);
    await button(page, '会员服务').click();
    await expectScreen(page, 'pay');
    await button(page, '支付').click();
    await expect(top(page).getByText('请选择卡类型')).toBeVisible();
    if (scheme === 'light') await check('pay, missing choice');
    await goBack(page, 'home');
    await button(page, '退出登录').click();
    await expectScreen(page, 'login');
  }
  expect(short).toEqual([]);
});
