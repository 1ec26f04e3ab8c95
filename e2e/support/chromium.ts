// Playwright cannot download its own browser here: the tests drive the system's Chromium.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROME_PATH;
  if (given) {
    if (isExecutableFile(given)) return given;
    throw new Error(`CHROME_PATH is set to "${given}", which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new Error(
    'No Chromium found for the e2e tests: none of chromium, chromium-browser or google-chrome is on PATH ' +
      'and CHROME_PATH is not set. Install one (on Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROME_PATH to the browser executable.',
  );
}

export const runsAsRoot = process.getuid?.() === 0;

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The sandbox cannot run as root; everywhere else it stays on.
  ...(runsAsRoot ? ['--no-sandbox'] : []),
];
