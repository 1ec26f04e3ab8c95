// The dev host's HTTP API, for tests and people: GET /log, GET /status, GET /native,
// GET /phone/state, GET /phone/network, GET /phone/logcat, GET /tunnel, POST /config, POST /call, POST /reset,
// POST /phone/back, POST /phone/seed, POST /phone/leaks, POST /tunnel/fetch, and the page at /.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isFrameId, isObject } from '../../src/platform/bridge_protocol';
import type { HelperStatus } from '../android/java_build';
import { phoneState, pressBack, seedPhone } from '../android/phone_state';
import { fetchThrough } from '../net/proxy_fetch';
import type { FrameLog } from './frame_log';
import { configProblem, type HostSwitches } from './host_config';
import { isLoopbackOrigin, refusal } from './loopback';
import type { ModuleCalls } from './module_calls';
import type { Phone } from './phone_side';
import type { Probes } from './probes';
import type { Tunnel, TunnelPorts } from './tunnel';

const MAX_BODY_BYTES = 64 * 1024;
/** The console lines of one e2e test, which the leak check of the phone's traffic reads. */
const MAX_LEAK_CHECK_BYTES = 16 * 1024 * 1024;

export interface HttpApiParts {
  /** The page at /. */
  page: string;
  log: FrameLog;
  switches: HostSwitches;
  modules: ModuleCalls;
  probes: Probes;
  phone: Phone;
  tunnel: Tunnel;
  tunnelPorts: TunnelPorts;
  /** The page POST /tunnel/fetch gets through the tunnel. */
  internetUrl: string;
  /** The JVM helpers behind the plugins' native halves. */
  helpers(): HelperStatus[];
  say(line: string): void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, `the body is larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'the body is not JSON'));
      }
    });
  });
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin !== undefined && isLoopbackOrigin(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The handler of the dev host's HTTP requests. */
export function createHttpApi(parts: HttpApiParts): (req: IncomingMessage, res: ServerResponse) => void {
  const { page, log, switches, modules, probes, phone, tunnel, tunnelPorts, internetUrl, helpers, say } =
    parts;
  const { android, networkPlugin } = phone;

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const key = `${req.method ?? ''} ${path}`;
    switch (key) {
      case 'GET /':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page);
        return;
      case 'GET /log':
        return sendJson(res, 200, log.entries);
      case 'GET /status':
        return sendJson(res, 200, {
          grant: switches.grant,
          modules: modules.open,
          frames: log.entries.length,
          droppedFrames: log.dropped,
          probes: probes.size,
          helpers: helpers(),
        });
      case 'GET /native':
        return sendJson(res, 200, android.entries());
      case 'GET /phone/state':
        return sendJson(res, 200, phoneState(android));
      case 'GET /phone/network':
        return sendJson(res, 200, networkPlugin.state());
      case 'GET /phone/logcat':
        return sendJson(res, 200, android.logcat());
      case 'GET /tunnel':
        return sendJson(res, 200, { ...tunnel.state(), internetUrl });
      case 'POST /tunnel/fetch': {
        // Always the one configured page: this endpoint fetches nothing a caller names.
        await readBody(req);
        try {
          const got = await fetchThrough(
            { kind: 'http', host: '127.0.0.1', port: tunnelPorts.http },
            internetUrl,
            5000,
          );
          // A reply is not the page: an error status (the engine's own 503, say) is no success.
          const ok = got.status >= 200 && got.status < 300;
          return sendJson(res, 200, { ok, url: internetUrl, ...got });
        } catch (e) {
          return sendJson(res, 200, {
            ok: false,
            url: internetUrl,
            error: e instanceof Error ? e.message : String(e),
          });
        }
      }
      case 'POST /phone/leaks': {
        const body = await readBody(req, MAX_LEAK_CHECK_BYTES);
        const texts = isObject(body) ? body.texts : undefined;
        if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string'))
          throw new HttpError(400, 'expected {"texts": ["…", …]}');
        return sendJson(res, 200, { leaks: networkPlugin.leaks([...texts, ...android.logcat().lines]) });
      }
      case 'POST /phone/back':
        await readBody(req);
        if (!android.hasPage) throw new HttpError(503, 'no phone page is open');
        pressBack(android);
        return sendJson(res, 200, { pressed: true });
      case 'POST /phone/seed': {
        const body = await readBody(req);
        const bad = seedPhone(android, body);
        if (bad) throw new HttpError(400, bad);
        return sendJson(res, 200, { seeded: true });
      }
      case 'POST /config': {
        const body = await readBody(req);
        const bad = configProblem(body);
        if (bad) throw new HttpError(400, bad);
        switches.apply(body);
        if (isObject(body) && body.grant !== undefined) say(`grant ${switches.grant ? 'on' : 'off'}`);
        return sendJson(res, 200, switches.view());
      }
      case 'POST /call': {
        const body = await readBody(req);
        if (!isObject(body) || typeof body.method !== 'string') {
          throw new HttpError(400, 'expected {"method": "…", "arguments": …, "client"?: n}');
        }
        if (body.client !== undefined && !isFrameId(body.client))
          throw new HttpError(400, '"client" is a number');
        const outcome = await modules.call(body.method, body.arguments ?? null, body.client);
        if ('frame' in outcome) return sendJson(res, 200, outcome.frame);
        return sendText(res, outcome.status, outcome.text);
      }
      case 'POST /reset':
        await readBody(req);
        log.reset();
        switches.reset();
        await android.reset();
        await tunnel.reset();
        say('reset');
        return sendJson(res, 200, { grant: switches.grant });
      default:
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          res.end();
          return;
        }
        throw new HttpError(404, `no such endpoint: ${key}`);
    }
  };

  return (req, res) => {
    const refused = refusal(req);
    if (refused) return sendText(res, 403, refused);
    cors(req, res);
    route(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) sendText(res, e.status, e.message);
      else sendText(res, 500, e instanceof Error ? e.message : String(e));
    });
  };
}
