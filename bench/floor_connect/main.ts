/// <reference types="vite/client" />
// The floor of the connect road: on the tap, the same line information request, the same probe
// and the same "prepare" and "open", by the module's roads (floor_shared). The fair floor
// (__FAIR__) is served as the module's own page (its first frame, the home screen, drawn by
// index.html) and does on it what the module must show before "open": the connect button's
// centred ripple on the touch, and on the tap "加速中..." replaced at once by the request's
// progress overlay "线路信息查询中...", dismissed when the reply comes, in the module's own markup
// and styles. The trivial one is a bare button that draws nothing.
import { floorHost, getText, storedToken } from '../floor_shared';

declare const __FAIR__: boolean;

// The bench names the line's request path (the catalogue's, for the line it chose).
const linePath = new URLSearchParams(location.search).get('path') ?? '';
const host = floorHost();
let token = '';

void Promise.all([host.ready, storedToken().then((t) => (token = t))]).then(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});

const RIPPLE_MS = 550;

/** The module's centred ripple: grown by the style sheet, faded out when the touch lets go. */
function ripple(button: HTMLElement): void {
  const root = button.querySelector('.zt-ripples');
  if (!root) return;
  const span = document.createElement('span');
  span.className = 'zt-ripple zt-centred';
  const child = document.createElement('span');
  child.className = 'zt-ripple-child';
  span.append(child);
  root.append(span);
  const done = new AbortController();
  const leave = () => {
    done.abort();
    child.classList.add('zt-leaving');
    setTimeout(() => span.remove(), RIPPLE_MS);
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
    button.addEventListener(type, leave, { signal: done.signal });
}

let overlay: HTMLElement | undefined;

/** The module's overlay (its LoadingHost's markup), one message at a time. */
function show(kind: 'info' | 'progress', text: string): void {
  if (!overlay) {
    overlay = document.createElement('div');
    (document.querySelector('.app-root') ?? document.body).append(overlay);
  }
  overlay.innerHTML =
    kind === 'progress'
      ? `<div class="overlay-mask" data-testid="loading-overlay"><div class="overlay-box" role="status" aria-live="polite"><div class="overlay-spinner" role="progressbar" aria-label="${text}"></div><div class="overlay-text">${text}</div></div></div>`
      : `<div class="overlay-toast-layer" data-testid="loading-overlay" data-place="centre"><div class="overlay-box overlay-info" role="status" aria-live="polite"><div class="overlay-icon" aria-hidden="true">i</div><div class="overlay-text">${text}</div></div></div>`;
}

// The text form the host reads: bare keys and texts, ", " and ": " between them.
function textForm(o: Record<string, unknown>): string {
  return `{${Object.entries(o)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

function connect(): void {
  if (__FAIR__) {
    show('info', '加速中...');
    show('progress', '线路信息查询中...');
  }
  void (async () => {
    // Where the road stopped, for the bench to say when nothing came through.
    const stopped = (why: string) => ((window as unknown as { __stopped?: string }).__stopped = why);
    const text = await getText(linePath, token);
    if (overlay) overlay.textContent = '';
    const config = (JSON.parse(text) as { data?: Record<string, unknown> }).data;
    // The configuration the module accepts: an object whose keys the host needs are texts.
    if (
      typeof config !== 'object' ||
      config === null ||
      !['ip', 'port', 'type', 'userId', 'data'].every((k) => typeof config[k] === 'string')
    ) {
      stopped(`the line reply: ${text.slice(0, 120)}`);
      return;
    }
    if (config.type !== 'tt' && !(await host.probe(String(config.ip), Number(config.port)))) {
      stopped(`the probe of ${String(config.ip)}:${String(config.port)}`);
      return;
    }
    if (!(await host.send('prepare')).includes('success')) {
      stopped('"prepare"');
      return;
    }
    void host.send(`open${textForm(config)}`);
  })();
}

const button = (
  __FAIR__ ? document.querySelector('.zh-connect') : document.getElementById('go')
) as HTMLElement;
if (__FAIR__) button.addEventListener('pointerdown', (e) => e.button > 0 || ripple(button));
button.addEventListener('click', connect);
