// Every weight a text role or a fixed style uses, for both themes' typefaces (the light theme's
// Roboto, the dark theme's Montserrat), so none is synthesized or taken from the system. Only the
// Latin subsets: every other text of the module is Chinese, drawn by the system's CJK font.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-ext-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/montserrat/latin-300.css';
import '@fontsource/montserrat/latin-ext-300.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-ext-400.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-ext-500.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/montserrat/latin-ext-600.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/montserrat/latin-ext-700.css';
import './index.css';
import { MyApp, appTitle } from './MyApp';
import { appSession, routes } from './routes';
import { startTransition } from 'react';
import { whenRequestsSettled } from './net/http_manager';
import { Loading } from './ui/loading';
import { Navigator } from './ui/navigator';
import { keepEarlyTaps, openToWriters, takeOverPaintedFrame } from './ui/painted_frame';
import { warmRequestRoad } from './ui/start_up';

// How long the takeover of the painted frame waits for the first screen's replies once the
// renderer is in: they are written into the frame meanwhile, and a slow network should not keep
// the screen's buttons waiting long.
const REPLIES_WAIT_MS = 100;

/** Once the first screen's replies are in, or after `ms`; then after the next frame is drawn. */
function repliesDrawn(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const timer = setTimeout(go, ms);
    whenRequestsSettled(go);
  });
}

export async function main(): Promise<void> {
  document.title = appTitle;
  document.documentElement.lang = 'zh-CN';
  if (import.meta.env.VITE_E2E_HOOKS === '1') void import('./test_hooks').then((m) => m.installTestHooks());
  const root = document.getElementById('root');
  if (!root) return;
  // index.html has painted the home screen already. Its requests go first: the stored login is
  // read, and the home route sends the requests as it builds the screen's state. Only then is the
  // renderer (most of the code, fetched with the page) evaluated. The replies that came in
  // meanwhile are written into the painted frame and drawn (not before: the renderer's evaluation
  // is a long task, and the screen would show as ready while it could not answer a tap), and the
  // app then takes the frame over as it stands (hydration: its elements are kept, none made
  // again), in a transition, so that it is done in slices with no long task; a tap forces the
  // rest at once.
  const painted = root.firstElementChild !== null;
  if (painted) keepEarlyTaps(root);
  await warmRequestRoad();
  const navigator = new Navigator(routes, '/home');
  // A 440 to the first screen's requests may come before the app is drawn.
  appSession.attach(navigator);
  const { createRoot, hydrateRoot } = await import('react-dom/client');
  const app = <MyApp navigator={navigator} />;
  // A page served without the frame (the development server) is drawn from scratch.
  if (!painted) {
    createRoot(root).render(app);
    return;
  }
  openToWriters(root);
  await repliesDrawn(REPLIES_WAIT_MS);
  const tapped = takeOverPaintedFrame(root);
  startTransition(() => void hydrateRoot(root, app));
  // The tap kept meanwhile reaches the app's handler (the app hydrates at once to take it), unless
  // the version check's mask is due: it covers the screen and takes no tap.
  if (Loading.message?.kind !== 'progress') tapped?.click();
}

void main();
