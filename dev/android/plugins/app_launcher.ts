// @capacitor/app-launcher 8.0.1 (android/…/AppLauncherPlugin.java). openUrl starts an ACTION_VIEW
// activity for the URL; failing that, the launch activity of a package named by the URL; failing
// that, an activity for an action named by the URL. It resolves {completed} in every case and never
// rejects for a URL that nothing handles. canOpenUrl asks the same questions without starting
// anything. The emulated phone has a browser (http, https) and the apps of `schemes` and `packages`.
import type { NativePlugin } from '../plugin';
import { getString } from './java';

export interface AppLauncherOptions {
  /** URL schemes that an installed app has an ACTION_VIEW activity for, besides http and https. */
  schemes?: string[];
  /** Installed package names (getLaunchIntentForPackage). */
  packages?: string[];
}

export const DEFAULT_SCHEMES = ['alipays', 'alipay', 'weixin', 'mqqapi', 'mqq'];
export const DEFAULT_PACKAGES = ['com.eg.android.AlipayGphone', 'com.tencent.mm', 'com.tencent.mobileqq'];

export interface AppLauncherPlugin extends NativePlugin {
  state(): { opened: string[]; schemes: string[]; packages: string[] };
}

/** android.net.Uri.parse(url).getScheme(): what comes before the first ':'. */
function schemeOf(url: string): string | null {
  const i = url.indexOf(':');
  return i > 0 ? url.slice(0, i) : null;
}

export function createAppLauncherPlugin(opts: AppLauncherOptions = {}): AppLauncherPlugin {
  // Intent filters match schemes case-sensitively (unlike RFC 3986).
  const schemes = new Set(['http', 'https', ...(opts.schemes ?? DEFAULT_SCHEMES)]);
  const packages = new Set(opts.packages ?? DEFAULT_PACKAGES);
  let opened: string[] = [];

  const canView = (url: string): boolean => {
    const scheme = schemeOf(url);
    if (scheme === null || !schemes.has(scheme)) return false;
    // A browser needs a host after "http://"; the apps take any URL of their scheme.
    if (scheme === 'http' || scheme === 'https') return /^https?:\/\/[^/?#]/.test(url);
    return true;
  };

  return {
    id: 'AppLauncher',
    methods: {
      canOpenUrl(call) {
        const url = getString(call.data, 'url');
        if (url === null) {
          call.reject('Must supply a url');
          return;
        }
        // getPackageInfo(url) first, then an ACTION_VIEW activity; an action named `url` never resolves here.
        call.resolve({ value: packages.has(url) || canView(url) });
      },
      openUrl(call, device) {
        const url = getString(call.data, 'url');
        if (url === null) {
          call.reject('Must provide a url to open');
          return;
        }
        let completed = false;
        if (canView(url)) {
          completed = true;
          device.note('AppLauncher', 'startActivity ACTION_VIEW', { url });
        } else if (packages.has(url)) {
          completed = true;
          device.note('AppLauncher', 'startActivity launch intent of package', { url });
        } else {
          device.note('AppLauncher', 'no activity found to handle the intent', { url });
        }
        if (completed) opened.push(url);
        call.resolve({ completed });
      },
    },
    reset() {
      opened = [];
    },
    state() {
      return { opened: [...opened], schemes: [...schemes], packages: [...packages] };
    },
  };
}
