import { memo, useMemo } from 'react';
import { create, type QRCodeSegment } from 'qrcode';

// A QR code drawn as one SVG path on white: error correction L, the smallest
// version that holds the text, square modules whose edges fall on whole pixels
// so that neighbours touch and the image decodes at a pixel ratio of 1. A text
// longer than the largest version holds gets a notice in the square instead.

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  /** Row-major, true for a dark module. */
  readonly dark: readonly boolean[];
}

// qrcode refuses the empty string, but an empty byte segment is a valid symbol of the empty text.
const emptyText: QRCodeSegment[] = [{ data: new Uint8Array(0), mode: 'byte' }];

/** The matrix of `text`, or null when no QR version holds it (2,953 bytes at level L). */
export function qrMatrix(text: string): QrMatrix | null {
  try {
    return matrixOf(text);
  } catch {
    return null;
  }
}

function matrixOf(text: string): QrMatrix {
  const qr = create(text === '' ? emptyText : text, { errorCorrectionLevel: 'L' });
  const size = qr.modules.size;
  const dark: boolean[] = [];
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) dark.push(qr.modules.get(r, c) !== 0);
  return { size, version: qr.version, dark };
}

/**
 * The pixel ratio at which the symbol is drawn and saved. At 1 its modules are 1 to 2 px wide once
 * the version passes 18 (over 718 bytes), and scanners lose it a few versions on (at 23, 1.65 px a
 * module); such a symbol is drawn at the smallest ratio that gives every module 3 image pixels.
 */
export function qrPixelRatio(m: QrMatrix, side = 200, margin = 10): number {
  const inner = side - 2 * margin;
  return Math.floor(inner / m.size) >= 2 ? 1 : Math.ceil((3 * m.size) / inner);
}

/**
 * The path of the dark modules, one rectangle per horizontal run, in px of a `side` square. At a
 * ratio of 1 the modules span the square inside the margin, their edges on whole pixels. At a
 * higher ratio every module is the same whole number of pixels at that ratio (modules of mixed
 * widths lose scanners at that density), and the symbol is centred, the margin taking what is left.
 */
export function qrPath(m: QrMatrix, side: number, margin: number, ratio = 1): string {
  const inner = side - 2 * margin;
  let edge = (i: number) => margin + Math.round((i * inner) / m.size);
  if (ratio > 1) {
    const module = Math.floor((inner * ratio) / m.size);
    const start = Math.round((side * ratio - m.size * module) / 2);
    edge = (i: number) => (start + i * module) / ratio;
  }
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

/** What the square says when the text is too long for any QR code. */
export const QR_TOO_LONG = '下载地址过长，无法生成二维码';

const tooLongSx = {
  boxSizing: 'border-box',
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  border: '1px dashed #757575',
  color: '#424242',
  background: '#FFFFFF',
  fontSize: 14,
  lineHeight: 1.5,
  textAlign: 'center',
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;

export const QrCode = memo(function QrCode({ text, size = 200, margin = 10 }: QrCodeProps) {
  const d = useMemo(() => {
    const m = qrMatrix(text);
    return m && qrPath(m, size, margin, qrPixelRatio(m, size, margin));
  }, [text, size, margin]);
  if (d === null) {
    return (
      <div role="img" aria-label={QR_TOO_LONG} style={{ ...tooLongSx, width: size, height: size }}>
        {QR_TOO_LONG}
      </div>
    );
  }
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
