import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Point } from '../entity/point';
import { parseJson, type JsonValue } from '../json/json';
import { ServerLocationState } from './server_location';
import { LINE_LIST_RULE, rowKey } from './line_list_state';
import { assetUrl } from './shared_widgets/line_list';
import { fakeService, lines, openScreen } from '../test_support/line_list_fakes';
import { flushLaterLog } from '../ui/later_log';

const names = (ps: readonly Point[]) => ps.map((p) => p.lineName);

function loaded(data: JsonValue, openFree = vi.fn()) {
  const { service, paid } = fakeService();
  const screen = openScreen();
  const s = new ServerLocationState(screen.handle, service, openFree);
  s.initState();
  paid[0]!(data);
  return { s, paid, ...screen };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Lines an earlier test's screen left waiting for a frame are that test's.
  flushLaterLog();
  vi.mocked(console.log).mockClear();
});

describe('ServerLocationState search', () => {
  const all = ['HK 01', 'hk-02', ['JP 01', 'hk 地区'], 'Ärzte 1', 'sg 01 '] as const;
  it.each([
    ['Hk', ['HK 01', 'hk-02']],
    ['hk 地区', []], // the region is never searched
    ['k 0', ['HK 01']], // spaces count
    ['HK01', []],
    ['01 ', ['sg 01 ']], // no trimming: the trailing space must be in the name
    [' hk', []],
    ['', ['HK 01', 'hk-02', 'JP 01', 'Ärzte 1', 'sg 01 ']],
    ['ä', ['Ärzte 1']],
    ['ÄRZ', ['Ärzte 1']],
    ['xyz', []],
  ])('%j shows %j', (text, want) => {
    const { s } = loaded(lines(...all));
    s._loadSearchedServers(text);
    expect(names(s.state.shown)).toEqual(want);
    expect(s.state.search).toBe(text);
    expect(s.state.full).toHaveLength(5);
  });

  it('deleting the text again shows every line, and clearing empties the field', () => {
    const { s } = loaded(lines('HK 01', 'JP 01'));
    s._loadSearchedServers('j');
    s._loadSearchedServers('');
    expect(names(s.state.shown)).toEqual(['HK 01', 'JP 01']);
    s._loadSearchedServers('jp');
    s._clearSearch();
    expect(s.state).toMatchObject({ search: '', shown: s.state.full });
  });
});

