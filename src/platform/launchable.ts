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

/**
 * The address as the launcher hands it over, or null when it may not be handed over: the parsed
 * form (the URL's own serialization), so that what reaches the system is what was judged. Android
 * matches schemes case-sensitively, and the parser lower-cases the scheme and drops tabs and line
 * breaks, so "HTTPS://…" or "ali\tpays://…" handed over raw would pass here and open nothing there.
 */
export function launchableForm(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  const scheme = u.protocol;
  if (!LAUNCHABLE_SCHEMES.has(scheme)) return null;
  if ((scheme === 'http:' || scheme === 'https:') && u.hostname === '') return null;
  return u.href;
}

/** True for an address whose scheme is in LAUNCHABLE_SCHEMES (and, for the web, that names a host). */
export function isLaunchable(url: string): boolean {
  return launchableForm(url) !== null;
}
