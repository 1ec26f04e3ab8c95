// The text form of a value: what the native host reads as a line configuration after "open", and
// what console lines show of replies. Not JSON: bare keys and texts.
import { JsonInt, JsonObject, JsonReal, MAX_JSON_DEPTH } from './json_values';

/** The text form's stand-in for what lies past MAX_JSON_DEPTH (or refers back to itself). */
export const TEXT_FORM_CUT = '…';

/** The shortest decimal that reads back as the same double, keeping a point: 2 -> "2.0". */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eEnN]/.test(s) ? s : `${s}.0`;
}

// Console lines come before the behaviour they describe, so the text form must never throw:
// nesting past MAX_JSON_DEPTH, a value that contains itself and a part that cannot be turned into
// text (a getter or toString that throws) are written as TEXT_FORM_CUT.
function writeText(v: unknown, out: string[], depth: number, open: Set<object>): void {
  if (v === null || v === undefined) out.push('null');
  else if (typeof v === 'string') out.push(v);
  else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
  else if (v instanceof JsonInt) out.push(v.digits);
  else if (v instanceof JsonReal) out.push(realText(v.value));
  else if (typeof v === 'bigint') out.push(v.toString());
  else if (typeof v === 'number') out.push(Number.isInteger(v) ? String(v) : realText(v));
  else if (typeof v !== 'object') out.push(safeString(v));
  else if (depth >= MAX_JSON_DEPTH || open.has(v)) out.push(TEXT_FORM_CUT);
  else {
    open.add(v);
    try {
      if (Array.isArray(v)) {
        out.push('[');
        for (let i = 0; i < v.length; i++) {
          if (i) out.push(', ');
          writeText(v[i], out, depth + 1, open);
        }
        out.push(']');
      } else if (v instanceof JsonObject) {
        writeEntries(v.entries, out, depth, open);
      } else if (v instanceof Map) {
        writeEntries(v.entries(), out, depth, open);
      } else {
        writeEntries(Object.entries(v as Record<string, unknown>), out, depth, open);
      }
    } catch {
      out.push(TEXT_FORM_CUT);
    } finally {
      open.delete(v);
    }
  }
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return TEXT_FORM_CUT;
  }
}

function writeEntries(
  entries: Iterable<readonly [unknown, unknown]>,
  out: string[],
  depth: number,
  open: Set<object>,
): void {
  out.push('{');
  let first = true;
  for (const [k, x] of entries) {
    if (!first) out.push(', ');
    first = false;
    out.push(safeString(k), ': ');
    writeText(x, out, depth + 1, open);
  }
  out.push('}');
}

/**
 * The text form of a value, as the native host reads a line configuration and as
 * console lines show replies: bare keys and texts, ", " and ": " separators,
 * integers without a point, reals with one, true/false/null. It never throws.
 */
export function textForm(v: unknown): string {
  const out: string[] = [];
  try {
    writeTree(v, out, 0);
  } catch {
    out.length = 0;
    writeText(v, out, 0, new Set());
  }
  return out.join('');
}

const NOT_A_TREE = new Error('not a tree of JSON values');

// The common case, a reply as the reader made it, written without the careful writer's checks.
// Anything else (plain objects, Maps, other kinds of values, nesting at the depth limit, which a
// value that contains itself reaches too, a part that throws) gives up here, and the careful
// writer above writes the whole value again, so both give the same text.
function writeTree(v: unknown, out: string[], depth: number): void {
  if (typeof v === 'string') out.push(v);
  else if (v instanceof JsonInt) out.push(v.digits);
  else if (v instanceof JsonObject) {
    if (depth >= MAX_JSON_DEPTH) throw NOT_A_TREE;
    out.push('{');
    let first = true;
    for (const [k, x] of v.entries) {
      if (typeof k !== 'string') throw NOT_A_TREE;
      out.push(first ? k : ', ' + k, ': ');
      first = false;
      writeTree(x, out, depth + 1);
    }
    out.push('}');
  } else if (Array.isArray(v)) {
    if (depth >= MAX_JSON_DEPTH) throw NOT_A_TREE;
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i) out.push(', ');
      writeTree(v[i], out, depth + 1);
    }
    out.push(']');
  } else if (v === null || v === undefined) out.push('null');
  else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
  else if (v instanceof JsonReal) out.push(realText(v.value));
  else if (typeof v === 'number') out.push(Number.isInteger(v) ? String(v) : realText(v));
  else if (typeof v === 'bigint') out.push(v.toString());
  else throw NOT_A_TREE;
}
