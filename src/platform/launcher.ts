import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { launchableForm } from './launchable';

export { isLaunchable, launchableForm, LAUNCHABLE_SCHEMES } from './launchable';

// Hands an address to the system to open outside the module (browser, payment app,
// download handler). Addresses come from back-end replies, and an Android host acts on far more
// than web pages (intent: starts any app component, content: and file: read local data, sms: and
// tel: start messages and calls), so only the schemes listed in launchable.ts are handed over.

export interface Launcher {
  /** Resolves true when the address was handed over, false when refused or failed. */
  open(url: string): Promise<boolean>;
}

class NativeLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    const judged = launchableForm(url);
    if (judged === null) return refuse(url);
    try {
      const { completed } = await AppLauncher.openUrl({ url: judged });
      return completed;
    } catch {
      return false;
    }
  }
}

class BrowserLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    const judged = launchableForm(url);
    if (judged === null) return refuse(url);
    // With noopener the browser gives no window handle back, so success cannot be seen.
    window.open(judged, '_blank', 'noopener,noreferrer');
    return true;
  }
}

function refuse(url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1] ?? '(no scheme)';
  console.log(`拒绝打开的地址类型: ${scheme}`);
  return false;
}

export const launcher: Launcher = Capacitor.isNativePlatform() ? new NativeLauncher() : new BrowserLauncher();
