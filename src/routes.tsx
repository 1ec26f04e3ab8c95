import { lazy } from 'react';
import { HomePage, writeExpiryAhead } from './screens/home_page';
import { HomePageState, type HomeDeps, type HomeScreens } from './screens/home_state';
import { EventBusModel } from './evenBus/even_bus';
import { QeCommon } from './net/qe_common';
import { ExpiredLoginStop } from './service/expired_login_stop';
import type { RouteName, ScreenBuilder } from './ui/navigator';
import { Session } from './ui/session';
import { paintedFrame } from './ui/painted_frame';
import { Themed } from './theme/themed';

// Every screen the app can show, and how each is built. Only the home screen's own code is in
// the first download; every other screen is fetched when first opened (or prefetched once the
// page is idle).

const LoginPage = lazy(() => import('./screens/login_page'));
// The line list, once fetched ahead of use, is drawn at once (no suspended first frame), or
// ahead of use out of sight, and starts its request as the tap opens it.
let serverLocation: typeof import('./screens/server_location') | undefined;
const loadServerLocation = () => import('./screens/server_location').then((m) => (serverLocation = m));
const ServerLocation = lazy(loadServerLocation);
const PaymentPage = lazy(() => import('./screens/pay'));
const ResetTrafficPage = lazy(() => import('./screens/reset_traffic'));
const InvitePage = lazy(() => import('./screens/share'));

// Pushed screens are drawn with toolkit components, inside the toolkit's theme; the line lists
// use none.
export const homeScreens: HomeScreens = {
  serverLocation: (handle) => {
    const loaded = serverLocation;
    if (!loaded) return <ServerLocation />;
    return <loaded.default state={loaded.startServerLocation(handle)} />;
  },
  payment: () => (
    <Themed>
      <PaymentPage />
    </Themed>
  ),
  resetTraffic: () => (
    <Themed>
      <ResetTrafficPage />
    </Themed>
  ),
  invite: () => (
    <Themed>
      <InvitePage />
    </Themed>
  ),
  prefetch: () => loadServerLocation(),
};

/** The login of the app's user: the one owner of what an expired login and a log-out do. */
export const appSession = new Session({
  storage: QeCommon,
  tunnel: ExpiredLoginStop.of(EventBusModel.eventBus),
});

/**
 * The route table. Each use of a route builds a fresh screen with fresh state. The home screen
 * is drawn without the toolkit (it is the first screen, already painted by index.html); its
 * state object starts when the route is used, so that its requests leave while it is drawn.
 * `startUp` runs that start-up sequence (the build's rendering of the first frame starts nothing).
 */
export function appRoutes(
  startUp: HomeDeps['startUp'] = (sequence) => sequence(),
  session: HomeDeps['session'] = appSession,
): Record<RouteName, ScreenBuilder> {
  const homeDeps: Partial<HomeDeps> = { screens: homeScreens, startUp, session };
  return {
    '/home': (handle) => {
      const home = new HomePageState(handle, homeDeps);
      // The page has painted this screen already: what the replies bring is written into it
      // until the app takes it over.
      const painted = paintedFrame();
      if (painted) writeExpiryAhead(home, painted);
      home.initState();
      return <HomePage state={home} />;
    },
    '/login': () => (
      <Themed>
        <LoginPage />
      </Themed>
    ),
  };
}

export const routes = appRoutes();
