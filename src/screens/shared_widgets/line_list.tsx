import { memo, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import type { Point } from '../../entity/point';
import { useIsTop } from '../../ui/navigator';
import { statusBar, type StatusBarLook } from '../../platform/status_bar';
import type { LineListState } from '../line_list_state';
import './line_list.css';

// The page of the paid and the free line list: header, search box and rows.

// The list screens use no component library: its theme, style engine and components
// would be set up on the first tap, which costs more than the 500 rows themselves.
// The icons are the toolkit's own paths (Material icons), drawn as plain SVG.
export const ICON_PATHS = {
  back: 'M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z',
  clear:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  settings:
    'M19.43 12.98c.04-.32.07-.64.07-.98s-.03-.66-.07-.98l2.11-1.65c.19-.15.24-.42.12-.64l-2-3.46c-.09-.16-.26-.25-.44-.25-.06 0-.12.01-.17.03l-2.49 1c-.52-.4-1.08-.73-1.69-.98l-.38-2.65C14.46 2.18 14.25 2 14 2h-4c-.25 0-.46.18-.49.42l-.38 2.65c-.61.25-1.17.59-1.69.98l-2.49-1q-.09-.03-.18-.03c-.17 0-.34.09-.43.25l-2 3.46c-.13.22-.07.49.12.64l2.11 1.65c-.04.32-.07.65-.07.98s.03.66.07.98l-2.11 1.65c-.19.15-.24.42-.12.64l2 3.46c.09.16.26.25.44.25.06 0 .12-.01.17-.03l2.49-1c.52.4 1.08.73 1.69.98l.38 2.65c.03.24.24.42.49.42h4c.25 0 .46-.18.49-.42l.38-2.65c.61-.25 1.17-.59 1.69-.98l2.49 1q.09.03.18.03c.17 0 .34-.09.43-.25l2-3.46c.12-.22.07-.49-.12-.64zm-1.98-1.71c.04.31.05.52.05.73s-.02.43-.05.73l-.14 1.13.89.7 1.08.84-.7 1.21-1.27-.51-1.04-.42-.9.68c-.43.32-.84.56-1.25.73l-1.06.43-.16 1.13-.2 1.35h-1.4l-.19-1.35-.16-1.13-1.06-.43c-.43-.18-.83-.41-1.23-.71l-.91-.7-1.06.43-1.27.51-.7-1.21 1.08-.84.89-.7-.14-1.13c-.03-.31-.05-.54-.05-.74s.02-.43.05-.73l.14-1.13-.89-.7-1.08-.84.7-1.21 1.27.51 1.04.42.9-.68c.43-.32.84-.56 1.25-.73l1.06-.43.16-1.13.2-1.35h1.39l.19 1.35.16 1.13 1.06.43c.43.18.83.41 1.23.71l.91.7 1.06-.43 1.27-.51.7 1.21-1.07.85-.89.7zM12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 6c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
} as const;

/** A 24-unit icon, 1em square in the current colour. */
export function ListIcon({ path, testId }: { path: string; testId?: string }) {
  return (
    <svg className="ll-svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-testid={testId}>
      <path d={path} />
    </svg>
  );
}

/** A round icon button of the list header; `edge` pulls it to the page's padding like the toolkit's. */
export function ListIconButton({
  label,
  path,
  edge,
  onClick,
  className,
}: {
  label: string;
  path: string;
  edge: 'start' | 'end';
  onClick: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`ll-icon-button ll-edge-${edge}${className ? ` ${className}` : ''}`}
      aria-label={label}
      onClick={onClick}
    >
      <ListIcon path={path} />
    </button>
  );
}

const LIST_BAR: StatusBarLook = { color: '#E6E7F0', darkIcons: true };

/** The page colour reaches the status bar while the list is on top. */
function useListStatusBar(): void {
  const top = useIsTop();
  useEffect(() => (top ? statusBar.claim(LIST_BAR) : undefined), [top]);
}

// A lone surrogate cannot be percent-encoded; it becomes U+FFFD, so such a name only misses its image.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The URL of an asset path whose parts may hold spaces, "#" or "?". */
export function assetUrl(src: string): string {
  return encodeURIComponent(src.replace(LONE_SURROGATE, '\uFFFD')).replace(/%2F/g, '/');
}

// Rows are plain elements whose icons (badge, chevron) are drawn by the style sheet, and
// the line's image is the background of its circle: a missing image leaves the circle
// empty, and rows out of sight load no image.
//
// The rows are written as one piece of markup that the browser parses in one go: hundreds
// of rows cost no component work per row, and a search only flips their hidden flags.

/** Rows per chunk: while every line is shown, a chunk out of sight skips style, layout and paint. */
const CHUNK_ROWS = 10;

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;');
}

/** One line as a card; the whole card is one button named by its texts. */
function rowMarkup(line: Point, index: number, showCount: boolean): string {
  const count = showCount ? `<span class="ll-count">在线人数：${line.userCount}</span>` : '';
  return (
    `<button type="button" class="ll-card ll-row" data-row="${index}">` +
    `<span class="ll-avatar" style="background-image: url(&quot;${escapeAttr(assetUrl(line.src))}&quot;);"></span>` +
    `<span class="ll-col"><span class="ll-name-line"><span class="ll-name">${escapeText(line.lineName)}</span>` +
    `<span class="ll-badge" aria-hidden="true"></span></span>` +
    `<span class="ll-sub">${escapeText(line.lineRegion)}${count}</span></span>` +
    `<span class="ll-chevron" aria-hidden="true"></span></button>`
  );
}

