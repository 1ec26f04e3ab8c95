// Which addresses the launcher hands to the system: kept apart from the plugin so that the readers
// of back-end replies (and the back-end checker) can judge a payment link the way the launcher does.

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
