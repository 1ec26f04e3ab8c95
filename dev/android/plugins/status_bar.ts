// @capacitor/status-bar 8.0.3 (android/…/StatusBarPlugin.java, StatusBar.java, StatusBarConfig.java)
// and core's util/WebColor.java, on Android 14 (API 34: the app may still colour the status bar;
// from API 35 setBackgroundColor does nothing without the edge-to-edge opt-out). Without plugin
// config the bar starts overlaid (overlaysWebView defaults to true), so the window's status bar
// colour is transparent and getInfo says "#000000" until the module sets a colour.
import type { Device, JsonObject, NativePlugin } from '../plugin';
import { getBoolean, getString, JavaException, parseJavaLong } from './java';

export interface StatusBarConfig {
  backgroundColor?: string;
  style?: string;
  overlaysWebView?: boolean;
  /** The theme's night mode: DEFAULT style follows it. */
  nightMode?: boolean;
}

export interface StatusBarPlugin extends NativePlugin {
  state(): {
    /** What getInfo would answer. */
    info: { visible: boolean; style: string; color: string; overlays: boolean; height: number };
    /** The style last set (StatusBar.currentStyle), e.g. "DEFAULT", "DARK", "LIGHT". */
    currentStyle: string;
    /** The window's status bar colour as #AARRGGBB. */
    windowColor: string;
  };
}

const STATUS_BAR_HEIGHT_DP = 24;
const TRANSPARENT = 0;

/** android.graphics.Color.parseColor for "#…" strings; IllegalArgumentException otherwise. */
function androidParseColor(s: string): number {
  const v = parseJavaLong(s.slice(1), 16);
  if (v === null)
    throw new JavaException('java.lang.NumberFormatException', `For input string: "${s.slice(1)}"`);
  let color = v;
  if (s.length === 7) color |= 0xff000000n;
  else if (s.length !== 9) throw new JavaException('java.lang.IllegalArgumentException', 'Unknown color');
  return Number(BigInt.asIntN(32, color));
}

/** WebColor.parseColor: "#RRGGBB" or "#RRGGBBAA" (the '#' may be left out). */
export function webColor(colorString: string): number {
  if (colorString.length === 0) {
    // colorString.charAt(0) on an empty string.
    throw new JavaException('java.lang.StringIndexOutOfBoundsException', 'index=0, length=0');
  }
  let formatted = colorString[0] !== '#' ? `#${colorString}` : colorString;
  if (formatted.length !== 7 && formatted.length !== 9) {
    throw new JavaException(
      'java.lang.IllegalArgumentException',
      'The encoded color space is invalid or unknown',
    );
  }
  if (formatted.length === 9) formatted = `#${formatted.slice(7)}${formatted.slice(1, 7)}`;
  return androidParseColor(formatted);
}

/** ColorUtils.calculateLuminance. */
function luminance(color: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s < 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const hex6 = (color: number) => `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
const hex8 = (color: number) => `#${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

export function createStatusBarPlugin(config: StatusBarConfig = {}): StatusBarPlugin {
  let windowColor = 0;
  let currentStatusBarColor = 0;
  let currentStyle = 'DEFAULT';
  let lightStatusBars = false;
  let visible = true;
  let overlaysFlag = false;

  const themeStyle = () => (config.nightMode ? 'DARK' : 'LIGHT');

  const setStyle = (style: string) => {
    currentStyle = style;
    const effective = style === 'DEFAULT' ? themeStyle() : style;
    lightStatusBars = effective !== 'DARK';
  };

  const setBackgroundColor = (color: number) => {
    // shouldSetStatusBarColor: always below API 35.
    windowColor = color;
    currentStatusBarColor = color;
    if (currentStyle === 'DEFAULT') lightStatusBars = luminance(color) > 0.5;
  };

  const setOverlaysWebView = (overlays: boolean) => {
    if (overlays) {
      overlaysFlag = true;
      currentStatusBarColor = windowColor;
      windowColor = TRANSPARENT;
    } else {
      overlaysFlag = false;
      windowColor = currentStatusBarColor;
    }
  };

  const info = () => ({
    visible,
    style: lightStatusBars ? 'LIGHT' : 'DARK',
    color: hex6(windowColor),
    overlays: overlaysFlag,
    height: STATUS_BAR_HEIGHT_DP,
  });

  const styleFromConfig = (style: string) => {
    switch (style.toLowerCase()) {
      case 'lightcontent':
      case 'dark':
        return 'DARK';
      case 'darkcontent':
      case 'light':
        return 'LIGHT';
      default:
        return 'DEFAULT';
    }
  };

  const load = () => {
    // The theme's status bar colour before the plugin touches it.
    windowColor = 0xff000000 | 0;
    currentStatusBarColor = windowColor;
    currentStyle = 'DEFAULT';
    lightStatusBars = false;
    visible = true;
    overlaysFlag = false;
    let bg = webColor('#000000');
    if (config.backgroundColor !== undefined) {
      try {
        bg = webColor(config.backgroundColor);
      } catch {
        // "Background color not applied"
      }
    }
    setBackgroundColor(bg);
    setStyle(styleFromConfig(config.style ?? 'DEFAULT'));
    setOverlaysWebView(config.overlaysWebView ?? true);
  };
  load();

  const changed = (device: Device, event: string, data: JsonObject) =>
    device.notifyListeners('StatusBar', event, data);

  return {
    id: 'StatusBar',
    methods: {
      setStyle(call) {
        const style = getString(call.data, 'style');
        if (style === null) {
          call.reject('Style must be provided');
          return;
        }
        // Any other string than "DARK" or "DEFAULT" (lower-case "dark" too) gives dark icons: LIGHT.
        setStyle(style);
        call.resolve();
      },
      setBackgroundColor(call) {
        const color = getString(call.data, 'color');
        if (color === null) {
          call.reject('Color must be provided');
          return;
        }
        let parsed: number;
        try {
          parsed = webColor(color.toUpperCase());
        } catch (e) {
          // An empty string fails before the parse, on the main thread, and ends the app.
          if (e instanceof JavaException && e.javaClass === 'java.lang.StringIndexOutOfBoundsException')
            throw e;
          call.reject('Invalid color provided. Must be a hex string (ex: #ff0000');
          return;
        }
        setBackgroundColor(parsed);
        call.resolve();
      },
      hide(call, device) {
        visible = false;
        changed(device, 'statusBarVisibilityChanged', info());
        call.resolve();
      },
      show(call, device) {
        visible = true;
        changed(device, 'statusBarVisibilityChanged', info());
        call.resolve();
      },
      getInfo(call) {
        call.resolve(info());
      },
      setOverlaysWebView(call, device) {
        setOverlaysWebView(getBoolean(call.data, 'overlay', true));
        changed(device, 'statusBarOverlayChanged', info());
        call.resolve();
      },
    },
    reset() {
      load();
    },
    state() {
      return { info: info(), currentStyle, windowColor: hex8(windowColor) };
    },
  };
}
