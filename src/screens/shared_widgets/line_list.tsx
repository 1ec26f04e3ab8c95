import { memo, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { Point } from '../../entity/point';
import type { VpnServiceApi } from '../../service/VpnService';
import { describeValue, readArray, textForm, type JsonValue } from '../../utils/json';
import { useIsTop, type ScreenHandle } from '../../utils/navigator';
import { ScreenState } from '../../utils/screen_state';
import { statusBar, type StatusBarLook } from '../../platform/status_bar';
import './line_list.css';

// What the paid and the free line list share: their state, the search rule, and the
// page with its header, search box and rows.

export const LINE_LIST_RULE = '--------------------- 打印节点对象--------------------';

export interface LineListData {
  /** Every line of the last load, in the back end's order. */
  readonly full: readonly Point[];
  /** The lines drawn as rows. */
  readonly shown: readonly Point[];
  /** The search field's text. */
  readonly search: string;
}

/**
 * The lines whose name contains `text`, both lower-cased without regard to the
 * device's locale; nothing is trimmed. An empty text gives the whole list.
 */
export function matchLines(full: readonly Point[], text: string): readonly Point[] {
  if (text === '') return full;
  const needle = text.toLowerCase();
  return full.filter((p) => p.lineName.toLowerCase().includes(needle));
}

// Two lines may share an id, so rows are keyed by a number given to each Point as it is built.
const rowKeys = new WeakMap<Point, number>();
let nextRowKey = 0;

export function rowKey(p: Point): number {
  let k = rowKeys.get(p);
  if (k === undefined) {
    k = ++nextRowKey;
    rowKeys.set(p, k);
  }
  return k;
}

export abstract class LineListState extends ScreenState<LineListData> {
  constructor(
    handle: ScreenHandle,
    protected readonly service: VpnServiceApi,
  ) {
    super(handle, { full: [], shown: [], search: '' });
  }

  override initState(): void {
    this._loadServerData();
  }

  /** Fetches the lines and shows them all. */
  abstract _loadServerData(): void;

  /** A change of the search field by the user. */
  _loadSearchedServers(text: string): void {
    this.setState({ search: text, shown: matchLines(this.state.full, text) });
  }

  /** The clear button: not a change by the user, so the search itself does not run. */
  _clearSearch(): void {
    this.setState({ search: '', shown: this.state.full });
  }

  /** A row tap closes the screen with its line. */
  _choose(line: Point): void {
    this.handle.pop(line);
  }

  /** The back chevron closes the screen with nothing. */
  _back(): void {
    this.handle.pop();
  }

  /**
   * Takes the "data" of a line list reply: an array of line objects, each bad one
   * left out. The search text stays, but every fresh line is shown.
   */
  protected _takeLines(data: JsonValue | undefined, logFirstLine: boolean): void {
    if (!this.mounted) return;
    const array = readArray(data);
    if (array === undefined) {
      console.log(`节点列表不是数组: ${describeValue(data)}`);
      return;
    }
    console.log(LINE_LIST_RULE);
    console.log(textForm(array));
    const lines: Point[] = [];
    for (const o of array) {
      const line = Point.fromLine(o);
      if (line) {
        rowKey(line);
        lines.push(line);
      }
    }
    const first = lines[0];
    if (!logFirstLine) console.log(LINE_LIST_RULE);
    else if (first) {
      console.log(first.lineName);
      console.log(LINE_LIST_RULE);
      console.log(first.src);
    }
    console.log('JIE DIAN');
    this.setState({ full: lines, shown: lines });
  }
}

// ---- view ----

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

interface LineRowProps {
  line: Point;
  hidden: boolean;
  showCount: boolean;
  onPick: (line: Point) => void;
}

/** One line as a card; the whole card is one button named by its texts. */
const LineRow = memo(function LineRow({ line, hidden, showCount, onPick }: LineRowProps) {
  return (
    <button type="button" className="ll-card ll-row" hidden={hidden} onClick={() => onPick(line)}>
      <span className="ll-avatar" style={{ backgroundImage: `url("${assetUrl(line.src)}")` }} />
      <span className="ll-col">
        <span className="ll-name-line">
          <span className="ll-name">{line.lineName}</span>
          <span className="ll-badge" aria-hidden />
        </span>
        <span className="ll-sub">
          {line.lineRegion}
          {showCount ? <span className="ll-count">{`在线人数：${line.userCount}`}</span> : null}
        </span>
      </span>
      <span className="ll-chevron" aria-hidden />
    </button>
  );
});

/** Rows per chunk: while every line is shown, a chunk out of sight skips style, layout and paint. */
const CHUNK_ROWS = 10;

/**
 * Every line of the full list is built once; a search only hides the rows that left
 * the shown list (which keeps the full list's order), so typing never rebuilds rows.
 * Rows sit in chunks of the full list; a chunk whose rows are all hidden is hidden too.
 */
const LineRows = memo(function LineRows({
  full,
  shown,
  showCount,
  onPick,
}: {
  full: readonly Point[];
  shown: readonly Point[];
  showCount: boolean;
  onPick: (line: Point) => void;
}) {
  const visible = shown === full ? null : new Set(shown);
  const chunks: ReactNode[] = [];
  for (let start = 0; start < full.length; start += CHUNK_ROWS) {
    const lines = full.slice(start, start + CHUNK_ROWS);
    chunks.push(
      <div
        // A fresh list makes fresh chunks, so no chunk keeps the height of other rows.
        key={rowKey(lines[0]!)}
        className="ll-chunk"
        hidden={visible !== null && !lines.some((l) => visible.has(l))}
        style={{ '--ll-rows': lines.length } as CSSProperties}
      >
        {lines.map((line) => (
          <LineRow
            key={rowKey(line)}
            line={line}
            hidden={visible !== null && !visible.has(line)}
            showCount={showCount}
            onPick={onPick}
          />
        ))}
      </div>,
    );
  }
  return chunks;
});

function SearchBox({ state }: { state: LineListState }) {
  const input = useRef<HTMLInputElement>(null);
  const { search } = state.state;
  return (
    <div className="ll-search">
      <span className="ll-search-icon" aria-hidden>
        <Search fontSize="inherit" />
      </span>
      <InputBase
        className="ll-search-field"
        placeholder="搜索"
        value={search}
        inputRef={input}
        onChange={(e) => state._loadSearchedServers(e.target.value)}
        slotProps={{ input: { 'aria-label': '搜索', enterKeyHint: 'search', autoComplete: 'off' } }}
      />
      {search !== '' ? (
        <IconButton
          className="ll-clear"
          size="small"
          edge="end"
          aria-label="清除"
          // A tap keeps the focus (and the keyboard) where it was.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            const hadFocus = document.activeElement === e.currentTarget;
            state._clearSearch();
            // The button goes away with the text; keep keyboard users in the field.
            if (hadFocus) input.current?.focus();
          }}
        >
          <Clear fontSize="small" />
        </IconButton>
      ) : null}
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
  return (
    <div className="ll-page">
      <header className="ll-header">
        <span className="ll-header-start">
          <IconButton className="ll-icon" edge="start" aria-label="返回" onClick={() => state._back()}>
            <ArrowBackIos className="ll-icon-20" />
          </IconButton>
        </span>
        <h1 className="ll-title">节点</h1>
        <span className="ll-header-end">{action}</span>
      </header>
      <SearchBox state={state} />
      {/* While a search hides rows, the chunks' heights change: rows then skip one by one. */}
      <div className={state.state.shown === state.state.full ? 'll-scroll' : 'll-scroll ll-filtered'}>
        {top}
        <LineRows full={state.state.full} shown={state.state.shown} showCount={showCount} onPick={onPick} />
      </div>
    </div>
  );
}
