// Every screen and state a user meets, each reached from a fresh start and left still for a
// picture: the screenshot comparison (e2e/screens.e2e.ts) and `npm run screenshots` (the
// README's gallery) both go through this list. The back end's answers that change with the day
// or the account (expiry, remaining days, invite code) are pinned so that a picture only changes
// when the look does. Besides the phone at 412 × 915 there are moments a still picture must
// hold on purpose (a toast, the middle of a back transition), a tablet, and a phone that draws
// edge to edge under its status bar.
import { expect, type Page } from '@playwright/test';
import type { BackendHelpers, HostHelpers } from './fixtures';
import { browserDevice, type DeviceHelpers } from './device';
import {
  banner,
  button,
  connectButton,
  drawerEntry,
  expectScreen,
  field,
  FREE_LINE,
  keepLocal,
  LINE,
  listRow,
  openDrawer,
  openPaidList,
  pickLine,
  settle,
  startLoggedIn,
  top,
  type Place,
} from './walk';
import { API } from '../../src/service/api_schema';
import { drawKeyboard, emulateKeyboard, openKeyboard } from './keyboard';

export interface SceneContext {
  page: Page;
  backend: BackendHelpers;
  host: HostHelpers;
  /** The build under test; the browser's unless given. */
  device?: DeviceHelpers;
}

/** Safe-area insets in px, as a phone drawing edge to edge reports them. */
export interface Insets {
  top: number;
  bottom: number;
}

export interface Scene {
  /** File name stem of the picture, e.g. "home-connected". */
  name: string;
  /** What it shows, for the gallery. */
  title: string;
  /** Whether the demo account is logged in when the page loads. */
  loggedIn: boolean;
  /** Window size, when not the phone's 412 × 915. */
  viewport?: { width: number; height: number };
  /** Emulated safe-area insets (none unless given). */
  insets?: Insets;
  /** Back-end "data" pinned for this scene on top of the common pins. */
  data?: Record<string, unknown>;
  /** The scene holds a moment still itself (a paused clock or animation): nothing is waited out. */
  held?: boolean;
  /** The page's clock is Playwright's, so that the scene can stop it. */
  clock?: boolean;
  /** The page's visual viewport can be given an on-screen keyboard (support/keyboard.ts). */
  keyboard?: boolean;
  /** From the loaded module to the state to picture. */
  reach(ctx: SceneContext): Promise<void>;
}

/** The status bar and a gesture bar of a phone that draws under both (Android 15 and later). */
export const EDGE_TO_EDGE: Insets = { top: 32, bottom: 24 };
/** A small phone, and the height its on-screen keyboard takes of it. */
export const SMALL_PHONE = { width: 360, height: 640 } as const;
export const SMALL_KEYBOARD = 310;
export const TABLET = { width: 800, height: 1280 } as const;

/** Invite records whose addresses are far wider than the dialog's 300 px. */
export const LONG_RECORDS = [
  { inviteEmail: 'a.really.long.address.for.the.table@mail.subdomain.zorvik.example', type: '注册', days: 3 },
  { inviteEmail: 'short@zorvik.example', type: '注册', days: 30 },
  { inviteEmail: 'another-long-mailbox-name-2027@zorvik-partner.example', type: '充值奖励', days: 365 },
];

/** Lines whose names and regions are far wider than a 360 px row; the third has no region. */
export const LONG_LINES = [
  {
    id: 901,
    tags: '高速 流媒体 游戏 专线',
    lineRegion: '中国香港特别行政区 九龙 数据中心 B 区',
    lineName: 'HK 01 Premium Streaming Gaming Line',
    userCount: 1234,
  },
  { id: 902, tags: '', lineRegion: 'United States of America, California', lineName: 'US 12', userCount: 88 },
  { id: 903, tags: '', lineRegion: '', lineName: 'JP 03', userCount: 7 },
];

const NEW_EMAIL = 'new.user@zorvik.example';
const PASSWORD = 'demo123456';

/** Replies pinned for the pictures: what the demo account would show on some fixed day. */
export const PINNED_DATA: Record<string, unknown> = {
  // "data" of the expiry reply is a JSON text of its own, hence the second encoding.
  [API.dueDate.path()]: JSON.stringify(JSON.stringify({ time: '2027-01-19 12:00:00', flow: '12.3/200GB' })),
  [API.findFlowData.path()]: { useFlow: 12.3, restDay: '30', amount: '10' },
  [API.sharePage.path()]: {
    inviteCode: 'ZK7Q2M',
    webUrl: 'https://www.zorvik.example/download?code=ZK7Q2M',
  },
};

