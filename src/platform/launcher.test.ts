/*
 * Checks the address filter and the launcher that relies on it. The first two blocks run tables
 * through the pure functions, one for the yes-or-no verdict and one for the exact text handed
 * over. The last block drives the shared launcher in its browser form, with `window.open` replaced
 * by a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { isLaunchable, launchableForm, launcher } from './launcher';

describe('isLaunchable', () => {
  it.each([
    ['https://pay.example/o/1', true],
    ['http://127.0.0.1:18188/ssr/__dev/pay/1', true],
    ['alipays://platformapi/startapp?x=1', true],
    ['weixin://wxpay/bizpayurl?pr=abc', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['blob:https://x/1', false],
    ['vbscript:msgbox', false],
    ['alipay://platformapi/startapp', true],
    ['wechat://pay', true],
    ['mqqapi://forward/url?src_type=web', true],
    ['MQQWALLET://pay', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
    ['content://com.android.contacts/contacts', false],
    ['sms:+10000000000?body=hi', false],
    ['tel:+10000000000', false],
    ['mailto:a@b.example', false],
    ['market://details?id=x', false],
    ['ftp://example.com/x', false],
    ['about:blank', false],
    ['not a url', false],
    ['', false],
  ])('%j -> %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});

describe('launchableForm', () => {
  // Android matches schemes case-sensitively: what is handed over must be the form that was judged.
  it.each([
    ['HTTPS://Pay.Example/o/1', 'https://pay.example/o/1'],
    [
      'Alipays://platformapi/startapp?saId=10000007&qrcode=X',
      'alipays://platformapi/startapp?saId=10000007&qrcode=X',
    ],
    ['ali\tpays://platformapi/startapp', 'alipays://platformapi/startapp'],
    ['  WEIXIN://wxpay/bizpayurl?pr=abc\n', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['http://127.0.0.1:18188/ssr/__dev/pay/1', 'http://127.0.0.1:18188/ssr/__dev/pay/1'],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['https://', null],
  ])('%j -> %j', (url, form) => {
    expect(launchableForm(url)).toBe(form);
  });
});

describe('launcher', () => {
  it('refuses a scheme off the list with its console line and opens nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The launcher ignores the returned handle, so null here still lets an accepted address
    // resolve to true.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await launcher.open('intent://x#Intent;end')).toBe(false);
    expect(log).toHaveBeenCalledWith('拒绝打开的地址类型: intent:');
    // Must stay ahead of the accepted addresses, because the same spy records their calls too.
    expect(open).not.toHaveBeenCalled();
    expect(await launcher.open('weixin://wxpay/bizpayurl?pr=1')).toBe(true);
    expect(open).toHaveBeenCalledWith('weixin://wxpay/bizpayurl?pr=1', '_blank', 'noopener,noreferrer');
    expect(await launcher.open('Alipays://platformapi/startapp?x=1')).toBe(true);
    // The capital A has become lower case: the parsed form is opened, not the caller's text.
    expect(open).toHaveBeenLastCalledWith(
      'alipays://platformapi/startapp?x=1',
      '_blank',
      'noopener,noreferrer',
    );
  });
});
