import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The system back action: Android's back button on a phone; in the browser the
// history back action (one guard entry is kept so the page is never left) and Escape.

export interface BackButton {
  /** `onBack` returns true when it handled the action. Returns the unlisten function. */
  listen(onBack: () => boolean): () => void;
}

class NativeBackButton implements BackButton {
  listen(onBack: () => boolean): () => void {
    const pending = App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    });
    return () => void pending.then((h) => h.remove());
  }
}

class BrowserBackButton implements BackButton {
  listen(onBack: () => boolean): () => void {
    const guard = { zorvikGuard: true };
    if (!(history.state as { zorvikGuard?: boolean } | null)?.zorvikGuard) history.pushState(guard, '');
    const onPop = () => {
      history.pushState(guard, '');
      onBack();
    };
    const onKey = (e: KeyboardEvent) => {
      // Open dialogs and drawers stop Escape themselves before it reaches the window.
      if (e.key === 'Escape' && !e.defaultPrevented) onBack();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }
}

export const backButton: BackButton = Capacitor.isNativePlatform()
  ? new NativeBackButton()
  : new BrowserBackButton();
