import { Point } from '../entity/point';
import type { VpnServiceApi } from '../service/VpnService';
import { readLineList } from '../entity/replies';
import { describeValue, textForm, type JsonValue } from '../json/json';
import { logAfterFrame, type LaterLine } from '../ui/later_log';
import type { ScreenHandle } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';

// What the paid and the free line list share: their state and the search rule. The page
// they draw is in shared_widgets/line_list.tsx.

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
  private started = false;

  constructor(
    handle: ScreenHandle,
    protected readonly service: VpnServiceApi,
  ) {
    super(handle, { full: [], shown: [], search: '' });
  }

  /** Loads once, whether the route started it with the tap or the view did when first shown. */
  override initState(): void {
    if (this.started) return;
    this.started = true;
    this._loadServerData();
  }

  /** Fetches the lines and shows them all. */
  abstract _loadServerData(): void;

  /**
   * A change of the search field by the user. The rows, the field and its clear button follow it
   * by themselves (see the page's watcher): a keystroke costs no render of the screen.
   */
  _loadSearchedServers(text: string): void {
    this.setStateQuietly({ search: text, shown: matchLines(this.state.full, text) });
  }

  /** The clear button: not a change by the user, so the search itself does not run. */
  _clearSearch(): void {
    this.setStateQuietly({ search: '', shown: this.state.full });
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
   * left out. The search text stays, but every fresh line is shown. The console lines, the
   * whole reply in its text form among them, follow once the rows are on screen.
   */
  protected _takeLines(data: JsonValue | undefined, logFirstLine: boolean): void {
    if (!this.mounted) return;
    const list = readLineList(data);
    if (!list.ok) {
      console.log(`节点列表不是数组: ${describeValue(data)}`);
      return;
    }
    const { lines, leftOut } = list.value;
    const log: LaterLine[] = [LINE_LIST_RULE, () => textForm(data)];
    for (const line of lines) rowKey(line);
    for (const { problem } of leftOut) log.push(`节点数据错误: ${problem}`);
    const first = lines[0];
    if (!logFirstLine) log.push(LINE_LIST_RULE);
    else if (first) log.push(first.lineName, LINE_LIST_RULE, first.src);
    log.push('JIE DIAN');
    this.setState({ full: lines, shown: lines });
    logAfterFrame(...log);
  }
}
