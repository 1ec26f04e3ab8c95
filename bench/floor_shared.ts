/// <reference types="vite/client" />
// What the floor pages share with the module: the back end's address, the headers its
// request manager sends (see HttpManager) and the stored login.
import { apiBaseUrl, appVersion, hostBridgeUrl } from '../src/utils/settings';

export { apiBaseUrl, hostBridgeUrl };

export const REQUEST_HEADERS = { version: appVersion, client: 'flutter-app', os: 'ios' };

export function storedToken(): string {
  return localStorage.getItem('CapacitorStorage.tokenStorage') ?? '';
}
