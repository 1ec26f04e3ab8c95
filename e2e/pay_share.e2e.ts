// The membership, traffic reset and invite screens against the reference back end, opened
// from the home screen as a user would: paying on the back end's dev payment page, copying
// the invite code, the records dialog and saving the QR card as a PNG.
import type { BrowserContext } from '@playwright/test';
import jsQR from 'jsqr';
import { demoAccount } from '../dev/dev_constants';
import type { DeviceHelpers } from './support/device';
import { expect, test, type Page } from './support/fixtures';
import { API } from '../src/service/api_schema';

const { email: demoEmail, password: demoPassword } = demoAccount(process.env);
/**
 * Anchored at both ends and limited to one path segment after pay/, so a link with no order part
 * or with a further slash fails the match.
 */
const PAY_LINK = /^http:\/\/127\.0\.0\.1:18188\/ssr\/__dev\/pay\/[^/]+$/;

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, and a longer button
 * name containing this one would match too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A locator is looked up again at every use, so one taken from here still works after the screen
 * was closed and opened again.
 */
const topScreen = (page: Page) => page.locator('.screen-top');

async function openHome(page: Page, device: DeviceHelpers, token: string): Promise<void> {
  // The token must be in place before goto: the app reads it at start, and the browser build
  // stores it through an init script that runs only on later page loads.
  await device.storeToken(page, token);
  await page.goto('/');
  await expect(button(page, '会员服务')).toBeVisible({ timeout: 15_000 });
}

/**
 * Needs the home screen on top with the drawer closed. The entry name is matched as a substring,
 * unlike in button().
 */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await button(page, '打开菜单').click();
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: entry }).click();
}

/** Runs `tap`, which must hand a payment link to the system, and opens that link as the system would. */
async function openPayment(
  page: Page,
  context: BrowserContext,
  device: DeviceHelpers,
  tap: () => Promise<void>,
): Promise<Page> {
  // The tap is passed in unrun because device.opened has to start watching before it happens; a
  // tap made earlier would be missed.
  const url = await device.opened(page, tap);
  expect(url).toMatch(PAY_LINK);
  // The link gets a page of its own in the same context, so the app's page keeps its state while
  // the user pays. Closing the new page is left to the caller.
  const payPage = await context.newPage();
  await payPage.goto(url);
  return payPage;
}

/** The back end's own answer, for comparing with what the screen shows. */
async function apiData(url: string, token: string): Promise<Record<string, unknown>> {
  // The time-out makes a back end that never answers reject after 10 s instead of using up the
  // test's own time.
  const res = await fetch(url, { headers: { token }, signal: AbortSignal.timeout(10_000) });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * Both dates are taken at UTC midnight, so their difference is a whole number of 86,400,000 ms
 * days with no daylight-saving hour in it. Text other than a plain YYYY-MM-DD date gives NaN,
 * which equals no expected count.
 */
const dayOf = (text: string) => Date.parse(`${text.trim()}T00:00:00Z`);

// Width and height from the IHDR chunk, which every PNG starts with.
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // After the 8 signature bytes come the chunk's 4-byte length and 4-byte type, so the width sits
  // at offset 16 and the height at 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Decodes the PNG's pixels with the browser's own decoder and reads the QR code in them. */
async function readQr(page: Page, png: Buffer): Promise<string | undefined> {
  // The callback runs inside the page and sees none of this module's variables, so the image is
  // passed in as base64 text and turned back into bytes there.
  const pixels = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    // The card's rounded corners are transparent: put the image on white as a viewer would.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return { width: bitmap.width, height: bitmap.height, data: Array.from(data) };
  }, png.toString('base64'));
  // jsQR gives null when it finds no code; the result is then undefined, and a caller's comparison
  // with the expected address fails.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

