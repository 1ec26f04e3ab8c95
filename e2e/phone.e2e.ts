// What only the phone build has, run through Capacitor's own bridge script and the emulated
// Android side: the token in the Keystore-backed store (and the move of an old plain one), the
// back button, the status bar, the gallery album, and the back end and the line probe reached
// through the network plugin only.
import net from 'node:net';
import { phoneNetwork, phoneState, seedPhone, sha256, type DeviceHelpers } from './support/device';
import { expect, test, type BackendHelpers, type Page } from './support/fixtures';
import { demoAccount, HOST_URL, TOKEN_KEY } from '../dev/dev_constants';
import { openBlackhole } from '../dev/net/blackhole';
import { API } from '../src/service/api_schema';

const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);

interface NativeEntry {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  outcome?: string;
}

async function nativeCalls(): Promise<NativeEntry[]> {
  const res = await fetch(`${HOST_URL}/native`);
  return ((await res.json()) as { entries: NativeEntry[] }).entries;
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const connectButton = (page: Page, label: string) => button(page, label);

/** The demo account's token stored where the phone build keeps it, then the home screen. */
async function openLoggedIn(page: Page, backend: BackendHelpers, device: DeviceHelpers): Promise<void> {
  await device.storeToken(page, await backend.login(DEMO_EMAIL, DEMO_PASSWORD));
  await openHome(page);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(connectButton(page, '未连接')).toBeVisible();
  await expect(page.getByTestId('expiry-time')).toHaveText(/^\d{4}-\d{2}-\d{2}/);
}

test('the module runs on the Android bridge: native platform, every plugin it calls registered', async ({
  page,
  backend,
  device,
}) => {
  await openLoggedIn(page, backend, device);
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');
  // The back button is listened to once the app has taken the painted frame over, which on a
  // loaded machine may come after the frame shows the expiry.
  const key = (c: NativeEntry) => `${c.pluginId}.${c.methodName}`;
  await expect.poll(async () => (await nativeCalls()).some((c) => key(c) === 'App.addListener')).toBe(true);
  const calls = await nativeCalls();
  // No call went to a plugin or a method the Android build does not have.
  expect(calls.filter((c) => /unable to find plugin|no such method/.test(c.outcome ?? ''))).toEqual([]);
  const used = new Set(calls.map(key));
  expect(used).toContain('SecureStorage.internalGetItem');
  expect(used).toContain('App.addListener');
  expect(used).toContain('com.hybrid.basic.message.channel.addListener');
  // The back end is reached through the network plugin (the page fixture refuses any request of
  // the WebView itself to it), never through CapacitorHttp.
  expect(used).toContain('ZorvikNetwork.request');
  expect([...used].filter((u) => u.startsWith('CapacitorHttp.'))).toEqual([]);
});

test('a login keeps the token in the Keystore-backed store, never in the plain preferences', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByLabel('用户名', { exact: true }).fill(DEMO_EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
  await button(page, '登录').click();
  await expect(button(page, '退出登录')).toBeVisible();
  const state = await phoneState();
  expect(state.secureStorage[TOKEN_KEY]?.length).toBeGreaterThan(0);
  expect(Object.keys(state.preferences.CapacitorStorage ?? {})).not.toContain(TOKEN_KEY);

  await button(page, '退出登录').click();
  await expect(page.getByLabel('用户名', { exact: true })).toBeVisible();
  expect((await phoneState()).secureStorage[TOKEN_KEY]).toBeUndefined();
});

test('a token an older build left in the plain preferences is moved once and still logs in', async ({
  page,
  backend,
}) => {
  const token = await backend.login(DEMO_EMAIL, DEMO_PASSWORD);
  await seedPhone({ preferences: { [TOKEN_KEY]: token } });
  await openHome(page);
  const state = await phoneState();
  expect(state.secureStorage[TOKEN_KEY]?.sha256).toBe(sha256(token));
  expect(Object.keys(state.preferences.CapacitorStorage ?? {})).not.toContain(TOKEN_KEY);

  // A second start finds it where it was moved to.
  await page.reload();
  await openHome(page);
  expect((await phoneState()).secureStorage[TOKEN_KEY]?.sha256).toBe(sha256(token));
});

test('the back button closes the top screen, leaves the app from home, and cannot pass the update dialog', async ({
  page,
  backend,
  device,
}) => {
  await openLoggedIn(page, backend, device);
  await page.getByRole('button', { name: /^未选择节点/ }).click();
  await expect(page.getByRole('heading', { name: '节点' })).toBeVisible();
  await device.back(page);
  await expect(page.getByRole('heading', { name: '节点' })).toHaveCount(0);
  await expect(connectButton(page, '未连接')).toBeVisible();
  expect((await phoneState()).finished).toBe(0);

  // With nothing to close, the back button ends the activity as Android's default would.
  await device.back(page);
  await expect.poll(async () => (await phoneState()).finished).toBe(1);

  await backend.config({ version: '1.0.7' });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '是否升级到1.0.7版本？' });
  await expect(dialog).toBeVisible();
  await device.back(page);
  await device.back(page);
  await expect(dialog).toBeVisible();
  expect((await phoneState()).finished).toBe(1);
});