describe('ServerLocationState loading', () => {
  it('keeps the good lines of an array with bad elements, in order, duplicates apart', async () => {
    const data = parseJson(
      JSON.stringify([
        { id: 1, tags: 't', lineRegion: 'r', lineName: 'HK 01', userCount: 5 },
        { id: '2', tags: 't', lineRegion: 'r', lineName: 'bad id', userCount: 5 },
        null,
        { id: 3, tags: 't', lineRegion: 'r', lineName: 'no count', userCount: null },
        { id: 1, tags: 't', lineRegion: 'r', lineName: 'HK 01', userCount: 5 },
      ]),
    );
    const { s } = loaded(data);
    expect(names(s.state.full)).toEqual(['HK 01', 'HK 01']);
    expect(s.state.shown).toBe(s.state.full);
    const [a, b] = s.state.full;
    expect(rowKey(a!)).not.toBe(rowKey(b!));

    // The console lines follow the frame that shows the rows, in the order they were read.
    expect(console.log).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('JIE DIAN'));
    const printed = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(printed).toEqual([
      LINE_LIST_RULE,
      expect.stringMatching(/^\[\{id: 1, tags: t, lineRegion: r, lineName: HK 01, userCount: 5\}, .*null/),
      expect.stringMatching(/^节点数据错误: "id" should be/),
      expect.stringMatching(/^节点数据错误: not an object/),
      expect.stringMatching(/^节点数据错误: "userCount" should be/),
      'HK 01',
      LINE_LIST_RULE,
      'assets/images/HK 01.png',
      'JIE DIAN',
    ]);
  });

  it.each([
    ['an object', parseJson('{"a":1}')],
    ['null', null],
    ['nothing', undefined],
  ])('"data" that is %s keeps the lists', (_n, bad) => {
    const { s, paid } = loaded(lines('HK 01'));
    s._loadSearchedServers('x');
    const before = s.state;
    s._loadServerData();
    paid[1]!(bad);
    expect(s.state).toBe(before);
  });

  it('an empty array empties both lists', async () => {
    const { s, paid } = loaded(lines('HK 01'));
    s._loadServerData();
    paid[1]!(parseJson('[]'));
    expect(s.state.full).toEqual([]);
    expect(s.state.shown).toEqual([]);
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(
        expect.arrayContaining([LINE_LIST_RULE, '[]', 'JIE DIAN']),
      ),
    );
  });

  it('a refresh with search text shows every fresh line while the text stays', () => {
    const { s, paid } = loaded(lines('HK 01', 'JP 01'));
    s._loadSearchedServers('jp');
    expect(names(s.state.shown)).toEqual(['JP 01']);
    s._loadServerData();
    paid[1]!(lines('HK 01', 'HK 02', 'JP 01'));
    expect(names(s.state.shown)).toEqual(['HK 01', 'HK 02', 'JP 01']);
    expect(s.state.search).toBe('jp');
    // The next keystroke searches the fresh list.
    s._loadSearchedServers('hk');
    expect(names(s.state.shown)).toEqual(['HK 01', 'HK 02']);
  });

  it('of two refreshes the reply that arrives last wins', () => {
    const { s, paid } = loaded(lines('A'));
    s._loadServerData();
    s._loadServerData();
    paid[2]!(lines('second'));
    paid[1]!(lines('first'));
    expect(names(s.state.shown)).toEqual(['first']);
  });

  it('a reply after the screen closed changes nothing and prints nothing', async () => {
    const { s, paid, handle, result } = loaded(lines('HK 01'));
    s._loadServerData();
    s._back();
    await expect(result).resolves.toBeUndefined();
    const before = s.state;
    vi.mocked(console.log).mockClear();
    paid[1]!(lines('late'));
    expect(handle.mounted).toBe(false);
    expect(s.state).toBe(before);
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('ServerLocationState results', () => {
  it('a tapped line is the result', async () => {
    const { s, result } = loaded(lines('HK 01', 'JP 01'));
    const jp = s.state.shown[1]!;
    s._choose(jp);
    await expect(result).resolves.toBe(jp);
  });

  it('a line chosen on the free list passes straight through', async () => {
    const free = new Point(101n, 't', '香港', 'Free HK', 1n);
    const { s, result } = loaded(lines('HK 01'), vi.fn().mockResolvedValue(free));
    await s._openFreeList();
    expect(console.log).toHaveBeenCalledWith('免费节点');
    await expect(result).resolves.toBe(free);
  });

  it('backing out of the free list leaves the screen as it was', async () => {
    const openFree = vi.fn().mockResolvedValue(undefined);
    const { s, handle, paid } = loaded(lines('HK 01', 'JP 01'), openFree);
    s._loadSearchedServers('jp');
    const before = s.state;
    await s._openFreeList();
    expect(openFree).toHaveBeenCalledWith(handle);
    expect(handle.mounted).toBe(true);
    expect(s.state).toBe(before);
    expect(paid).toHaveLength(1); // no reload
  });
});

describe('assetUrl', () => {
  it.each([
    ['assets/images/HK 01.png', 'assets/images/HK%2001.png'],
    ['assets/images/a#b?c.png', 'assets/images/a%23b%3Fc.png'],
    ['assets/images/100%.png', 'assets/images/100%25.png'],
    ['assets/images/"x").png', 'assets/images/%22x%22).png'],
    ['assets/images/香港.png', 'assets/images/%E9%A6%99%E6%B8%AF.png'],
    ['assets/images/\uDC00.png', 'assets/images/%EF%BF%BD.png'],
    ['assets/images/😀.png', 'assets/images/%F0%9F%98%80.png'],
  ])('%j -> %j', (src, url) => {
    expect(assetUrl(src)).toBe(url);
  });
});