test('a month card paid on the payment page moves the membership expiry', async ({
  page,
  context,
  backend,
  device,
  consoleLines,
}) => {
  // Only the year price is overridden, with a fraction to show that it is displayed unrounded; the
  // month price checked below is the back end's own.
  await backend.config({ prices: { year: '99.5' } });
  const token = await backend.login(demoEmail, demoPassword);
  await openHome(page, device, token);
  const expiry = page.getByTestId('expiry-time');
  // innerText reads once without retrying, so the date has to be on screen before the starting
  // value is taken, and that has to happen before the payment.
  await expect(expiry).toHaveText(/^\d{4}-\d{2}-\d{2}/);
  const before = dayOf(await expiry.innerText());

  await button(page, '会员服务').click();
  const pay = topScreen(page);
  await expect(pay.getByRole('heading', { name: '支付', exact: true })).toBeVisible();
  await expect(pay.getByRole('button', { name: /^年卡/ })).toHaveText('年卡99.5元');
  await expect(pay.getByRole('button', { name: /^月卡/ })).toHaveText('月卡12元');

  // Missing choices are named in order, and nothing is ordered.
  await pay.getByRole('button', { name: '支付', exact: true }).click();
  await expect(pay.getByText('请选择卡类型')).toBeVisible();
  await pay.getByRole('button', { name: /^月卡/ }).click();
  await expect(pay.getByRole('button', { name: /^月卡/ })).toHaveAttribute('aria-pressed', 'true');
  await pay.getByRole('button', { name: '支付', exact: true }).click();
  await expect(pay.getByText('请选择支付方式')).toBeVisible();

  await pay.getByRole('radio', { name: '支付宝' }).check();
  const payPage = await openPayment(page, context, device, () =>
    pay.getByRole('button', { name: '支付', exact: true }).click(),
  );
  // The address is taken from the page after it loaded, so a redirect away from the logged link
  // would fail here as well.
  expect(consoleLines).toContain(`创建订单结果：${payPage.url()}`);

  await payPage.getByRole('button', { name: '确认支付' }).click();
  await expect(payPage.getByText('支付成功')).toBeVisible();
  await payPage.close();

  await button(page, '返回').click();
  await button(page, '刷新到期时间').click();
  // The refresh answers later than the tap, so the text is read until it changes: at first the
  // difference is 0, then 30, as from 2025-01-31 to 2025-03-02.
  await expect
    .poll(async () => (dayOf(await expiry.innerText()) - before) / 86_400_000, { timeout: 10_000 })
    .toBe(30);
});

test("the traffic reset screen shows the back end's figures and opens a reset order", async ({
  page,
  context,
  backend,
  device,
}) => {
  const token = await backend.login(demoEmail, demoPassword);
  // The expected figures are asked from the back end rather than written here, so the test holds
  // whatever the demo account's remaining days and fee are.
  const flow = await apiData(`${backend.url}/ssr${API.findFlowData.path()}`, token);
  await openHome(page, device, token);
  await fromDrawer(page, '重置流量');

  const reset = topScreen(page);
  await expect(reset.getByText(`剩余天数: ${String(flow.restDay)} 天`)).toBeVisible();
  await expect(reset.getByText(`重置流量费用: ${String(flow.amount)} 元`)).toBeVisible();
  await expect(reset.getByRole('marquee')).toHaveAccessibleName(/^注意：1\.重置流量有最低收取金额/);

  // The first tap, with no payment method chosen, must only bring up the prompt; the same button
  // places the order once a method is checked.
  await reset.getByRole('button', { name: '重置流量' }).click();
  await expect(reset.getByText('请选择支付方式')).toBeVisible();
  await reset.getByRole('radio', { name: '微信' }).check();
  const payPage = await openPayment(page, context, device, () =>
    reset.getByRole('button', { name: '重置流量' }).click(),
  );
  await expect(payPage.getByText('重置流量')).toBeVisible();
  await expect(payPage.getByText('微信')).toBeVisible();
});

test('the invite screen copies the code, lists the records and saves the QR card', async ({
  page,
  context,
  backend,
  device,
}) => {
  // The browser build's clipboard is read back through navigator.clipboard, which needs this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await backend.login(demoEmail, demoPassword);
  const share = await apiData(`${backend.url}/ssr${API.sharePage.path()}`, token);
  const inviteCode = String(share.inviteCode);
  const webUrl = String(share.webUrl);
  await openHome(page, device, token);
  await fromDrawer(page, '软件分享');

  const invite = topScreen(page);
  await expect(invite.getByRole('heading', { name: '邀请好友' })).toBeVisible();
  await expect(invite.getByText(`邀请码：${inviteCode}`)).toBeVisible();

  await invite.getByRole('button', { name: '复制邀请码' }).click();
  await expect(invite.getByText(`邀请码已复制: ${inviteCode}`)).toBeVisible();
  expect(await device.clipboardText(page)).toBe(inviteCode);

  await invite.getByRole('button', { name: '邀请记录' }).click();
  const dialog = invite.getByRole('dialog', { name: '邀请记录' });
  await expect(dialog.getByRole('row')).toHaveCount(3);
  // nth counts from zero, so this is the second of the three rows. The cells' texts run together
  // without a separator.
  await expect(dialog.getByRole('row').nth(1)).toHaveText(/^ne\*\*\*@example\.com注册3 天$/);
  // A tap outside the dialog closes it.
  await page.mouse.click(5, 900);
  await expect(dialog).toHaveCount(0);

  const card = invite.getByTestId('invite-card');
  const box = await card.boundingBox();
  expect(box).not.toBeNull();
  // The second save repeats the first under the same name, which on the phone replaces the album's
  // file; size and content must come out the same again.
  for (const round of [1, 2]) {
    const { name, bytes: png } = await device.savedImage(page, () =>
      invite.getByRole('button', { name: '保存图片' }).click(),
    );
    expect(name).toMatch(/^invite_qr(\.png)?$/);
    expect(pngSize(png), `save ${round}`).toEqual({
      width: Math.round(box!.width),
      height: Math.round(box!.height),
    });
    expect(await readQr(page, png), `save ${round}`).toBe(webUrl);
    await expect(invite.getByText('二维码图片已保存')).toBeVisible();
  }
});

