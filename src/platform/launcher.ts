import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

// Hands an address to the system to open outside the module (browser, payment app,
// download handler). Addresses come from back-end replies, and an Android host acts on far more
// than web pages (intent: starts any app component, content: and file: read local data, sms: and
// tel: start messages and calls), so only the schemes below are handed over.

/**
 * Every scheme the module hands to the system, and why:
 * - http:, https: the payment page, the web site and the update download;
 * - alipays:, alipay: Alipay's own links, which its cashier pages and the service's Alipay orders use;
 * - weixin:, wechat: WeChat Pay's links (weixin://wxpay/...) for the service's WeChat orders;
 * - mqqapi:, mqqwallet: QQ Wallet's links for the service's QQ Pay orders.
 */
export const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'alipays:',
  'alipay:',
  'weixin:',
  'wechat:',
  'mqqapi:',
  'mqqwallet:',
]);

export interface Launcher {
  /** Resolves true when the address was handed over, false when refused or failed. */
  open(url: string): Promise<boolean>;
}

/** True for an address whose scheme is in LAUNCHABLE_SCHEMES (and, for the web, that names a host). */
export function isLaunchable(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  const scheme = u.protocol.toLowerCase();
  if (!LAUNCHABLE_SCHEMES.has(scheme)) return false;
  return scheme === 'http:' || scheme === 'https:' ? u.hostname !== '' : true;
}

class NativeLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return refuse(url);
    try {
      const { completed } = await AppLauncher.openUrl({ url: url.trim() });
      return completed;
    } catch {
      return false;
    }
  }
}

class BrowserLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return refuse(url);
    // With noopener the browser gives no window handle back, so success cannot be seen.
    window.open(url.trim(), '_blank', 'noopener,noreferrer');
    return true;
  }
}

function refuse(url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1] ?? '(no scheme)';
  console.log(`拒绝打开的地址类型: ${scheme}`);
  return false;
}

export const launcher: Launcher = Capacitor.isNativePlatform() ? new NativeLauncher() : new BrowserLauncher();
