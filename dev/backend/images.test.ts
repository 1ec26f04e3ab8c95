// @vitest-environment node
import { Resvg } from '@resvg/resvg-js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { flagSvg, images, LINE_IMAGE_SIZE, rasterize, render, writeImages } from './make_images';
import { regionFlag, SEED_LINES } from './seed';

/** Width, height and the alpha at a point of an image's drawing, rendered as the build does. */
function draw(svg: string, width: number) {
  const img = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  const alpha = (x: number, y: number) => img.pixels[(Math.floor(y) * img.width + Math.floor(x)) * 4 + 3]!;
  return { width: img.width, height: img.height, alpha };
}

const byFile = new Map(images().map((i) => [i.file, i]));
const image = (file: string) => {
  const found = byFile.get(file);
  if (!found) throw new Error(`no image ${file}`);
  return found;
};

// Drawing and reducing the colours of every image takes seconds on a loaded machine.
describe('image assets', { timeout: 30_000 }, () => {
  it('writes a PNG for every file the module loads, at its size', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-images-'));
    try {
      expect(writeImages(dir)).toBe(byFile.size);
      const sizes: [string, number, number][] = [
        ['logo.png', 192, 192],
        ['background.png', 412, 610],
        ['bg_update_top.png', 750, 360],
        ...SEED_LINES.map((l): [string, number, number] => [
          `images/${l.lineName}.png`,
          LINE_IMAGE_SIZE,
          LINE_IMAGE_SIZE,
        ]),
      ];
      for (const [file, width, height] of sizes) {
        const png = readFileSync(path.join(dir, file));
        expect(png.subarray(1, 4).toString('ascii'), file).toBe('PNG');
        // IHDR: width and height right after the signature and the chunk's header.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([width, height]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a palette PNG that stays within a few steps of the drawing as shown, exact where it has few colours', () => {
    for (const [file, tolerance] of [
      ['background.png', 8],
      ['logo.png', 8],
      ['bg_update_top.png', 8],
      ['images/HK 01.png', 0],
    ] as const) {
      const img = image(file);
      const drawn = render(img);
      const png = decode(rasterize(img));
      expect(png.channels, file).toBe(1);
      expect(png.palette?.length, file).toBeLessThanOrEqual(256);
      // Compared as shown: each colour channel weighted by its alpha (a transparent pixel's colour is nothing).
      let worst = 0;
      for (let i = 0; i < drawn.width * drawn.height; i++) {
        const c = png.palette![png.data[i]!]!;
        const a = c[3] ?? 255;
        const da = drawn.pixels[i * 4 + 3]!;
        worst = Math.max(worst, Math.abs(a - da));
        for (let k = 0; k < 3; k++)
          worst = Math.max(worst, Math.abs((c[k]! * a) / 255 - (drawn.pixels[i * 4 + k]! * da) / 255));
      }
      expect(worst, file).toBeLessThanOrEqual(tolerance);
    }
  });

  it('line images are the circular flag of the line region', () => {
    for (const line of SEED_LINES) {
      const img = image(`images/${line.lineName}.png`);
      expect(img.svg, line.lineName).toBe(flagSvg(regionFlag(line.lineRegion)));
    }
    // Two names of one region share the flag; other regions differ.
    expect(image('images/HK 01.png').svg).toBe(image('images/Free HK.png').svg);
    expect(image('images/HK 01.png').svg).not.toBe(image('images/JP 01.png').svg);
    const flag = draw(image('images/US 01.png').svg, LINE_IMAGE_SIZE);
    expect(flag.alpha(1, 1)).toBe(0);
    expect(flag.alpha(48, 48)).toBe(255);
  });

  it('a region without a flag of its own gets the neutral one', () => {
    expect(regionFlag('火星')).toBe('xx');
    expect(regionFlag('toString')).toBe('xx');
    expect(regionFlag('英国')).toBe('gb');
  });

  it('the background is transparent outside its shapes and faded in under the headline', () => {
    const bg = draw(image('background.png').svg, 412);
    // The top edge lies across the headline: nothing there, so no edge shows.
    for (let x = 0; x < 412; x += 4) expect(bg.alpha(x, 0), `x=${x}`).toBe(0);
    // Corners and the bottom are empty; the rings around the button are drawn.
    expect([bg.alpha(0, 609), bg.alpha(411, 609), bg.alpha(206, 605)]).toEqual([0, 0, 0]);
    expect(bg.alpha(206, 162 + 108)).toBeGreaterThan(200);
  });

  it('the logo is a disc with nothing outside it', () => {
    const logo = draw(image('logo.png').svg, 192);
    expect(logo.alpha(2, 2)).toBe(0);
    expect(logo.alpha(96, 20)).toBe(255);
  });
});
