import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

// Saving an image for the user. On a phone the PNG is written into the app's own
// documents directory (replacing an earlier file of that name) and handed to the
// gallery; in the browser it is offered as a download under the same name.

export interface Gallery {
  /** Rejects when any step fails; the caller shows the error's text. */
  savePng(png: Blob, fileName: string): Promise<void>;
}

/** The gallery album that saved images go to on Android, which needs one. */
export const galleryAlbum = 'Zorvik加速器';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('read failed'));
      else resolve(url.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}

class NativeGallery implements Gallery {
  constructor(private readonly album: string) {}

  async savePng(png: Blob, fileName: string): Promise<void> {
    // Data is the app's private documents directory on Android and Documents on iOS;
    // the public Documents folder cannot be written on Android 10, nor overwritten after a reinstall.
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: await base64Of(png),
      directory: Directory.Data,
    });
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await this.androidAlbum() : undefined;
    await Media.savePhoto({ path: uri, albumIdentifier, fileName: fileName.replace(/\.png$/i, '') });
  }

  /** Android saves only into an album: the app's own, found by name under the albums path, else created. */
  private async androidAlbum(): Promise<string> {
    const { path } = await Media.getAlbumsPath();
    const find = async () =>
      (await Media.getAlbums()).albums.find((a) => a.name === this.album && a.identifier.startsWith(path))
        ?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: this.album });
    const created = await find();
    if (!created) throw new Error(`album ${this.album} could not be created`);
    return created;
  }
}

export class BrowserGallery implements Gallery {
  async savePng(png: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(png);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy by the time the next task runs; a little slack for slow devices.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}

export const gallery: Gallery = Capacitor.isNativePlatform()
  ? new NativeGallery(galleryAlbum)
  : new BrowserGallery();
