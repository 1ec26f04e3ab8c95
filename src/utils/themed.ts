import { lazy } from 'react';

// The toolkit's theme is loaded on first use (the first screen is drawn without it).

const loadTheme = () => import('./app_theme');

/**
 * The toolkit's theme around a part that uses toolkit components: every screen but the first,
 * and the first screen's drawer and tooltip. Its code is loaded on first use.
 */
export const Themed = lazy(loadTheme);

/** Fetches the toolkit and the theme ahead of first use. */
export function prefetchTheme(): void {
  void loadTheme();
}
