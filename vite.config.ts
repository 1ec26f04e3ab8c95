import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// Imports with their extension: Vite's native config loader, its next default, takes no other.
import { imagesPlugin } from './dev/backend/make_images.ts';
import { firstFramePlugin } from './dev/first_frame.ts';
import { API_PORT, HOST_BRIDGE_PORT } from './src/net/module_identity.ts';

/** The Vite mode of a release build (`vite build --mode release`): the build that ships in the app. */
export const RELEASE_MODE = 'release';

// Scripts only from the module itself; connections only to the module's own files (which the QR
// card's PNG export reads) and, outside a release build, to the back end and the dev host's bridge
// that the browser build talks to. A release build runs in the Android host, which it reaches
// through native plugins only (the back end too, through the network plugin), so the WebView may
// open no connection of its own.
// Styles stay inline-capable because the styling engine injects <style> elements.
export function contentSecurityPolicyText(env: Record<string, string>, mode: string): string {
  const connect = ["'self'"];
  if (mode !== RELEASE_MODE) {
    const apiHost = env.VITE_API_HOST || '127.0.0.1';
    const bridge = env.VITE_HOST_BRIDGE_URL || `ws://127.0.0.1:${HOST_BRIDGE_PORT}/`;
    connect.push(`http://${apiHost}:${API_PORT}`, new URL(bridge).origin.replace(/^http/, 'ws'));
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function contentSecurityPolicy(env: Record<string, string>, mode: string): Plugin {
  const policy = contentSecurityPolicyText(env, mode);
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

/** A CSS file's relative url(...) references, made relative to the page instead. */
function cssForPage(css: string, cssFile: string): string {
  const dir = cssFile.includes('/') ? cssFile.slice(0, cssFile.lastIndexOf('/') + 1) : '';
  return css.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, quote: string, ref: string) =>
    /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)
      ? whole
      : `url(${quote}./${dir}${ref.replace(/^\.\//, '')}${quote})`,
  );
}

// The entry's CSS (the page's base style and the first screen's) is written into index.html, so
// the first paint waits for no stylesheet request. The file stays in the build, named by a
// disabled link: lazily loaded chunks that list it among what they preload find it on the page
// and do not fetch it again.
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let out = html;
        for (const file of ctx.chunk?.viteMetadata?.importedCss ?? []) {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') continue;
          const css =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.includes('</')) continue;
          const link = /<link rel="stylesheet"([^>]*) href="([^"]+)">/g;
          out = out.replace(link, (whole, attrs: string, href: string) =>
            href.endsWith(file)
              ? `<style>${cssForPage(css, file)}</style>\n    <link rel="stylesheet"${attrs} href="${href}" disabled>`
              : whole,
          );
        }
        return out;
      },
    },
  };
}

// The font package's files of one subset and weight (latin-400.css, latin-ext-400.css, …) declare
// their face without the unicode-range that its combined files carry, so the browser takes every
// face of a weight for every character: the first Latin text fetched both the latin and the
// latin-ext file of each weight it uses, at the highest priority, before the first paint. Each
// face gets its subset's range from the package's own unicode.json, so latin-ext is fetched only
// for a text that holds one of its characters.
export function withSubsetRange(css: string, file: string): string | undefined {
  const m = /[\\/]@fontsource[\\/][^\\/]+[\\/]([a-z]+(?:-[a-z]+)*)-\d+(?:-italic)?\.css$/.exec(file);
  if (!m || css.includes('unicode-range')) return undefined;
  let ranges: Record<string, string>;
  try {
    ranges = JSON.parse(readFileSync(path.join(path.dirname(file), 'unicode.json'), 'utf8')) as typeof ranges;
  } catch {
    return undefined;
  }
  const range = ranges[m[1]!];
  if (!range) return undefined;
  return css.replace(/(\bsrc:[^;]*;)/g, `$1\n  unicode-range: ${range};`);
}

function fontSubsetRanges(): Plugin {
  return {
    name: 'font-subset-ranges',
    enforce: 'pre',
    transform(code, id) {
      const css = withSubsetRange(code, id.split('?')[0]!);
      return css === undefined ? null : { code: css, map: null };
    },
  };
}

/**
 * Chunks whose functions run as the app starts get V8's compile hint, so that they are compiled
 * as the chunk loads (in one go, off the main thread where the engine can) rather than one by one
 * on first call: the first render calls most of the renderer's functions once.
 */
export function compileHints(modules: readonly string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.code.startsWith(HINT)) continue;
        if (chunk.moduleIds.some((id) => modules.some((m) => id.endsWith(m)))) chunk.code = HINT + chunk.code;
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      fontSubsetRanges(),
      react(),
      imagesPlugin(),
      contentSecurityPolicy(env, mode),
      inlineEntryCss(),
      compileHints(['react-dom/client.js']),
      firstFramePlugin({
        page: fileURLToPath(new URL('./index.html', import.meta.url)),
        needs: [
          'react-dom/client.js',
          // The token store: Preferences in the browser, the Keystore-backed store on a phone.
          '@capacitor/preferences/dist/esm/web.js',
          '@aparajita/capacitor-secure-storage/dist/esm/native.js',
        ],
        // The frame's Latin text: the title's bold and the body's regular weight (and the light
        // theme's medium, which its buttons ask for).
        fonts: {
          light: ['roboto-latin-400-normal', 'roboto-latin-500-normal', 'roboto-latin-700-normal'],
          dark: ['montserrat-latin-400-normal', 'montserrat-latin-700-normal'],
        },
      }),
    ],
    base: './',
    build: {
      target: 'es2022',
      outDir: 'dist',
      // Chromium (the WebView and the browser alike) preloads modules itself: no polyfill in the entry.
      modulePreload: { polyfill: false },
      // The bundler's table of slow plugins is for profiling, not for every build's output.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test_setup.ts'],
      restoreMocks: true,
      // npm test runs these beside lint, the type check and a build: a test's limit guards against a
      // hang, not a slow machine (speed is the bench's).
      testTimeout: 20_000,
      hookTimeout: 20_000,
    },
  };
});
