// Run-time switches for tests and demos: POST /__dev/config. Everything here lives in memory and
// goes back to its default on /__dev/reset or a restart.
import { JsonInt, JsonObject, JsonReal } from '../../src/json/json';
import { API_PREFIX } from '../../src/net/module_identity';
import { readJson, type JsonValue } from './json';
import { DEFAULT_VERSION } from './seed';

export interface Fault {
  delayMs?: number;
  httpStatus?: number;
  statusCode?: JsonValue;
  statusText?: JsonValue;
  rawBody?: string;
  contentType?: string;
  drop?: boolean;
  /** How many more requests the fault applies to; absent means every request. */
  times?: number;
}

export type PriceKey = 'month' | 'quarter' | 'year';

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export class DevConfig {
  version = DEFAULT_VERSION;
  prices: Record<PriceKey, JsonValue> = {
    month: new JsonInt('12'),
    quarter: new JsonInt('33'),
    year: new JsonInt('120'),
  };
  /** Number of paid lines served; null serves the seed lines. */
  paidLines: number | null = null;
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS;
  readonly faults = new Map<string, Fault>();
  readonly data = new Map<string, JsonValue>();

  /** The fault for a path under /ssr (given without "/ssr"), counting down "times". */
  takeFault(path: string): Fault | null {
    const key = matchKey(this.faults, path, true);
    if (key === null) return null;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }

  /** The "data" that replaces the reply of a path (JSON null among them), or undefined. */
  dataFor(path: string): JsonValue | undefined {
    const key = matchKey(this.data, path, false);
    return key === null ? undefined : this.data.get(key);
  }
}

/** Exact path first, then the longest "<prefix>/*" key, then "*". */
function matchKey(map: Map<string, unknown>, path: string, allowStar: boolean): string | null {
  if (map.has(path)) return path;
  let best: string | null = null;
  for (const key of map.keys()) {
    if (
      key.endsWith('/*') &&
      path.startsWith(key.slice(0, -1)) &&
      (best === null || key.length > best.length)
    ) {
      best = key;
    }
  }
  if (best !== null) return best;
  return allowStar && map.has('*') ? '*' : null;
}

/** A validated request of POST /__dev/config; applied only when the whole request is valid. */
export interface ConfigChange {
  version?: string;
  prices?: Partial<Record<PriceKey, JsonValue>>;
  paidLines?: number | null;
  tokenTtlSeconds?: number;
  expireMembership?: string;
  expireTokens?: string;
  /** null clears every fault; a null entry clears that path's fault. */
  faults?: Map<string, Fault | null> | null;
  /** null clears every replacement; an entry without a value clears that path's. */
  data?: Map<string, { value: JsonValue } | null> | null;
}

export class ConfigError extends Error {}

const TOP_KEYS = new Set([
  'version',
  'prices',
  'paidLines',
  'tokenTtlSeconds',
  'expireMembership',
  'expireTokens',
  'faults',
  'data',
]);
const FAULT_KEYS = new Set([
  'delayMs',
  'httpStatus',
  'statusCode',
  'statusText',
  'rawBody',
  'contentType',
  'drop',
  'times',
]);
const MAX_PAID_LINES = 100_000;
const MAX_DELAY_MS = 10 * 60 * 1000;

function entries(v: JsonValue, what: string): Iterable<[string, JsonValue]> {
  if (!(v instanceof JsonObject)) throw new ConfigError(`${what} must be an object`);
  return v.entries;
}

function text(v: JsonValue, what: string): string {
  if (typeof v !== 'string') throw new ConfigError(`${what} must be a string`);
  return v;
}

/** A JSON number as a double (1e2 and 100.0 are 100 too), NaN for anything else. */
function numberOf(v: JsonValue): number {
  if (v instanceof JsonInt) return v.toNumber();
  return v instanceof JsonReal ? v.value : NaN;
}

