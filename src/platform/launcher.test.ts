import { describe, expect, it } from 'vitest';
import { isLaunchable } from './launcher';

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
    ['not a url', false],
    ['', false],
  ])('%j -> %s', (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
  });
});
