import { describe, expect, it } from 'vitest';
import type { Launcher } from '../platform/launcher';
import { openScreen } from '../test_support/line_list_fakes';
import { noOrderChoice, OrderScreenState, payCodeOf, type OrderChoice } from './order_screen';

describe('payCodeOf', () => {
  it.each([
    ['支付宝', 'alipay'],
    ['微信', 'wxpay'],
    ['QQ钱包', 'qqpay'],
    ['', undefined],
    ['qqpay', undefined],
    // Names of the object prototype are not methods.
    ['toString', undefined],
    ['__proto__', undefined],
    ['hasOwnProperty', undefined],
  ])('%j gives %j', (method, code) => {
    expect(payCodeOf(method)).toBe(code);
  });
});

class Probe extends OrderScreenState<OrderChoice & { readonly extra: string }> {
  tell(text: string): void {
    this.say(text);
  }
}

function probe(): Probe {
  const links: Launcher = { open: async () => true };
  return new Probe(openScreen().handle, { ...noOrderChoice, extra: 'kept' }, links);
}

describe('OrderScreenState snack bar', () => {
  it('the close of an older message leaves a newer one on screen, even with the same text', () => {
    const s = probe();
    s.tell('请选择支付方式');
    const first = s.state.snack!.id;
    s.tell('请选择支付方式');
    s.hideSnack(first);
    expect(s.state.snack?.text).toBe('请选择支付方式');
    s.hideSnack(s.state.snack!.id);
    expect(s.state.snack).toBeNull();
    expect(s.state.extra).toBe('kept');
  });
});
