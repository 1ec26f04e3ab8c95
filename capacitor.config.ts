// Read by the Capacitor CLI (Node 22) when a host project syncs the web assets.
// Typed inline so that this repository does not need the CLI installed.
//
// The module reaches the back end and probes lines through its own network plugin
// (plugins/network, see src/platform/phone_network.ts), not through the WebView, so the app is
// served from Capacitor's default https://localhost: the WebView itself needs no cleartext, and
// the back end needs no CORS. The CapacitorHttp and CapacitorCookies patches stay off: with them
// on, the WebView's own XHR and fetch would go through a native parser that rounds large ids.
//
// Capacitor's logging is off in every build. By default ("debug") a debuggable build logs each
// plugin call with its options in full (Bridge.callPluginMethod: "callback: …, methodData: …"),
// the WebView's console lines, and every error answer: the login token on each request, the
// password of the login, the line credentials of "open". dev/android/bridge.ts emulates that log
// from this very setting, and the e2e suite checks it.
const config: {
  appId: string;
  appName: string;
  webDir: string;
  android: { loggingBehavior: 'none' | 'debug' | 'production' };
  plugins: Record<string, Record<string, unknown>>;
} = {
  appId: 'com.zorvik.vpn',
  appName: 'Zorvik加速器',
  webDir: 'dist',
  android: { loggingBehavior: 'none' },
  plugins: { CapacitorHttp: { enabled: false }, CapacitorCookies: { enabled: false } },
};

export default config;
