/** A realtime-database value: leaves are texts, numbers or booleans; no lists, no empty maps. */
export type Json = string | number | boolean | { [key: string]: Json };

export type Path = readonly string[];

export function isMap(value: unknown): value is { [key: string]: Json } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
      const out: { [key: string]: Json } = {};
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
    if (!isMap(cur)) return null;
    cur = cur[key] ?? null;
  }
  return cur;
}

/** A copy of a value with the part below a relative path replaced (null removes it). */
export function withValueAt(value: Json | null, rel: Path, replacement: Json | null): Json | null {
  if (rel.length === 0) return replacement;
  const [key, ...rest] = rel as [string, ...string[]];
  const out: { [key: string]: Json } = isMap(value) ? { ...value } : {};
  const child = withValueAt(out[key] ?? null, rest, replacement);
  if (child === null) delete out[key];
  else out[key] = child;
  return Object.keys(out).length > 0 ? out : null;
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

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
