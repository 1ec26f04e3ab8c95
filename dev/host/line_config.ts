// What a host does with "open": reads the line configuration back from the module's text form
// and turns it into the engine's outbound.
//
// The text form is not JSON (texts are bare, so a text can hold ", k: " and read like two
// entries), so the reader keeps to one contract: it splits the text only at a ", " followed by
// one of the five keys ip, port, userId, type, data and ": ". It reads back exactly every
// configuration of those five keys, each once and in any order, whose values' text forms hold no
// such ", key: " themselves; each value comes back as the module wrote it (a text with ", " or
// ": " in it, a nested object, a real written 2.0, a 64-bit integer).
import {
  isProtocol,
  PROTOCOLS,
  readTransport,
  streamSettings,
  type Protocol,
  type Reading,
} from '../net/transport';

export const LINE_KEYS = ['ip', 'port', 'userId', 'type', 'data'] as const;
export type LineKey = (typeof LINE_KEYS)[number];
export type LineTexts = Record<LineKey, string>;

const no = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

function cut(text: string, max = 60): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The key whose entry begins at `i` of `inner` (at 0: "key: "; later: ", key: "), or null. */
function keyAt(inner: string, i: number): LineKey | null {
  const from = i === 0 ? 0 : i + 2;
  if (i > 0 && !(inner[i] === ',' && inner[i + 1] === ' ')) return null;
  for (const key of LINE_KEYS) {
    if (inner.startsWith(key, from) && inner.startsWith(': ', from + key.length)) return key;
  }
  return null;
}

/** The five values of the configuration text that follows "open", each as the module wrote it. */
export function readLineText(text: string): Reading<LineTexts> {
  if (!text.startsWith('{') || !text.endsWith('}') || text.length < 2)
    return no(`the configuration is not written as {…}: ${JSON.stringify(cut(text))}`);
  const inner = text.slice(1, -1);
  if (inner === '') return no('the configuration is empty');
  const starts: { at: number; key: LineKey }[] = [];
  for (let i = 0; i < inner.length; i++) {
    // Every entry after the first begins with ", ": test only there (and at the start).
    if (i > 0 && inner.charCodeAt(i) !== 44) continue;
    const key = keyAt(inner, i);
    if (key) starts.push({ at: i, key });
  }
  if (starts[0]?.at !== 0)
    return no(
      `the configuration begins with ${JSON.stringify(cut(inner, 30))}, not with one of ${LINE_KEYS.join(', ')}`,
    );
  const values: Partial<LineTexts> = {};
  for (let n = 0; n < starts.length; n++) {
    const { at, key } = starts[n]!;
    if (values[key] !== undefined)
      return no(`"${key}" comes twice: a value holds ", ${key}: ", which this reader splits at`);
    const valueAt = (at === 0 ? 0 : at + 2) + key.length + 2;
    values[key] = inner.slice(valueAt, starts[n + 1]?.at ?? inner.length);
  }
  const missing = LINE_KEYS.filter((k) => values[k] === undefined);
  if (missing.length > 0) return no(`the configuration has no ${missing.map((k) => `"${k}"`).join(', ')}`);
  return { ok: true, value: values as LineTexts };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a page or a log may show of a line: never its "userId". */
export interface LineSummary {
  ip: string;
  port: number;
  type: Protocol;
  network: 'tcp' | 'ws';
  path?: string;
}

export interface OpenPlan {
  line: LineSummary;
  /** The engine's outbound, with the line's credentials. */
  outbound: Record<string, unknown>;
}

/** The engine's outbound for a line, or why this host cannot use the configuration. */
export function outboundOf(line: LineTexts): Reading<OpenPlan> {
  const { ip, port, userId, type, data } = line;
  if (!isProtocol(type))
    return no(
      `"type" is ${JSON.stringify(cut(type))}, none of ${PROTOCOLS.join(', ')} that the engine speaks`,
    );
  if (ip === '' || /\s/.test(ip)) return no(`"ip" ${JSON.stringify(cut(ip))} is not an address`);
  const portNumber = /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!(portNumber >= 1 && portNumber <= 65535))
    return no(`"port" ${JSON.stringify(cut(port))} is not a port from 1 to 65535`);
  // The credential itself never goes into a message.
  if (type === 'trojan' ? userId === '' : !UUID.test(userId))
    return no(
      type === 'trojan' ? '"userId" (the password) is empty' : `"userId" is not a UUID, as ${type} needs`,
    );
  const transport = readTransport(data, type);
  if (!transport.ok) return transport;
  const t = transport.value;
  const server = { address: ip, port: portNumber };
  const settings =
    type === 'trojan'
      ? { servers: [{ ...server, password: userId }] }
      : {
          vnext: [
            {
              ...server,
              users: [
                type === 'vmess'
                  ? { id: userId, alterId: 0, security: t.security ?? 'auto' }
                  : { id: userId, encryption: 'none' },
              ],
            },
          ],
        };
  return {
    ok: true,
    value: {
      line: { ip, port: portNumber, type, network: t.network, ...(t.path ? { path: t.path } : {}) },
      outbound: { tag: 'line', protocol: type, settings, streamSettings: streamSettings(t) },
    },
  };
}

/** Reads "open"'s configuration text and plans the outbound in one go. */
export function planOpen(text: string): Reading<OpenPlan> {
  const read = readLineText(text);
  return read.ok ? outboundOf(read.value) : read;
}
