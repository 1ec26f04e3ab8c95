// Rasterizes the module's image assets from vector sources: the logo, the home screen's
// background and the update dialog's picture from art/*.svg, and one line image per seed line
// name, the circular flag of its region from the `circle-flags` set. The build runs this (see
// `imagesPlugin`); by hand: npx tsx dev/backend/make_images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';
import { regionFlag, SEED_LINES } from './seed';

export const ART_DIR = fileURLToPath(new URL('../../art/', import.meta.url));
export const ASSETS_DIR = fileURLToPath(new URL('../../public/assets/', import.meta.url));

/** Line images are drawn at radius 15; 96 pixels stay sharp on a phone's dense screen. */
export const LINE_IMAGE_SIZE = 96;

export interface Image {
  /** Path under public/assets, e.g. "images/HK 01.png". */
  file: string;
  svg: string;
  /** Width of the PNG in pixels; the height follows the drawing's aspect ratio. */
  width: number;
}

const require = createRequire(import.meta.url);

export function flagSvg(code: string): string {
  return readFileSync(require.resolve(`circle-flags/flags/${code}.svg`), 'utf8');
}

const art = (name: string) => readFileSync(path.join(ART_DIR, name), 'utf8');

/** Every image the module loads, with its source. */
export function images(): Image[] {
  const out: Image[] = [
    // Its own size: shown at 10 % opacity, more pixels would only cost the first paint.
    { file: 'background.png', svg: art('background.svg'), width: 412 },
    { file: 'logo.png', svg: art('logo.svg'), width: 192 },
    // Shown 250 wide in the dialog.
    { file: 'bg_update_top.png', svg: art('bg_update_top.svg'), width: 750 },
  ];
  const names = new Set<string>();
  for (const line of SEED_LINES) {
    if (names.has(line.lineName)) continue;
    names.add(line.lineName);
    out.push({
      file: `images/${line.lineName}.png`,
      svg: flagSvg(regionFlag(line.lineRegion)),
      width: LINE_IMAGE_SIZE,
    });
  }
  return out;
}

export function rasterize(image: Image): Buffer {
  const resvg = new Resvg(image.svg, {
    fitTo: { mode: 'width', value: image.width },
    background: 'rgba(0, 0, 0, 0)',
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

/** Writes every image under `dir`; returns how many. */
export function writeImages(dir = ASSETS_DIR): number {
  const list = images();
  for (const image of list) {
    const file = path.join(dir, image.file);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, rasterize(image));
  }
  return list.length;
}

/** Draws the images into public/assets before a build, which then copies them as they are. */
export function imagesPlugin(): Plugin {
  return {
    name: 'rasterize-images',
    apply: 'build',
    buildStart() {
      writeImages();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`${writeImages()} images written to ${ASSETS_DIR}`);
}