async function home(page: Page): Promise<void> {
  await expectScreen(page, 'home');
  await settle(page);
  await expect(top(page).getByTestId('expiry-time')).not.toHaveText('');
}

async function at(page: Page, place: Place): Promise<void> {
  await expectScreen(page, place);
  await settle(page);
}

async function loginScreen(page: Page): Promise<void> {
  // With no token the module starts at home and is sent to the login screen by the back end.
  await at(page, 'login');
}

async function signUpMode(page: Page): Promise<void> {
  await loginScreen(page);
  await field(page, '用户名').fill(NEW_EMAIL);
  await field(page, '密码').fill(PASSWORD);
  await button(page, '注册').click();
  await expect(field(page, '确认密码')).toBeVisible();
}

async function inviteCard(page: Page): Promise<void> {
  await signUpMode(page);
  await field(page, '确认密码').fill(PASSWORD);
  await button(page, '注册').click();
  await expect(field(page, '邀请码(选填)')).toBeVisible();
}

const BASE_SCENES: readonly Scene[] = [
  {
    name: 'login',
    title: '登录',
    loggedIn: false,
    reach: async ({ page }) => {
      await loginScreen(page);
    },
  },
  {
    name: 'login-sign-up',
    title: '注册',
    loggedIn: false,
    reach: async ({ page }) => {
      await signUpMode(page);
      await field(page, '确认密码').fill(PASSWORD);
    },
  },
  {
    name: 'login-invite',
    title: '邀请码',
    loggedIn: false,
    reach: async ({ page }) => {
      await inviteCard(page);
      await field(page, '邀请码(选填)').fill('ZK7Q2M');
    },
  },
  {
    name: 'login-confirm',
    title: '验证码',
    loggedIn: false,
    reach: async ({ page }) => {
      await inviteCard(page);
      await button(page, '继续').click();
      await expect(field(page, '验证码')).toBeVisible();
      await settle(page);
      await expect(banner(page, 'success')).toBeVisible();
      // The "sent" banner goes after its 4 s; a picture taken while it may be going is not stable.
      await expect(banner(page, 'success')).toHaveCount(0, { timeout: 10_000 });
    },
  },
  {
    name: 'login-recovery',
    title: '重置密码',
    loggedIn: false,
    reach: async ({ page }) => {
      await loginScreen(page);
      await field(page, '用户名').fill(NEW_EMAIL);
      await button(page, '忘记密码？').click();
      await expect(top(page).getByRole('heading', { name: '重置密码' })).toBeVisible();
    },
  },
  {
    name: 'home',
    title: '首页',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
    },
  },
  {
    name: 'home-connected',
    title: '已连接',
    loggedIn: true,
    reach: async ({ page, host }) => {
      await home(page);
      await pickLine(page, '未选择节点', LINE);
      await settle(page);
      await connectButton(page).click();
      await expect(connectButton(page)).toHaveAccessibleName('已连接');
      await expect
        .poll(async () =>
          (await host.log()).some(
            (e) => typeof e.frame?.value === 'string' && e.frame.value.startsWith('open'),
          ),
        )
        .toBe(true);
    },
  },
  {
    name: 'drawer',
    title: '菜单',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await expect(drawerEntry(page, '软件分享')).toBeVisible();
    },
  },
  {
    name: 'paid-list',
    title: '节点搜索',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openPaidList(page, '未选择节点');
      await settle(page);
      await expect(listRow(page, LINE)).toBeVisible();
      await field(page, '搜索').fill('hk');
      await expect(button(page, '清除')).toBeVisible();
    },
  },
  {
    name: 'free-list',
    title: '免费节点搜索',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openPaidList(page, '未选择节点');
      await settle(page);
      await button(page, /^免费/).click();
      await at(page, 'free list');
      await expect(listRow(page, FREE_LINE)).toBeVisible();
      await field(page, '搜索').fill('free');
      await expect(button(page, '清除')).toBeVisible();
    },
  },
  {
    name: 'pay',
    title: '会员服务',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await button(page, /会员服务/).click();
      await at(page, 'pay');
      await expect(button(page, /^季卡/)).toBeVisible();
    },
  },
  {
    name: 'reset',
    title: '重置流量',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '重置流量').click();
      await at(page, 'reset');
    },
  },
  {
    name: 'invite',
    title: '软件分享',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '软件分享').click();
      await at(page, 'invite');
      await expect(
        top(page)
          .getByText(/ZK7Q2M/)
          .first(),
      ).toBeVisible();
    },
  },
  {
    name: 'invite-records',
    title: '邀请记录',
    loggedIn: true,
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '软件分享').click();
      await at(page, 'invite');
      await button(page, '邀请记录').click();
      await expect(top(page).getByRole('dialog', { name: '邀请记录' })).toBeVisible();
      await settle(page);
    },
  },
  {
    name: 'update',
    title: '强制更新',
    loggedIn: true,
    reach: async ({ page }) => {
      await expect(page.getByRole('dialog', { name: /^是否升级到1\.0\.7版本？/ })).toBeVisible();
      await settle(page);
    },
  },
  {
    name: 'home-toast',
    title: '提示',
    loggedIn: true,
    held: true,
    clock: true,
    reach: async ({ page }) => {
      await home(page);
      // A tap without the pointer, so no ripple outlives the paused clock.
      await connectButton(page).evaluate((b: HTMLElement) => b.click());
      await expect(page.getByRole('status').filter({ hasText: '请选择节点' })).toBeVisible();
      await holdClock(page);
    },
  },
  {
    name: 'back-transition',
    title: '返回中',
    loggedIn: true,
    held: true,
    reach: async ({ page }) => {
      await home(page);
      await openPaidList(page, '未选择节点');
      await settle(page);
      await expect(listRow(page, LINE)).toBeVisible();
      await still(page);
      await backHalfWay(page);
    },
  },
  {
    name: 'invite-records-long',
    title: '邀请记录 (长邮箱)',
    loggedIn: true,
    data: { [API.findShareInfo.path()]: LONG_RECORDS },
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '软件分享').click();
      await at(page, 'invite');
      await button(page, '邀请记录').click();
      const dialog = top(page).getByRole('dialog', { name: '邀请记录' });
      await expect(dialog).toBeVisible();
      // The first address is opened in full; the third stays cut.
      await dialog.getByRole('button', { name: LONG_RECORDS[0]!.inviteEmail }).click();
      await expect(dialog.getByRole('button', { name: LONG_RECORDS[0]!.inviteEmail })).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      await settle(page);
    },
  },
  {
    name: 'login-keyboard',
    title: '登录 (键盘打开, 360 px)',
    loggedIn: false,
    viewport: SMALL_PHONE,
    keyboard: true,
    reach: async ({ page }) => {
      await loginScreen(page);
      await field(page, '用户名').fill(NEW_EMAIL);
      // Laid out in its own faces and in place before the keyboard comes: the scroll is measured.
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await field(page, '密码').focus();
      await openKeyboard(page, SMALL_KEYBOARD);
      await expect(button(page, '注册')).toBeInViewport({ ratio: 1 });
      // The card's entrance is over, and the scroll it needed with it.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await drawKeyboard(page, SMALL_KEYBOARD);
    },
  },
  {
    name: 'invite-too-long',
    title: '软件分享 (下载地址过长)',
    loggedIn: true,
    data: {
      [API.sharePage.path()]: {
        inviteCode: 'ZK7Q2M',
        webUrl: 'https://www.zorvik.example/download?code=ZK7Q2M&r=' + 'x'.repeat(3000),
      },
    },
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '软件分享').click();
      await at(page, 'invite');
      await expect(top(page).getByRole('img', { name: '下载地址过长，无法生成二维码' })).toBeVisible();
    },
  },
  {
    name: 'paid-list-long',
    title: '节点 (长名称, 360 px)',
    loggedIn: true,
    viewport: SMALL_PHONE,
    data: { [API.getVpnLines.path()]: LONG_LINES },
    reach: async ({ page }) => {
      await home(page);
      await openPaidList(page, '未选择节点');
      await settle(page);
      await expect(listRow(page, LONG_LINES[2]!.lineName)).toBeVisible();
    },
  },
  {
    name: 'home-long-line',
    title: '首页 (长名称线路, 360 px)',
    loggedIn: true,
    viewport: SMALL_PHONE,
    data: { [API.getVpnLines.path()]: LONG_LINES },
    reach: async ({ page }) => {
      await home(page);
      await pickLine(page, '未选择节点', LONG_LINES[0]!.lineName);
      await settle(page);
    },
  },
  {
    name: 'invite-records-narrow',
    title: '邀请记录 (360 px)',
    loggedIn: true,
    viewport: SMALL_PHONE,
    data: { [API.findShareInfo.path()]: LONG_RECORDS },
    reach: async ({ page }) => {
      await home(page);
      await openDrawer(page);
      await drawerEntry(page, '软件分享').click();
      await at(page, 'invite');
      await button(page, '邀请记录').click();
      await expect(top(page).getByRole('dialog', { name: '邀请记录' })).toBeVisible();
      await settle(page);
    },
  },
];

