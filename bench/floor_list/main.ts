/// <reference types="vite/client" />
// The floor of the line list: on the tap, the same request to the same back end and the module's
// page (its own CSS and markup). The fair floor (__FAIR__) draws what the module draws as the tap
// opens the list, the page without rows and the request's progress overlay, and on the reply
// takes the overlay away and writes the rows in one go; it reads the reply as the module must:
// the request goes the module's road (the plugin on the phone), the status must be 200, "data"
// an array, and each line is kept only with an exact 64-bit integer "id" and "userCount" and
// text "tags", "lineRegion" and "lineName". The trivial one writes the whole page once the
// reply is in, JSON.parse's result taken as it is, by the page's own fetch. Typing filters the
// rows by the module's rule, hiding rows and chunks the way the module does.
import '@fontsource/montserrat/400.css';
import '../../src/index.css';
import '../../src/screens/shared_widgets/line_list.css';
import { apiBaseUrl, getText, REQUEST_HEADERS, storedToken } from '../floor_shared';
import { TOKEN_HEADER } from '../../src/net/module_identity';
import { pageMarkup, rowsMarkup, type FloorLine } from './markup';

// The paid lines' request path, the catalogue's, set by the bench's build.
declare const __LINES_PATH__: string;
declare const __FAIR__: boolean;

const list = document.getElementById('list')!;
const open = document.getElementById('open')!;
const overlay = document.getElementById('overlay')!;
let names: string[] = [];
let token = '';
void storedToken().then((t) => (token = t));

const MAX = 2n ** 63n;
const isInt64 = (source: string | undefined) =>
  source !== undefined && /^-?\d+$/.test(source) && BigInt(source) >= -MAX && BigInt(source) < MAX;

/** The lines of the reply, as the module keeps them: bad lines left out, integers exact. */
function readLines(text: string): FloorLine[] | undefined {
  const exact = new Map<object, Record<string, string>>();
  const reply = JSON.parse(text, function (this: object, key, value, context?: { source?: string }) {
    if ((key === 'id' || key === 'userCount') && context?.source !== undefined) {
      let m = exact.get(this);
      if (!m) exact.set(this, (m = {}));
      m[key] = context.source;
    }
    return value as unknown;
  }) as { statusCode?: unknown; data?: unknown };
  // The lines are taken from a reply whose status is 200 only, as the module takes them.
  if (reply.statusCode !== 200 || !Array.isArray(reply.data)) return undefined;
  const out: FloorLine[] = [];
  for (const o of reply.data as Record<string, unknown>[]) {
    const src = typeof o === 'object' && o !== null ? exact.get(o) : undefined;
    if (
      src &&
      isInt64(src.id) &&
      isInt64(src.userCount) &&
      typeof o.tags === 'string' &&
      typeof o.lineRegion === 'string' &&
      typeof o.lineName === 'string'
    )
      out.push({
        id: src.id!,
        tags: o.tags,
        lineRegion: o.lineRegion,
        lineName: o.lineName,
        userCount: src.userCount!,
      });
  }
  return out;
}

const OVERLAY =
  '<div class="overlay-mask" data-testid="loading-overlay"><div class="overlay-box" role="status" aria-live="polite">' +
  '<div class="overlay-spinner" role="progressbar" aria-label="正在查询线路信息中..."></div>' +
  '<div class="overlay-text">正在查询线路信息中...</div></div></div>';

/** The page as the tap opens it: no rows yet. */
function showPage(): void {
  open.hidden = true;
  list.innerHTML = pageMarkup();
  list.querySelector('[aria-label="返回"]')!.addEventListener('click', close);
  list.querySelector('input')!.addEventListener('input', (e) => filter((e.target as HTMLInputElement).value));
}

function showRows(lines: readonly FloorLine[]): void {
  names = lines.map((l) => l.lineName);
  list.querySelector('.ll-rows')!.innerHTML = rowsMarkup(lines);
}

open.addEventListener('click', () => {
  if (__FAIR__) {
    // What the module draws as the tap opens the list: its page, and the request's progress
    // overlay above it until the reply comes.
    showPage();
    overlay.innerHTML = OVERLAY;
    void getText(__LINES_PATH__, token).then((text) => {
      overlay.textContent = '';
      const lines = readLines(text);
      if (lines) showRows(lines);
    });
    return;
  }
  void fetch(`${apiBaseUrl}${__LINES_PATH__}`, { headers: { ...REQUEST_HEADERS, [TOKEN_HEADER]: token } })
    .then((r) => r.text())
    .then((text) => {
      showPage();
      showRows((JSON.parse(text) as { data: FloorLine[] }).data);
    });
});

function close(): void {
  list.textContent = '';
  names = [];
  open.hidden = false;
}

function filter(text: string): void {
  const needle = text.toLowerCase();
  const clear = list.querySelector<HTMLElement>('.ll-clear')!;
  if (clear.hidden !== (text === '')) clear.hidden = text === '';
  const scroll = list.querySelector('.ll-scroll')!;
  scroll.classList.toggle('ll-filtered', text !== '');
  const chunks = scroll.querySelectorAll<HTMLElement>('.ll-chunk');
  let i = 0;
  for (const chunk of chunks) {
    let any = false;
    for (const row of chunk.children as HTMLCollectionOf<HTMLElement>) {
      const show = text === '' || names[i++]!.toLowerCase().includes(needle);
      if (row.hidden === show) row.hidden = !show;
      any ||= show;
    }
    if (chunk.hidden === any) chunk.hidden = !any;
  }
}
