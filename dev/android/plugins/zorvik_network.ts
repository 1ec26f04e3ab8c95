// The first-party network plugin "ZorvikNetwork" (plugins/network): its native half is the Java
// core itself, run in a JVM helper (dev/android/java), so the phone build's requests and probes go
// through the code a host ships. Each method hands the call to the helper and returns at once, as
// ZorvikNetworkPlugin.java hands it to an executor of its own: the plugin thread is never held.
//
// Besides, what a test must be able to see of that traffic without reading the page's requests
// (the page makes none to the back end): each request's method, address and outcome, the SHA-256
// of its token header, and the secrets it carried (passwords sent, tokens and line credentials
// received) for the leak check of the e2e suite. The secrets never leave this process: the leak
// check sends its texts here and gets back masked findings.
import { createHash } from 'node:crypto';
import { TOKEN_HEADER } from '../../../src/net/module_identity';
import { matchOperation } from '../../../src/service/api_schema';
import type { JsonObject, JsonValue, NativePlugin, PluginCall } from '../plugin';

/** One answer of the helper, as its protocol gives it. */
export type HelperAnswer =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; message: string; code: string; data?: Record<string, unknown> };

/** The JVM helper's client (dev/android/java_build.ts), as far as this plugin uses it. */
export interface HelperLike {
  call(method: string, options: unknown): Promise<HelperAnswer>;
}

/** One request the module made through the plugin. */
export interface NetworkRecord {
  seq: number;
  method: string;
  /** The address without its query. */
  url: string;
  start: number;
  end: number | null;
  /** The HTTP status, or the failure's class and message. */
  outcome: string | null;
  tokenSha256: string | null;
}

export interface ProbeRecord {
  seq: number;
  host: string;
  port: number;
  timeout: number;
  start: number;
  end: number | null;
  outcome: string | null;
}

export interface ZorvikNetworkPluginHalf extends NativePlugin {
  state(): { requests: NetworkRecord[]; probes: ProbeRecord[] };
  /** Masked findings of every secret of the traffic that shows in one of `texts`. */
  leaks(texts: readonly string[]): string[];
  reset(): void;
}

const KEEP = 500;
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

function utf8Json(base64: unknown): unknown {
  if (typeof base64 !== 'string') return undefined;
  try {
    return JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function headerValue(headers: JsonValue | undefined, name: string): string | null {
  if (!isRecord(headers)) return null;
  for (const [k, v] of Object.entries(headers))
    if (k.toLowerCase() === name && typeof v === 'string') return v;
  return null;
}

export function createZorvikNetworkPlugin(helper: () => Promise<HelperLike>): ZorvikNetworkPluginHalf {
  let requests: NetworkRecord[] = [];
  let probes: ProbeRecord[] = [];
  let secrets = new Set<string>();
  let seq = 0;
  const keep = <T>(list: T[], item: T): T[] => {
    list.push(item);
    return list.length > KEEP ? list.slice(-KEEP) : list;
  };

  // The helper's JSON goes back to the page as it came.
  const answer = (call: PluginCall, a: HelperAnswer) => {
    if (a.ok) call.resolve(a.data as JsonObject);
    else call.reject(a.message, a.code, a.data as JsonObject | undefined);
  };
  const forward = async (method: 'request' | 'probe', call: PluginCall): Promise<HelperAnswer> => {
    try {
      return await (await helper()).call(method, call.data);
    } catch (e) {
      return { ok: false, code: 'IOException', message: `the network helper failed: ${String(e)}` };
    }
  };

  // What the e2e leak check looks for: what the account operations send and get back.
  const learn = (url: string, method: string, sentBody: unknown, a: HelperAnswer) => {
    let path: string;
    try {
      path = new URL(url).pathname.replace(/^\/ssr(?=\/)/, '');
    } catch {
      return;
    }
    const op = matchOperation(method, path)?.operation.name;
    if (isRecord(sentBody) && typeof sentBody.passWord === 'string') secrets.add(sentBody.passWord);
    if (!a.ok || (op !== 'login' && op !== 'register' && op !== 'v2rayInfo')) return;
    const envelope = utf8Json(a.data.body);
    const data = isRecord(envelope) ? envelope.data : undefined;
    if (typeof data === 'string') secrets.add(data);
    if (isRecord(data))
      for (const key of ['userId', 'data']) if (typeof data[key] === 'string') secrets.add(data[key]);
  };

  return {
    id: 'ZorvikNetwork',
    methods: {
      request(call) {
        const url = typeof call.data.url === 'string' ? call.data.url : '';
        const method = typeof call.data.method === 'string' ? call.data.method.toUpperCase() : 'GET';
        const token = headerValue(call.data.headers, TOKEN_HEADER);
        const record: NetworkRecord = {
          seq: ++seq,
          method,
          url: url.replace(/[?#].*$/, ''),
          start: Date.now(),
          end: null,
          outcome: null,
          tokenSha256: token === null ? null : sha256(token),
        };
        requests = keep(requests, record);
        if (token !== null) secrets.add(token);
        void forward('request', call).then((a) => {
          record.end = Date.now();
          record.outcome = a.ok ? String(a.data.status) : `${a.code}: ${a.message}`;
          learn(url, method, utf8Json(call.data.body), a);
          answer(call, a);
        });
      },
      probe(call) {
        const record: ProbeRecord = {
          seq: ++seq,
          host: typeof call.data.host === 'string' ? call.data.host : '',
          port: typeof call.data.port === 'number' ? call.data.port : -1,
          timeout: typeof call.data.timeout === 'number' ? call.data.timeout : -1,
          start: Date.now(),
          end: null,
          outcome: null,
        };
        probes = keep(probes, record);
        void forward('probe', call).then((a) => {
          record.end = Date.now();
          record.outcome = a.ok ? 'connected' : `${a.code}: ${a.message}`;
          answer(call, a);
        });
      },
    },
    state() {
      return { requests: [...requests], probes: [...probes] };
    },
    leaks(texts) {
      const out: string[] = [];
      for (const s of secrets) {
        if (s.length < 4) continue;
        const mask = `${s.slice(0, 2)}…(${s.length} chars)`;
        for (const t of texts)
          if (t.includes(s)) out.push(`${mask} in: ${t.split(s).join('***').slice(0, 200)}`);
      }
      return out;
    },
    reset() {
      requests = [];
      probes = [];
      secrets = new Set();
    },
  };
}
