// The floor of the connect road: on the tap, the same line information request, the same
// TCP probe through the dev host and the same "prepare" and "open" frames, nothing else.
import { apiBaseUrl, hostBridgeUrl, REQUEST_HEADERS, storedToken } from '../floor_shared';

// The bench names the line's request path (the catalogue's, for the line it chose).
const linePath = new URLSearchParams(location.search).get('path') ?? '';
const ws = new WebSocket(hostBridgeUrl);
const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
let nextId = 0;

ws.addEventListener('open', () => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
ws.addEventListener('message', (e) => {
  const frame = JSON.parse(String(e.data)) as Record<string, unknown>;
  const done = waiting.get(frame.id as number);
  if (done && frame.type !== 'call') {
    waiting.delete(frame.id as number);
    done(frame);
  }
});

function send(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = ++nextId;
  ws.send(JSON.stringify({ id, ...frame }));
  return new Promise((resolve) => waiting.set(id, resolve));
}

// The text form the host reads: bare keys and texts, ", " and ": " between them.
function textForm(o: Record<string, unknown>): string {
  return `{${Object.entries(o)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

document.getElementById('go')!.addEventListener('click', () => {
  void (async () => {
    const r = await fetch(`${apiBaseUrl}${linePath}`, {
      headers: { ...REQUEST_HEADERS, token: storedToken() },
    });
    const config = (JSON.parse(await r.text()) as { data: Record<string, string> }).data;
    if (config.type !== 'tt') {
      const probe = await send({
        type: 'connect',
        host: config.ip,
        port: Number(config.port),
        timeoutMs: 3000,
      });
      if (probe.type !== 'connected') return;
    }
    const granted = await send({ type: 'message', value: 'prepare' });
    if (!String(granted.value).includes('success')) return;
    void send({ type: 'message', value: `open${textForm(config)}` });
  })();
});
