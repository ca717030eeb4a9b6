/**
 * The process-wide object cache. Screens resolve identifiers many times per rebuild, so
 * lookups go here first; it is never trimmed and loses entries only when an object is deleted.
 */
import type { ZeltoID } from "./_data_utils.ts";
import { asKind, type Kind, type Locals } from "./kinds.ts";

/** Objects by the value text of their identifier, in insertion order. */
export type ObjectCache = Map<string, Locals>;

/**
 * The cache of this execution context. The background push handler never reads it: it
 * passes a map of its own wherever a lookup takes one.
 */
export const globalCache: ObjectCache = new Map();

/** Puts the object under its identifier, replacing an object with an equal one. */
export function cacheObj(object: Locals, sc: ObjectCache = globalCache): void {
  sc.set(object.id.value, object);
}

/** The cached object of the identifier; one of another kind is a `KindMismatchError`. */
export function cache<T extends Locals>(
  kind: Kind<T>,
  id: ZeltoID,
  sc: ObjectCache = globalCache,
): T | undefined {
  const hit = sc.get(id.value);
  if (hit === undefined || kind.is(hit)) return hit as T | undefined;
  return asKind(kind, hit, `cache ${id.value}`);
}

export function unCache(id: ZeltoID): void {
  globalCache.delete(id.value);
}
