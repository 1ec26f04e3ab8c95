// The ratios of a run as an SVG chart: per interaction the median of the pairs as a dot,
// their min–max as a bar, the target as a red tick and 1× (the fair floor) as a line; a row
// given as information has a grey dot.
import type { Row } from './lib';

/** The ratio a row's target names ("≤ 1.25×"), if it names one. */
function targetRatio(r: Row): number | undefined {
  const m = /≤ (\d+(?:\.\d+)?)×/.exec(r.target);
  return m ? Number(m[1]) : undefined;
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function chartSvg(variant: string, pairs: number, rows: readonly Row[]): string {
  const shown = rows.filter((r) => r.ratio);
  const label = 440;
  const plot = 420;
  const rowH = 34;
  const top = 44;
  const height = top + shown.length * rowH + 36;
  const width = label + plot + 70;
  const maxRatio = Math.max(2, ...shown.map((r) => r.ratio!.max));
  const xMax = Math.ceil(maxRatio * 2) / 2;
  const x = (v: number) => label + (Math.min(v, xMax) / xMax) * plot;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="10" y="20" font-size="14" font-weight="bold">Module / floor (${esc(variant)}, ${pairs} interleaved pairs): median, min–max, target</text>`,
  ];
  for (let g = 0; g <= xMax + 1e-9; g += 0.5) {
    parts.push(
      `<line x1="${x(g)}" y1="${top - 8}" x2="${x(g)}" y2="${height - 28}" stroke="${g === 1 ? '#555' : '#ddd'}"/>`,
      `<text x="${x(g)}" y="${height - 12}" text-anchor="middle" fill="#555">${g.toFixed(1)}×</text>`,
    );
  }
  shown.forEach((r, i) => {
    const y = top + i * rowH + rowH / 2;
    const ratio = r.ratio!;
    const target = targetRatio(r);
    parts.push(`<text x="${label - 10}" y="${y + 4}" text-anchor="end">${esc(r.measure)}</text>`);
    parts.push(
      `<line x1="${x(ratio.min)}" y1="${y}" x2="${x(ratio.max)}" y2="${y}" stroke="#4a7bd0" stroke-width="6" stroke-linecap="round" opacity="0.45"/>`,
    );
    if (target !== undefined)
      parts.push(
        `<line x1="${x(target)}" y1="${y - 10}" x2="${x(target)}" y2="${y + 10}" stroke="#d33" stroke-width="2"/>`,
      );
    parts.push(
      `<circle cx="${x(ratio.median)}" cy="${y}" r="5" fill="${r.met === null ? '#888' : r.met ? '#2a8f3c' : '#d33'}"/>`,
      `<text x="${x(ratio.max) + 10}" y="${y + 4}">${ratio.median.toFixed(2)}×</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}
