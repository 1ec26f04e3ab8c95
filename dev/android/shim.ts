// What the Android WebView holds before the module's own scripts run, written into index.html as
// JSInjector.getInjectedStream does (one <script> right after <head>): the globals of
// JSExport.getGlobalJS, WEBVIEW_SERVER_URL, the unmodified native-bridge.js of the installed
// @capacitor/android, and the plugin proxies and headers of JSExport.getPluginJS. Before it comes
// what the WebView itself provides: the `androidBridge` object of addWebMessageListener (here over
// a WebSocket to the emulated native side) and the JavascriptInterfaces that core plugins add.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EMULATED_LOGGING } from './bridge';
import { androidRuntimeDir, pluginHeaders, type PluginHeader } from './headers';

/** Path of the emulated native side's socket on the phone page's own origin. */
export const BRIDGE_PATH = '/__android/bridge';

/**
 * JSExport.getGlobalJS: DEBUG as in a release build (a debuggable one would also post every
 * uncaught error to native), isLoggingEnabled as the emulated phone's Capacitor decides it from
 * capacitor.config.ts. With it on, native-bridge.js writes every call's options to the console,
 * which Capacitor hands on to logcat.
 */
function globalJs(): string {
  return `window.Capacitor = { DEBUG: false, isLoggingEnabled: ${EMULATED_LOGGING}, Plugins: {} };`;
}

/** JSExport.getPluginJS. */
export function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const p of headers) {
    const id = p.name;
    lines.push(
      '(function(w) {\n' +
        'var a = (w.Capacitor = w.Capacitor || {});\n' +
        'var p = (a.Plugins = a.Plugins || {});\n' +
        `var t = (p['${id}'] = {});\n` +
        't.addListener = function(eventName, callback) {\n' +
        `  return w.Capacitor.addListener('${id}', eventName, callback);\n` +
        '}',
    );
    for (const m of p.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      if (m.rtype === 'promise') {
        lines.push(
          `t['${m.name}'] = function(_options) {\n` +
            `return w.Capacitor.nativePromise('${id}', '${m.name}', _options)\n}`,
        );
      } else if (m.rtype === 'callback') {
        lines.push(
          `t['${m.name}'] = function(_options, _callback) {\n` +
            `return w.Capacitor.nativeCallback('${id}', '${m.name}', _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t['${m.name}'] = function(_options) {\n` +
            `return w.Capacitor.nativeCallback('${id}', '${m.name}', _options)\n}`,
        );
      }
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

// The WebView's own part. A posted text waits until the socket is open; results arrive as the
// `data` of a message event, which native-bridge.js reads from `androidBridge.onmessage`.
function webViewJs(): string {
  return `(function () {
  var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${JSON.stringify(BRIDGE_PATH)};
  var socket = new WebSocket(url);
  var waiting = [];
  var bridge = {
    onmessage: null,
    postMessage: function (text) {
      if (socket.readyState === 1) socket.send(String(text));
      else waiting.push(String(text));
    }
  };
  socket.onopen = function () {
    while (waiting.length > 0) socket.send(waiting.shift());
  };
  socket.onmessage = function (event) {
    if (event.data === '__finish__') {
      document.documentElement.innerHTML = '<body style="font:16px sans-serif;padding:24px">The app has exited (emulated Android activity finished). Reload to start it again.</body>';
      return;
    }
    if (typeof bridge.onmessage === 'function') bridge.onmessage({ data: event.data });
  };
  window.androidBridge = bridge;
  // Added by the CapacitorHttp and CapacitorCookies plugins; both are off unless the app's
  // configuration turns them on, and this app's does not.
  window.CapacitorHttpAndroidInterface = { isEnabled: function () { return false; } };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: function () { return false; },
    getCookies: function () { return ''; },
    setCookie: function () {}
  };
})();`;
}

export interface Injection {
  /** index.html as the WebView receives it from WebViewLocalServer. */
  inject(html: string, serverUrl: string): string;
}

/** Reads native-bridge.js and the plugin sources once; `inject` is then cheap. */
export function createInjection(): Injection {
  const bridgeJs = readFileSync(
    path.join(androidRuntimeDir(), 'capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  const plugins = pluginJs(pluginHeaders());
  return {
    inject(html, serverUrl) {
      const localUrlJs = `window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
      // getScriptString: cordova.js and the cordova plugin files are empty for this app.
      const script = [globalJs(), localUrlJs, bridgeJs, plugins, '', '', ''].join('\n\n');
      const tags = `<script>${webViewJs()}</script>\n<script type="text/javascript">${script}</script>`;
      // A function replacement: the bridge script holds "$" sequences that a pattern would expand.
      if (html.includes('<head>')) return html.replace('<head>', () => `<head>\n${tags}\n`);
      if (html.includes('</head>')) return html.replace('</head>', () => `\n${tags}\n</head>`);
      throw new Error('Unable to inject Capacitor, Plugins won\u2019t work: index.html has no <head>');
    },
  };
}
