import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { Point } from '../entity/point';
import type { VpnServiceApi } from '../service/VpnService';
import { Navigator, NavigatorHost } from '../ui/navigator';
import ServerLocation from './server_location';
import ServerLocationFree, { ServerLocationFreeState } from './server_location_free';
import { LINE_LIST_RULE } from './line_list_state';
import { fakeService, lines, openScreen } from '../test_support/line_list_fakes';
import { flushLaterLog } from '../ui/later_log';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Lines an earlier test's screen left waiting for a frame are that test's.
  flushLaterLog();
  vi.mocked(console.log).mockClear();
});

function show(build: (service: VpnServiceApi) => ReactNode) {
  const fake = fakeService();
  const nav = new Navigator({ '/home': () => <p>home</p>, '/login': () => null }, '/home');
  render(<NavigatorHost navigator={nav} />);
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(() => build(fake.service));
  });
  return { ...fake, nav, result };
}

describe('ServerLocationFreeState', () => {
  it('loads once and prints no first line', async () => {
    const { service, free, paid } = fakeService();
    const s = new ServerLocationFreeState(openScreen().handle, service);
    s.initState();
    s.initState();
    free[0]!(lines('Free HK', 'Free JP'));
    expect(s.state.shown.map((p) => p.lineName)).toEqual(['Free HK', 'Free JP']);
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('JIE DIAN'));
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      LINE_LIST_RULE,
      expect.stringMatching(/^\[\{id: 1, .*lineName: Free HK/),
      LINE_LIST_RULE,
      'JIE DIAN',
    ]);
    expect(free).toHaveLength(1);
    expect(paid).toHaveLength(0);
  });
});

describe('ServerLocationFree view', () => {
  it('shows no online count, and its settings icon does nothing', async () => {
    const { free, nav, result } = show((service) => <ServerLocationFree service={service} />);
    act(() => free[0]!(lines('Free HK', 'Free JP')));
    const row = screen.getByRole('button', { name: /Free HK/ });
    expect(row).toHaveTextContent('Free HK香港');
    expect(screen.queryByText(/在线人数/)).toBeNull();
    expect(screen.queryByRole('button', { name: '刷新' })).toBeNull();

    const settings = screen.getByTestId('SettingsOutlinedIcon');
    expect(settings.closest('button')).toBeNull();
    fireEvent.click(settings);
    expect(nav.depth).toBe(2);
    expect(free).toHaveLength(1);

    fireEvent.click(row);
    await expect(result).resolves.toBeInstanceOf(Point);
    await expect(result).resolves.toMatchObject({ lineName: 'Free HK' });
  });

  it('the back chevron closes with nothing', async () => {
    const { result } = show((service) => <ServerLocationFree service={service} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('ServerLocation view', () => {
  it('filters rows as the user types, with no render of the screen; the clear button shows only with text', () => {
    let renders = 0;
    const { paid } = show((service) => (
      <Profiler id="list" onRender={() => void renders++}>
        <ServerLocation service={service} />
      </Profiler>
    ));
    act(() => paid[0]!(lines('HK 01', 'JP 01')));
    const field = screen.getByRole('textbox', { name: '搜索' });
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();

    const before = renders;
    fireEvent.change(field, { target: { value: 'jp' } });
    expect(screen.queryByRole('button', { name: /HK 01/ })).toBeNull();
    expect(screen.getByRole('button', { name: /JP 01/ })).toBeInTheDocument();
    // The free entry is never filtered.
    expect(screen.getByRole('button', { name: /^免费/ })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /在线人数/ })).toHaveLength(2);
    expect(renders).toBe(before);
  });

  it('a refresh while the field holds text draws every fresh row and keeps the text and the clear button', () => {
    const { paid } = show((service) => <ServerLocation service={service} />);
    act(() => paid[0]!(lines('HK 01', 'JP 01')));
    const field = screen.getByRole('textbox', { name: '搜索' });
    fireEvent.change(field, { target: { value: 'jp' } });
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    act(() => paid[1]!(lines('HK 01', 'HK 02', 'JP 01')));
    expect(screen.getAllByRole('button', { name: /在线人数/ })).toHaveLength(3);
    expect(field).toHaveValue('jp');
    expect(screen.getByRole('button', { name: '清除' })).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'hk' } });
    expect(screen.getAllByRole('button', { name: /在线人数/ })).toHaveLength(2);
  });

  it('shows names and regions as text, never as markup', () => {
    const { paid } = show((service) => <ServerLocation service={service} />);
    const name = '<img src=x onerror="alert(1)"> & "q"';
    act(() => paid[0]!(lines([name, '<b>港</b>'])));
    const row = screen.getByRole('button', { name: /onerror/ });
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.querySelector('.ll-name')!.textContent).toBe(name);
    expect(row.querySelector('.ll-sub')!.textContent).toBe('<b>港</b>在线人数：10');
    // The quote in the name is escaped in the image path, so the style stays one attribute.
    expect(row.querySelector('.ll-avatar')!.getAttribute('style')).toContain(encodeURIComponent(name));
    expect(row.querySelector('.ll-avatar')!.getAttributeNames()).toEqual(['class', 'style']);
  });

  it('draws each image from its escaped asset path; a name that cannot be escaped still shows', async () => {
    const { paid, result } = show((service) => <ServerLocation service={service} />);
    act(() => paid[0]!(lines('No Image', 'bad \uD800 name')));
    const row = screen.getByRole('button', { name: /No Image/ });
    expect(row.querySelector<HTMLElement>('.ll-avatar')!.style.backgroundImage).toContain(
      'assets/images/No%20Image.png',
    );
    expect(within(row).getByText('在线人数：10')).toBeInTheDocument();
    const odd = screen.getByRole('button', { name: /bad/ });
    expect(odd.querySelector<HTMLElement>('.ll-avatar')!.style.backgroundImage).toContain(
      'assets/images/bad%20%EF%BF%BD%20name.png',
    );
    fireEvent.click(odd);
    await expect(result).resolves.toMatchObject({ lineName: 'bad \uD800 name' });
  });
});
