// Accessibility: axe-core (WCAG 2 A and AA) on every screen, drawer, dialog and login card
// that the scripted user reaches, in the light and the dark colour scheme, and the names of
// the controls that show only an icon.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import { expect, test, type Page } from './support/fixtures';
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
  /** For a contrast failure: "<text colour> on <background>". */
  colours?: string;
  ratio?: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

function findingsOf(place: string, v: Result): Finding[] {
  return v.nodes.map((n: NodeResult) => {
    const data = n.any.find((c) => c.id === 'color-contrast')?.data as ContrastData | undefined;
    const finding: Finding = {
      place,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      target: n.target.join(' '),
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
  return `${f.place}: ${f.rule} (${f.impact}) ${f.help} at ${f.target}${colours}`;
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

/**
 * axe on what the user can reach: the visible top screen or, while one is open, the modal on
 * top (the drawer, a dialog, the update dialog at the body's level), which takes everything
 * under it out of reach.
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
  await page.evaluate(() =>
    document.querySelectorAll('[data-axe-scope]').forEach((el) => el.removeAttribute('data-axe-scope')),
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => findingsOf(place, v));
}

interface KnownViolation {
  rule: string;
  /** For contrast: the two colours, as axe measures them. */
  colours?: string;
  where: string;
}

/**
 * Violations this suite found and reported where they lie. A finding is known by its rule
 * and, for contrast, by its two colours; any other finding fails the test at once.
 */
const known: KnownViolation[] = [
  { rule: 'list', where: 'home_drawer.tsx: ListItemButton (role button) straight under <ul>' },
  { rule: 'color-contrast', colours: '#7fae2e on #fafafa', where: 'home_page.tsx: headline' },
  {
    rule: 'color-contrast',
    colours: '#ffffff on #9e9e9e',
    where: 'home_page.tsx: connect label on the grey of 未连接; pay.tsx: unselected cards',
  },
  {
    rule: 'color-contrast',
    colours: '#ffffff on #93b528',
    where: 'home_page.tsx: 会员服务; pay.tsx: title, 支付; share.tsx: title',
  },
  {
    rule: 'color-contrast',
    colours: '#93b528 on #ffffff',
    where: 'home_drawer.tsx: header; share.tsx: card texts, buttons; login_card_form.tsx: text buttons',
  },
  { rule: 'color-contrast', colours: '#93b528 on #fafafa', where: 'pay.tsx: notice' },
  { rule: 'color-contrast', colours: '#ff9800 on #fff6e8', where: 'line_list.css: FREE tag' },
  { rule: 'color-contrast', colours: '#9e9e9e on #ffffff', where: 'line_list.css: region and 在线人数 line' },
  {
    rule: 'color-contrast',
    colours: '#ffffff on #2196f3',
    where: 'reset_traffic.tsx: title, 重置流量 button',
  },
  { rule: 'color-contrast', colours: '#2196f3 on #fafafa', where: 'reset_traffic.tsx: notice' },
  { rule: 'color-contrast', colours: '#ffffff on #ffac5d', where: 'update_dialog.tsx: 更新 button' },
];

const matches = (k: KnownViolation, f: Finding) =>
  k.rule === f.rule && (k.colours === undefined || k.colours === f.colours);

/** A finding not known fails; known ones are listed and mark the test as to be fixed. */
function expectNoViolations(findings: Finding[]): void {
  const fresh = findings.filter((f) => !known.some((k) => matches(k, f))).map(describeFinding);
  expect(fresh, `axe found serious or critical violations:\n${fresh.join('\n')}`).toEqual([]);
  for (const f of findings) test.info().annotations.push({ type: 'axe', description: describeFinding(f) });
  const present = known.filter((k) => findings.some((f) => matches(k, f))).map((k) => k.where);
  test.fixme(present.length > 0, `known axe violations: ${present.join('; ')}`);
  expect(findings.map(describeFinding)).toEqual([]);
}

test('every screen, drawer, dialog and login card has no serious axe violation', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  await prepareWalk(page, backend);
  await page.goto('/');
  const found: Finding[] = [];
  const seen: Place[] = [];
  await walkEverything(page, {
    failure: null,
    at: async (place) => {
      seen.push(place);
      found.push(...(await axe(page, place)));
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
});

test('home and its drawer in the dark colour scheme have no serious axe violation', async ({
  page,
  backend,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await startLoggedIn(page, backend);
  await page.goto('/');
  await expectScreen(page, 'home');
  await settle(page);
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  const found = await axe(page, 'home (dark)');
  await openDrawer(page);
  found.push(...(await axe(page, 'drawer (dark)')));
  expectNoViolations(found);
});

test('the forced update dialog has no serious axe violation and a name', async ({ page, backend }) => {
  await backend.config({ version: '1.0.7' });
  await startLoggedIn(page, backend);
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '是否升级到1.0.7版本？' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '更新', exact: true })).toBeVisible();
  await settle(page);
  expectNoViolations(await axe(page, 'update dialog'));
});

test('every icon-only control is named, the connect button by its state', async ({ page, backend }) => {
  await startLoggedIn(page, backend);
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
