// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { createAppPlugin, pressBack } from './app';
import { createAppLauncherPlugin } from './app_launcher';
import { createClipboardPlugin } from './clipboard';
import { createDevicePlugin } from './device';
import { JavaException } from './java';
import { createStatusBarPlugin } from './status_bar';
import { fakeDevice, invoke, ok, run } from './test_support';

/**
 * The device is shared by all suites here, and its listeners, events and finished lists outlive a
 * single test. Tests therefore clear what they add or compare only the newest entries.
 */
const device = fakeDevice();
afterAll(() => device.cleanup());

describe('Device', () => {
  it('answers a fixed Android ID and a zh-CN locale', async () => {
    const d = createDevicePlugin();
    // The identifier must be exactly 16 lower-case hex digits.
    expect(ok(await run(d, 'getId', {}, device)).identifier).toMatch(/^[0-9a-f]{16}$/);
    expect(ok(await run(d, 'getLanguageTag', {}, device))).toEqual({ value: 'zh-CN' });
    expect(ok(await run(d, 'getInfo', {}, device))).toMatchObject({
      platform: 'android',
      operatingSystem: 'android',
    });
    // A float widened to a double.
    expect(ok(await run(d, 'getBatteryInfo', {}, device)).batteryLevel).toBe(0.800000011920929);
  });
});

describe('App and the back key', () => {
  it('sends canGoBack: false to a backButton listener, does nothing without one, finishes when disabled', async () => {
    const app = createAppPlugin();
    // No listener is registered yet, so the key press must neither send an event nor finish the
    // activity.
    expect(pressBack(app, device)).toEqual({ kind: 'ignored' });
    expect(device.finished).toEqual([]);

    // Listeners are keyed as plugin id, dot, event name. Adding the entry directly stands for a
    // page that has subscribed.
    device.listeners.add('App.backButton');
    expect(pressBack(app, device)).toMatchObject({ kind: 'listeners', jsEvent: 'backbutton' });
    expect(device.events.at(-1)).toEqual({
      pluginId: 'App',
      eventName: 'backButton',
      data: { canGoBack: false },
    });

    // The listener added above is still registered, so this also shows that disabling the handler
    // takes precedence over it.
    ok(await run(app, 'toggleBackButtonHandler', { enabled: false }, device));
    expect(pressBack(app, device)).toEqual({ kind: 'finished' });
    expect(device.finished).toEqual(['back']);
    // Without this the listener would stay on the shared device for later tests.
    device.listeners.clear();
  });

  it('exitApp answers, then finishes the activity; toggle without "enabled" throws', async () => {
    const app = createAppPlugin();
    // The list may already hold "back" from the test before, so only entries added after this
    // point are compared.
    const before = device.finished.length;
    ok(await run(app, 'exitApp', {}, device));
    expect(device.finished.slice(before)).toEqual(['App.exitApp']);
    // The method throws instead of answering the call, so the test watches the promise of the
    // method itself rather than an answer.
    await expect(invoke(app, 'toggleBackButtonHandler', {}, device).returned).rejects.toBeInstanceOf(
      JavaException,
    );
    expect(ok(await run(app, 'getLaunchUrl', {}, device))).toEqual({});
  });
});

describe('AppLauncher', () => {
  it('opens browser and installed-app schemes, records them, and completes false otherwise', async () => {
    // Only "alipays" counts as installed, so "weixin" below stands for an app the phone lacks.
    const l = createAppLauncherPlugin({ schemes: ['alipays'] });
    expect(ok(await run(l, 'openUrl', { url: 'https://pay.example/x' }, device))).toEqual({
      completed: true,
    });
    expect(ok(await run(l, 'openUrl', { url: 'alipays://platformapi/startapp?x=1' }, device))).toEqual({
      completed: true,
    });
    expect(ok(await run(l, 'openUrl', { url: 'weixin://x' }, device))).toEqual({ completed: false });
    // The scheme is matched by case: "https" opens, "HTTPS" does not.
    expect(ok(await run(l, 'openUrl', { url: 'HTTPS://case.example' }, device))).toEqual({
      completed: false,
    });
    expect(ok(await run(l, 'canOpenUrl', { url: 'weixin://x' }, device))).toEqual({ value: false });
    // Only the two completed opens are recorded; the refused URLs and the canOpenUrl query leave
    // no entry.
    expect(l.state().opened).toEqual(['https://pay.example/x', 'alipays://platformapi/startapp?x=1']);
    expect(await run(l, 'openUrl', {}, device)).toMatchObject({
      ok: false,
      message: 'Must provide a url to open',
    });
  });
});

