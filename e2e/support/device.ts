// What differs between the two builds a test runs against: where the token is kept, what the
// system back action is, and where an opened address, the clipboard, a saved image and the status
// bar colour can be seen. The browser build shows them in the page; the phone build hands them to
// the emulated Android side, which the dev host shows at GET /phone/state.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Page, type Request } from '@playwright/test';
import { BACKEND_URL, BROWSER_TOKEN_KEY, HOST_URL, TOKEN_KEY } from '../../dev/dev_constants';
import { API_PREFIX, TOKEN_HEADER } from '../../src/net/module_identity';

/** Capacitor Preferences' web build keeps its values under this prefix. */

export interface StoredValue {
  length: number;
  sha256: string;
}

/** GET /phone/state of the dev host. */
export interface PhoneState {
  /** Preferences by group, then key. */
  preferences: Record<string, Record<string, StoredValue>>;
  /** The Keystore-backed store, by the module's own key. */
  secureStorage: Record<string, StoredValue>;
  clipboard: { text: string | null };
  /** Every address handed to AppLauncher.openUrl, oldest first. */
  launched: string[];
  /** The files in the gallery's albums. */
  gallery: { album: string; name: string; path: string; size: number }[];
  statusBar: { color: string | null; style: string | null };
  /** How often the activity finished (exitApp, back with nothing to pop). */
  finished: number;
}

/** One request of the module to the back end's API, from sending to its end. */
export interface ApiRequest {
  method: string;
  /** The path under the back end's origin, e.g. "/ssr/ssr-user/dueDate". */
  path: string;
  start: number;
  /** When it was answered or failed; null while under way. */
  end: number | null;
  /** SHA-256 (hex) of its "token" header, null without one. */
  tokenSha256: string | null;
}

/** The module's API requests from the moment the watch began. */
export interface ApiWatch {
  requests(): Promise<ApiRequest[]>;
}

