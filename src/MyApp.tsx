import { lazy, useMemo } from 'react';
import { LoadingHost } from './utils/loading';
import { Navigator, NavigatorHost, type RouteName, type ScreenBuilder } from './utils/navigator';
import { Themed, themeCss } from './utils/theme_values';
import { afterFirstPaint, HomePage, type HomeDeps } from './screens/home_page';

const LoginPage = lazy(() => import('./screens/login_page'));

export const appTitle = 'Zorvik加速器';

// The home screen's start-up requests (and the code they load) wait until it has been painted.
const homeDeps: Partial<HomeDeps> = { startUp: (sequence) => afterFirstPaint(sequence) };

// Each use of a route builds a fresh screen with fresh state. The home screen is drawn without
// the toolkit (it is the first screen); the login screen comes with the toolkit's theme.
export const routes: Record<RouteName, ScreenBuilder> = {
  '/home': () => <HomePage deps={homeDeps} />,
  '/login': () => (
    <Themed>
      <LoginPage />
    </Themed>
  ),
};

/**
 * The root object: title, themes, the first screen, the routes and the overlay host. The themes
 * follow the system's light or dark setting: as custom properties for the plain first screen and
 * the page's base style, and as the toolkit's theme (built when first needed) for the rest.
 */
export function MyApp({ navigator }: { navigator?: Navigator }) {
  const nav = useMemo(() => navigator ?? new Navigator(routes, '/home'), [navigator]);
  return (
    <>
      <style href="zorvik-theme" precedence="default">
        {themeCss}
      </style>
      <div className="app-root">
        <NavigatorHost navigator={nav} />
        <LoadingHost />
      </div>
    </>
  );
}
