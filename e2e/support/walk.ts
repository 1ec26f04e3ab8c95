// A scripted user who walks every screen and every control of the module: home, the line
// lists, the drawer and the screens behind it, the membership screen and the login screen
// with all of its cards. The fault run walks it while the back end fails; the accessibility
// run walks it against a healthy back end and checks each place it reaches.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DeviceHelpers } from './device';
import type { BackendHelpers, HostHelpers } from './fixtures';
import { BACKEND_URL, demoAccount } from '../../dev/dev_constants';
import { pageNow, waitForOverlay, watchOverlay } from './watch';
import { API } from '../../src/service/api_schema';
import { API_PREFIX } from '../../src/net/module_identity';

export const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);
/** The first seed line: its address answers, so it connects. */
export const LINE = 'HK 01';
export const FREE_LINE = 'Free JP';

/** The places the walk reaches, screens and the dialogs and cards on them. */
export type Place =
  | 'home'
  | 'drawer'
  | 'paid list'
  | 'free list'
  | 'pay'
  | 'reset'
  | 'invite'
  | 'records dialog'
  | 'login'
  | 'sign-up mode'
  | 'invite card'
  | 'confirmation card'
  | 'recovery card';

/** What a walk needs: the demo account logged in, nothing leaving the machine, the overlay watched. */
export async function prepareWalk(page: Page, backend: BackendHelpers, device: DeviceHelpers): Promise<void> {
  await startLoggedIn(page, backend, device);
  await keepLocal(page);
  await watchOverlay(page);
}

/** Logs the demo account in over HTTP; every document of the page then starts with its token. */
export async function startLoggedIn(
  page: Page,
  backend: BackendHelpers,
  device: DeviceHelpers,
): Promise<void> {
  await device.storeToken(page, await backend.login(DEMO_EMAIL, DEMO_PASSWORD));
}

/**
 * Nothing leaves this machine: a link the module opens outside itself (the web site) gets an
 * empty page from here instead of the network. The clipboard may be written.
 */
export async function keepLocal(page: Page): Promise<void> {
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '' }),
  );
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}

/** Runs `tap`, which must hand `url` to the system to open outside the module. */
async function expectOpened(
  page: Page,
  device: DeviceHelpers,
  url: RegExp,
  tap: () => Promise<void>,
): Promise<void> {
  expect(await device.opened(page, tap)).toMatch(url);
}

// ---- where things are ----

/** The visible top screen; covered screens are inert and hidden from the accessibility tree. */
export const top = (page: Page): Locator => page.locator('.screen-top');
export const button = (page: Page, name: string | RegExp): Locator =>
  top(page).getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
export const field = (page: Page, label: string): Locator => top(page).getByLabel(label, { exact: true });
export const connectButton = (page: Page): Locator => button(page, /^(未连接|已连接)$/);
/** The home screen's line row, named by the current line (or "未选择节点"). */
export const lineRow = (page: Page, name: string): Locator => button(page, new RegExp(`^${name}`));
export const drawerEntry = (page: Page, name: string): Locator =>
  top(page).getByRole('navigation', { name: '菜单' }).getByRole('button', { name, exact: true });
export const listRow = (page: Page, name: string): Locator => button(page, new RegExp(`^${name}`));
export const paidRows = (page: Page): Locator => button(page, /在线人数：/);
export const banner = (page: Page, kind: 'error' | 'success'): Locator =>
  top(page).locator(`[data-banner="${kind}"]`);
const progress = (page: Page): Locator => page.locator('.overlay-mask');

const headings: Partial<Record<Place, string>> = {
  'paid list': '节点',
  'free list': '节点',
  pay: '支付',
  reset: '重置流量',
  invite: '邀请好友',
  login: 'Zorvik加速器',
};

/** What shows that a screen is the one on top. */
function marker(page: Page, place: Place): Locator {
  if (place === 'home') return button(page, '退出登录');
  // The open drawer hides the rest of the screen from the accessibility tree.
  if (place === 'drawer') return drawerEntry(page, '充值');
  const heading = headings[place];
  if (heading) return top(page).getByRole('heading', { name: heading, exact: true });
  return top(page).getByRole('heading', { name: 'Zorvik加速器', exact: true });
}

/**
 * The module is alive and shows `place`: the root has content (a render that threw would
 * have emptied it), exactly one screen is on top and visible, and it is the expected one.
 */
