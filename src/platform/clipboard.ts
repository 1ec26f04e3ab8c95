import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

// The system clipboard, plain text only.

export interface ClipboardAdapter {
  /** Rejects when the text did not reach the clipboard. */
  writeText(text: string): Promise<void>;
}

class NativeClipboard implements ClipboardAdapter {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

class BrowserClipboard implements ClipboardAdapter {
  async writeText(text: string): Promise<void> {
    // Only secure contexts (https, localhost) have the asynchronous clipboard.
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

export const clipboard: ClipboardAdapter = Capacitor.isNativePlatform()
  ? new NativeClipboard()
  : new BrowserClipboard();
