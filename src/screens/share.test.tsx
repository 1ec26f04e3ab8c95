import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardAdapter } from '../platform/clipboard';
import type { Gallery } from '../platform/gallery';
import { VpnService, type DataCallback } from '../service/VpnService';
import { parseJson } from '../json/json';
import { Navigator, NavigatorHost, type ScreenHandle } from '../ui/navigator';
import InvitePage, { InvitePageState, type PngRenderer, type ShareService } from './share';

function setup(opts: { clip?: ClipboardAdapter; saver?: Gallery; render?: PngRenderer } = {}) {
  const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
  let handle!: ScreenHandle;
  void nav.push((h) => {
    handle = h;
    return null;
  });
  const pages: DataCallback[] = [];
  const infos: DataCallback[] = [];
  const service: ShareService = {
    sharePage: (cb) => void pages.push(cb),
    findShareInfo: (cb) => void infos.push(cb),
  };
  const copied: string[] = [];
  const clip = opts.clip ?? { writeText: async (t: string) => void copied.push(t) };
  const saved: [Blob, string][] = [];
  const saver = opts.saver ?? { savePng: async (png: Blob, name: string) => void saved.push([png, name]) };
  const png = new Blob(['png'], { type: 'image/png' });
  const renderPng = opts.render ?? (async () => png);
  const s = new InvitePageState(handle, service, clip, saver, renderPng);
  s.initState();
  const records = (json: string) => {
    s.findShareInfo();
    infos[infos.length - 1]!(parseJson(json));
  };
  return { s, handle, pages, records, copied, saved, png };
}

function withCard(s: InvitePageState): HTMLDivElement {
  const card = document.createElement('div');
  document.body.append(card);
  s.card.current = card;
  return card;
}

describe('InvitePageState share page', () => {
  it.each([
    [
      'both texts',
      '{"inviteCode":"AB12CD","webUrl":"https://x.example/d"}',
      ['AB12CD', 'https://x.example/d'],
    ],
    ['"webUrl" missing', '{"inviteCode":"AB12CD"}', ['', '']],
    ['"inviteCode" a number', '{"inviteCode":12,"webUrl":"https://x.example/d"}', ['', '']],
    ['"data" null', 'null', ['', '']],
  ])('%s', (_what, data, expected) => {
    const { s, pages } = setup();
    expect(pages).toHaveLength(1);
    pages[0]!(parseJson(data));
    expect([s.state.inviteCode, s.state.downloadUrl]).toEqual(expected);
  });
});

describe('InvitePageState records', () => {
  it('keeps the first 20 of 25, in order, and opens a dialog with them', () => {
    const { s, records } = setup();
    const list = Array.from(
      { length: 25 },
      (_, i) => `{"inviteEmail":"u${i}@x.example","type":"注册","days":${i}}`,
    );
    records(`[${list.join(',')}]`);
    expect(s.state.records).toHaveLength(20);
    expect(s.state.records[0]).toEqual({ email: 'u0@x.example', type: '注册', reward: '0 天' });
    expect(s.state.records[19]?.email).toBe('u19@x.example');
    expect(s.state.dialogs).toHaveLength(1);
    expect(s.state.dialogs[0]?.records).toBe(s.state.records);
  });

  it.each([
    ['all missing', '{}', { email: '-', type: '-', reward: '0 天' }],
    ['nulls', '{"inviteEmail":null,"type":null,"days":null}', { email: '-', type: '-', reward: '0 天' }],
    [
      'days 30',
      '{"inviteEmail":"a@x.example","type":"注册","days":30}',
      { email: 'a@x.example', type: '注册', reward: '30 天' },
    ],
    ['days a real and a text', '{"days":1.0,"type":"x"}', { email: '-', type: 'x', reward: '1.0 天' }],
    [
      'non-text email and type',
      '{"inviteEmail":5,"type":true,"days":"7"}',
      { email: '-', type: '-', reward: '7 天' },
    ],
  ])('a record with %s', (_what, record, expected) => {
    const { s, records } = setup();
    records(`[${record}]`);
    expect(s.state.records).toEqual([expected]);
  });

  it.each([['null'], ['{"a":1}'], ['"x"']])('"data" %s opens nothing', (data) => {
    const { s, records } = setup();
    records(data);
    expect(s.state.dialogs).toHaveLength(0);
  });

  it('each reply opens its own dialog; an empty list opens one too', () => {
    const { s, records } = setup();
    records('[{"days":1}]');
    records('[]');
    expect(s.state.dialogs.map((d) => d.records.length)).toEqual([1, 0]);
    expect(s.closeTopDialog()).toBe(true);
    expect(s.state.dialogs.map((d) => d.records.length)).toEqual([1]);
  });
});