describe('Clipboard', () => {
  it('writes string, url or image text and reads {value, type}', async () => {
    const c = createClipboardPlugin();
    expect(await run(c, 'read', {}, device)).toMatchObject({
      ok: false,
      message: 'There is no data on the clipboard',
    });
    ok(await run(c, 'write', { string: 'INV123', label: 'code' }, device));
    expect(ok(await run(c, 'read', {}, device))).toEqual({ value: 'INV123', type: 'text/plain' });
    ok(await run(c, 'write', { image: 'data:image/png;base64,AAAA' }, device));
    expect(ok(await run(c, 'read', {}, device))).toEqual({
      value: 'data:image/png;base64,AAAA',
      type: 'image/png',
    });
    // The state check after this shows that a rejected write keeps the earlier content, the 26
    // characters of the image text.
    expect(await run(c, 'write', {}, device)).toMatchObject({ ok: false, message: 'No data provided' });
    expect(c.state()).toMatchObject({ text: 'data:image/png;base64,AAAA', length: 26 });
  });
});

describe('StatusBar', () => {
  it('starts overlaid and transparent, then shows the colour and style the module sets', async () => {
    const s = createStatusBarPlugin();
    // The style is LIGHT although the initial colour is black: load() sets the colour first and
    // the DEFAULT style after it, and without night mode that style resolves to LIGHT.
    expect(ok(await run(s, 'getInfo', {}, device))).toEqual({
      visible: true,
      style: 'LIGHT',
      color: '#000000',
      overlays: true,
      height: 24,
    });
    ok(await run(s, 'setOverlaysWebView', { overlay: false }, device));
    // Sent in lower case and expected back in upper case, as hex6 formats it.
    ok(await run(s, 'setBackgroundColor', { color: '#1a2b3c' }, device));
    ok(await run(s, 'setStyle', { style: 'DARK' }, device));
    expect(ok(await run(s, 'getInfo', {}, device))).toMatchObject({
      style: 'DARK',
      color: '#1A2B3C',
      overlays: false,
    });
    // #RRGGBBAA: the alpha moves to the front, getInfo shows RGB only.
    ok(await run(s, 'setBackgroundColor', { color: '#11223380' }, device));
    // "#11223380" is rebuilt as "#80" plus "112233". The style stays DARK because a new colour
    // changes the icons only while the style is DEFAULT.
    expect(s.state()).toMatchObject({ windowColor: '#80112233', currentStyle: 'DARK' });
    // Any style other than DARK and DEFAULT, "dark" too, gives LIGHT.
    ok(await run(s, 'setStyle', { style: 'dark' }, device));
    expect(ok(await run(s, 'getInfo', {}, device)).style).toBe('LIGHT');
  });

  // Each value fails differently. "#12345" has 6 characters and "#1234567890" has 11, where 7 or 9
  // are needed; "zzzzzz" becomes 7 long once the "#" is added, passes the length check and then
  // fails as hex.
  it.each([['#12345'], ['zzzzzz'], ['#1234567890']])('refuses the colour %s', async (color) => {
    expect(await run(createStatusBarPlugin(), 'setBackgroundColor', { color }, device)).toEqual({
      ok: false,
      message: 'Invalid color provided. Must be a hex string (ex: #ff0000',
      code: undefined,
    });
  });

  it('with DEFAULT style picks the icon colour from the luminance', async () => {
    const s = createStatusBarPlugin();
    // White has luminance 1, above the 0.5 limit, so LIGHT; #101010 comes to about 0.005, so DARK.
    // The bar is still overlaid here, which does not stop the style from following the colour.
    ok(await run(s, 'setBackgroundColor', { color: '#ffffff' }, device));
    expect(ok(await run(s, 'getInfo', {}, device)).style).toBe('LIGHT');
    ok(await run(s, 'setBackgroundColor', { color: '#101010' }, device));
    expect(ok(await run(s, 'getInfo', {}, device)).style).toBe('DARK');
  });
});
