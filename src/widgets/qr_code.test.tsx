import { render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QrCode } from './qr_code';

// Paints the path's rectangles ("M x y H x2 V y2 H x Z") into an RGBA raster, as a screen would.
function rasterise(svg: SVGSVGElement): { data: Uint8ClampedArray; width: number; height: number } {
  const width = Number(svg.getAttribute('width'));
  const height = Number(svg.getAttribute('height'));
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const m of d.matchAll(/M(\d+) (\d+)H(\d+)V(\d+)H(\d+)Z/g)) {
    const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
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
