// Fakes shared by the line list tests.
import type { DataCallback, VpnServiceApi } from '../service/VpnService';
import { parseJson, type JsonValue } from '../json/json';
import { Navigator, type ScreenHandle } from '../ui/navigator';

/** A service whose line requests wait until the test answers them. */
export function fakeService() {
  const paid: DataCallback[] = [];
  const free: DataCallback[] = [];
  const service = {
    getVpnLines: (cb: DataCallback) => void paid.push(cb),
    getFreeVpnLines: (cb: DataCallback) => void free.push(cb),
  } as unknown as VpnServiceApi;
  return { service, paid, free };
}

/** A real navigator with one screen pushed over home; `result` settles when that screen closes. */
export function openScreen() {
  const nav = new Navigator({ '/home': () => null, '/login': () => null }, '/home');
  let handle!: ScreenHandle;
  const result = nav.push<unknown>((h) => {
    handle = h;
    return null;
  });
  return { nav, handle, result };
}

/** A line list reply's "data": one line per name (or [name, region]), ids from 1. */
export function lines(...names: (string | readonly [name: string, region: string])[]): JsonValue {
  const objects = names.map((n, i) => {
    const [name, region] = typeof n === 'string' ? [n, '香港'] : n;
    return { id: i + 1, tags: 't', lineRegion: region, lineName: name, userCount: 10 + i };
  });
  return parseJson(JSON.stringify(objects));
}