test('the line lists colour the status bar and give it back', async ({ page, backend, device }) => {
  await openLoggedIn(page, backend, device);
  // The home's own colour, once the app has taken the painted screen over.
  const home = { color: '#93B528', style: 'DARK' };
  await expect.poll(async () => (await phoneState()).statusBar).toEqual(home);
  await page.getByRole('button', { name: /^未选择节点/ }).click();
  await expect(page.getByRole('heading', { name: '节点' })).toBeVisible();
  await expect.poll(async () => (await phoneState()).statusBar).toEqual({ color: '#E6E7F0', style: 'LIGHT' });
  await device.back(page);
  await expect.poll(async () => (await phoneState()).statusBar).toEqual(home);
});

test('the invite card reaches the gallery album "Zorvik加速器" as a PNG', async ({
  page,
  backend,
  device,
}) => {
  await openLoggedIn(page, backend, device);
  await button(page, '打开菜单').click();
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '软件分享' }).click();
  const saved = await device.savedImage(page, () => button(page, '保存图片').click());
  expect(saved.bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const { gallery } = await phoneState();
  expect(gallery.map((g) => g.album)).toEqual(['Zorvik加速器']);
  await expect(page.getByText('二维码图片已保存', { exact: true })).toBeVisible();
  const writes = (await nativeCalls()).filter(
    (c) => c.pluginId === 'Filesystem' && c.methodName === 'writeFile',
  );
  expect(writes.map((w) => w.options.directory)).toEqual(['DATA']);
});

test('the line probe is a raw connect of the network plugin with a 3 s time-out', async ({
  page,
  backend,
  device,
  host,
}) => {
  await openLoggedIn(page, backend, device);
  await page.getByRole('button', { name: /^未选择节点/ }).click();
  await page.getByRole('button', { name: /^HK 01\b/ }).click();
  await connectButton(page, '未连接').click();
  await expect(connectButton(page, '已连接')).toBeVisible();
  const calls = await nativeCalls();
  const probes = calls.filter((c) => c.pluginId === 'ZorvikNetwork' && c.methodName === 'probe');
  expect(probes).toHaveLength(1);
  expect(probes[0]!.options).toMatchObject({ host: '127.0.0.1', timeout: 3000 });
  expect(calls.filter((c) => c.pluginId === 'CapacitorHttp' || c.pluginId === 'TcpSocket')).toEqual([]);
  expect((await phoneNetwork()).probes.map((p) => p.outcome)).toEqual(['connected']);
  const sent = (await host.log()).filter((e) => e.via === 'phone').map((e) => e.frame?.value);
  expect(sent).toEqual(['prepare', expect.stringMatching(/^open\{/)]);
});

test("lines on a host the phone's cleartext policy does not name: a dead one fails, a live one connects", async ({
  page,
  backend,
  device,
  host,
}) => {
  // The emulated phone ships the host guide's network security config: cleartext to the back end's
  // host (127.0.0.1) only. A probe through CapacitorHttp would be refused for 127.0.0.2 before any
  // socket opened, and so could not tell a dead line from a live one; the raw probe can.
  const refused = net.createServer();
  await new Promise<void>((r) => refused.listen(0, '127.0.0.2', r));
  const refusedPort = (refused.address() as net.AddressInfo).port;
  await new Promise<void>((r) => refused.close(() => r()));
  const live = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => live.listen(0, '127.0.0.2', r));
  const livePort = (live.address() as net.AddressInfo).port;
  const hole = await openBlackhole('127.0.0.2');
  const config = (port: number) =>
    `{"ip":"127.0.0.2","port":"${port}","userId":"u","type":"vmess","data":"x"}`;
  try {
    await backend.config({
      data: {
        [API.v2rayInfo.path('1')]: config(refusedPort),
        [API.v2rayInfo.path('2')]: config(hole.port),
        [API.v2rayInfo.path('3')]: config(livePort),
      },
    });
    await openLoggedIn(page, backend, device);
    const sent = async () => (await host.log()).filter((e) => e.via === 'phone').map((e) => e.frame?.value);
    const failsWithin = async (line: string, from: number, to: number) => {
      await page
        .getByRole('button', { name: /^(未选择节点|[A-Z]{2} 0\d)/ })
        .first()
        .click();
      await page.getByRole('button', { name: new RegExp(`^${line}\\b`) }).click();
      const tapped = Date.now();
      await connectButton(page, '未连接').click();
      await expect(page.getByRole('alert')).toHaveText(/节点异常,请更换节点/, { timeout: to });
      expect(Date.now() - tapped).toBeGreaterThanOrEqual(from);
      expect(Date.now() - tapped).toBeLessThan(to);
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5_000 });
    };
    await failsWithin('HK 01', 0, 2_000);
    await failsWithin('HK 02', 2_900, 4_500);
    expect(await sent()).toEqual([]);

    await page.getByRole('button', { name: /^HK 02/ }).click();
    await page.getByRole('button', { name: /^JP 01\b/ }).click();
    await connectButton(page, '未连接').click();
    await expect(connectButton(page, '已连接')).toBeVisible();
    expect(await sent()).toEqual([
      'prepare',
      `open{ip: 127.0.0.2, port: ${livePort}, userId: u, type: vmess, data: x}`,
    ]);
    const outcomes = (await phoneNetwork()).probes.map((p) => p.outcome ?? '');
    expect(outcomes).toEqual([
      expect.stringMatching(/^ConnectException: /),
      expect.stringMatching(/^SocketTimeoutException: /),
      'connected',
    ]);
  } finally {
    await hole.close();
    await new Promise<void>((r) => live.close(() => r()));
  }
});
