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
import { routes } from './routes';
import { Navigator } from './utils/navigator';
import { warmRequestRoad } from './utils/start_up';

export async function main(): Promise<void> {
  document.title = appTitle;
  document.documentElement.lang = 'zh-CN';
  if (import.meta.env.VITE_E2E_HOOKS === '1') void import('./test_hooks').then((m) => m.installTestHooks());
  const root = document.getElementById('root');
  if (!root) return;
  // index.html has painted the home screen already. Its requests go first: the stored login is
  // read, and the home route sends the requests as it builds the screen's state. Only then is the
  // renderer (most of the code, fetched with the page) evaluated, and the app takes the painted
  // frame over as it stands (hydration: its elements are kept, none made again), then draws what
  // the replies have changed meanwhile.
  await warmRequestRoad();
  const navigator = new Navigator(routes, '/home');
  const { createRoot, hydrateRoot } = await import('react-dom/client');
  const app = <MyApp navigator={navigator} />;
  // A page served without the frame (the development server) is drawn from scratch.
  if (root.firstElementChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
}

void main();
