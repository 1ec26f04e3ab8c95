// The look of every screen and state, in both colour schemes, against committed pictures
// (e2e/__screenshots__/): a layout or style regression fails here. With SCREENSHOTS_DIR set
// (`npm run screenshots`) the same scenes are written there instead, for the README's gallery.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { playScene, SCENES } from './support/scenes';

const outDir = process.env.SCREENSHOTS_DIR;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    for (const scene of SCENES) {
      test(`${scene.name}`, async ({ page, backend, host }) => {
        await playScene(scene, { page, backend, host });
        const file = `${colorScheme}-${scene.name}.png`;
        if (outDir) {
          mkdirSync(outDir, { recursive: true });
          await page.screenshot({ path: path.join(outDir, file), animations: 'disabled' });
        } else {
          await expect(page).toHaveScreenshot(file, { animations: 'disabled', maxDiffPixelRatio: 0.002 });
        }
      });
    }
  });
}
