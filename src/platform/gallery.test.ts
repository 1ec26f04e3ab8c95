/*
 * Drives one browser download with a faked URL API and a spied click, then follows the object URL
 * until its delayed revocation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserGallery } from './gallery';

// jsdom has no object URLs; each test puts its own in and this takes them out again.
const { createObjectURL, revokeObjectURL } = URL;
afterEach(() => {
  vi.useRealTimers();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

describe('BrowserGallery', () => {
  it('offers the PNG as a download under its name and revokes the URL afterwards', async () => {
    // Fake timers must be on before savePng schedules the revocation 1000 ms ahead, so both the
    // state before it and after it can be checked.
    vi.useFakeTimers();
    const png = new Blob(['png'], { type: 'image/png' });
    const create = vi.fn((_b: Blob) => 'blob:http://127.0.0.1/1');
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // The link is recorded during the click, because it has left the document by the time savePng
    // resolves.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    await new BrowserGallery().savePng(png, 'invite_qr.png');
    expect(create).toHaveBeenCalledWith(png);
    expect(clicked).toEqual([{ href: 'blob:http://127.0.0.1/1', download: 'invite_qr.png', attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:http://127.0.0.1/1');
  });
});
