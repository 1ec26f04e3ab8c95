// Read by the Capacitor CLI (Node 22) when a host project syncs the web assets.
// Typed inline so that this repository does not need the CLI installed.
//
// The module reaches the back end and probes lines through its own network plugin
// (plugins/network, see src/platform/phone_network.ts), not through the WebView, so the app is
// served from Capacitor's default https://localhost: the WebView itself needs no cleartext, and
// the back end needs no CORS. The CapacitorHttp and CapacitorCookies patches stay off: with them
// on, the WebView's own XHR and fetch would go through a native parser that rounds large ids.
const config: {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
} = {
  appId: 'com.zorvik.vpn',
  appName: 'Zorvik加速器',
  webDir: 'dist',
  plugins: { CapacitorHttp: { enabled: false }, CapacitorCookies: { enabled: false } },
};

export default config;
