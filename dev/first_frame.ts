// The build writes the app's first frame into index.html: the home screen's markup in the root
// element and the style sheets its widgets hoist into the head, so that the page paints the home
// screen before any script has run. When the app starts it takes that markup over as it stands
// (hydration: the elements are kept, and React takes the hoisted styles it finds on the page
// instead of adding them again).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const renderer = fileURLToPath(new URL('./first_frame_render.ts', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');

/** Where the frame goes: the root element as index.html holds it. */
export const ROOT_ELEMENT = '<div id="root"></div>';

/** The first frame's markup as React renders it, from a process of its own. */
export function renderFirstFrame(mode: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsx, renderer, mode], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`the first frame could not be rendered:\n${Buffer.concat(err).toString()}`));
        return;
      }
      try {
        resolve((JSON.parse(Buffer.concat(out).toString()) as { markup: string }).markup);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

export interface FramePieces {
  /** The hoisted style sheets, as React marks them (data-precedence, data-href). */
  styles: string;
  /** What goes into the root element. */
  body: string;
}

/**
 * Splits React's markup into the hoisted pieces it writes first and the root's content. The image
 * hints React adds are left out: the images are in the markup, where the page finds them as early.
 */
export function framePieces(markup: string): FramePieces {
  const styles: string[] = [];
  let rest = markup;
  for (;;) {
    const link = /^<link [^>]*\/?>/.exec(rest);
    const style = /^<style [^>]*>[\s\S]*?<\/style>/.exec(rest);
    const hit = link ?? style;
    if (!hit) break;
    if (style) styles.push(style[0]);
    rest = rest.slice(hit[0].length);
  }
  return { styles: styles.join(''), body: rest };
}

/**
 * index.html with the frame: the hints first, then the styles, where React would put them, and the
 * markup in the root.
 */
export function withFirstFrame(html: string, pieces: FramePieces, hints: readonly string[] = []): string {
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} for the first frame`);
  // React puts the first hoisted style sheet before every other node of the head; the cascade
  // only follows the order of style sheets, so after the head's leading meta elements is the same.
  const head = /<head>(\s*(?:<meta [^>]*>\s*)*)/.exec(html);
  if (!head) throw new Error('index.html has no <head>');
  const at = head.index + head[0].length;
  const inserted = [...hints, pieces.styles].map((h) => `${h}\n    `).join('');
  const withStyles = `${html.slice(0, at)}${inserted}${html.slice(at)}`;
  return withStyles.replace(ROOT_ELEMENT, `<div id="root">${pieces.body}</div>`);
}

export interface FirstFrameOptions {
  /** The module's index.html; other pages built with the same config are left alone. */
  page: string;
  /**
   * Modules the home screen loads on demand before it is usable (the renderer, the request layer,
   * the token store's implementations), matched against the end of a module's id: their chunks are
   * fetched with the page instead of one after the other.
   */
  needs: readonly string[];
  /** Web fonts the frame draws in each colour scheme, matched against an asset's file name. */
  fonts: { light: readonly string[]; dark: readonly string[] };
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The chunk files of `needs` and of what they import, minus what the page loads already. */
export function neededChunks(bundle: Bundle, needs: readonly string[], html: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const out = new Set<string>();
  const add = (file: string) => {
    if (out.has(file) || html.includes(`/${file}"`)) return;
    out.add(file);
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') for (const dep of chunk.imports) add(dep);
  };
  for (const need of needs) {
    const chunk = chunks.find((c) => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(need)));
    if (!chunk) throw new Error(`no chunk of the build holds ${need}`);
    add(chunk.fileName);
  }
  return [...out];
}

function fontHints(bundle: Bundle, fonts: FirstFrameOptions['fonts']): string[] {
  const files = Object.values(bundle).filter((a) => a.type === 'asset' && a.fileName.endsWith('.woff2'));
  return (['light', 'dark'] as const).flatMap((scheme) =>
    fonts[scheme].map((name) => {
      const file = files.find((f) => f.fileName.includes(name));
      if (!file) throw new Error(`no font of the build is named ${name}`);
      return `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${file.fileName}" media="(prefers-color-scheme: ${scheme})">`;
    }),
  );
}

/**
 * The page's module scripts and module hints at low fetch priority: the first frame is drawn by
 * the markup, its fonts and images, and none of the scripts, so the browser paints it before it
 * fetches and runs them rather than after.
 */
export function scriptsAfterFrame(html: string): string {
  return html.replace(
    /<(script type="module"|link rel="modulepreload")(?![^>]*\bfetchpriority=)/g,
    '<$1 fetchpriority="low"',
  );
}

/** Writes the first frame into the module's index.html, with the hints that let the home become usable soon. */
export function firstFramePlugin(options: FirstFrameOptions): Plugin {
  let mode = 'production';
  return {
    name: 'first-frame',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.filename !== options.page || !ctx.bundle) return html;
        const hints = [
          ...fontHints(ctx.bundle, options.fonts),
          ...neededChunks(ctx.bundle, options.needs, html).map(
            (file) => `<link rel="modulepreload" crossorigin href="./${file}">`,
          ),
        ];
        return scriptsAfterFrame(withFirstFrame(html, framePieces(await renderFirstFrame(mode)), hints));
      },
    },
  };
}