describe('InvitePageState copy and save', () => {
  it('copies the code as it is, the empty text before the reply', async () => {
    const { s, pages, copied } = setup();
    await s.copy();
    expect(s.state.snack?.text).toBe('邀请码已复制: ');
    pages[0]!(parseJson('{"inviteCode":"AB12CD","webUrl":"u"}'));
    await s.copy();
    expect(copied).toEqual(['', 'AB12CD']);
    expect(s.state.snack?.text).toBe('邀请码已复制: AB12CD');
  });

  it('does not claim a copy that failed', async () => {
    const { s } = setup({ clip: { writeText: () => Promise.reject(new Error('denied')) } });
    await s.copy();
    expect(s.state.snack?.text).toBe('复制失败: denied');
  });

  it('renders the card and saves it as invite_qr.png, twice when tapped twice', async () => {
    const render = vi.fn<PngRenderer>(async () => new Blob(['png']));
    const { s, saved } = setup({ render });
    const card = withCard(s);
    await s._saveImage();
    await s._saveImage();
    expect(render).toHaveBeenCalledWith(card, 1);
    expect(saved.map(([, name]) => name)).toEqual(['invite_qr.png', 'invite_qr.png']);
    expect(s.state.snack?.text).toBe('二维码图片已保存');
  });

  it.each([
    // Version 18 (89 modules): 2 px a module at a ratio of 1.
    ['718 bytes', 718, 1],
    // Version 19 (93 modules) would give 1 px modules at 1; version 23 (109) needs 2 px per px.
    ['719 bytes', 719, 2],
    ['1,010 bytes', 1010, 2],
    // Version 40 (177 modules).
    ['2,953 bytes', 2953, 3],
  ])('saves the card of a %s address at the pixel ratio its modules need', async (_what, n, ratio) => {
    const render = vi.fn<PngRenderer>(async () => new Blob(['png']));
    const { s, pages, saved } = setup({ render });
    withCard(s);
    pages[0]!(parseJson(JSON.stringify({ inviteCode: 'AB12CD', webUrl: 'h'.repeat(n) })));
    await s._saveImage();
    expect(render).toHaveBeenCalledWith(expect.anything(), ratio);
    expect(saved).toHaveLength(1);
  });

  it('an address no QR code holds is not saved, and the snack bar says why', async () => {
    const render = vi.fn<PngRenderer>(async () => new Blob(['png']));
    const { s, pages, saved } = setup({ render });
    withCard(s);
    pages[0]!(parseJson(JSON.stringify({ inviteCode: 'AB12CD', webUrl: 'h'.repeat(2954) })));
    await s._saveImage();
    expect(render).not.toHaveBeenCalled();
    expect(saved).toHaveLength(0);
    expect(s.state.snack?.text).toBe('保存失败: 下载地址过长，无法生成二维码');
  });

  it.each([
    ['the card is not on screen', false, {}, '保存失败: 二维码卡片未显示'],
    [
      'rendering fails',
      true,
      { render: () => Promise.reject(new Error('canvas tainted')) },
      '保存失败: canvas tainted',
    ],
    [
      'the gallery refuses',
      true,
      { saver: { savePng: () => Promise.reject(new Error('no permission')) } },
      '保存失败: no permission',
    ],
  ])('%s: the snack bar shows the error', async (_what, onScreen, opts, text) => {
    const { s } = setup(opts);
    if (onScreen) withCard(s);
    await s._saveImage();
    expect(s.state.snack?.text).toBe(text);
  });

  it('a save that ends after the screen closed shows nothing', async () => {
    let finish!: () => void;
    const saver: Gallery = { savePng: () => new Promise<void>((r) => (finish = r)) };
    const { s, handle } = setup({ saver });
    withCard(s);
    const saving = s._saveImage();
    await Promise.resolve();
    handle.pop();
    finish();
    await saving;
    expect(s.state.snack).toBeNull();
  });
});

describe('InvitePage', () => {
  let info: DataCallback;
  beforeEach(() => {
    vi.spyOn(VpnService, 'sharePage').mockImplementation((cb) =>
      cb(parseJson('{"inviteCode":"AB12CD","webUrl":"https://www.zorvik.example/download?code=AB12CD"}')),
    );
    vi.spyOn(VpnService, 'findShareInfo').mockImplementation((cb) => void (info = cb));
  });

  function open() {
    const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
    render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(() => <InvitePage />));
    return nav;
  }

  it('shows the card and opens the records in a dialog inside the screen', async () => {
    const nav = open();
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: '邀请好友' })).toBeInTheDocument();
    expect(screen.getByText('邀请码：AB12CD')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'qr code' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '邀请记录' }));
    act(() => info(parseJson('[{"inviteEmail":"a@x.example","type":"注册","days":30},{}]')));
    const dialog = screen.getByRole('dialog', { name: '邀请记录' });
    expect(dialog.closest('.screen-top')).not.toBeNull();
    const rows = within(dialog)
      .getAllByRole('row')
      .map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['邮箱', '类型', '奖励时长'],
      ['a@x.example', '注册', '30 天'],
      ['-', '-', '0 天'],
    ]);

    // The system back action closes the dialog, not the screen.
    act(() => void nav.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.depth).toBe(2);
  });

  it('keeps the code and the copy button when the address is too long for a QR code', async () => {
    vi.mocked(VpnService.sharePage).mockImplementation((cb) =>
      cb(
        parseJson(JSON.stringify({ inviteCode: 'AB12CD', webUrl: 'https://x.example/' + 'a'.repeat(4000) })),
      ),
    );
    open();
    expect(screen.getByText('邀请码：AB12CD')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制邀请码' })).toBeEnabled();
    expect(screen.getByRole('img', { name: '下载地址过长，无法生成二维码' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
  });

  it('an empty list says "暂无邀请"; "关闭" closes it', async () => {
    open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '邀请记录' }));
    act(() => info(parseJson('[]')));
    const dialog = screen.getByRole('dialog', { name: '邀请记录' });
    expect(within(dialog).getByText('暂无邀请')).toBeInTheDocument();
    expect(within(dialog).queryByRole('table')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