test('a payment link is handed over in the form it was judged in, its scheme lower-cased', async ({
  page,
  backend,
  device,
}) => {
  const token = await backend.login(demoEmail, demoPassword);
  // "data" pins are JSON texts: the link is a JSON string.
  const link = 'HTTP://127.0.0.1:18188/ssr/__dev/pay/unknown-order';
  // Stringifying adds the quotes that make the link a JSON text. No order stands behind it, so the
  // test uses device.opened directly and does not load the page as openPayment would.
  await backend.config({ data: { '/ssr-pay-order/resetFlow/*': JSON.stringify(link) } });
  await openHome(page, device, token);
  await fromDrawer(page, '重置流量');
  const reset = topScreen(page);
  await reset.getByRole('radio', { name: '支付宝' }).check();
  const url = await device.opened(page, () => reset.getByRole('button', { name: '重置流量' }).click());
  expect(url).toBe('http://127.0.0.1:18188/ssr/__dev/pay/unknown-order');
});

test('a long download address saves a card that scans; one no QR code holds leaves the card usable', async ({
  page,
  context,
  backend,
  device,
  pageErrors,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await backend.login(demoEmail, demoPassword);
  // Builds an ASCII address of exactly n characters, and so n bytes: the head takes 50, leaving
  // 1,150 of filler for 1,200. Stepping by 7 through 20 characters visits each before repeating
  // ("ah4bi5…"), so the text is varied yet the same on every run.
  const address = (n: number) => {
    const head = 'https://www.zorvik.example/download?code=ZK7Q2M&r=';
    return (
      head + Array.from({ length: n - head.length }, (_, i) => 'abcdefghij0123456789'[(i * 7) % 20]).join('')
    );
  };
  // 1,200 bytes: version 25, whose modules a pixel ratio of 1 would draw 1 to 2 px wide.
  const long = address(1200);
  await backend.config({ data: { [API.sharePage.path()]: { inviteCode: 'ZK7Q2M', webUrl: long } } });
  await openHome(page, device, token);
  await fromDrawer(page, '软件分享');
  const invite = topScreen(page);
  await expect(invite.getByText('邀请码：ZK7Q2M')).toBeVisible();
  const box = (await invite.getByTestId('invite-card').boundingBox())!;
  const { bytes: png } = await device.savedImage(page, () =>
    invite.getByRole('button', { name: '保存图片' }).click(),
  );
  // This card is saved at twice its on-screen size, where the short address above gave 1:1.
  // Rounding comes before doubling: a width of 380.4 gives 760, not 761.
  expect(pngSize(png)).toEqual({ width: Math.round(box.width) * 2, height: Math.round(box.height) * 2 });
  expect(await readQr(page, png)).toBe(long);

  // Over 2,953 bytes no QR code at level L holds the address.
  await backend.config({ data: { [API.sharePage.path()]: { inviteCode: 'ZK7Q2M', webUrl: address(3000) } } });
  await button(page, '返回').click();
  // Coming back shows the drawer still open.
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '软件分享' }).click();
  await expect(invite.getByText('邀请码：ZK7Q2M')).toBeVisible();
  await expect(invite.getByRole('img', { name: '下载地址过长，无法生成二维码' })).toBeVisible();
  await invite.getByRole('button', { name: '复制邀请码' }).click();
  await expect(invite.getByText('邀请码已复制: ZK7Q2M')).toBeVisible();
  expect(await device.clipboardText(page)).toBe('ZK7Q2M');
  // A plain click, since device.savedImage would wait for a save that must not happen here.
  await invite.getByRole('button', { name: '保存图片' }).click();
  await expect(invite.getByText('保存失败: 下载地址过长，无法生成二维码')).toBeVisible();
  // Checked last so that it covers the whole test: the address that does not fit must end in
  // messages on the screen, not in an uncaught error.
  expect(pageErrors).toEqual([]);
});
