import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Launcher } from '../platform/launcher';
import { VpnService, type DataCallback } from '../service/VpnService';
import { parseJson } from '../json/json';
import { Navigator, NavigatorHost, type ScreenHandle } from '../ui/navigator';
import ResetTrafficPage, { ResetTrafficState, type ResetService } from './reset_traffic';

function fakeService() {
  const details: DataCallback[] = [];
  const orders: { payType: string; cb: DataCallback }[] = [];
  const service: ResetService = {
    findFlowData: (cb) => void details.push(cb),
    resetFlow: (payType, cb) => void orders.push({ payType, cb }),
  };
  return { service, details, orders };
}

function setup() {
  const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
  let handle!: ScreenHandle;
  void nav.push((h) => {
    handle = h;
    return null;
  });
  const { service, details, orders } = fakeService();
  const opened: string[] = [];
  const links: Launcher = { open: async (url) => (opened.push(url), true) };
  const s = new ResetTrafficState(handle, service, links);
  s.initState();
  const lines = () => [s.state.restDay, s.state.amount];
  return { s, handle, details, orders, opened, lines };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('ResetTrafficState', () => {
  it.each([
    ['texts replace both values', '{"useFlow":12.5,"restDay":"15","amount":"6.5"}', ['15', '6.5']],
    ['a number "amount" keeps "0.0"', '{"restDay":"15","amount":6.5}', ['15', '0.0']],
    ['missing keys keep both', '{"useFlow":1}', ['0', '0.0']],
    ['"data" not an object keeps both', '"15"', ['0', '0.0']],
  ])('%s', (_what, data, expected) => {
    const { details, lines } = setup();
    expect(lines()).toEqual(['0', '0.0']);
    details[0]!(parseJson(data));
    expect(lines()).toEqual(expected);
  });

  it('logs "useFlow" and then "restDay"', () => {
    const { details } = setup();
    details[0]!(parseJson('{"useFlow":12.0,"restDay":"15","amount":"6.5"}'));
    expect(log.mock.calls).toEqual([['12.0'], ['15']]);
  });

  it('details after the screen closed change nothing', () => {
    const { details, handle, lines } = setup();
    handle.pop();
    details[0]!(parseJson('{"restDay":"15","amount":"6.5"}'));
    expect(lines()).toEqual(['0', '0.0']);
  });

  it('asks for a method first, then orders with its code and opens the link even after close', () => {
    const { s, orders, opened, handle } = setup();
    s.resetTraffic();
    expect(s.state.snack?.text).toBe('请选择支付方式');
    expect(orders).toHaveLength(0);

    s.selectPayMethod('微信');
    s.resetTraffic();
    expect(orders.map((o) => o.payType)).toEqual(['wxpay']);
    handle.pop();
    orders[0]!.cb('http://127.0.0.1:18188/ssr/__dev/pay/9');
    expect(log).toHaveBeenCalledWith('重置流量结果：http://127.0.0.1:18188/ssr/__dev/pay/9');
    expect(opened).toEqual(['http://127.0.0.1:18188/ssr/__dev/pay/9']);
  });
});

describe('ResetTrafficPage', () => {
  it('shows the two lines with their prefixes and units', async () => {
    let deliver: DataCallback = () => {};
    vi.spyOn(VpnService, 'findFlowData').mockImplementation((cb) => void (deliver = cb));
    const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <ResetTrafficPage />));
    expect(screen.getByText('剩余天数: 0 天')).toBeInTheDocument();
    expect(screen.getByText('重置流量费用: 0.0 元')).toBeInTheDocument();
    act(() => deliver(parseJson('{"restDay":"15","amount":"6.5"}')));
    expect(screen.getByText('剩余天数: 15 天')).toBeInTheDocument();
    expect(screen.getByText('重置流量费用: 6.5 元')).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: '重置流量' }));
    expect(await screen.findByText('请选择支付方式')).toBeInTheDocument();
  });
});
