/// <reference types="vite/client" />
// What the floor pages share with the module: the back end's address, the headers its
// request manager sends (see HttpManager) and the stored login.
import { BROWSER_TOKEN_KEY } from '../dev/dev_constants';
import { apiBaseUrl, appVersion, hostBridgeUrl } from '../src/utils/settings';

export { apiBaseUrl, hostBridgeUrl };

export const REQUEST_HEADERS = { version: appVersion, client: 'flutter-app', os: 'ios' };

export function storedToken(): string {
  return localStorage.getItem(BROWSER_TOKEN_KEY) ?? '';
}
