// The module and the dev host over the host bridge: the host's calls into the module, and
// "prepare" from the module with the host granting and refusing.
import { expect, test, type Page } from './support/fixtures';

interface Hooks {
  Channel: { initChannel(): void; sendAndroidDataPrepare(): Promise<boolean> };
}

function prepare(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __zorvik: Hooks }).__zorvik.Channel.sendAndroidDataPrepare(),
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__zorvik' in window);
  // The home screen sets the channel up as well; a second set-up is allowed and keeps this
  // test independent of when it does.
  await page.evaluate(() => (window as unknown as { __zorvik: Hooks }).__zorvik.Channel.initChannel());
});

test("the host calls the module's methods and gets the fixed replies", async ({ host }) => {
  // The module connects to the dev host shortly after it starts.
  await expect
    .poll(() => host.call('androidGetFlutterDataNotice', { any: ['thing'] }).catch((e: Error) => e.message))
    .toMatchObject({ type: 'result', value: 'androidGetFlutterDataNotice ---> success：成功' });
  expect(await host.call('androidSendFlutterDataNotice')).toMatchObject({
    type: 'result',
    value: 'androidSendFlutterDataNotice ---> success',
  });
  expect(await host.call('androidDoesNotExist')).toMatchObject({
    type: 'error',
    code: '-1',
    message: '未找到Flutter端具体实现函数',
    details: '具体描述',
  });
});

test('prepare reaches the host and is granted only while the host grants', async ({
  page,
  host,
  consoleLines,
}) => {
  expect(await prepare(page)).toBe(true);
  await expect.poll(() => consoleLines).toContain('**********prepare ---> success');

  await host.config({ grant: false });
  expect(await prepare(page)).toBe(false);
  await expect.poll(() => consoleLines).toContain('**********prepare ---> denied');

  const frames = (await host.log()).map((e) => (e as { frame?: { type?: unknown; value?: unknown } }).frame);
  expect(frames.filter((f) => f?.type === 'message' && f.value === 'prepare')).toHaveLength(2);
});