function integer(v: JsonValue, what: string, min: number, max: number): number {
  const n = numberOf(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${what} must be an integer from ${min} to ${max}`);
  }
  return n;
}

/** "/ssr/x" and "/x" name the same path; "*" and "<prefix>/*" are patterns. */
function pathKey(key: string, what: string): string {
  if (key === '*') return key;
  if (!key.startsWith('/')) throw new ConfigError(`${what}: path "${key}" must start with "/" or be "*"`);
  return key.startsWith(`${API_PREFIX}/`) ? key.slice(API_PREFIX.length) : key;
}

function parseFault(v: JsonValue, what: string): Fault {
  const fault: Fault = {};
  for (const [k, x] of entries(v, what)) {
    if (!FAULT_KEYS.has(k)) throw new ConfigError(`${what}: unknown key "${k}"`);
    switch (k) {
      case 'delayMs':
        fault.delayMs = integer(x, `${what}.delayMs`, 0, MAX_DELAY_MS);
        break;
      case 'httpStatus':
        fault.httpStatus = integer(x, `${what}.httpStatus`, 200, 599);
        break;
      case 'statusCode':
        fault.statusCode = x;
        break;
      case 'statusText':
        fault.statusText = x;
        break;
      case 'rawBody':
        fault.rawBody = text(x, `${what}.rawBody`);
        break;
      case 'contentType':
        fault.contentType = text(x, `${what}.contentType`);
        if (/[\r\n]/.test(fault.contentType)) throw new ConfigError(`${what}.contentType must be one line`);
        break;
      case 'drop':
        if (typeof x !== 'boolean') throw new ConfigError(`${what}.drop must be true or false`);
        if (x) fault.drop = true;
        break;
      case 'times':
        fault.times = integer(x, `${what}.times`, 1, Number.MAX_SAFE_INTEGER);
        break;
    }
  }
  const effects = ['delayMs', 'httpStatus', 'statusCode', 'statusText', 'rawBody', 'drop'] as const;
  if (!effects.some((e) => fault[e] !== undefined)) throw new ConfigError(`${what} has no effect`);
  return fault;
}

export function parseConfig(body: JsonValue): ConfigChange {
  const change: ConfigChange = {};
  for (const [key, v] of entries(body, 'the request')) {
    if (!TOP_KEYS.has(key)) throw new ConfigError(`unknown key "${key}"`);
    switch (key) {
      case 'version':
        change.version = text(v, 'version');
        break;
      case 'prices': {
        const prices: Partial<Record<PriceKey, JsonValue>> = {};
        for (const [k, x] of entries(v, 'prices')) {
          if (k !== 'month' && k !== 'quarter' && k !== 'year')
            throw new ConfigError(`prices: unknown key "${k}"`);
          prices[k] = x;
        }
        change.prices = prices;
        break;
      }
      case 'paidLines':
        change.paidLines = v === null ? null : integer(v, 'paidLines', 0, MAX_PAID_LINES);
        break;
      case 'tokenTtlSeconds': {
        const n = numberOf(v);
        if (!Number.isFinite(n) || n < 0)
          throw new ConfigError('tokenTtlSeconds must be a number of 0 or more');
        change.tokenTtlSeconds = n;
        break;
      }
      case 'expireMembership':
      case 'expireTokens':
        change[key] = text(v, key).toLowerCase();
        break;
      case 'faults':
        if (v === null) {
          change.faults = null;
          break;
        }
        change.faults = new Map();
        for (const [k, x] of entries(v, 'faults')) {
          const what = `faults["${k}"]`;
          change.faults.set(pathKey(k, what), x === null ? null : parseFault(x, what));
        }
        break;
      case 'data':
        if (v === null) {
          change.data = null;
          break;
        }
        change.data = new Map();
        for (const [k, x] of entries(v, 'data')) {
          const what = `data["${k}"]`;
          const path = pathKey(k, what);
          if (path === '*') throw new ConfigError(`${what}: "*" is not allowed here`);
          // A text is JSON text, so that "null" can replace a reply's data with null.
          change.data.set(path, x === null ? null : { value: typeof x === 'string' ? rawJson(x, what) : x });
        }
        break;
    }
  }
  return change;
}

function rawJson(textValue: string, what: string): JsonValue {
  try {
    return readJson(textValue);
  } catch (e) {
    throw new ConfigError(`${what} is not JSON text: ${(e as Error).message}`);
  }
}

export function applyToConfig(config: DevConfig, change: ConfigChange): void {
  if (change.version !== undefined) config.version = change.version;
  if (change.prices) Object.assign(config.prices, change.prices);
  if (change.paidLines !== undefined) config.paidLines = change.paidLines;
  if (change.tokenTtlSeconds !== undefined) config.tokenTtlMs = change.tokenTtlSeconds * 1000;
  if (change.faults === null) config.faults.clear();
  for (const [k, f] of change.faults ?? []) {
    if (f) config.faults.set(k, { ...f });
    else config.faults.delete(k);
  }
  if (change.data === null) config.data.clear();
  for (const [k, d] of change.data ?? []) {
    if (d) config.data.set(k, d.value);
    else config.data.delete(k);
  }
}
