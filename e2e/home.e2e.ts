import { expect, test, type Page } from './support/fixtures';
import type { BackendHelpers, HostHelpers } from './support/fixtures';

// The home screen against the reference back end and the dev host: the connect road, its
// refusals, the forced update, the link check, an expired login and the log-out.

const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@zorvik.example';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo123456';
const GREEN = 'rgb(147, 181, 40)';

/** Logs the demo account in over HTTP and hands the token to the page before it loads. */
async function logIn(page: Page, backend: BackendHelpers): Promise<string> {
  const token = await backend.login(DEMO_EMAIL, DEMO_PASSWORD);
  // Capacitor Preferences' web build keeps its values under this prefix.
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.tokenStorage', t), token);
  return token;
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(connectButton(page, '未连接')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

const connectButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Opens the paid list through the line row and picks the line named `name`. */
async function pickLine(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^未选择节点/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).click();
  // Back on the home screen, whose row now names the line.
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

async function messages(host: HostHelpers): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await host.log()) {
    const frame = (entry as { frame?: { type?: unknown; value?: unknown } }).frame;
    if (frame?.type === 'message' && typeof frame.value === 'string') out.push(frame.value);
  }
  return out;
}

/** The "open" message the host must get for a line: "open" + the text form of its configuration. */
async function expectedOpen(backend: BackendHelpers, token: string, lineId: string): Promise<string> {
  const res = await fetch(`${backend.url}/ssr/ssr-line/v2rayInfoVelkin/${lineId}`, {
    headers: { token, version: '1.0.6', client: 'flutter-app', os: 'ios' },
  });
  const envelope = (await res.json()) as { statusCode: number; data: Record<string, string> };
  expect(envelope.statusCode).toBe(200);
  // Every value of this reply is a text, so its text form is the bare values in key order.
  return `open{${Object.entries(envelope.data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

async function connect(page: Page, host: HostHelpers): Promise<void> {
  await connectButton(page, '未连接').click();
  await expect(connectButton(page, '已连接')).toBeVisible();
  await expect.poll(async () => (await messages(host)).at(-1)).toMatch(/^open\{/);
}

test('a paid line connects with "prepare" and the exact "open", and a second tap sends "stop"', async ({
  page,
  backend,
  host,
  consoleLines,
}) => {
  const token = await logIn(page, backend);
  const open = await expectedOpen(backend, token, '1');
  await openHome(page);
  await pickLine(page, 'HK 01');

  await connectButton(page, '未连接').click();
  await expect(connectButton(page, '已连接')).toBeVisible();
  await expect(page.locator('[data-state="connected"]')).toHaveCSS('background-color', GREEN);
  await expect.poll(() => messages(host)).toEqual(['prepare', open]);

  await connectButton(page, '已连接').click();
  await expect(connectButton(page, '未连接')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(/关闭中\.\.\./);
  await expect.poll(() => messages(host)).toEqual(['prepare', open, 'stop']);

  // The line's credentials never reach the console; the masked form does.
  const userId = /userId: ([^,]+),/.exec(open)![1]!;
  expect(consoleLines.some((l) => l.includes('获取json 详情信息') && l.includes('userId: ***'))).toBe(true);
  expect(consoleLines.filter((l) => l.includes(userId))).toEqual([]);
});

test('a line whose port refuses connections is reported and not opened', async ({ page, backend, host }) => {
  await logIn(page, backend);
  await openHome(page);
  await pickLine(page, 'DE 01');
  await connectButton(page, '未连接').click();
  await expect(page.getByRole('alert')).toHaveText(/节点异常,请更换节点/);
  expect(await messages(host)).toEqual([]);
  await expect(connectButton(page, '未连接')).toBeVisible();
});

test('a refused VPN permission is reported and nothing is opened', async ({ page, backend, host }) => {
  await logIn(page, backend);
  await host.config({ grant: false });
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connectButton(page, '未连接').click();
  await expect(page.getByRole('alert')).toHaveText(/开启加速失败，未获取VPN权限！/);
  expect(await messages(host)).toEqual(['prepare']);
  await expect(connectButton(page, '未连接')).toBeVisible();
});

test('another version shows the forced update dialog; neither the login screen nor the back action takes it away', async ({
  page,
  backend,
  consoleLines,
}) => {
  // The download address is outside this machine: the popup it opens must not go anywhere.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await backend.config({ version: '1.0.7' });
  // Not logged in: the expiry request's 440 replaces the home screen by the login screen.
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '是否升级到1.0.7版本？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('新版本大小:12.5MB');
  await expect(page.getByRole('textbox', { name: '用户名', includeHidden: true })).toBeAttached();
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await page.goBack();
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '更新' }).click();
  await popup;
  await expect(dialog).toBeVisible();
  expect(consoleLines).toContain('更新app>>>https://www.zorvik.example/download/zorvik-1.0.7.apk');
});

test('a link check answering "1" stops the tunnel, not before 600 s', async ({ page, backend, host }) => {
  await page.clock.install();
  await logIn(page, backend);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  await backend.config({ data: { '/ssr-user/linkData': '{"code":"1"}' } });

  // Real time has passed since the page loaded, but well under 10 s of it.
  await page.clock.runFor(585_000);
  expect(await messages(host)).not.toContain('stop');
  await expect(connectButton(page, '已连接')).toBeVisible();

  await page.clock.runFor(20_000);
  await expect.poll(async () => (await messages(host)).at(-1)).toBe('stop');
  await expect(connectButton(page, '未连接')).toBeVisible();
});

test('an expired login while connected sends "stop" and shows the login screen', async ({
  page,
  backend,
  host,
}) => {
  await logIn(page, backend);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  await backend.config({ faults: { '/ssr-user/dueDate': { statusCode: 440, statusText: '登录已过期' } } });

  await page.getByRole('button', { name: '刷新到期时间' }).click();
  await expect(page.getByRole('textbox', { name: '用户名' })).toBeVisible();
  await expect.poll(async () => (await messages(host)).at(-1)).toBe('stop');
});

test('log-out shows the login screen and tells the host nothing', async ({ page, backend, host }) => {
  await logIn(page, backend);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  const before = await messages(host);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('textbox', { name: '用户名' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tokenStorage')))
    .toBeNull();
  // Give a stray "stop" the time to arrive before checking that none came.
  await page.waitForTimeout(500);
  expect(await messages(host)).toEqual(before);
});

test('a screen opened from the drawer covers it, and the drawer is still open on return', async ({
  page,
  backend,
}) => {
  await logIn(page, backend);
  await openHome(page);
  await page.getByRole('button', { name: '打开菜单' }).click();
  const recharge = page.getByRole('button', { name: '充值' });
  await expect(recharge).toBeVisible();
  await expect(page.getByText('Zorvikvpn')).toBeVisible();

  await recharge.click();
  await expect(recharge).toBeHidden();
  await page.goBack();
  await expect(recharge).toBeVisible();
});
