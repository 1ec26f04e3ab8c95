// The paid and the free line list, opened from the home screen's line row: searching,
// clearing, refreshing, choosing a free line and backing out.
import type { DeviceHelpers } from './support/device';
import { expect, test, type Page } from './support/fixtures';
import { demoAccount } from '../dev/dev_constants';
import { API } from '../src/service/api_schema';

const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);
const PAID_PATH = API.getVpnLines.path();

test.beforeEach(async ({ page, backend, device }) => {
  await device.storeToken(page, await backend.login(DEMO_EMAIL, DEMO_PASSWORD));
  await page.goto('/');
  // Home paints the bar in its app bar's green; a list gives that back when it closes.
  await expectBar(page, device, '#93B528');
});

/** The status bar colour (the browser's theme-color) as `device` shows it. */
async function expectBar(page: Page, device: DeviceHelpers, color: string | null): Promise<void> {
  await expect.poll(() => device.statusBarColor(page)).toBe(color);
}

/** The home screen's line row: the row button and its trailing "选择节点" button. */
function homeRow(page: Page) {
  return page.getByRole('button', { name: '选择节点', exact: true }).locator('xpath=..');
}

const heading = (page: Page) => page.getByRole('heading', { name: '节点' });
const field = (page: Page) => page.getByRole('textbox', { name: '搜索' });
const clear = (page: Page) => page.getByRole('button', { name: '清除' });
const freeEntry = (page: Page) => page.getByRole('button', { name: /^免费/ });
/** Line rows of the paid list carry the online count. */
const paidRows = (page: Page) => page.getByRole('button', { name: /在线人数：/ });
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

async function openList(page: Page): Promise<void> {
  await homeRow(page).getByRole('button').first().click();
  await expect(heading(page)).toBeVisible();
  await expect(row(page, 'HK 01')).toBeVisible();
}

test("the lists' pictures are found in the page's style sheets, to be made before a list is drawn", async ({
  page,
}) => {
  // The home fetches the list's code and styles once it is idle; the pictures are the free entry's
  // logo, a row's badge and the free entry's chevron, each once.
  await page.waitForFunction(() => '__zorvik' in window);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __zorvik: { styleSheetPictures(): string[] } }).__zorvik.styleSheetPictures(),
      ),
    )
    .toEqual([
      expect.stringMatching(/^data:image\/svg\+xml,.*viewBox='0 0 35 35'/),
      expect.stringMatching(/^data:image\/svg\+xml,.*viewBox='0 0 19 19'/),
      expect.stringMatching(/^data:image\/svg\+xml,.*viewBox='0 0 22 22'/),
    ]);
});

test('search, clear and refresh on the paid list', async ({ page, backend, device, consoleLines }) => {
  await openList(page);
  await expectBar(page, device, '#E6E7F0');
  const all = await paidRows(page).count();
  expect(all).toBeGreaterThan(3);
  await expect.poll(() => consoleLines).toContain('--------------------- 打印节点对象--------------------');

  await expect(clear(page)).toHaveCount(0);
  await field(page).fill('hk');
  await expect(paidRows(page)).toHaveText([/^HK 01/, /^HK 02/]);
  await expect(freeEntry(page)).toBeVisible();

  await field(page).fill('no such line');
  await expect(paidRows(page)).toHaveCount(0);
  await expect(freeEntry(page)).toBeVisible();

  await clear(page).click();
  await expect(field(page)).toHaveValue('');
  await expect(clear(page)).toHaveCount(0);
  await expect(paidRows(page)).toHaveCount(all);

  // The next load serves other lines; the search text stays but every fresh line shows.
  await field(page).fill('jp');
  await expect(paidRows(page)).toHaveCount(1);
  await backend.config({
    data: {
      [PAID_PATH]: [
        { id: 41, tags: '新', lineRegion: '香港', lineName: 'HK 09', userCount: 7 },
        { id: 42, tags: '新', lineRegion: '日本', lineName: 'JP 09', userCount: 8 },
        { id: 43, tags: '新', lineRegion: '法国', lineName: 'FR 01', userCount: 9 },
      ],
    },
  });
  const loads = consoleLines.filter((l) => l === 'JIE DIAN').length;
  await page.getByRole('button', { name: '刷新' }).click();
  await expect.poll(() => consoleLines.filter((l) => l === 'JIE DIAN').length).toBe(loads + 1);
  await expect(paidRows(page)).toHaveCount(3);
  await expect(row(page, 'FR 01')).toHaveText(/FR 01法国在线人数：9/);
  await expect(field(page)).toHaveValue('jp');
  await expect(clear(page)).toBeVisible();

  // The next keystroke searches the fresh list.
  await field(page).fill('j');
  await expect(paidRows(page)).toHaveCount(1);
  await expect(row(page, 'JP 09')).toBeVisible();
});

