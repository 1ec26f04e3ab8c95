// Draws the module's image assets (line images, logo, backgrounds) as small PNG files:
// npx tsx dev/backend/make_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { SEED_LINES } from './seed';

type Rgba = [number, number, number, number];

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 4);
  }

  set(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = c[3] / 255;
    const below = this.px[i + 3]! / 255;
    if (below === 0) {
      this.px.set(c, i);
      return;
    }
    // Source-over blend, so translucent shapes mix with what lies below.
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(c[k]! * a + this.px[i + k]! * (1 - a));
    this.px[i + 3] = Math.round(255 * (a + below * (1 - a)));
  }

  fill(f: (x: number, y: number) => Rgba | null): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = f(x, y);
        if (c) this.set(x, y, c);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgba): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }

  /** Text in the 5 × 7 font below, each font pixel drawn as a square of `scale`; centred on cx. */
  text(s: string, cx: number, top: number, scale: number, c: Rgba): void {
    const advance = 6 * scale;
    let x = Math.round(cx - (s.length * advance - scale) / 2);
    for (const ch of s) {
      const glyph = FONT[ch] ?? FONT['?']!;
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (row[gx] === '#') this.rect(x + gx * scale, top + gy * scale, scale, scale, c);
        }
      });
      x += advance;
    }
  }

  png(): Buffer {
    const stride = this.width * 4;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      raw.set(this.px.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const FONT: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
};

const WHITE: Rgba = [255, 255, 255, 255];
const GREEN: Rgba = [0x93, 0xb5, 0x28, 255];

const REGION_COLOURS: Record<string, Rgba> = {
  香港: [0xd8, 0x2b, 0x2b, 255],
  日本: [0xc2, 0x3b, 0x5a, 255],
  新加坡: [0xe0, 0x6c, 0x1f, 255],
  美国: [0x2c, 0x4f, 0x9e, 255],
  台湾: [0x1f, 0x8a, 0x70, 255],
  韩国: [0x5b, 0x3f, 0x9e, 255],
  德国: [0x44, 0x44, 0x44, 255],
  英国: [0x1d, 0x3f, 0x7a, 255],
};

const mix = (a: Rgba, b: Rgba, t: number): Rgba =>
  [0, 1, 2, 3].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * t)) as Rgba;

/** One square image per line: the region colour, the name's two words in white. */
function lineImage(name: string, region: string): Canvas {
  const size = 96;
  const c = new Canvas(size, size);
  const base = REGION_COLOURS[region] ?? GREEN;
  c.fill((x, y) => mix(base, [0, 0, 0, 255], ((x + y) / (2 * size)) * 0.35));
  const words = name.toUpperCase().split(/\s+/).filter(Boolean);
  const [first = '', second = ''] = words.length > 1 && words[0] === 'FREE' ? [words[1], 'FREE'] : words;
  const big = first.length <= 2 ? 5 : 3;
  c.text(first, size / 2, 18, big, WHITE);
  c.text(second, size / 2, 18 + 7 * big + 10, 3, [255, 255, 255, 220]);
  return c;
}

function logo(): Canvas {
  const size = 192;
  const c = new Canvas(size, size);
  const r = size / 2;
  c.fill((x, y) => {
    const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
    if (d > r) return null;
    const edge = Math.min(1, r - d); // soft rim
    return [GREEN[0], GREEN[1], GREEN[2], Math.round(255 * edge)];
  });
  c.text('Z', r, 43, 15, WHITE);
  return c;
}

function background(): Canvas {
  const c = new Canvas(412, 915);
  const top: Rgba = [0x1e, 0x23, 0x2e, 255];
  const bottom: Rgba = [0x2e, 0x3d, 0x1e, 255];
  c.fill((_x, y) => mix(top, bottom, y / 914));
  // A few faint rings behind the connect button.
  for (const radius of [120, 170, 230]) {
    c.fill((x, y) => (Math.abs(Math.hypot(x - 206, y - 380) - radius) < 1.5 ? [0x93, 0xb5, 0x28, 40] : null));
  }
  return c;
}

function updateTop(): Canvas {
  const c = new Canvas(500, 240);
  const light: Rgba = [0xff, 0xc2, 0x85, 255];
  const orange: Rgba = [0xff, 0xac, 0x5d, 255];
  c.fill((_x, y) => mix(light, orange, y / 239));
  // An upward arrow and the word "UPDATE".
  c.fill((x, y) => (y >= 30 && y < 90 && Math.abs(x - 250) <= (y - 30) * 0.8 ? WHITE : null));
  c.rect(232, 90, 36, 40, WHITE);
  c.text('UPDATE', 250, 160, 6, WHITE);
  return c;
}

function main(): void {
  const assets = fileURLToPath(new URL('../../public/assets/', import.meta.url));
  mkdirSync(`${assets}images`, { recursive: true });
  const names = new Set<string>();
  for (const line of SEED_LINES) {
    if (names.has(line.lineName)) continue;
    names.add(line.lineName);
    writeFileSync(`${assets}images/${line.lineName}.png`, lineImage(line.lineName, line.lineRegion).png());
  }
  writeFileSync(`${assets}logo.png`, logo().png());
  writeFileSync(`${assets}background.png`, background().png());
  writeFileSync(`${assets}bg_update_top.png`, updateTop().png());
  console.log(`${names.size + 3} images written to ${assets}`);
}

main();
