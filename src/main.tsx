import { createRoot } from 'react-dom/client';
import '@fontsource/montserrat/400.css';
import './index.css';
import { MyApp, appTitle } from './MyApp';

export function main(): void {
  document.title = appTitle;
  document.documentElement.lang = 'zh-CN';
  if (import.meta.env.VITE_E2E_HOOKS === '1') void import('./test_hooks').then((m) => m.installTestHooks());
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

main();
