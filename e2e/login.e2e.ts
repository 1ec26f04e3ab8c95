// The login screen against the reference back end: registration with an invite code and a
// mailed verification code, a refused login, a password recovery, and a login whose
// request never gets an answer.
import { expect, test, type Page } from './support/fixtures';
import { emulateKeyboard, openKeyboard } from './support/keyboard';
import { demoAccount } from '../dev/dev_constants';
import { API } from '../src/service/api_schema';

const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);
const RESET_PASSWORD = process.env.VITE_RESET_PASSWORD ?? '480719';

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The form's banners; the loading overlay's toasts use the same roles. */
const errorBanner = (page: Page) => page.locator('[data-banner="error"]');
const successBanner = (page: Page) => page.locator('[data-banner="success"]');

/** Without a token the home screen's first request is refused with 440, which opens the login route. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(field(page, '用户名')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Zorvik加速器' })).toBeVisible();
}

async function expectHome(page: Page): Promise<void> {
  await expect(button(page, '退出登录')).toBeVisible();
  await expect(field(page, '用户名')).toHaveCount(0);
}

test('registering with an invite code lands on the home screen, logged in', async ({
  page,
  backend,
  device,
  consoleLines,
}) => {
  // The inviter's code, as the invite screen would show it to the demo account.
  const demoToken = await backend.login(DEMO_EMAIL, DEMO_PASSWORD);
  const share = await fetch(`${backend.url}/ssr${API.sharePage.path()}`, { headers: { token: demoToken } });
  const inviteCode = ((await share.json()) as { data: { inviteCode: string } }).data.inviteCode;
  expect(inviteCode).not.toBe('');

  await openLogin(page);
  expect(await device.storedTokenHash(page)).toBeNull();
  const email = `new.user.${Date.now()}@zorvik.example`;
  const password = 'fresh-pass-42';
  await field(page, '用户名').fill(email);
  await field(page, '密码').fill(password);
  await button(page, '注册').click();
  await field(page, '确认密码').fill(password);
  await button(page, '注册').click();

  await expect(page.getByText('邀请者/被邀请者都能获取对应奖励')).toBeVisible();
  await field(page, '邀请码(选填)').fill(inviteCode);
  await button(page, '继续').click();
  await expect(successBanner(page)).toContainText('已发送验证码！');
  await expect(page.getByText('验证码已发送，收件箱或垃圾箱获取验证码以验证！')).toBeVisible();

  const code = await backend.mailbox(email);
  const watch = await device.watchApi(page);
  await field(page, '验证码').fill(code);
  await field(page, '验证码').press('Enter');
  await expectHome(page);

  // Every API request the home screen sends once the registration went through carries the
  // token that was stored.
  const afterRegistration = async () => {
    const sent = await watch.requests();
    const reg = sent.find((r) => r.method === 'POST' && r.path === `/ssr${API.register.path()}`);
    return sent.filter((r) => r.method === 'GET' && reg?.end != null && r.start >= reg.end);
  };
  await expect.poll(async () => (await afterRegistration()).length).toBeGreaterThan(0);
  const tokenHash = (await afterRegistration())[0]!.tokenSha256;
  expect(tokenHash).toBeTruthy();
  expect(await device.storedTokenHash(page)).toBe(tokenHash);

  // The inviter got the new account on its list: the invite code went with the registration.
  const info = await fetch(`${backend.url}/ssr${API.findShareInfo.path()}`, {
    headers: { token: demoToken },
  });
  const records = ((await info.json()) as { data: { inviteEmail: string }[] }).data;
  expect(records.map((r) => r.inviteEmail)).toContain(`ne***@zorvik.example`);

  expect(consoleLines).toContain(`invite: ${inviteCode}`);
  expect(consoleLines).toContain(`Name: ${email}`);
  // The token and the password stay out of the console: the page fixture's leak check.
  for (const line of consoleLines) expect(line).not.toContain(password);
});

test('a wrong password shows the back end text and keeps the entries', async ({
  page,
  device,
  consoleLines,
}) => {
  await openLogin(page);
  await field(page, '用户名').fill(DEMO_EMAIL);
  await field(page, '密码').fill('not-the-password');
  await field(page, '密码').press('Enter');

  await expect(errorBanner(page)).toContainText('Error');
  await expect(errorBanner(page)).toContainText('邮箱或密码错误');
  await expect(field(page, '用户名')).toHaveValue(DEMO_EMAIL);
  await expect(field(page, '密码')).toHaveValue('not-the-password');
  await expect(button(page, '登录')).toBeEnabled();
  expect(await device.storedTokenHash(page)).toBeNull();

  // A tap dismisses the banner.
  await errorBanner(page).click();
  await expect(errorBanner(page)).toHaveCount(0);
  expect(consoleLines.some((l) => l.includes('not-the-password'))).toBe(false);
});

test('a recovery shows the reset password, which logs in once the mailed link is confirmed', async ({
  page,
  backend,
  device,
}) => {
  await openLogin(page);
  await field(page, '用户名').fill(DEMO_EMAIL);
  await button(page, '忘记密码？').click();

  await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
  await expect(field(page, '用户名')).toHaveValue(DEMO_EMAIL);
  await button(page, '重置密码').click();
  const banner = successBanner(page);
  await expect(banner).toContainText('Success');
  const message = banner.locator('p').nth(1);
  expect(await message.textContent()).toBe(`密码重置成功\n重置后密码：${RESET_PASSWORD}`);
  // innerText follows the rendering: the line break is shown, not folded into a space.
  expect(await message.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    `密码重置成功\n重置后密码：${RESET_PASSWORD}`,
  );

  await expect(button(page, '登录')).toBeVisible();
  await expect(field(page, '用户名')).toHaveValue(DEMO_EMAIL);
  // The back end changes the password only once the link it mailed is opened and confirmed.
  const box = await fetch(`${backend.url}/__dev/mailbox/${encodeURIComponent(DEMO_EMAIL)}`);
  const link = ((await box.json()) as { link?: string }[]).at(-1)?.link;
  expect(link).toBeTruthy();
  const mail = await page.context().newPage();
  await mail.goto(link!);
  await mail.getByRole('button', { name: '确认重置' }).click();
  await expect(mail.getByText('密码已重置')).toBeVisible();
  await mail.close();
  await field(page, '密码').fill(RESET_PASSWORD);
  await button(page, '登录').click();
  await expectHome(page);
  expect(await device.storedTokenHash(page)).toBeTruthy();
});

test('a login whose connection drops shows a readable error and the card works again', async ({
  page,
  backend,
}) => {
  await openLogin(page);
  await backend.config({ faults: { [API.login.path()]: { drop: true } } });
  await field(page, '用户名').fill(DEMO_EMAIL);
  await field(page, '密码').fill(DEMO_PASSWORD);
  await button(page, '登录').click();

  await expect(errorBanner(page)).toContainText('Error');
  await expect(errorBanner(page)).toContainText(/\[connection error\]|\[[a-z ]+\]: /);
  for (const name of ['登录', '注册', '忘记密码？']) await expect(button(page, name)).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // Once the back end answers again the same entries log in.
  await backend.config({ faults: null });
  await button(page, '登录').click();
  await expectHome(page);
});

test('with the keyboard over a 360 × 640 phone, the focused field and the buttons of the card scroll into the 330 px left', async ({
  page,
}) => {
  const KEYBOARD = 310;
  await page.setViewportSize({ width: 360, height: 640 });
  await emulateKeyboard(page);
  await openLogin(page);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  /** Whether each of `names` lies whole in the part of the window above the keyboard. */
  const inSight = (names: string[]) =>
    page.evaluate(
      ({ names, left }) =>
        names.map((name) => {
          const el =
            [...document.querySelectorAll<HTMLElement>('.screen-top button, .screen-top label')].find(
              (e) => e.textContent?.trim() === name,
            ) ?? null;
          const r = el?.getBoundingClientRect();
          return { name, inSight: !!r && r.top >= 0 && r.bottom <= left };
        }),
      { names, left: 640 - KEYBOARD },
    );
  const all = (names: string[]) => names.map((name) => ({ name, inSight: true }));

  await field(page, '用户名').focus();
  await openKeyboard(page, KEYBOARD);
  await expect.poll(() => inSight(['用户名', '登录', '注册'])).toEqual(all(['用户名', '登录', '注册']));
  // Another field under the keyboard comes into view too.
  await field(page, '密码').focus();
  await expect.poll(() => inSight(['密码', '登录', '注册'])).toEqual(all(['密码', '登录', '注册']));

  // The sign-up card is taller than what is left: the field and the buttons still come first.
  await button(page, '注册').click();
  await field(page, '确认密码').focus();
  await expect.poll(() => inSight(['确认密码', '注册', '登录'])).toEqual(all(['确认密码', '注册', '登录']));
  await field(page, '用户名').focus();
  await expect.poll(() => inSight(['用户名'])).toEqual(all(['用户名']));
});

test('where the keyboard resizes the window to 360 × 330 instead, the card scrolls and its buttons come into view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openLogin(page);
  await field(page, '密码').focus();
  await page.setViewportSize({ width: 360, height: 330 });
  for (const name of ['登录', '注册']) await expect(button(page, name)).toBeInViewport({ ratio: 1 });
  await expect(field(page, '密码')).toBeInViewport({ ratio: 1 });
});

test('a second expired-login reply while the login screen shows keeps what was typed', async ({
  page,
  backend,
  consoleLines,
}) => {
  // Logged out, the version check is refused at once and the expiry's refusal comes later.
  await backend.config({
    faults: {
      [API.checkVersion.path()]: { statusCode: 440, statusText: '登录已过期', times: 1 },
      [API.dueDate.path()]: { delayMs: 2500, times: 1 },
    },
  });
  await openLogin(page);
  await field(page, '用户名').fill(DEMO_EMAIL);
  const expired = () => consoleLines.filter((l) => l === '440==>用户登录信息已过期，请重新登录！').length;
  await expect.poll(expired, { timeout: 10_000 }).toBe(2);
  await page.waitForTimeout(300);
  await expect(field(page, '用户名')).toHaveValue(DEMO_EMAIL);
});
