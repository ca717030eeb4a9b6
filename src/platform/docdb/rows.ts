import { isPlainObject, setOwn } from "../../shared/fields.ts";

/** A document: a flat map of text properties. */
export type Doc = Record<string, string>;

/** One result row: each column holds a text or, for a whole-document column, a document. */
export type Row = Readonly<Record<string, string | Readonly<Doc>>>;

/**
 * A copy of `doc` after checking that it is a flat map of texts, so that every stored value
 * compares and orders as text.
 */
export function checkedDoc(doc: unknown, where: string): Doc {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
    throw new TypeError(`${where}: the document is not a map of texts`);
  }
  const copy: Doc = {};
  for (const key of Object.keys(doc)) {
    const value = (doc as Record<string, unknown>)[key];
    if (typeof value !== "string") {
      throw new TypeError(`${where}: property ${key} is ${typeof value}, not text`);
    }
    setOwn(copy, key, value);
  }
  return copy;
}

/**
 * The document of a stored record, as reads by identifier and writes see it. A record whose
 * document is no map (a write cut off, damaged storage) holds none, so a write replaces it
 * whole instead of spreading its letters into keys; a value that is not text is left out,
 * since no write could keep it and a document holding one could never be written again.
 * A sound document is given as it was read.
 */
export function storedDoc(record: unknown): Doc | undefined {
  const d = (record as { readonly d?: unknown } | null | undefined)?.d;
  if (!isPlainObject(d)) return undefined;
  for (const key of Object.keys(d)) {
    if (typeof d[key] === "string") continue;
    const texts: Doc = {};
    for (const k of Object.keys(d)) {
      const v = d[k];
      if (typeof v === "string") setOwn(texts, k, v);
    }
    return texts;
  }
  return d as Doc;
}

export function checkedId(id: unknown, where: string): string {
  if (typeof id !== "string" || id === "") {
    throw new TypeError(`${where}: the document identifier must be a non-empty text`);
  }
  return id;
}

/** The text in column `name` of `row`; undefined when the row has no such column. */
export function textColumn(row: Row, name: string): string | undefined {
  const value = row[name];
  if (value === undefined || typeof value === "string") return value;
  throw new TypeError(`docdb/row: column ${name} holds a whole document, not a text`);
}

/** Same keys with the same values; key order does not count. */
function sameMap<T>(
  a: Readonly<Record<string, T>>,
  b: Readonly<Record<string, T>>,
  same: (x: T, y: T) => boolean,
): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && same(a[k]!, b[k]!))
  );
}

function sameValue(u: string | Readonly<Doc>, v: string | Readonly<Doc>): boolean {
  if (typeof u === "string" || typeof v === "string") return u === v;
  return sameMap(u, v, (x, y) => x === y);
}

/** Same rows in the same order; key order inside a row or document does not count. */
export function rowsEqual(a: readonly Row[], b: readonly Row[]): boolean {
  return a.length === b.length && a.every((row, i) => sameMap(row, b[i]!, sameValue));
}
