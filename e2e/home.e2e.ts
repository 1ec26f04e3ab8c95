import { expect, test, type Page } from './support/fixtures';
import type { DeviceHelpers } from './support/device';
import type { BackendHelpers, HostHelpers } from './support/fixtures';
import { demoAccount } from '../dev/dev_constants';
import { API } from '../src/service/api_schema';
import { defaultHeaders } from '../src/net/module_identity';
import { openBlackhole } from '../dev/net/blackhole';

// The home screen against the reference back end and the dev host: the connect road, its
// refusals, the forced update, the link check, an expired login and the log-out.

const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);
const GREEN = 'rgb(147, 181, 40)';

/** Logs the demo account in over HTTP and stores the token where the build reads it at start. */
async function logIn(page: Page, backend: BackendHelpers, device: DeviceHelpers): Promise<string> {
  const token = await backend.login(DEMO_EMAIL, DEMO_PASSWORD);
  await device.storeToken(page, token);
  return token;
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(connectButton(page, '未连接')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

const connectButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Opens the paid list through the line row (showing `from`) and picks the line named `name`. */
async function pickLine(page: Page, name: string, from = '未选择节点'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${from}`) }).click();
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
  const res = await fetch(`${backend.url}/ssr${API.v2rayInfo.path(lineId)}`, {
    headers: { token, ...defaultHeaders('ios') },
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
  device,
  consoleLines,
}) => {
  const token = await logIn(page, backend, device);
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

test('a line whose port refuses connections is reported and not opened', async ({
  page,
  backend,
  host,
  device,
}) => {
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'DE 01');
  await connectButton(page, '未连接').click();
  await expect(page.getByRole('alert')).toHaveText(/节点异常,请更换节点/);
  expect(await messages(host)).toEqual([]);
  await expect(connectButton(page, '未连接')).toBeVisible();
});

test('a refused VPN permission is reported and nothing is opened', async ({
  page,
  backend,
  host,
  device,
}) => {
  await logIn(page, backend, device);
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
  device,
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

  await device.back(page);
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  const opened = await device.opened(page, () => dialog.getByRole('button', { name: '更新' }).click());
  expect(opened).toBe('https://www.zorvik.example/download/zorvik-1.0.7.apk');
  await expect(dialog).toBeVisible();
  expect(consoleLines).toContain('更新app>>>https://www.zorvik.example/download/zorvik-1.0.7.apk');
});

test('a link check answering "1" stops the tunnel, not before 600 s', async ({
  page,
  backend,
  host,
  device,
}) => {
  await page.clock.install();
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  await backend.config({ data: { [API.linkData.path()]: '{"code":"1"}' } });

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
  device,
}) => {
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  await backend.config({ faults: { [API.dueDate.path()]: { statusCode: 440, statusText: '登录已过期' } } });

  await page.getByRole('button', { name: '刷新到期时间' }).click();
  await expect(page.getByRole('textbox', { name: '用户名' })).toBeVisible();
  await expect.poll(async () => (await messages(host)).at(-1)).toBe('stop');
});

test('log-out while connected stops the tunnel, then shows the login screen', async ({
  page,
  backend,
  host,
  device,
}) => {
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connect(page, host);
  const before = await messages(host);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('textbox', { name: '用户名' })).toBeVisible();
  await expect.poll(() => device.storedTokenHash(page)).toBeNull();
  // The old account's tunnel does not outlive its login: one "stop", nothing else.
  await expect.poll(async () => (await messages(host)).slice(before.length)).toEqual(['stop']);
});

test('a screen opened from the drawer covers it, and the drawer is still open on return', async ({
  page,
  backend,
  device,
}) => {
  await logIn(page, backend, device);
  await openHome(page);
  await page.getByRole('button', { name: '打开菜单' }).click();
  const recharge = page.getByRole('button', { name: '充值' });
  await expect(recharge).toBeVisible();
  await expect(page.getByText('Zorvikvpn')).toBeVisible();

  await recharge.click();
  await expect(recharge).toBeHidden();
  await device.back(page);
  await expect(recharge).toBeVisible();
});

test('replies are read exactly: a 64-bit line id, reals as written and key order reach the host', async ({
  page,
  backend,
  host,
  device,
}) => {
  const token = await logIn(page, backend, device);
  const port = /port: (\d+),/.exec(await expectedOpen(backend, token, '1'))![1]!;
  // Integer-like keys first in JSON.parse's order, a real with no fraction, an id past 2^53.
  await backend.config({
    data: {
      [API.v2rayInfo.path('*')]:
        `{"ip":"127.0.0.1","port":"${port}","userId":"u-exact-secret","type":"vmess","alterId":2.0,"10":"ten","big":9007199254740993,"data":"x"}`,
    },
  });
  const watch = await device.watchApi(page);
  await openHome(page);
  await pickLine(page, 'UK 01');
  await connect(page, host);
  const asked = (await watch.requests()).filter((r) => r.path.includes(API.v2rayInfo.path('')));
  expect(asked.map((r) => r.path)).toEqual([`/ssr${API.v2rayInfo.path('9007199254740993')}`]);
  expect((await messages(host)).at(-1)).toBe(
    `open{ip: 127.0.0.1, port: ${port}, userId: u-exact-secret, type: vmess, alterId: 2.0, 10: ten, big: 9007199254740993, data: x}`,
  );
});

test('a line whose id is written as a real is left out of the list', async ({ page, backend, device }) => {
  await logIn(page, backend, device);
  await backend.config({
    data: {
      [API.getVpnLines.path()]:
        '[{"id":12.0,"tags":"t","lineRegion":"香港","lineName":"HK 12","userCount":1},{"id":3,"tags":"t","lineRegion":"日本","lineName":"JP 01","userCount":2}]',
    },
  });
  await openHome(page);
  await page.getByRole('button', { name: /^未选择节点/ }).click();
  await expect(page.getByRole('button', { name: /^JP 01/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^HK 12/ })).toHaveCount(0);
});

test('a line that drops packets fails at its 3 s time-out and holds nothing up', async ({
  page,
  backend,
  host,
  device,
}) => {
  const token = await logIn(page, backend, device);
  // HK 02 points at an address whose packets are dropped: nothing answers and nothing refuses,
  // so only the time-out ends the connect.
  const hole = await openBlackhole();
  try {
    await backend.config({
      data: {
        [API.v2rayInfo.path('2')]:
          `{"ip":"${hole.host}","port":"${hole.port}","userId":"u-2","type":"vmess","data":"x"}`,
      },
    });
    await openHome(page);
    await pickLine(page, 'HK 02');
    const tapped = Date.now();
    await connectButton(page, '未连接').click();
    await expect(page.getByRole('alert')).toHaveText(/节点异常,请更换节点/, { timeout: 6_000 });
    const failedAfter = Date.now() - tapped;
    expect(failedAfter).toBeGreaterThanOrEqual(2_900);
    expect(await messages(host)).toEqual([]);

    // The next line's "prepare" is not queued behind the dropped connect, which the system would
    // hold for about two minutes.
    await pickLine(page, 'HK 01', 'HK 02');
    const again = Date.now();
    await connect(page, host);
    expect(Date.now() - again).toBeLessThan(10_000);
    expect(await messages(host)).toEqual(['prepare', await expectedOpen(backend, token, '1')]);
  } finally {
    await hole.close();
  }
});
