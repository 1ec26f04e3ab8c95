import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Scripts only from the module itself; connections only to the back end and the
// host bridge (and the module's own files, which the QR card's PNG export reads).
// Styles stay inline-capable because the styling engine injects <style> elements.
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const apiHost = env.VITE_API_HOST || '127.0.0.1';
  const bridge = env.VITE_HOST_BRIDGE_URL || 'ws://127.0.0.1:18189/';
  const bridgeOrigin = new URL(bridge).origin.replace(/^http/, 'ws');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' http://${apiHost}:18188 ${bridgeOrigin}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), contentSecurityPolicy(env)],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
    },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test_setup.ts'],
      restoreMocks: true,
    },
  };
});
