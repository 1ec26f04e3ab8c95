// @capacitor/clipboard 8.0.1 (android/…/ClipboardPlugin.java, Clipboard.java): one plain-text clip
// (a URL or an image data URL is stored as its text too); read answers {value, type} with type
// "text/plain" unless the text starts with "data:", where type is what comes before the ';'.
import type { NativePlugin } from '../plugin';
import { getString, JavaException, sha256 } from './java';

export interface ClipboardPlugin extends NativePlugin {
  /** Puts text on the clipboard as another app would. */
  seed(text: string | null, label?: string | null): void;
  state(): { text: string | null; label: string | null; length: number; sha256: string | null };
}

export function createClipboardPlugin(): ClipboardPlugin {
  let clip: { label: string | null; text: string } | null = null;

  return {
    id: 'Clipboard',
    methods: {
      write(call) {
        const str = getString(call.data, 'string');
        const image = getString(call.data, 'image');
        const url = getString(call.data, 'url');
        const label = getString(call.data, 'label');
        const content = str ?? image ?? url;
        if (content === null) {
          call.reject('No data provided');
          return;
        }
        clip = { label, text: content };
        call.resolve();
      },
      read(call) {
        if (clip === null) {
          call.reject('There is no data on the clipboard');
          return;
        }
        const value = clip.text;
        let type = 'text/plain';
        if (value.startsWith('data:')) {
          // value.split(";")[0].split(":")[1]; Java's split drops trailing empty strings.
          const parts = value.split(';')[0]!.split(':');
          while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
          if (parts.length < 2) {
            throw new JavaException(
              'java.lang.ArrayIndexOutOfBoundsException',
              `length=${parts.length}; index=1`,
            );
          }
          type = parts[1]!;
        }
        call.resolve({ value, type });
      },
    },
    seed(text, label = null) {
      clip = text === null ? null : { label, text };
    },
    reset() {
      clip = null;
    },
    state() {
      return {
        text: clip?.text ?? null,
        label: clip?.label ?? null,
        length: clip?.text.length ?? 0,
        sha256: clip ? sha256(clip.text) : null,
      };
    },
  };
}
