import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Launcher } from '../platform/launcher';
import type { GetManager } from '../service/VpnService';
import { HttpManager } from '../net/http_manager';
import { JsonObject, parseJson, type JsonValue } from '../json/json';
import { Loading } from '../ui/loading';
import { Navigator, NavigatorHost, type ScreenHandle } from '../ui/navigator';
import PaymentPage, { PaymentPageState, type OrderService } from './pay';

function openHandle(): ScreenHandle {
  const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
  let handle!: ScreenHandle;
  void nav.push((h) => {
    handle = h;
    return null;
  });
  return handle;
}

type Get = Parameters<GetManager['get']>;

function setup() {
  const handle = openHandle();
  const gets: Get[] = [];
  const manager: GetManager = { get: (...a) => void gets.push(a) };
  const orders: { cardType: number; payType: string; cb: (d: JsonValue | undefined) => void }[] = [];
  const service: OrderService = {
    rechargeTypeTwo: (cardType, payType, cb) => void orders.push({ cardType, payType, cb }),
  };
  const opened: string[] = [];
  const links: Launcher = { open: async (url) => (opened.push(url), true) };
  const s = new PaymentPageState(handle, manager, service, links);
  s.initState();
  const prices = () => s.state.cards.map((c) => c.price);
  const reply = (json: string) => gets[0]![1](parseJson(json) as JsonObject);
  return { handle, s, gets, orders, opened, prices, reply };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => act(() => Loading.dismiss()));

describe('PaymentPageState prices', () => {
  it('asks for the prices once and starts from the built-in ones', () => {
    const { gets, prices } = setup();
    expect(gets).toHaveLength(1);
    expect(gets[0]![0]).toBe('/app/payMoneyVelkinDetail');
    expect(prices()).toEqual(['12元', '33元', '120元']);
  });

  it.each([
    [
      'integers, reals and texts as written',
      '{"month":30,"quarter":30.0,"year":"30.5"}',
      ['30元', '30.0元', '30.5元'],
    ],
    [
      'an exponent and a 64-bit integer',
      '{"month":1e2,"quarter":0.1,"year":12345678901234567890}',
      ['100.0元', '0.1元', '12345678901234567890元'],
    ],
    ['a missing key keeps its old text', '{"quarter":45}', ['12元', '45元', '120元']],
    ['"data" a text', '"30"', ['12元', '33元', '120元']],
    ['"data" an array', '[1,2,3]', ['12元', '33元', '120元']],
    ['"data" null', 'null', ['12元', '33元', '120元']],
  ])('%s', (_what, data, expected) => {
    const { reply, prices } = setup();
    reply(`{"statusCode":200,"data":${data}}`);
    expect(prices()).toEqual(expected);
  });

  it('dismisses the overlay and logs the whole envelope', () => {
    const { reply } = setup();
    Loading.show('创建订单中...');
    reply('{"statusCode":200,"data":{"month":30}}');
    expect(Loading.message).toBeNull();
    expect(log).toHaveBeenCalledWith('卡片详情：{statusCode: 200, data: {month: 30}}');
  });

  it('a failed request shows "查询失败！" and keeps the prices', () => {
    const { gets, prices } = setup();
    gets[0]![2](undefined);
    expect(Loading.message).toMatchObject({ kind: 'error', text: '查询失败！' });
    expect(prices()).toEqual(['12元', '33元', '120元']);
  });

  it('a reply after the screen closed changes nothing', () => {
    const { handle, reply, gets } = setup();
    handle.pop();
    Loading.show('x');
    reply('{"data":{"month":30}}');
    gets[0]![2](undefined);
    expect(Loading.message).toMatchObject({ kind: 'progress' });
  });
});

describe('PaymentPageState paying', () => {
  it.each([
    ['nothing chosen', undefined, undefined, '请选择卡类型'],
    ['only a method chosen', undefined, '微信', '请选择卡类型'],
    ['only a card chosen', '月卡', undefined, '请选择支付方式'],
  ] as const)('%s: the snack bar says what is missing and nothing is ordered', (_w, card, method, text) => {
    const { s, orders } = setup();
    if (card) s.selectCard(card);
    if (method) s.selectPayMethod(method);
    s.pay();
    expect(s.state.snack?.text).toBe(text);
    expect(orders).toHaveLength(0);
  });

  it.each([
    ['a card, after 请选择卡类型', undefined, (s: PaymentPageState) => s.selectCard('月卡'), null],
    ['a method, after 请选择支付方式', '月卡', (s: PaymentPageState) => s.selectPayMethod('微信'), null],
    [
      'a method, after 请选择卡类型',
      undefined,
      (s: PaymentPageState) => s.selectPayMethod('微信'),
      '请选择卡类型',
    ],
    [
      'the same card again, after 请选择支付方式',
      '月卡',
      (s: PaymentPageState) => s.selectCard('月卡'),
      '请选择支付方式',
    ],
  ] as const)('choosing %s: the snack bar goes once it has what it asked for', (_w, card, choose, left) => {
    const { s } = setup();
    if (card) s.selectCard(card);
    s.pay();
    choose(s);
    expect(s.state.snack?.text ?? null).toBe(left);
  });

  it('"季卡" with "QQ钱包" orders 2 and "qqpay" and opens the link, also after the screen closed', () => {
    const { s, orders, opened, handle } = setup();
    s.selectCard('季卡');
    s.selectPayMethod('QQ钱包');
    s.pay();
    s.pay();
    expect(orders.map((o) => [o.cardType, o.payType])).toEqual([
      [2, 'qqpay'],
      [2, 'qqpay'],
    ]);
    orders[0]!.cb('http://127.0.0.1:18188/ssr/__dev/pay/1');
    expect(log).toHaveBeenCalledWith('创建订单结果：http://127.0.0.1:18188/ssr/__dev/pay/1');
    handle.pop();
    orders[1]!.cb('http://127.0.0.1:18188/ssr/__dev/pay/2');
    expect(opened).toEqual([
      'http://127.0.0.1:18188/ssr/__dev/pay/1',
      'http://127.0.0.1:18188/ssr/__dev/pay/2',
    ]);
  });
});

describe('PaymentPage', () => {
  it('marks one card, lists the methods and shows the snack bar inside the screen', async () => {
    vi.spyOn(HttpManager.prototype, 'get').mockImplementation(() => {});
    const nav = new Navigator({ '/home': () => <p>home</p>, '/login': () => null }, '/home');
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <PaymentPage />));
    const user = userEvent.setup();

    const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
    expect(card('月卡')).toHaveTextContent('月卡12元');
    await user.click(card('季卡'));
    await user.click(card('年卡'));
    expect(['月卡', '季卡', '年卡'].map((n) => card(n).getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
    ]);

    const methods = screen.getByRole('radiogroup', { name: '选择支付方式' });
    expect(
      within(methods)
        .getAllByRole('radio')
        .map((r) => r.closest('label')?.textContent),
    ).toEqual(['支付宝', '微信', 'QQ钱包']);

    await user.click(screen.getByRole('button', { name: '支付' }));
    const bar = await screen.findByText('请选择支付方式');
    expect(bar.closest('.screen-top')).not.toBeNull();
    // Picking a method answers it: the bar does not stay its 4 s over the screen.
    await user.click(screen.getByRole('radio', { name: '微信' }));
    expect(screen.queryByText('请选择支付方式')).toBeNull();

    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.depth).toBe(1);
  });
});
