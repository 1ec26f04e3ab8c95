import { useMemo } from 'react';
import { appSession, routes } from './routes';
import { LoadingHost } from './ui/loading';
import { Navigator, NavigatorHost } from './ui/navigator';
import { themeCss } from './theme/theme_values';

export const appTitle = 'Zorvik加速器';

/**
 * The root object: title, themes, the first screen, the routes, the session and the overlay
 * host. The themes follow the system's light or dark setting: as custom properties for the plain
 * first screen and the page's base style, and as the toolkit's theme (built when first needed)
 * for the rest.
 */
export function MyApp({ navigator }: { navigator?: Navigator }) {
  const nav = useMemo(() => {
    const shown = navigator ?? new Navigator(routes, '/home');
    appSession.attach(shown);
    return shown;
  }, [navigator]);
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
