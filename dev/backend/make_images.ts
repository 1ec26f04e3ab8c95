// Rasterizes the module's image assets from vector sources: the logo, the home screen's
// background and the update dialog's picture from art/*.svg, and one line image per seed line
// name, the circular flag of its region from the `circle-flags` set. The build runs this (see
// `imagesPlugin`); by hand: npx tsx dev/backend/make_images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { decode, encode } from 'fast-png';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';
import type { Plugin } from 'vite';
import { regionFlag, SEED_LINES } from './seed.ts';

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

function draw(image: Image) {
  return new Resvg(image.svg, {
    fitTo: { mode: 'width', value: image.width },
    background: 'rgba(0, 0, 0, 0)',
    font: { loadSystemFonts: false },
  }).render();
}

/** The drawing's pixels at the image's width: RGBA, 8 bits each, colour not premultiplied. */
export function render(image: Image): { width: number; height: number; pixels: Uint8Array } {
  // The renderer's own pixels are premultiplied; its PNG holds them as a PNG must.
  const png = decode(draw(image).asPng());
  if (png.channels !== 4 || png.depth !== 8) throw new Error(`${image.file}: not 8-bit RGBA`);
  return { width: png.width, height: png.height, pixels: new Uint8Array(png.data) };
}

/**
 * The PNG of an image, with at most 256 colours (alpha included) in a palette. A drawing with
 * more (the art's gradients and soft edges) is reduced to 256 as it is shown, colour weighted by
 * alpha: the art is a few greens and their shades of transparency, so what shows stays within a
 * few steps of the full-colour drawing at a fraction of its bytes (the background: 138 KB as
 * RGBA, 22 KB so), and the home screen's images are fetched beside the entry script.
 */
export function rasterize(image: Image): Buffer {
  const key = `${image.width} ${image.svg}`;
  let png = drawn.get(key);
  if (!png) drawn.set(key, (png = paletted(image)));
  return png;
}

// Reducing the colours takes a good part of a second per drawing: each is done once per process.
const drawn = new Map<string, Buffer>();

function paletted(image: Image): Buffer {
  const { width, height, pixels } = render(image);
  const count = width * height;
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, count);
  if (new Set(words).size > 256) {
    const shown = new Uint8Array(draw(image).pixels);
    const points = utils.PointContainer.fromUint8Array(shown, width, height);
    const palette = buildPaletteSync([points], {
      colors: 256,
      paletteQuantization: 'wuquant',
      colorDistanceFormula: 'euclidean',
    });
    const reduced = applyPaletteSync(points, palette, {
      imageQuantization: 'nearest',
      colorDistanceFormula: 'euclidean',
    }).toUint8Array();
    for (let i = 0; i < count * 4; i += 4) {
      const a = reduced[i + 3]!;
      for (let k = 0; k < 3; k++)
        pixels[i + k] = a ? Math.min(255, Math.round((reduced[i + k]! * 255) / a)) : 0;
      pixels[i + 3] = a;
    }
  }
  const wanted = [...new Set(words)];
  // The PNG's transparency table lists the palette's alphas up to the last entry that is not
  // opaque (the encoder writes it so): the colours that are not opaque come first.
  const rgba = (w: number) => [w & 0xff, (w >>> 8) & 0xff, (w >>> 16) & 0xff, w >>> 24];
  const colours = wanted.map(rgba).sort((x, y) => Number(x[3] === 255) - Number(y[3] === 255));
  const index = new Map(
    colours.map((c, i) => [(c[0]! | (c[1]! << 8) | (c[2]! << 16) | (c[3]! << 24)) >>> 0, i]),
  );
  const data = new Uint8Array(count);
  for (let i = 0; i < count; i++) data[i] = index.get(words[i]!)!;
  const png = encode(
    { width, height, data, depth: 8, channels: 1, palette: colours },
    { zlib: { level: 9 } },
  );
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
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

let written = false;

/**
 * Draws the images into public/assets before a build, which then copies them as they are; once
 * per process (the bench builds four pages with this config).
 */
export function imagesPlugin(): Plugin {
  return {
    name: 'rasterize-images',
    apply: 'build',
    buildStart() {
      if (written) return;
      writeImages();
      written = true;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`${writeImages()} images written to ${ASSETS_DIR}`);
}
