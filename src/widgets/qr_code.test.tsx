import { render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QrCode, qrMatrix, qrPixelRatio } from './qr_code';

// Paints the path's rectangles ("M x y H x2 V y2 H x Z") into an RGBA raster at `ratio` pixels per
// px, as a screen would; an edge off the pixel grid fails the test.
function rasterise(
  svg: SVGSVGElement,
  ratio = 1,
): { data: Uint8ClampedArray; width: number; height: number } {
  const width = Number(svg.getAttribute('width')) * ratio;
  const height = Number(svg.getAttribute('height')) * ratio;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const m of d.matchAll(/M([\d.]+) ([\d.]+)H([\d.]+)V([\d.]+)H([\d.]+)Z/g)) {
    const edges = [m[1], m[2], m[3], m[4]].map((v) => Number(v) * ratio);
    for (const e of edges) expect(Math.abs(e - Math.round(e))).toBeLessThan(1e-6);
    const [x0, y0, x1, y1] = edges.map(Math.round) as [number, number, number, number];
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { data, width, height };
}

function drawn(text: string) {
  render(<QrCode text={text} />);
  const svg = screen.getByRole('img', { name: 'qr code' }) as unknown as SVGSVGElement;
  const { data, width, height } = rasterise(svg);
  return { svg, data, width, height, decoded: jsQR(data, width, height) };
}

describe('QrCode', () => {
  it('draws a 200 x 200 crisp square on white that decodes to the text', () => {
    const url = 'https://www.zorvik.example/download?code=ABCDEF';
    const { svg, decoded } = drawn(url);
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(svg.querySelector('rect')).toHaveAttribute('fill', '#FFFFFF');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(decoded?.data).toBe(url);
    // 46 bytes need version 3 at level L (53 bytes); level M would need version 4.
    expect(decoded?.version).toBe(3);
  });

  it('keeps a quiet margin of 10 and spans the rest without gaps', () => {
    const { data, width } = drawn('https://www.zorvik.example/download?code=ABCDEF');
    const dark = (x: number, y: number) => data[(y * width + x) * 4] === 0;
    const darkXs: number[] = [];
    const darkYs: number[] = [];
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++)
        if (dark(x, y)) {
          darkXs.push(x);
          darkYs.push(y);
        }
    expect(Math.min(...darkXs)).toBe(10);
    expect(Math.min(...darkYs)).toBe(10);
    expect(Math.max(...darkXs)).toBe(189);
    expect(Math.max(...darkYs)).toBe(189);
    // The top-left finder's outer ring is solid: no seams between its modules.
    for (let x = 10; x < 40; x++) expect(dark(x, 10)).toBe(true);
  });

  it.each([
    ['the empty text', '', 1],
    // 18 bytes: one more than version 1 holds at level L.
    ['Chinese text', '邀请码：ABC123', 2],
  ])('encodes %s', (_what, text, version) => {
    const { decoded } = drawn(text);
    expect(decoded).not.toBeNull();
    expect(decoded?.data).toBe(text);
    expect(decoded?.version).toBe(version);
  });
});

describe('QrCode of long texts', () => {
  it.each([
    // Versions 21 and 24, whose modules a ratio of 1 would draw 1 to 2 px wide. (jsQR reads no
    // version 23 symbol at any size, so that version is left to the e2e suite's other reading.)
    ['900 bytes', 900],
    ['1,200 bytes', 1200],
    ['2,953 bytes, the most level L holds', 2953],
  ])('%s: drawn on the grid of its saving ratio, which gives every module 3 pixels and decodes', (_w, n) => {
    const tail = Array.from({ length: n - 29 }, (_, i) => 'abcdefghij0123456789'[(i * 7) % 20]).join('');
    const text = 'https://www.zorvik.example/d?' + tail;
    const m = qrMatrix(text)!;
    const ratio = qrPixelRatio(m);
    expect((180 * ratio) / m.size).toBeGreaterThanOrEqual(3);
    render(<QrCode text={text} />);
    const svg = screen.getByRole('img', { name: 'qr code' }) as unknown as SVGSVGElement;
    const { data, width, height } = rasterise(svg, ratio);
    expect(jsQR(data, width, height)?.data).toBe(text);
  });

  it('a text no version holds gets a notice instead of a symbol, and no throw', () => {
    expect(qrMatrix('x'.repeat(2954))).toBeNull();
    render(<QrCode text={'x'.repeat(2954)} />);
    expect(screen.getByRole('img', { name: '下载地址过长，无法生成二维码' })).toHaveTextContent(
      '下载地址过长，无法生成二维码',
    );
  });
});
