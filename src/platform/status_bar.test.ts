/*
 * Claims and releases a ClaimedStatusBar and checks what reaches the bar, with webPainter on the
 * test document's head and with nativePainter on a plugin made of mocks. A claim or release only
 * queues its work, so the cases wait with settle() before they look. Browser cases read the meta
 * element back; phone cases read the recorded plugin calls. Each case builds its own bar, so no
 * claim carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { ClaimedStatusBar, nativePainter, webPainter } from './status_bar';

const list = { color: '#E6E7F0', darkIcons: true };
const other = { color: '#123456', darkIcons: false };
// Painters here answer at once, so one macrotask lets every queued change land.
const settle = () => new Promise((r) => setTimeout(r, 0));

function themeColor(): string | null {
  return document.head.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;
}

describe('status bar in the browser', () => {
  it('paints theme-color while claimed and puts the old value back after the last release', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#93B528">';
    const bar = new ClaimedStatusBar(webPainter(document));
    const releaseA = bar.claim(list);
    await settle();
    expect(themeColor()).toBe('#E6E7F0');
    const releaseB = bar.claim(other);
    await settle();
    expect(themeColor()).toBe('#123456');
    // B's claim was the newest; without it A's entry is last in the list again and its look is
    // painted. The value saved before A stays as it was, because save() runs only while `shown` is
    // null.
    releaseB();
    await settle();
    expect(themeColor()).toBe('#E6E7F0');
    releaseA();
    releaseA(); // twice is harmless
    await settle();
    expect(themeColor()).toBe('#93B528');
  });

  it('removes the element it had to add', async () => {
    // With no element to read, save() stores null, which restore() takes as the order to remove
    // what paint() added.
    document.head.innerHTML = '';
    const bar = new ClaimedStatusBar(webPainter(document));
    const release = bar.claim(list);
    await settle();
    expect(themeColor()).toBe('#E6E7F0');
    release();
    await settle();
    expect(document.head.querySelector('meta[name="theme-color"]')).toBeNull();
  });
});

describe('status bar on the phone', () => {
  function fakePlugin() {
    return {
      getInfo: vi.fn().mockResolvedValue({ color: '#000000', style: Style.Dark }),
      setStyle: vi.fn().mockResolvedValue(undefined),
      setBackgroundColor: vi.fn().mockResolvedValue(undefined),
    };
  }

  it('uses dark icons on the light colour and restores what the bar had', async () => {
    const plugin = fakePlugin();
    const bar = new ClaimedStatusBar(nativePainter(plugin));
    const release = bar.claim(list);
    await settle();
    expect(plugin.setStyle).toHaveBeenLastCalledWith({ style: Style.Light });
    expect(plugin.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#E6E7F0' });
    release();
    await settle();
    expect(plugin.setStyle).toHaveBeenLastCalledWith({ style: Style.Dark });
    expect(plugin.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#000000' });
  });

  it('reads the bar and paints it in one go: the first colour does not wait for the read', async () => {
    const plugin = fakePlugin();
    // Holding the reply back keeps apply() waiting, so a colour seen before the answer cannot
    // depend on it.
    let answer!: (info: { color: string; style: Style }) => void;
    plugin.getInfo.mockReturnValue(new Promise((r) => (answer = r)));
    const bar = new ClaimedStatusBar(nativePainter(plugin));
    const release = bar.claim(list);
    await settle();
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#E6E7F0' });
    // Asked for first, so the phone answers it with what the bar had before the paint.
    const read = plugin.getInfo.mock.invocationCallOrder[0]!;
    // Vitest numbers the calls of all mocks in one sequence, so the order of two different mocks
    // can be compared.
    expect(read).toBeLessThan(plugin.setStyle.mock.invocationCallOrder[0]!);
    expect(read).toBeLessThan(plugin.setBackgroundColor.mock.invocationCallOrder[0]!);
    answer({ color: '#123456', style: Style.Dark });
    // The restore is chained behind the paint, which finishes only once the read has been
    // answered.
    release();
    await settle();
    expect(plugin.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#123456' });
  });

  it('a hand-over from one list to the next in the same tick does not flash', async () => {
    const plugin = fakePlugin();
    const bar = new ClaimedStatusBar(nativePainter(plugin));
    const releasePaid = bar.claim(list);
    await settle();
    plugin.setStyle.mockClear();
    plugin.setBackgroundColor.mockClear();
    releasePaid();
    // The microtask queued by the release has not run yet. It finds this claim as the newest, with
    // the look already shown, and apply() returns early.
    const releaseFree = bar.claim(list);
    await settle();
    expect(plugin.setStyle).not.toHaveBeenCalled();
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled();
    releaseFree();
    await settle();
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#000000' });
  });

  it('a refused colour (Android 15+) still sets the icons', async () => {
    const plugin = fakePlugin();
    // paint() turns this rejection into undefined, so apply() still completes.
    plugin.setBackgroundColor.mockRejectedValue(new Error('Not available'));
    const bar = new ClaimedStatusBar(nativePainter(plugin));
    bar.claim(list);
    await settle();
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: Style.Light });
  });
});
