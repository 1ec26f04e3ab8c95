import { lazy, type ComponentType, type ReactNode } from 'react';

// The toolkit's theme is loaded on first use (the first screen is drawn without it).

type ThemeModule = typeof import('./app_theme');
let loaded: ThemeModule | undefined;
const loadTheme = () => import('./app_theme').then((m) => (loaded = m));

/**
 * The toolkit's theme around a part that uses toolkit components: every screen but the first,
 * and the first screen's drawer and tooltip. Its code is loaded on first use.
 */
export const Themed = lazy(loadTheme);

/** Fetches the toolkit and the theme ahead of first use. */
export function prefetchTheme(): Promise<unknown> {
  return loadTheme();
}

/** Builds the theme of the current colour scheme ahead of first use, once its code is in. */
export function prepareTheme(): void {
  loaded?.prepareTheme();
}

/** The theme's provider, drawn without suspending, once its code is in; undefined before. */
export function loadedThemed(): ComponentType<{ children?: ReactNode }> | undefined {
  return loaded?.default;
}