export async function expectScreen(page: Page, place: Place): Promise<void> {
  await expect(page.locator('#root > *').first()).toBeAttached();
  await expect(top(page)).toHaveCount(1);
  await expect(top(page)).toBeVisible();
  await expect(marker(page, place)).toBeVisible();
  if (place === 'free list') await expect(button(page, '刷新')).toHaveCount(0);
  if (place === 'paid list') await expect(button(page, '刷新')).toBeVisible();
}

/** Every control on the top screen can be used. */
export async function expectNothingDisabled(page: Page): Promise<void> {
  await expect(top(page).locator('button:disabled, input:disabled, [aria-disabled="true"]')).toHaveCount(0);
}

/** Waits until no progress message covers the screen (it blocks taps while it shows). */
export async function settle(page: Page, timeoutMs = 16_000): Promise<void> {
  await progress(page).waitFor({ state: 'detached', timeout: timeoutMs });
}

// ---- how the user moves ----

export async function goBack(page: Page, to: Place): Promise<void> {
  await button(page, '返回').click();
  await expectScreen(page, to);
}

export async function openPaidList(page: Page, rowName: string): Promise<void> {
  await lineRow(page, rowName).click();
  await expectScreen(page, 'paid list');
}

export async function openDrawer(page: Page): Promise<void> {
  await button(page, '打开菜单').click();
  await expect(drawerEntry(page, '充值')).toBeVisible();
}

/** Opens the paid list, picks `name` (through the free list for a free line) and is home again. */
export async function pickLine(page: Page, rowName: string, name: string, free = false): Promise<void> {
  await openPaidList(page, rowName);
  if (free) {
    await button(page, /^免费/).click();
    await expectScreen(page, 'free list');
  }
  await listRow(page, name).click();
  await expectScreen(page, 'home');
  await expect(lineRow(page, name)).toBeVisible();
}

/** Through the login form, and the home screen is back. */
export async function logInByForm(page: Page): Promise<void> {
  await field(page, '用户名').fill(DEMO_EMAIL);
  await field(page, '密码').fill(DEMO_PASSWORD);
  await button(page, '登录').click();
  await expectScreen(page, 'home');
}

/** Connects the current line and sees the state and the host's "open". */
export async function connectAndSee(page: Page, host: HostHelpers): Promise<void> {
  await settle(page);
  await expect(connectButton(page)).toHaveAccessibleName('未连接');
  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('已连接');
  await expect
    .poll(async () =>
      (await host.log()).some((e) => typeof e.frame?.value === 'string' && e.frame.value.startsWith('open')),
    )
    .toBe(true);
}

// ---- the walk ----

export interface WalkOptions {
  /**
   * What the back end does: `null` when it answers normally, else the text that the module
   * must show for a failed request (the failure's own text, or its stand-in for a reply
   * without one).
   */
  failure: RegExp | null;
  /** The build under test. */
  device: DeviceHelpers;
  /** Called at each place once it is up and its own requests have ended. */
  at(place: Place): Promise<void>;
  /** Lets the paid list load normally until the returned function is called (under faults). */
  letLinesThrough(): Promise<() => Promise<void>>;
}

const expectToast = (page: Page, since: number, text: RegExp | string, kind: 'error' | 'info') =>
  waitForOverlay(page, since, text, kind);

async function arrive(page: Page, opts: WalkOptions, place: Place): Promise<void> {
  await settle(page);
  await opts.at(place);
}

