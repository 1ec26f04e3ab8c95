// @capacitor/app 8.1.2 (android/…/AppPlugin.java). The back key goes through the
// OnBackPressedCallback that AppPlugin.load registers (enabled unless the app's config sets
// "disableBackButtonHandler"): with a "backButton" listener it sends {canGoBack} to the listeners
// and fires the document event "backbutton"; without one it only goes back in the WebView's
// history, and does nothing when there is none. Only a disabled handler lets the back key reach the
// activity, which then finishes.
import { APP_VERSION } from '../../../src/net/module_identity';
import type { Device, NativePlugin } from '../plugin';
import { getBoolean, JavaException } from './java';

export interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

export interface AppPlugin extends NativePlugin {
  readonly backButtonHandlerEnabled: boolean;
  /** Sets the URL the activity was started with (getLaunchUrl). */
  setLaunchUrl(url: string | null): void;
  /**
   * A new activity (the page opened again after it finished): the bridge loads its plugins anew,
   * so the back handler is enabled again and the app is active.
   */
  activityStarted(): void;
  state(): { isActive: boolean; backButtonHandlerEnabled: boolean; launchUrl: string | null; exited: number };
}

/** What a press of the back key did. */
export type BackOutcome =
  /** Sent to the module's "backButton" listeners; `jsEvent` is the document event Bridge.triggerJSEvent fires. */
  | { kind: 'listeners'; data: { canGoBack: boolean }; jsEvent: 'backbutton' }
  /** Handler enabled and no listener: the WebView has no history, so nothing happens. */
  | { kind: 'ignored' }
  /** Handler disabled: the activity's own back handling finished it. */
  | { kind: 'finished' };

export function createAppPlugin(
  // The host app ships the module's version as its own.
  info: AppInfo = { name: 'Zorvik加速器', id: 'com.zorvik.vpn', build: '1', version: APP_VERSION },
  opts: { disableBackButtonHandler?: boolean } = {},
): AppPlugin {
  let handlerEnabled = !opts.disableBackButtonHandler;
  let isActive = true;
  let launchUrl: string | null = null;
  let exited = 0;

  const plugin: AppPlugin = {
    id: 'App',
    get backButtonHandlerEnabled() {
      return handlerEnabled;
    },
    methods: {
      exitApp(call, device) {
        call.resolve();
        exited++;
        device.finishActivity('App.exitApp');
      },
      getInfo(call) {
        call.resolve({ name: info.name, id: info.id, build: info.build, version: info.version });
      },
      getLaunchUrl(call) {
        if (launchUrl !== null) call.resolve({ url: launchUrl });
        else call.resolve();
      },
      getState(call) {
        call.resolve({ isActive });
      },
      minimizeApp(call, device) {
        // moveTaskToBack: the activity pauses, and App's status listener reports it.
        call.resolve();
        if (isActive) {
          isActive = false;
          device.notifyListeners('App', 'appStateChange', { isActive: false });
          device.notifyListeners('App', 'pause', {});
        }
      },
      toggleBackButtonHandler(call) {
        const enabled = getBoolean(call.data, 'enabled');
        // setEnabled(Boolean) unboxes: a missing "enabled" is a NullPointerException.
        if (enabled === null) {
          throw new JavaException(
            'java.lang.NullPointerException',
            "Attempt to invoke virtual method 'boolean java.lang.Boolean.booleanValue()' on a null object reference",
          );
        }
        handlerEnabled = enabled;
        call.resolve();
      },
      getAppLanguage(call) {
        call.resolve({ value: 'zh' });
      },
    },
    setLaunchUrl(url) {
      launchUrl = url;
    },
    activityStarted() {
      handlerEnabled = !opts.disableBackButtonHandler;
      isActive = true;
    },
    reset() {
      handlerEnabled = !opts.disableBackButtonHandler;
      isActive = true;
      launchUrl = null;
      exited = 0;
    },
    state() {
      return { isActive, backButtonHandlerEnabled: handlerEnabled, launchUrl, exited };
    },
  };
  return plugin;
}

/**
 * The user pressed the back key (OnBackPressedDispatcher → AppPlugin's callback). The emulated
 * WebView has no history: the module is one page.
 */
export function pressBack(plugin: AppPlugin, device: Device): BackOutcome {
  if (!plugin.backButtonHandlerEnabled) {
    device.note('App', 'back: handler disabled, the activity finishes');
    device.finishActivity('back');
    return { kind: 'finished' };
  }
  if (!device.hasListeners('App', 'backButton')) {
    device.note('App', 'back: no backButton listener and no WebView history, nothing happens');
    return { kind: 'ignored' };
  }
  const data = { canGoBack: false };
  device.notifyListeners('App', 'backButton', data);
  return { kind: 'listeners', data, jsEvent: 'backbutton' };
}
