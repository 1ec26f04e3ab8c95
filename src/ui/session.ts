import { onExpiredLogin } from '../net/http_manager';
import type { RouteName, ScreenHandle } from './navigator';

// The login of the app's one user: who ends it (the back end's 440, the home screen's log-out) and
// what the user then sees. The request layer only reports an expired login; screens never replace
// the stack for it themselves.

/** The stack the session puts the login screen on. */
export interface SessionScreens {
  /** Replaces the top screen by a fresh one of `route`; returns the new screen's handle. */
  replaceNamed(route: RouteName): ScreenHandle;
}

/** The tunnel the module opened, if one is up (kept by the expired-login stop). */
export interface SessionTunnel {
  stopRunning(): void;
}

export interface SessionDeps {
  storage: { removeStorage(): Promise<void> };
  tunnel: SessionTunnel;
}

/** What the home screen needs of the session. */
export interface SessionControl {
  logout(): void;
}

export class Session implements SessionControl {
  /** The login screen this session put on top last, while it may still be there. */
  private loginScreen: ScreenHandle | undefined;
  private unlisten: (() => void) | undefined;

  /** Shows on `screens`, hearing of expired logins only from whoever calls `loginExpired`. */
  constructor(
    private readonly deps: SessionDeps,
    private screens?: SessionScreens,
  ) {}

  /** Shows on `screens` from now on, and hears the request layer's expired logins. */
  attach(screens: SessionScreens): void {
    this.screens = screens;
    this.unlisten ??= onExpiredLogin(() => this.loginExpired());
  }

  /** Stops hearing the request layer (tests). */
  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.screens = undefined;
  }

  /**
   * The back end declared the login expired: the top screen gives way to the login screen, once
   * per lapse. Replies that come close together (the expiry and the version check at a start with
   * a lapsed login) each report it; while the login screen opened for it is on top, what the user
   * types there is kept. The request layer has fired the event and removed the token already.
   */
  loginExpired(): void {
    if (this.loginScreen?.isTop) return;
    this.showLogin();
  }

  /**
   * The user logs out: a running tunnel is stopped first (it carries this account's credentials),
   * then the token goes and the login screen replaces the top.
   */
  logout(): void {
    this.deps.tunnel.stopRunning();
    void this.deps.storage.removeStorage();
    console.log('退出中...');
    this.showLogin();
  }

  private showLogin(): void {
    this.loginScreen = this.screens?.replaceNamed('/login');
  }
}
