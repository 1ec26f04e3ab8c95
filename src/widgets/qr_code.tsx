import { memo, useMemo } from 'react';
import { create, type QRCodeSegment } from 'qrcode';

// A QR code drawn as one SVG path on white: error correction L, the smallest
// version that holds the text, square modules whose edges fall on whole pixels
// so that neighbours touch and the image decodes at a pixel ratio of 1.

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  /** Row-major, true for a dark module. */
  readonly dark: readonly boolean[];
}

// qrcode refuses the empty string, but an empty byte segment is a valid symbol of the empty text.
const emptyText: QRCodeSegment[] = [{ data: new Uint8Array(0), mode: 'byte' }];

export function qrMatrix(text: string): QrMatrix {
  const qr = create(text === '' ? emptyText : text, { errorCorrectionLevel: 'L' });
  const size = qr.modules.size;
  const dark: boolean[] = [];
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) dark.push(qr.modules.get(r, c) !== 0);
  return { size, version: qr.version, dark };
}

/** The path of the dark modules, one rectangle per horizontal run, in px of a `side` square. */
export function qrPath(m: QrMatrix, side: number, margin: number): string {
  const inner = side - 2 * margin;
  const edge = (i: number) => margin + Math.round((i * inner) / m.size);
  const parts: string[] = [];
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.dark[r * m.size + c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.dark[r * m.size + c]) c++;
      parts.push(`M${edge(start)} ${edge(r)}H${edge(c)}V${edge(r + 1)}H${edge(start)}Z`);
    }
  }
  return parts.join('');
}

export interface QrCodeProps {
  text: string;
  /** Side in px, default 200. */
  size?: number;
  /** Quiet margin inside the square, px, default 10. */
  margin?: number;
}

export const QrCode = memo(function QrCode({ text, size = 200, margin = 10 }: QrCodeProps) {
  const d = useMemo(() => qrPath(qrMatrix(text), size, margin), [text, size, margin]);
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', flex: 'none' }}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
});
