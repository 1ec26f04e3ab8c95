import { useSyncExternalStore } from 'react';

// The system's colour scheme, which picks the theme (light or dark) as it changes.

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeDark(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const list = matchMedia(darkQuery);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** True while the system is set to dark. */
export function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** True while the system is set to dark; follows every change. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribeDark, prefersDark, () => false);
}