/** Every line of the full list, in chunks of CHUNK_ROWS rows. */
export function rowsMarkup(full: readonly Point[], showCount: boolean): string {
  const out: string[] = [];
  for (let start = 0; start < full.length; start += CHUNK_ROWS) {
    const end = Math.min(full.length, start + CHUNK_ROWS);
    out.push(`<div class="ll-chunk" style="--ll-rows: ${end - start};">`);
    for (let i = start; i < end; i++) out.push(rowMarkup(full[i]!, i, showCount));
    out.push('</div>');
  }
  return out.join('');
}

/**
 * Hides the rows that left the shown list, and chunks with no row left. The shown list keeps
 * the full list's order, so one walk over both finds them.
 */
function applyShown(box: HTMLElement, full: readonly Point[], shown: readonly Point[]): void {
  let i = 0;
  let j = 0;
  for (const chunk of box.children as HTMLCollectionOf<HTMLElement>) {
    let any = false;
    for (const row of chunk.children as HTMLCollectionOf<HTMLElement>) {
      const show = shown[j] === full[i++];
      if (show) j++;
      if (row.hidden === show) row.hidden = !show;
      any ||= show;
    }
    if (chunk.hidden === any) chunk.hidden = !any;
  }
}

/**
 * Every line of the full list is built once; a search only hides the rows that left
 * the shown list, so typing never rebuilds rows. A fresh list makes fresh rows, so no
 * chunk keeps the height of other rows.
 */
const LineRows = memo(function LineRows({
  full,
  showCount,
  onPick,
  rows,
}: {
  full: readonly Point[];
  showCount: boolean;
  onPick: (line: Point) => void;
  rows: RefObject<HTMLDivElement | null>;
}) {
  const markup = useMemo(() => ({ __html: rowsMarkup(full, showCount) }), [full, showCount]);
  return (
    <div
      ref={rows}
      className="ll-rows"
      onClick={(e) => {
        const row = (e.target as Element).closest<HTMLElement>('[data-row]');
        const line = row && rows.current?.contains(row) ? full[Number(row.dataset.row)] : undefined;
        if (line) onPick(line);
      }}
      dangerouslySetInnerHTML={markup}
    />
  );
});

interface SearchParts {
  input: RefObject<HTMLInputElement | null>;
  clear: RefObject<HTMLButtonElement | null>;
  scroll: RefObject<HTMLDivElement | null>;
  rows: RefObject<HTMLDivElement | null>;
}

/**
 * Brings the search's parts up to the state after every change, drawn or quiet: the field's text,
 * the clear button (there only while the field holds text), the rows the search hides and the
 * list's filtered look. What a render writes is the same, from the same state.
 */
function useSearchParts(state: LineListState, parts: SearchParts): void {
  useLayoutEffect(() => {
    const apply = () => {
      const { full, shown, search } = state.state;
      const input = parts.input.current;
      if (input && input.value !== search) input.value = search;
      const clear = parts.clear.current;
      if (clear && clear.hidden !== (search === '')) clear.hidden = search === '';
      parts.scroll.current?.classList.toggle('ll-filtered', shown !== full);
      if (parts.rows.current) applyShown(parts.rows.current, full, shown);
    };
    apply();
    return state.watch(apply);
  }, [state, parts]);
}

function SearchBox({ state, parts }: { state: LineListState; parts: SearchParts }) {
  const { search } = state.state;
  return (
    <div className="ll-search">
      <span className="ll-search-icon" aria-hidden>
        <ListIcon path={ICON_PATHS.search} />
      </span>
      <input
        ref={parts.input}
        className="ll-search-field"
        type="text"
        placeholder="搜索"
        aria-label="搜索"
        enterKeyHint="search"
        autoComplete="off"
        defaultValue={search}
        onChange={(e) => state._loadSearchedServers(e.target.value)}
      />
      <button
        ref={parts.clear}
        type="button"
        className="ll-clear"
        aria-label="清除"
        hidden={search === ''}
        // A tap keeps the focus (and the keyboard) where it was.
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          const hadFocus = document.activeElement === e.currentTarget;
          state._clearSearch();
          // The button goes away with the text; keep keyboard users in the field.
          if (hadFocus) parts.input.current?.focus();
        }}
      >
        <ListIcon path={ICON_PATHS.clear} />
      </button>
    </div>
  );
}

/**
 * The page of a line list: header with the back chevron, the title and `action`;
 * the search box; then a scrolling column with `top` above one row per shown line.
 */
export function LineListPage({
  state,
  action,
  top,
  showCount,
  onPick,
}: {
  state: LineListState;
  action: ReactNode;
  top: ReactNode;
  showCount: boolean;
  /** Stable across renders, so rows are not redrawn while the user types. */
  onPick: (line: Point) => void;
}) {
  useListStatusBar();
  const input = useRef<HTMLInputElement>(null);
  const clear = useRef<HTMLButtonElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const parts = useMemo(() => ({ input, clear, scroll, rows }), []);
  useSearchParts(state, parts);
  const { full, shown } = state.state;
  return (
    <div className="ll-page">
      <header className="ll-header">
        <span className="ll-header-start">
          <ListIconButton
            label="返回"
            path={ICON_PATHS.back}
            edge="start"
            className="ll-icon-20"
            onClick={() => state._back()}
          />
        </span>
        <h1 className="ll-title">节点</h1>
        <span className="ll-header-end">{action}</span>
      </header>
      <SearchBox state={state} parts={parts} />
      {/* While a search hides rows, the chunks' heights change: rows then skip one by one. */}
      <div ref={scroll} className={shown === full ? 'll-scroll' : 'll-scroll ll-filtered'}>
        {top}
        <LineRows full={full} showCount={showCount} onPick={onPick} rows={rows} />
      </div>
    </div>
  );
}
