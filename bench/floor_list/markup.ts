// The module's line list page as strings: the same elements, classes and texts that React
// leaves in the DOM (the bench checks that both pages hold the same page, rows and all).

export interface FloorLine {
  /**
   * Text when the reply was read with exact integers, since a 64-bit id can exceed what a
   * JavaScript number holds; a number when JSON.parse's result is taken as it is. It is not drawn.
   */
  id: number | string;
  tags: string;
  lineRegion: string;
  lineName: string;
  /**
   * Goes into the markup unescaped, unlike the text fields.
   */
  userCount: number | string;
}

/**
 * The search hides a whole chunk once none of its rows match; 500 lines make 50 chunks.
 */
const CHUNK_ROWS = 10;

/**
 * The ampersand must be replaced first: done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Single quotes stay as they are, so the result fits text and double-quoted attributes
 * only.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The index counts through the whole list, not within a chunk.
 */
function row(l: FloorLine, index: number): string {
  // encodeURIComponent also encodes the path's slashes, so they are put back: "US 1" gives
  // assets/images/US%201.png. A slash within the name comes back too.
  const src = encodeURIComponent(`assets/images/${l.lineName}.png`).replace(/%2F/g, '/');
  return (
    `<button type="button" class="ll-card ll-row" data-row="${index}">` +
    `<span class="ll-avatar" style="background-image: url(&quot;${esc(src)}&quot;);"></span>` +
    `<span class="ll-col"><span class="ll-name-line"><span class="ll-name">${esc(l.lineName)}</span>` +
    `<span class="ll-badge" aria-hidden="true"></span></span>` +
    `<span class="ll-sub">${esc(l.lineRegion)}<span class="ll-count">在线人数：${l.userCount}</span></span></span>` +
    `<span class="ll-chevron" aria-hidden="true"></span></button>`
  );
}

const svg = (d: string) =>
  `<svg class="ll-svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}"></path></svg>`;
const BACK = 'M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z';
const REFRESH =
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';
const SEARCH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const CLEAR =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/** The page without its rows (what the module draws as the tap opens it): `.ll-rows` is empty. */
export function pageMarkup(): string {
  // Joined with nothing between the parts, so no whitespace text nodes appear between elements.
  // The clear button starts hidden because the field starts empty.
  return [
    '<div class="ll-page" style="height: 100vh">',
    '<header class="ll-header"><span class="ll-header-start">',
    `<button type="button" class="ll-icon-button ll-edge-start ll-icon-20" aria-label="返回">${svg(BACK)}</button>`,
    '</span><h1 class="ll-title">节点</h1><span class="ll-header-end">',
    `<button type="button" class="ll-icon-button ll-edge-end" aria-label="刷新">${svg(REFRESH)}</button>`,
    '</span></header>',
    `<div class="ll-search"><span class="ll-search-icon" aria-hidden="true">${svg(SEARCH)}</span>`,
    '<input class="ll-search-field" placeholder="搜索" aria-label="搜索" enterkeyhint="search" autocomplete="off" type="text" value="">',
    `<button type="button" class="ll-clear" aria-label="清除" hidden="">${svg(CLEAR)}</button></div>`,
    '<div class="ll-scroll"><div class="ll-gap-15"></div><div class="ll-gap-10"></div>',
    '<button type="button" class="ll-card"><span class="ll-free-logo" aria-hidden="true"></span>',
    '<span class="ll-free-text">免费</span><span class="ll-free-tag">FREE</span>',
    '<span class="ll-chevron" aria-hidden="true"></span></button><div class="ll-gap-20"></div>',
    '<div class="ll-rows"></div></div></div>',
  ].join('');
}

/** The rows, in chunks of CHUNK_ROWS. */
export function rowsMarkup(lines: readonly FloorLine[]): string {
  const out: string[] = [];
  // With 25 lines the starts are 0, 10 and 20, and the last chunk holds 5 rows; an empty list
  // gives an empty string.
  for (let start = 0; start < lines.length; start += CHUNK_ROWS) {
    const chunk = lines.slice(start, start + CHUNK_ROWS);
    // The style carries the chunk's real row count, 5 for that last one. Rows must keep the order
    // of the lines, because the filter matches them to names by a running count.
    out.push(
      `<div class="ll-chunk" style="--ll-rows: ${chunk.length};">`,
      ...chunk.map((l, i) => row(l, start + i)),
      '</div>',
    );
  }
  return out.join('');
}
