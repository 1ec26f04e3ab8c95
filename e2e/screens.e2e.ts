// The look of every screen and state, in both colour schemes, against committed pictures
// (e2e/__screenshots__/): a layout or style regression fails here. Both builds are held to the
// same pictures, since they draw the same pages. With SCREENSHOTS_DIR set (`npm run
// screenshots`) the browser build's scenes are written there instead, for the README's gallery.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { playScene, SCENES } from './support/scenes';

const outDir = process.env.SCREENSHOTS_DIR;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    for (const scene of SCENES) {
      test(`${scene.name}`, async ({ page, backend, host, device }) => {
        test.skip(outDir !== undefined && device.kind !== 'browser', 'the gallery is drawn once');
        await playScene(scene, { page, backend, host, device });
        const file = `${colorScheme}-${scene.name}.png`;
        // A scene that holds an animation half way must not have it run to its end.
        const animations = scene.held ? 'allow' : 'disabled';
        if (outDir) {
          mkdirSync(outDir, { recursive: true });
          await page.screenshot({ path: path.join(outDir, file), animations });
        } else {
          await expect(page).toHaveScreenshot(file, { animations, maxDiffPixelRatio: 0.002 });
        }
      });
    }
  });
}
