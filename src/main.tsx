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
// The first frame's own styles stay with the page, not with the app's code that comes later.
import './screens/home_page.css';
import { afterFirstPaint } from './utils/first_paint';
import { keepEarlyTaps } from './utils/painted_frame';

// The entry is small on purpose: the app's code, fetched with the page, is evaluated once the
// page has painted its first frame from its own markup. Evaluated before that (when it comes in
// before the frame is drawn) it would hold the frame back. A tap on the painted screen meanwhile
// is kept for the app.
const root = document.getElementById('root');
if (root) {
  const start = () => void import('./app_start').then((m) => m.startApp(root));
  if (root.firstElementChild) {
    keepEarlyTaps(root);
    afterFirstPaint(start);
  } else start();
}
