// The Material icons the first screen draws, as plain SVG (the toolkit's SvgIcon brings its
// styling engine with it). Same 24 × 24 paths, 1em square, filled with the text colour.

const css =
  '.zi{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;' +
  'transition:fill 200ms cubic-bezier(.4,0,.2,1);fill:currentColor;font-size:1.5rem}';

/**
 * Returns a component closed over one path string. React hoists a style with `href` and
 * `precedence` into the head and keeps one per href, so many icons share a single sheet. The svg
 * is hidden from assistive technology, so the control around it must supply the name.
 */
function icon(d: string) {
  return function PlainIcon({ className }: { className?: string }) {
    return (
      <>
        <style href="zorvik-icon" precedence="default">
          {css}
        </style>
        <svg
          className={className ? `zi ${className}` : 'zi'}
          focusable="false"
          aria-hidden="true"
          viewBox="0 0 24 24"
        >
          <path d={d} />
        </svg>
      </>
    );
  };
}

/**
 * After `z` the pen is back at its subpath's start, so the bars cover y 16 to 18, 11 to 13 and 6
 * to 8.
 */
export const MenuIcon = icon('M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z');
export const CloseOutlinedIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
/**
 * The space ending the first piece matters: without it 2.19 and 1.01 would run together and parse
 * as 2.191 and .01.
 */
export const PowerSettingsNewIcon = icon(
  'M13 3h-2v10h2zm4.83 2.17-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 ' +
    '1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83',
);
export const RefreshIcon = icon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 ' +
    '7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
);
export const StarIcon = icon(
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
);
export const ArrowForwardIosIcon = icon('M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z');
