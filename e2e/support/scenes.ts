// Every screen and state a user meets, each reached from a fresh start and left still for a
// picture: the screenshot comparison (e2e/screens.e2e.ts) and `npm run screenshots` (the
// README's gallery) both go through this list. The back end's answers that change with the day
// or the account (expiry, remaining days, invite code) are pinned so that a picture only changes
// when the look does.
import { expect, type Page } from '@playwright/test';
import type { BackendHelpers, HostHelpers } from './fixtures';
import { browserDevice } from './device';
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

export interface SceneContext {
  page: Page;
  backend: BackendHelpers;
  host: HostHelpers;
}

export interface Scene {
  /** File name stem of the picture, e.g. "home-connected". */
  name: string;
  /** What it shows, for the gallery. */
  title: string;
  /** Whether the demo account is logged in when the page loads. */
  loggedIn: boolean;
  /** From the loaded module to the state to picture. */
  reach(ctx: SceneContext): Promise<void>;
}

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

export const SCENES: readonly Scene[] = [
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
];

/** Scenes that start with a different back end than the pinned one. */
const BACKEND_SET_UP: Partial<Record<string, Record<string, unknown>>> = {
  update: { version: '1.0.7' },
};

/** Loads the module for `scene` and brings it there, ready for a picture. */
export async function playScene(scene: Scene, ctx: SceneContext): Promise<void> {
  const { page, backend } = ctx;
  await backend.config({ data: PINNED_DATA, ...BACKEND_SET_UP[scene.name] });
  await keepLocal(page);
  // The pictures are of the browser build.
  if (scene.loggedIn) await startLoggedIn(page, backend, browserDevice);
  await page.goto('/');
  await scene.reach(ctx);
  await still(page);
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
