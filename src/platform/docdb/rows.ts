import { setOwn } from "../../shared/fields.ts";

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
