import { expect, test, type Page } from './support/fixtures';
import type { BackendHelpers } from './support/fixtures';
import type { DeviceHelpers } from './support/device';
import { demoAccount, INTERNET_URL, TUNNEL_HTTP_PORT, TUNNEL_SOCKS_PORT } from '../dev/dev_constants';
import { ENGINE_PACKAGE, findEngine } from '../dev/net/engine';
import { fetchThrough, type Proxy } from '../dev/net/proxy_fetch';
import { API } from '../src/service/api_schema';

// The tunnel behind "已连接": the reference back end's lines run the engine, the dev host turns
// "open" into a client of the line behind its proxy, and a request through that proxy comes out
// of the very line the module connected, and of none once the module has asked for "stop".

test.skip(!findEngine(), `the tunnel engine is not installed: sudo apt-get install -y ${ENGINE_PACKAGE}`);

const { email: DEMO_EMAIL, password: DEMO_PASSWORD } = demoAccount(process.env);
const PROXIES: Proxy[] = [
  { kind: 'http', host: '127.0.0.1', port: TUNNEL_HTTP_PORT },
  { kind: 'socks5', host: '127.0.0.1', port: TUNNEL_SOCKS_PORT },
];

/** The internet page's first line through each proxy, or why nothing came. */
async function throughProxies(): Promise<string[]> {
  return Promise.all(
    PROXIES.map((p) =>
      fetchThrough(p, INTERNET_URL, 5000).then(
        (got) => `${got.status} ${got.body.split('\n', 1)[0]}`,
        (e: Error) => e.message,
      ),
    ),
  );
}

const carried = (name: string) => [`200 through ${name}`, `200 through ${name}`];
const refused = PROXIES.map((p) => `the proxy 127.0.0.1:${p.port} refused the connection`);

async function logIn(page: Page, backend: BackendHelpers, device: DeviceHelpers): Promise<void> {
  await device.storeToken(page, await backend.login(DEMO_EMAIL, DEMO_PASSWORD));
}

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(button(page, '未连接')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

/** Taps the line row (showing `from`) and picks the paid line `name`. */
async function pickLine(page: Page, name: string, from = '未选择节点'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${from}`) }).click();
  await page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).click();
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

async function connectTo(page: Page, name: string): Promise<void> {
  await button(page, '未连接').click();
  await expect(button(page, '已连接')).toBeVisible();
  await expect.poll(throughProxies).toEqual(carried(name));
}

test('after "已连接" the proxy carries a request through the picked line, and after the second tap nothing', async ({
  page,
  backend,
  device,
}) => {
  await logIn(page, backend, device);
  await openHome(page);
  expect(await throughProxies()).toEqual(refused);
  await pickLine(page, 'HK 01');
  await connectTo(page, 'HK 01');

  await button(page, '已连接').click();
  await expect(button(page, '未连接')).toBeVisible();
  await expect.poll(throughProxies).toEqual(refused);
});

test('picking another line while connected moves the tunnel to it', async ({ page, backend, device }) => {
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connectTo(page, 'HK 01');

  // Tapping the line row while connected stops the tunnel; the new line is connected with the button.
  await pickLine(page, 'JP 01', 'HK 01');
  await expect(button(page, '未连接')).toBeVisible();
  await expect.poll(throughProxies).toEqual(refused);
  await connectTo(page, 'JP 01');
});

test('the link check that stops the tunnel after 600 s leaves the proxy carrying nothing', async ({
  page,
  backend,
  device,
}) => {
  await page.clock.install();
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'US 01');
  await connectTo(page, 'US 01');
  await backend.config({ data: { [API.linkData.path()]: '{"code":"1"}' } });

  await page.clock.runFor(585_000);
  expect(await throughProxies()).toEqual(carried('US 01'));
  await page.clock.runFor(20_000);
  await expect(button(page, '未连接')).toBeVisible();
  await expect.poll(throughProxies).toEqual(refused);
});

test('an expired login stops the tunnel', async ({ page, backend, device }) => {
  await logIn(page, backend, device);
  await openHome(page);
  await pickLine(page, 'HK 01');
  await connectTo(page, 'HK 01');
  await backend.config({ faults: { [API.dueDate.path()]: { statusCode: 440, statusText: '登录已过期' } } });

  await page.getByRole('button', { name: '刷新到期时间' }).click();
  await expect(page.getByRole('textbox', { name: '用户名' })).toBeVisible();
  await expect.poll(throughProxies).toEqual(refused);
});
