// Handles for the e2e tests, installed only in builds made with VITE_E2E_HOOKS=1.
import { Channel } from './service/channel';
import { styleSheetPictures } from './ui/start_up';

export interface TestHooks {
  Channel: typeof Channel;
  styleSheetPictures: typeof styleSheetPictures;
}

declare global {
  interface Window {
    __zorvik?: TestHooks;
  }
}

export function installTestHooks(): void {
  window.__zorvik = { ...window.__zorvik, Channel, styleSheetPictures };
}
