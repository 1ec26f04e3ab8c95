// Renders the app's first frame (src/first_frame.tsx) to markup, in a process of its own: the
// app's modules expect a page around them, which a DOM of jsdom stands in for, and that must not
// leak into the build that asked. Prints {"markup": …} as JSON. `tsx dev/first_frame_render.ts MODE`
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] ?? 'production';

const dom = new JSDOM('<!doctype html><html><head></head><body><div id="root"></div></body></html>', {
  url: 'http://localhost/',
  pretendToBeVisual: true,
});
const win = dom.window as unknown as Record<string, unknown>;
for (const name of [
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'Element',
  'Node',
  'MutationObserver',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'getComputedStyle',
]) {
  Object.defineProperty(globalThis, name, { value: win[name], configurable: true, writable: true });
}
Object.defineProperty(globalThis, 'window', { value: win, configurable: true, writable: true });

// Style sheets are the build's: here they would only be noise.
const noCss: Plugin = {
  name: 'first-frame-no-css',
  enforce: 'pre',
  resolveId: (id) => (/\.css(\?|$)/.test(id) ? '\0first-frame-css' : null),
  load: (id) => (id === '\0first-frame-css' ? 'export default ""' : null),
};

const { module } = await runnerImport<{ firstFrameMarkup(): string }>(
  path.join(root, 'src/first_frame.tsx'),
  { root, mode, configFile: false, logLevel: 'error', plugins: [noCss, react()], ssr: { noExternal: true } },
);
// The app writes console lines as it draws; the answer goes out alone.
const log = console.log;
console.log = () => {};
const markup = module.firstFrameMarkup();
console.log = log;
process.stdout.write(JSON.stringify({ markup }));
process.exit(0);
