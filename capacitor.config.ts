// Read by the Capacitor CLI (Node 22) when a host project syncs the web assets.
// Typed inline so that this repository does not need the CLI installed.
const config: { appId: string; appName: string; webDir: string } = {
  appId: 'com.zorvik.vpn',
  appName: 'Zorvik加速器',
  webDir: 'dist',
};

export default config;
