/** A realtime-database value: leaves are texts, numbers or booleans; no lists, no empty maps. */
export type Json = string | number | boolean | { [key: string]: Json };

export type JsonMap = { [key: string]: Json };

export type Path = readonly string[];

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A map without a prototype. Trees are built on these, and walked only by own keys, so no key
 * can reach the prototype every plain object shares ("__proto__", "toString", "constructor").
 */
export function newMap(): JsonMap {
  return Object.create(null) as JsonMap;
}

/** The child of a value under a key: own entries only, null when there is none. */
export function childOf(value: Json | null, key: string): Json | null {
  return isMap(value) && Object.hasOwn(value, key) ? value[key]! : null;
}

/**
 * A value as the tree keeps it, or a TypeError naming the offending place. Nulls and empty
 * maps vanish (writing null removes), lists are refused, and every key must pass `checkKey`.
 */
export function normalize(value: unknown, checkKey: (key: string) => void, at = ""): Json | null {
  const keys: string[] = [];
  try {
    return normalizeBelow(value, checkKey, keys);
  } catch (e) {
    // The place is spelled out only for a value that is refused, not for every key walked.
    if (e instanceof RefusedValue) {
      throw new TypeError(`value at "${[at, ...keys].join("/")}/" ${e.message}`);
    }
    throw e;
  }
}

class RefusedValue extends Error {}

/** `normalize` below the keys walked so far, which are left in place when it throws. */
function normalizeBelow(
  value: unknown,
  checkKey: (key: string) => void,
  keys: string[],
): Json | null {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new RefusedValue("is not a finite number");
      return value;
    case "object": {
      if (Array.isArray(value)) throw new RefusedValue("is a list");
      const out = newMap();
      let any = false;
      for (const k of Object.keys(value)) {
        checkKey(k);
        keys.push(k);
        const n = normalizeBelow((value as Record<string, unknown>)[k], checkKey, keys);
        keys.pop();
        if (n !== null) {
          out[k] = n;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new RefusedValue(`has unsupported type ${typeof value}`);
  }
}

/** The part of a value below a relative path. */
export function valueAt(value: Json | null, rel: Path): Json | null {
  let cur: Json | null = value;
  for (const key of rel) {
    cur = childOf(cur, key);
    if (cur === null) return null;
  }
  return cur;
}

/**
 * Replacements of parts of a value, leaving the value itself untouched: each map on a replaced
 * part's path is copied the first time it is reached and edited in place after that, so n
 * replacements cost the maps they pass through once, not a copy of the whole value each.
 */
export class TreeEdit {
  private root: Json | null;
  /** The maps this edit copied, each with its number of keys, kept as it edits them. */
  private readonly copies = new Map<JsonMap, number>();

  constructor(value: Json | null) {
    this.root = value;
  }

  get value(): Json | null {
    return this.root;
  }

  /** Replaces the part below a relative path; null removes it, and any map it leaves empty. */
  set(rel: Path, replacement: Json | null): void {
    if (rel.length === 0) {
      this.root = replacement;
      return;
    }
    const trail: JsonMap[] = [this.own(this.root)];
    this.root = trail[0]!;
    for (let i = 0; i < rel.length - 1; i++) {
      const parent = trail[i]!;
      const child = this.own(childOf(parent, rel[i]!));
      this.put(parent, rel[i]!, child);
      trail.push(child);
    }
    this.put(trail[trail.length - 1]!, rel[rel.length - 1]!, replacement);
    for (let i = trail.length - 1; i > 0 && this.copies.get(trail[i]!) === 0; i--) {
      this.put(trail[i - 1]!, rel[i - 1]!, null);
    }
    if (this.copies.get(trail[0]!) === 0) this.root = null;
  }

  /** Sets or (with null) removes one key of a copied map, keeping its count. */
  private put(map: JsonMap, key: string, value: Json | null): void {
    const had = Object.hasOwn(map, key);
    const size = this.copies.get(map)!;
    if (value === null) {
      if (had) {
        delete map[key];
        this.copies.set(map, size - 1);
      }
    } else {
      map[key] = value;
      if (!had) this.copies.set(map, size + 1);
    }
  }

  /** The value as a map this edit may change: itself once copied, else a fresh copy. */
  private own(value: Json | null): JsonMap {
    if (isMap(value) && this.copies.has(value)) return value;
    const copy = isMap(value) ? Object.assign(newMap(), value) : newMap();
    this.copies.set(copy, isMap(value) ? Object.keys(copy).length : 0);
    return copy;
  }
}

/** A copy of a value with the part below a relative path replaced (null removes it). */
export function withValueAt(value: Json | null, rel: Path, replacement: Json | null): Json | null {
  const edit = new TreeEdit(value);
  edit.set(rel, replacement);
  return edit.value;
}

/** Calls `visit` for every leaf of a value with its relative path. */
export function forEachLeaf(
  value: Json | null,
  visit: (rel: string[], leaf: string | number | boolean) => void,
  rel: string[] = [],
): void {
  if (value === null) return;
  if (!isMap(value)) {
    visit(rel, value);
    return;
  }
  for (const [k, v] of Object.entries(value)) forEachLeaf(v, visit, [...rel, k]);
}

/** Whether no path is another, or lies below another: then their writes commute. */
export function areDisjoint(paths: readonly Path[]): boolean {
  // Joined by a character below every key character, a path sorts right before the paths below
  // it, so if any path lies at or below another, two neighbours in the order show it.
  const joined = paths.map((p) => p.join("\u0001")).sort();
  for (let i = 1; i < joined.length; i++) {
    const [a, b] = [joined[i - 1]!, joined[i]!];
    if (a === "" || b === a || (b.startsWith(a) && b[a.length] === "\u0001")) return false;
  }
  return true;
}
