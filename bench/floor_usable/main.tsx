// The floor of a usable home: the module's own index.html (its first frame, painted before any
// script), then the same two requests the home screen makes at start, the version and the
// membership expiry, sent at once by the module's roads, and React, as the module uses it,
// drawing the frame again with the expiry in it. The version's overlay never shows: its reply
// comes before React has drawn anything.
import { getText, storedToken } from '../floor_shared';

// The two requests' paths, the catalogue's, set by the bench's build.
declare const __VERSION_PATH__: string;
declare const __DUE_PATH__: string;

const root = document.getElementById('root')!;
const frame = root.innerHTML;

const replies = storedToken().then((token) =>
  Promise.all([getText(__VERSION_PATH__, token), getText(__DUE_PATH__, token)]),
);
const renderer = import('react-dom/client');

void (async () => {
  const [version, due] = await replies;
  JSON.parse(version);
  const data = (JSON.parse(due) as { data: string }).data;
  const time = String((JSON.parse(data) as { time?: unknown }).time ?? '').slice(0, 11);
  const markup = frame.replace(
    '<span class="zh-expiry-time" data-testid="expiry-time"></span>',
    `<span class="zh-expiry-time" data-testid="expiry-time">${time}</span>`,
  );
  const { createRoot } = await renderer;
  createRoot(root).render(
    <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: markup }} />,
  );
})();