/** The home screen from its start to the log-out; ends on the login screen. */
export async function walkHome(page: Page, opts: WalkOptions): Promise<void> {
  const { failure } = opts;
  await expectScreen(page, 'home');
  await arrive(page, opts, 'home');

  // Connect with no line chosen.
  let mark = await pageNow(page);
  await connectButton(page).click();
  await expectToast(page, mark, '请选择节点', 'info');
  await expect(connectButton(page)).toHaveAccessibleName('未连接');

  // The paid list: load, refresh, search, clear, the free list and back.
  mark = await pageNow(page);
  await openPaidList(page, '未选择节点');
  if (failure) await expectToast(page, mark, failure, 'error');
  await arrive(page, opts, 'paid list');
  if (failure) await expect(paidRows(page)).toHaveCount(0);
  else await expect(listRow(page, LINE)).toBeVisible();
  mark = await pageNow(page);
  await button(page, '刷新').click();
  if (failure) await expectToast(page, mark, failure, 'error');
  await settle(page);
  await field(page, '搜索').fill('hk');
  await expect(button(page, '清除')).toBeVisible();
  if (!failure) await expect(paidRows(page)).toHaveCount(2);
  await button(page, '清除').click();
  await expect(field(page, '搜索')).toHaveValue('');
  await expect(button(page, '清除')).toHaveCount(0);
  mark = await pageNow(page);
  await button(page, /^免费/).click();
  await expectScreen(page, 'free list');
  if (failure) await expectToast(page, mark, '节点更新中...', 'info');
  await arrive(page, opts, 'free list');
  if (!failure) await expect(listRow(page, FREE_LINE)).toBeVisible();
  await field(page, '搜索').fill('jp');
  await expect(button(page, '清除')).toBeVisible();
  await goBack(page, 'paid list');
  await goBack(page, 'home');
  await expect(lineRow(page, '未选择节点')).toBeVisible();

  // A line to connect with; under faults the paid list is let through for this one load.
  const restore = failure ? await opts.letLinesThrough() : async () => {};
  await pickLine(page, '未选择节点', LINE);
  await restore();
  mark = await pageNow(page);
  await connectButton(page).click();
  if (failure) {
    await expectToast(page, mark, failure, 'error');
    await settle(page);
    await expect(connectButton(page)).toHaveAccessibleName('未连接');
  } else {
    await expect(connectButton(page)).toHaveAccessibleName('已连接');
    await connectButton(page).click();
    await expect(connectButton(page)).toHaveAccessibleName('未连接');
  }

  // The drawer and each of its entries; coming back shows the open drawer again.
  await openDrawer(page);
  await arrive(page, opts, 'drawer');
  mark = await pageNow(page);
  await drawerEntry(page, '充值').click();
  await expectScreen(page, 'pay');
  if (failure) await expectToast(page, mark, '查询失败！', 'error');
  await goBack(page, 'drawer');
  await expect(drawerEntry(page, '充值')).toBeVisible();

  await expectOpened(page, opts.device, /^https?:\/\/[^/]+\//, () => drawerEntry(page, '官网').click());
  await expectScreen(page, 'drawer');

  await drawerEntry(page, '重置流量').click();
  await expectScreen(page, 'reset');
  await arrive(page, opts, 'reset');
  await walkReset(page, opts.device, failure);
  await goBack(page, 'drawer');

  await drawerEntry(page, '软件分享').click();
  await expectScreen(page, 'invite');
  await arrive(page, opts, 'invite');
  await walkInvite(page, opts);
  await goBack(page, 'drawer');
  await expect(drawerEntry(page, '软件分享')).toBeVisible();
  // The system back action closes the drawer.
  await opts.device.back(page);
  await expect(drawerEntry(page, '充值')).toBeHidden();

  // The membership button and a purchase.
  mark = await pageNow(page);
  await button(page, /会员服务/).click();
  await expectScreen(page, 'pay');
  if (failure) await expectToast(page, mark, '查询失败！', 'error');
  await arrive(page, opts, 'pay');
  await walkPay(page, opts.device, failure);
  await goBack(page, 'home');

  await button(page, '退出登录').click();
  await expectScreen(page, 'login');
}

/** An order: its progress message, then the failure or the payment page. */
async function order(page: Page, device: DeviceHelpers, failure: RegExp | null, tap: () => Promise<void>) {
  const mark = await pageNow(page);
  if (failure) {
    await tap();
    await expectToast(page, mark, failure, 'error');
  } else {
    await expectOpened(page, device, new RegExp(`^${BACKEND_URL}/ssr/__dev/pay/`), tap);
  }
  await waitForOverlay(page, mark, '创建订单中...', 'progress');
  await settle(page);
}

async function walkPay(page: Page, device: DeviceHelpers, failure: RegExp | null): Promise<void> {
  await button(page, /^季卡/).click();
  await expect(button(page, /^季卡/)).toHaveAttribute('aria-pressed', 'true');
  await top(page).getByRole('radio', { name: '微信' }).check();
  await order(page, device, failure, () => button(page, '支付').click());
  await expectNothingDisabled(page);
}

async function walkReset(page: Page, device: DeviceHelpers, failure: RegExp | null): Promise<void> {
  await top(page).getByRole('radio', { name: 'QQ钱包' }).check();
  await order(page, device, failure, () => button(page, '重置流量').click());
  await expectNothingDisabled(page);
}

/** Resolves when a request to `path` under the API has ended, answered or not. */
async function requestEnded(page: Page, device: DeviceHelpers, path: string): Promise<() => Promise<void>> {
  const watch = await device.watchApi(page);
  return () =>
    expect
      .poll(async () =>
        (await watch.requests()).some((r) => r.path === `${API_PREFIX}${path}` && r.end !== null),
      )
      .toBe(true);
}

async function walkInvite(page: Page, opts: WalkOptions): Promise<void> {
  const records = top(page).getByRole('dialog', { name: '邀请记录' });
  const ended = await requestEnded(page, opts.device, API.findShareInfo.path());
  await button(page, '邀请记录').click();
  await ended();
  if (opts.failure) {
    await expect(records).toHaveCount(0);
  } else {
    await expect(records).toBeVisible();
    await opts.at('records dialog');
    await records.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(records).toHaveCount(0);
  }
  // Without the share page reply there is no code, and the empty text is copied.
  await button(page, '复制邀请码').click();
  await expect(
    top(page).getByText(opts.failure ? /^邀请码已复制:\s*$/ : /^邀请码已复制: \S+$/),
  ).toBeVisible();
  const saved = await opts.device.savedImage(page, () => button(page, '保存图片').click());
  expect(saved.name).toMatch(/^invite_qr(\.png)?$/);
  await expect(top(page).getByText('二维码图片已保存', { exact: true })).toBeVisible();
  await expectNothingDisabled(page);
}

/** Submits a card and waits for its answer: the error banner under faults, `ok` otherwise. */
async function submit(page: Page, name: string, failure: RegExp | null, ok: () => Promise<void>) {
  await button(page, name).click();
  if (failure) {
    await expect(banner(page, 'error')).toBeVisible();
    await expect(banner(page, 'error')).toContainText('Error');
    // The banner's title, then its message.
    await expect(banner(page, 'error').locator('p').nth(1)).toHaveText(failure);
    await expectNothingDisabled(page);
    // A tap dismisses it, so the next one is seen as new.
    await banner(page, 'error').click();
    await expect(banner(page, 'error')).toHaveCount(0);
  } else {
    await ok();
  }
}

/**
 * The login screen's cards: a refused login (under faults), sign-up mode for a new address,
 * the invite card, the confirmation card (when the mail goes out), the recovery card. Ends on
 * the login card with the demo account's e-mail and password filled in; nothing is logged in.
 */
export async function walkLogin(page: Page, opts: WalkOptions): Promise<void> {
  const { failure } = opts;
  await expectScreen(page, 'login');
  await arrive(page, opts, 'login');
  await field(page, '用户名').fill(DEMO_EMAIL);
  await field(page, '密码').fill(DEMO_PASSWORD);
  if (failure) await submit(page, '登录', failure, async () => {});

  await field(page, '用户名').fill(`walker.${Date.now()}@zorvik.example`);
  await button(page, '注册').click();
  await expect(field(page, '确认密码')).toBeVisible();
  await arrive(page, opts, 'sign-up mode');
  await field(page, '确认密码').fill(DEMO_PASSWORD);
  await button(page, '注册').click();
  await expect(field(page, '邀请码(选填)')).toBeVisible();
  await arrive(page, opts, 'invite card');
  await field(page, '邀请码(选填)').fill('ABC123');
  await submit(page, '继续', failure, async () => {
    await expect(field(page, '验证码')).toBeVisible();
    await arrive(page, opts, 'confirmation card');
    await button(page, '返回').click();
    await expect(field(page, '邀请码(选填)')).toBeVisible();
  });
  await button(page, '返回').click();
  await expect(button(page, '登录')).toBeVisible();

  await field(page, '用户名').fill(DEMO_EMAIL);
  await button(page, '忘记密码？').click();
  await expect(top(page).getByRole('heading', { name: '重置密码' })).toBeVisible();
  await arrive(page, opts, 'recovery card');
  await expect(field(page, '用户名')).toHaveValue(DEMO_EMAIL);
  // A recovery that goes through would change the demo account's password.
  if (failure) await submit(page, '重置密码', failure, async () => {});
  await button(page, '返回').click();
  await expect(button(page, '登录')).toBeVisible();
  await expect(field(page, '密码')).toHaveValue(DEMO_PASSWORD);
  await expectNothingDisabled(page);
}

/** Every screen and control, from the home screen to the login screen. */
export async function walkEverything(page: Page, opts: WalkOptions): Promise<void> {
  await walkHome(page, opts);
  await walkLogin(page, opts);
}