export interface DeviceHelpers {
  readonly kind: 'browser' | 'phone';
  /**
   * Watches the module's requests to the back end: the page's own in a browser; on the phone,
   * those of the network plugin (the page itself sends none), as the dev host saw them.
   */
  watchApi(page: Page): Promise<ApiWatch>;
  /** Keeps `token` where the build reads it at start, before the page loads. */
  storeToken(page: Page, token: string): Promise<void>;
  /** The SHA-256 of the stored login token (hex), or null when none is stored. */
  storedTokenHash(page: Page): Promise<string | null>;
  /** The system back action: history back in a browser, the back button on the phone. */
  back(page: Page): Promise<void>;
  /** Runs `tap`, which must hand an address to the system, and returns that address. */
  opened(page: Page, tap: () => Promise<void>): Promise<string>;
  /** The clipboard's text. */
  clipboardText(page: Page): Promise<string | null>;
  /** Runs `tap`, which must save an image for the user, and returns its file name and bytes. */
  savedImage(page: Page, tap: () => Promise<void>): Promise<{ name: string; bytes: Buffer }>;
  /** The status bar's colour (#RRGGBB), or null when the module set none. */
  statusBarColor(page: Page): Promise<string | null>;
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function hostJson<T>(path: string, init?: { method: 'POST'; body: unknown }): Promise<T> {
  const res = await fetch(`${HOST_URL}${path}`, {
    method: init?.method ?? 'GET',
    headers: init ? { 'content-type': 'application/json' } : undefined,
    body: init ? JSON.stringify(init.body) : undefined,
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: HTTP ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as T;
}

export const phoneState = () => hostJson<PhoneState>('/phone/state');

/** The gallery saves (Media.savePhoto) that the emulated phone answered with success. */
async function savesDone(): Promise<unknown[]> {
  const { entries } = await hostJson<{
    entries: { pluginId: string; methodName: string; outcome?: string }[];
  }>('/native');
  return entries.filter((e) => e.pluginId === 'Media' && e.methodName === 'savePhoto' && e.outcome === 'ok');
}

/** Seeds the emulated phone's stores (module-level keys) before a page loads. */
export const seedPhone = (seed: {
  secureStorage?: Record<string, string>;
  preferences?: Record<string, string>;
}) => hostJson<unknown>('/phone/seed', { method: 'POST', body: seed });

export const browserDevice: DeviceHelpers = {
  kind: 'browser',
  async watchApi(page) {
    const list: ApiRequest[] = [];
    const open = new Map<Request, ApiRequest>();
    page.on('request', (req) => {
      if (!req.url().startsWith(`${BACKEND_URL}${API_PREFIX}/`)) return;
      const token = req.headers()[TOKEN_HEADER];
      // The browser's own times: an event that reaches this process late on a loaded machine
      // would make a request look later than the overlay that the page showed for it.
      const started = req.timing().startTime;
      const entry: ApiRequest = {
        method: req.method(),
        path: new URL(req.url()).pathname,
        start: started > 0 ? started : Date.now(),
        end: null,
        tokenSha256: token ? sha256(token) : null,
      };
      list.push(entry);
      open.set(req, entry);
    });
    const finish = (req: Request) => {
      const entry = open.get(req);
      if (!entry) return;
      const { responseEnd } = req.timing();
      entry.end = responseEnd >= 0 ? entry.start + responseEnd : Date.now();
      open.delete(req);
    };
    page.on('requestfinished', finish);
    page.on('requestfailed', finish);
    return { requests: async () => [...list] };
  },
  async storeToken(page, token) {
    await page.addInitScript(([key, t]) => localStorage.setItem(key, t), [BROWSER_TOKEN_KEY, token] as const);
  },
  async storedTokenHash(page) {
    const value = await page.evaluate((key) => localStorage.getItem(key), BROWSER_TOKEN_KEY);
    return value === null ? null : sha256(value);
  },
  async back(page) {
    await page.goBack();
  },
  async opened(page, tap) {
    // The popup's first navigation names the address, even where a route then aborts it. Its frame
    // does not exist yet when the request is issued, which tells it from this page's own.
    const request = page.context().waitForEvent('request', (r) => {
      if (!r.isNavigationRequest()) return false;
      try {
        return r.frame().page() !== page;
      } catch {
        return true;
      }
    });
    const popup = page.waitForEvent('popup');
    await tap();
    const url = (await request).url();
    await (await popup).close();
    return url;
  },
  async clipboardText(page) {
    return page.evaluate(() => navigator.clipboard.readText());
  },
  async savedImage(page, tap) {
    const download = page.waitForEvent('download');
    await tap();
    const file = await download;
    return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
  },
  async statusBarColor(page) {
    return page
      .locator('meta[name="theme-color"]')
      .getAttribute('content', { timeout: 1000 })
      .catch(() => null);
  },
};

interface PluginRequest {
  seq: number;
  method: string;
  url: string;
  start: number;
  end: number | null;
  tokenSha256: string | null;
}

/** The network plugin's traffic as the dev host saw it. */
export const phoneNetwork = () =>
  hostJson<{
    requests: PluginRequest[];
    probes: { host: string; port: number; timeout: number; outcome: string | null }[];
  }>('/phone/network');

/** The emulated logcat of Capacitor's Logger since the last reset, as "V/tag: message" lines. */
export async function phoneLogcat(): Promise<string[]> {
  return (await hostJson<{ lines: string[] }>('/phone/logcat')).lines;
}

/** Masked findings of the secrets the network plugin carried that show in one of `texts`. */
export async function phoneLeaks(texts: string[]): Promise<string[]> {
  return (await hostJson<{ leaks: string[] }>('/phone/leaks', { method: 'POST', body: { texts } })).leaks;
}

export const phoneDevice: DeviceHelpers = {
  kind: 'phone',
  async watchApi() {
    const from = (await phoneNetwork()).requests.at(-1)?.seq ?? 0;
    return {
      async requests() {
        return (await phoneNetwork()).requests
          .filter((r) => r.seq > from && r.url.startsWith(`${BACKEND_URL}/ssr/`))
          .map((r) => ({
            method: r.method,
            path: new URL(r.url).pathname,
            start: r.start,
            end: r.end,
            tokenSha256: r.tokenSha256,
          }));
      },
    };
  },
  async storeToken(_page, token) {
    await seedPhone({ secureStorage: { [TOKEN_KEY]: token } });
  },
  async storedTokenHash() {
    return (await phoneState()).secureStorage[TOKEN_KEY]?.sha256 ?? null;
  },
  async back() {
    await hostJson('/phone/back', { method: 'POST', body: {} });
  },
  async opened(_page, tap) {
    const before = (await phoneState()).launched.length;
    await tap();
    let url = '';
    await expect
      .poll(async () => {
        url = (await phoneState()).launched[before] ?? '';
        return url;
      })
      .not.toBe('');
    return url;
  },
  async clipboardText() {
    return (await phoneState()).clipboard.text;
  },
  async savedImage(_page, tap) {
    // A save under a name the album already holds replaces that file, as on a phone: count the
    // saves the native side answered instead of the files.
    const before = (await savesDone()).length;
    await tap();
    await expect.poll(async () => (await savesDone()).length).toBeGreaterThan(before);
    const saved = (await phoneState()).gallery.at(-1)!;
    return { name: saved.name, bytes: await readFile(saved.path) };
  },
  async statusBarColor() {
    return (await phoneState()).statusBar.color;
  },
};
