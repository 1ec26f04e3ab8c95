import { expect, test } from './support/fixtures';

// Width and height from the IHDR chunk, which every PNG starts with.
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

test('the module loads in Chinese under its title and can be photographed', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Zorvik加速器');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  // The bundle ran: React has put something into the root element.
  await expect(page.locator('#root > *').first()).toBeAttached();

  const shot = await page.screenshot();
  expect(pngSize(shot)).toEqual({ width: 412, height: 915 });
});
