// A line's protocol and transport as the reference back end hands them out in `v2rayInfo` and a
// host reads them back: "type" names the protocol and "data" is a small JSON object of the
// transport. Both sides build their half of the engine's configuration from this one reading,
// so a line the back end serves is a line the dev host can open.

export const PROTOCOLS = ['vmess', 'vless', 'trojan'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

/** VMess's own ciphers ("security" of a VMess user); the others carry none. */
export const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'] as const;

const DATA_KEYS = ['network', 'path', 'host', 'security'] as const;

export interface Transport {
  network: 'tcp' | 'ws';
  /** WebSocket path, from "/". */
  path?: string;
  /** WebSocket Host header. */
  host?: string;
  /** VMess cipher. */
  security?: string;
}

export type Reading<T> = { ok: true; value: T } | { ok: false; problem: string };

const no = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

export function isProtocol(type: string): type is Protocol {
  return (PROTOCOLS as readonly string[]).includes(type);
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

// "data" is a credential of the line as much as "userId" (its path, say), so what is wrong with
// it is told by key and rule, never by its values.

/**
 * Reads a "data" text: empty, or a JSON object of texts with "network" ("tcp", the default, or
 * "ws"), for "ws" "path" (default "/") and "host", and for VMess "security" (default "auto").
 * Any other key is refused rather than ignored: a transport setting a host does not apply (TLS,
 * say) would connect to the line the wrong way and fail with no word why.
 */
export function readTransport(data: string, protocol: Protocol): Reading<Transport> {
  if (data.trim() === '') return { ok: true, value: { network: 'tcp', ...vmessDefault(protocol) } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return no(`"data" is not JSON (${data.length} characters)`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return no('"data" is JSON but not an object');
  const o = parsed as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    if (!(DATA_KEYS as readonly string[]).includes(key))
      return no(`"data" holds ${quoted(key)}, which is none of ${DATA_KEYS.join(', ')}`);
    if (typeof o[key] !== 'string') return no(`"data".${key} is not a text`);
  }
  const { network = 'tcp', path, host, security } = o as Record<string, string | undefined>;
  if (network !== 'tcp' && network !== 'ws') return no('"data".network is neither tcp nor ws');
  if (network === 'tcp' && (path !== undefined || host !== undefined))
    return no('"data".path and "data".host are for network "ws" only');
  if (path !== undefined && !path.startsWith('/')) return no('"data".path does not begin with /');
  if (host === '') return no('"data".host is empty');
  if (security !== undefined) {
    if (protocol !== 'vmess') return no(`"data".security is a VMess cipher; ${protocol} has none`);
    if (!(VMESS_CIPHERS as readonly string[]).includes(security))
      return no(`"data".security is none of ${VMESS_CIPHERS.join(', ')}`);
  }
  const t: Transport = { network, ...vmessDefault(protocol) };
  if (network === 'ws') t.path = path ?? '/';
  if (host !== undefined) t.host = host;
  if (security !== undefined) t.security = security;
  return { ok: true, value: t };
}

function vmessDefault(protocol: Protocol): Pick<Transport, 'security'> {
  return protocol === 'vmess' ? { security: 'auto' } : {};
}

/** The engine's "streamSettings" for a transport, the same on the server and the client side. */
export function streamSettings(t: Transport): Record<string, unknown> {
  if (t.network === 'tcp') return { network: 'tcp' };
  return {
    network: 'ws',
    wsSettings: { path: t.path ?? '/', ...(t.host ? { headers: { Host: t.host } } : {}) },
  };
}
