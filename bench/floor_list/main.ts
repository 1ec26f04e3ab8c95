/// <reference types="vite/client" />
// The floor of the line list: on the tap, the same request to the same back end, JSON.parse,
// and the final markup of the module's page (its own CSS and row markup) written in one go.
// Typing filters the rows by the module's rule, hiding rows and chunks the way the module does.
import '@fontsource/montserrat/400.css';
import '../../src/index.css';
import '../../src/screens/shared_widgets/line_list.css';
import { apiBaseUrl, REQUEST_HEADERS, storedToken } from '../floor_shared';
import { listMarkup, type FloorLine } from './markup';

// The paid lines' request path, the catalogue's, set by the bench's build.
declare const __LINES_PATH__: string;

const list = document.getElementById('list')!;
const open = document.getElementById('open')!;
let names: string[] = [];

open.addEventListener('click', () => {
  void fetch(`${apiBaseUrl}${__LINES_PATH__}`, {
    headers: { ...REQUEST_HEADERS, token: storedToken() },
  })
    .then((r) => r.text())
    .then((text) => {
      const lines = (JSON.parse(text) as { data: FloorLine[] }).data;
      names = lines.map((l) => l.lineName);
      open.hidden = true;
      list.innerHTML = listMarkup(lines);
      list.querySelector('#back')!.addEventListener('click', close);
      list
        .querySelector('input')!
        .addEventListener('input', (e) => filter((e.target as HTMLInputElement).value));
    });
});

function close(): void {
  list.textContent = '';
  names = [];
  open.hidden = false;
}

function filter(text: string): void {
  const needle = text.toLowerCase();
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
