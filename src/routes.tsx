import { lazy } from 'react';
import { HomePage, type HomeDeps, type HomeScreens } from './screens/home_page';
import type { RouteName, ScreenBuilder } from './utils/navigator';
import { afterFirstPaint } from './utils/start_up';
import { Themed } from './utils/themed';

// Every screen the app can show, and how each is built. Only the home screen's own code is in
// the first download; every other screen is fetched when first opened (or prefetched once the
// page is idle).

const LoginPage = lazy(() => import('./screens/login_page'));
const loadServerLocation = () => import('./screens/server_location');
const ServerLocation = lazy(loadServerLocation);
const PaymentPage = lazy(() => import('./screens/pay'));
const ResetTrafficPage = lazy(() => import('./screens/reset_traffic'));
const InvitePage = lazy(() => import('./screens/share'));

// Pushed screens are drawn with toolkit components, inside the toolkit's theme.
export const homeScreens: HomeScreens = {
  serverLocation: () => (
    <Themed>
      <ServerLocation />
    </Themed>
  ),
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
  prefetch: () => void loadServerLocation(),
};

// The home screen's start-up requests (and the code they load) wait until it has been painted.
const homeDeps: Partial<HomeDeps> = {
  screens: homeScreens,
  startUp: (sequence) => afterFirstPaint(sequence),
};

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