const sizeNames = { tablet: '平板', inset: '全面屏' } as const;

export const SCENES: readonly Scene[] = [
  ...BASE_SCENES,
  ...(['home', 'paid-list', 'pay'] as const).map((name) => around(name, 'tablet', { viewport: TABLET })),
  ...(['home', 'paid-list', 'pay', 'login'] as const).map((name) =>
    around(name, 'inset', { insets: EDGE_TO_EDGE }),
  ),
];

/** A scene of the list again, on a tablet or on a phone drawing under its status bar. */
function around(name: string, kind: keyof typeof sizeNames, how: Pick<Scene, 'viewport' | 'insets'>): Scene {
  const base = BASE_SCENES.find((s) => s.name === name);
  if (!base) throw new Error(`no scene ${name}`);
  return { ...base, ...how, name: `${kind}-${name}`, title: `${base.title} (${sizeNames[kind]})` };
}

/**
 * Stops the page's clock (installed before the page loaded) a moment from now: a toast on screen
 * stays there. The moment is a little ahead, since the page's time runs on while we ask.
 */
export async function holdClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

/**
 * Goes back from the top screen and holds the exit animation at its middle: the leaving screen
 * half slid out over the screen it reveals.
 */
export async function backHalfWay(page: Page): Promise<void> {
  const held = await page.evaluate(async () => {
    const back = document.querySelector<HTMLElement>('.screen-top [aria-label="返回"]');
    if (!back) return 0;
    back.click();
    for (let frame = 0; frame < 3; frame++) {
      const leaving = document.querySelector('.screen-leaving');
      const animations = leaving?.getAnimations() ?? [];
      if (animations.length > 0) {
        for (const a of animations) {
          a.pause();
          a.currentTime = 100;
        }
        return animations.length;
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
    return 0;
  });
  expect(held, 'the popped screen plays an exit animation').toBeGreaterThan(0);
}

/** Scenes that start with a different back end than the pinned one. */
const BACKEND_SET_UP: Partial<Record<string, Record<string, unknown>>> = {
  update: { version: '1.0.7' },
};

/** Emulates a phone's safe-area insets for `page` (env(safe-area-inset-*)). */
export async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: insets.top, topMax: insets.top, bottom: insets.bottom, bottomMax: insets.bottom },
  });
}

/** Loads the module for `scene` and brings it there, ready for a picture. */
export async function playScene(scene: Scene, ctx: SceneContext): Promise<void> {
  const { page, backend } = ctx;
  const base = BACKEND_SET_UP[scene.name.replace(/^(tablet|inset)-/, '')];
  await backend.config({ data: { ...PINNED_DATA, ...scene.data }, ...base });
  await keepLocal(page);
  if (scene.viewport) await page.setViewportSize(scene.viewport);
  if (scene.insets) await emulateInsets(page, scene.insets);
  if (scene.clock) await page.clock.install();
  if (scene.keyboard) await emulateKeyboard(page);
  if (scene.loggedIn) await startLoggedIn(page, backend, ctx.device ?? browserDevice);
  await page.goto('/');
  await scene.reach(ctx);
  if (!scene.held) await still(page);
}

/**
 * Waits until nothing moves that a picture would catch: fonts loaded and drawn, no overlay
 * message, no tap ripple, and the drawer's and dialogs' entrances over.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await expect(page.locator('.overlay-toast-layer, .overlay-mask')).toHaveCount(0, { timeout: 20_000 });
  await page.mouse.move(0, 0);
  await expect(page.locator('.zt-ripple, .MuiTouchRipple-child')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
