/**
 * Stored forms described once. A form is a table of the keys of an object's string map in
 * their written order, each with how its text is made from the object and how it is read
 * back, side by side; `toJson` writes the table and the readers decode it, so a new field
 * is one entry.
 */
import type { StringMap, TextMap } from "./string_map.ts";

/** One key of a stored form. */
export interface FormKey<T, V> {
  /** Written only into the device's own document, never into the cloud form. */
  readonly local?: boolean;
  /** The key's text for `object`, or undefined to leave the key out; none for a read-only key. */
  readonly encode?: (object: T, includeLocal: boolean) => string | undefined;
  /** The value read from the map; none for a key that is written and never read back. */
  readonly decode?: (map: TextMap, key: string, context: string) => V;
}

/** The keys of one string map, in the order they are written. */
export type StoredForm<T> = Readonly<Record<string, FormKey<T, unknown>>>;

/** What decoding a form gives: the value of every key the form reads. */
export type Decoded<F> = {
  -readonly [K in keyof F as F[K] extends { decode: unknown } ? K : never]: F[K] extends {
    decode: (...args: never[]) => infer V;
  }
    ? V
    : never;
};

type KeyList<T> = readonly (readonly [string, FormKey<T, unknown>])[];

// Each form's keys, listed once: a form is written and read for every message of a burst.
const keyLists = new WeakMap<object, KeyList<never>>();

function keysOf<T>(form: StoredForm<T>): KeyList<T> {
  let list = keyLists.get(form) as KeyList<T> | undefined;
  if (list === undefined) {
    list = Object.entries(form);
    keyLists.set(form, list as KeyList<never>);
  }
  return list;
}

/** The string map of `object`; without `includeLocal` the device-only keys are left out. */
export function encodeForm<T>(form: StoredForm<T>, object: T, includeLocal: boolean): StringMap {
  const m: StringMap = {};
  for (const [key, k] of keysOf(form)) {
    if (k.encode === undefined || (k.local === true && !includeLocal)) continue;
    const text = k.encode(object, includeLocal);
    if (text !== undefined) m[key] = text;
  }
  return m;
}

/** Every key the form reads, in the form's order; `context` names the reader in errors. */
export function decodeForm<F extends StoredForm<never>>(
  form: F,
  map: TextMap,
  context: string,
): Decoded<F> {
  const out: Record<string, unknown> = {};
  for (const [key, k] of keysOf(form)) {
    if (k.decode !== undefined) out[key] = k.decode(map, key, context);
  }
  return out as Decoded<F>;
}

/** The device-only keys of a form, which no cloud copy may set. */
export function deviceOnlyKeys<T>(form: StoredForm<T>): string[] {
  return Object.entries(form)
    .filter(([, k]) => k.local === true)
    .map(([key]) => key);
}

/** The text of a value that may be absent. */
export const textOf = (value: number | boolean | undefined): string | undefined =>
  value === undefined ? undefined : String(value);
