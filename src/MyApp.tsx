import { lazy, useMemo } from 'react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { customDarkTheme, lightTheme } from './utils/custom_theme';
import { LoadingHost } from './utils/loading';
import { Navigator, NavigatorHost, type RouteName, type ScreenBuilder } from './utils/navigator';
import { HomePage } from './screens/home_page';

const LoginPage = lazy(() => import('./screens/login_page'));

export const appTitle = 'Zorvik加速器';

// Each use of a route builds a fresh screen with fresh state.
export const routes: Record<RouteName, ScreenBuilder> = {
  '/home': () => <HomePage />,
  '/login': () => <LoginPage />,
};

const themes = { light: lightTheme(), dark: customDarkTheme() };

/** The root object: title, themes, the first screen, the routes and the overlay host. */
export function MyApp({ navigator }: { navigator?: Navigator }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const nav = useMemo(() => navigator ?? new Navigator(routes, '/home'), [navigator]);
  return (
    <ThemeProvider theme={dark ? themes.dark : themes.light}>
      <CssBaseline />
      <div className="app-root">
        <NavigatorHost navigator={nav} />
        <LoadingHost />
      </div>
    </ThemeProvider>
  );
}
