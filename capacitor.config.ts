// Read by the Capacitor CLI (Node 22) when a host project syncs the web assets.
// Typed inline so that this repository does not need the CLI installed.
//
// The module reaches the back end with the WebView's own XHR (exact bytes; see
// src/platform/http_adapter.ts). The back end's scheme is http, so the app is served from
// http://localhost: from the default https://localhost every request would be blocked as mixed
// content. The back end must answer CORS for that origin, and the host's network security config
// allows cleartext to the back end's host only (README). The CapacitorHttp and CapacitorCookies
// patches stay off: with them on, every XHR would go through the native parser that rounds
// large ids.
const config: {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: string };
  plugins: Record<string, Record<string, unknown>>;
} = {
  appId: 'com.zorvik.vpn',
  appName: 'Zorvik加速器',
  webDir: 'dist',
  server: { androidScheme: 'http' },
  plugins: { CapacitorHttp: { enabled: false }, CapacitorCookies: { enabled: false } },
};

export default config;