test('a free line chosen on the free list reaches the home screen', async ({
  page,
  device,
  consoleLines,
}, info) => {
  const before = await device.statusBarColor(page);
  await openList(page);
  await page.screenshot({ path: info.outputPath('paid-list.png') });
  await freeEntry(page).click();
  await expect.poll(() => consoleLines).toContain('免费节点');

  await expect(row(page, 'Free JP')).toBeVisible();
  // The paid list stays drawn underneath, hidden.
  await expect(page.getByText(/在线人数/).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '刷新' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('free-list.png') });

  await row(page, 'Free JP').click();
  await expect(heading(page)).toHaveCount(0);
  await expect(homeRow(page)).toContainText('Free JP');
  await expect(homeRow(page)).toContainText('日本');
  // Both lists are gone, and the bar has its colour from before.
  await expectBar(page, device, before);
});

test('backing out of the free list leaves the paid list as it was', async ({ page, device }) => {
  const watch = await device.watchApi(page);
  const loads = async () => (await watch.requests()).filter((r) => r.path === `/ssr${PAID_PATH}`).length;
  await openList(page);
  await field(page).fill('hk');
  await expect(paidRows(page)).toHaveCount(2);
  expect(await loads()).toBe(1);

  await freeEntry(page).click();
  await expect(row(page, 'Free HK')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '搜索' })).toHaveValue('');
  await page.getByRole('button', { name: '返回' }).click();

  await expect(row(page, 'Free HK')).toHaveCount(0);
  await expect(field(page)).toHaveValue('hk');
  await expect(clear(page)).toBeVisible();
  await expect(paidRows(page)).toHaveText([/^HK 01香港/, /^HK 02香港/]);
  expect(await loads()).toBe(1);

  // The system back action on the free list does the same.
  await freeEntry(page).click();
  await expect(row(page, 'Free HK')).toBeVisible();
  await device.back(page);
  await expect(field(page)).toHaveValue('hk');
  await expect(paidRows(page)).toHaveCount(2);
});

test('the back chevron and the system back return nothing', async ({ page, device }) => {
  const before = await device.statusBarColor(page);
  await openList(page);
  await row(page, 'HK 02').click();
  await expect(heading(page)).toHaveCount(0);
  await expect(homeRow(page)).toContainText('HK 02');

  await openList(page);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(heading(page)).toHaveCount(0);
  await expect(homeRow(page)).toContainText('HK 02');

  await openList(page);
  await device.back(page);
  await expect(heading(page)).toHaveCount(0);
  await expect(homeRow(page)).toContainText('HK 02');
  await expectBar(page, device, before);
});

test('going back from a list that is still loading takes its overlay along; the late reply changes nothing', async ({
  page,
  backend,
  device,
}) => {
  await backend.config({ faults: { [PAID_PATH]: { delayMs: 6000, times: 1 } } });
  const watch = await device.watchApi(page);
  await homeRow(page).getByRole('button').first().click();
  await expect(page.getByRole('progressbar', { name: '正在查询线路信息中...' })).toBeVisible();
  await page.waitForTimeout(800);
  await device.back(page);
  await expect(heading(page)).toHaveCount(0);
  // Well before the reply: the wait it showed ended with the screen.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 1500 });
  // Home answers at once: the drawer opens under no mask.
  await page.getByRole('button', { name: '打开菜单' }).click({ timeout: 1500 });
  await expect(page.getByRole('navigation', { name: '菜单' })).toBeVisible();
  await device.back(page);
  await expect(page.getByRole('navigation', { name: '菜单' })).toHaveCount(0);
  await expect
    .poll(async () => (await watch.requests()).find((r) => r.path === `/ssr${PAID_PATH}`)?.end ?? null, {
      timeout: 10_000,
    })
    .not.toBeNull();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(homeRow(page)).toContainText('未选择节点');
});
