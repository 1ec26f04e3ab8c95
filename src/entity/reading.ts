// What a reader of a reply's "data" gives: the typed value the screen uses, or the first
// problem that makes the screen leave the reply unused.

export type Reading<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      /** The first wrong field and what it held, e.g. `data."version" should be a text, held …`. */
      readonly problem: string;
      /** The error that stopped the reading, when one did (a text that does not parse). */
      readonly error?: unknown;
    };

export function accept<T>(value: T): Reading<T> {
  return { ok: true, value };
}

export function refuse<T = never>(problem: string, error?: unknown): Reading<T> {
  return error === undefined ? { ok: false, problem } : { ok: false, problem, error };
}
