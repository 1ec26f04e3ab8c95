import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, runsAsRoot } from './e2e/support/chromium';
import { E2E_MODULE_URL, E2E_PHONE_URL } from './dev/dev_constants';

function chromiumOrExit(): string {
  try {
    return findChromium();
  } catch (err) {
    // A plain message: a stack trace would hide what to install.
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  // The back end, the dev host and the static server listen on fixed ports and hold shared state:
  // one test at a time per network (scripts/e2e.ts runs shards side by side in namespaces).
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalTimeout: 30 * 60_000,
  globalSetup: './e2e/support/global-setup.ts',
  // scripts/e2e.ts gives each shard a folder and a blob report of its own, and merges the blobs
  // into .reports/playwright.json; a run of its own writes that report directly.
  outputDir: process.env.E2E_OUTPUT_DIR || 'test-results',
  // One set of pictures for every project: both builds draw the same pages.
  snapshotPathTemplate: '{testDir}/__screenshots__/{testFilePath}/{arg}{ext}',
  reporter: process.env.E2E_BLOB_FILE
    ? [['list'], ['blob', { outputFile: process.env.E2E_BLOB_FILE }]]
    : [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  // The same build twice: as a browser runs it, and as the Android WebView runs it (Capacitor's own
  // bridge script with the emulated native side of dev/android behind it).
  projects: [
    { name: 'browser', use: { baseURL: E2E_MODULE_URL }, testIgnore: '**/phone.e2e.ts' },
    { name: 'phone', use: { baseURL: E2E_PHONE_URL } },
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'off',
    video: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumOrExit(),
      chromiumSandbox: !runsAsRoot,
      args: chromiumArgs,
    },
  },
});
