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

/**
 * Removals from the cache while reads of the store are under way: a read that began before
 * its object was deleted gives what it read, but must not put it back in the cache, where
 * every later lookup would find it for the rest of the run. Kept only while a read runs.
 */
let removals = 0;
const removedAt = new Map<string, number>();
let reading = 0;

export function unCache(id: ZeltoID): void {
  globalCache.delete(id.value);
  removals++;
  if (reading > 0) removedAt.set(id.value, removals);
}

/**
 * Which removal of `id` the cache saw last while reads ran (0 for none): lookups of an
 * identifier share one under way only when it is the same, so a lookup asked after a
 * delete reads the store again.
 */
export function removalOf(id: ZeltoID): number {
  return removedAt.get(id.value) ?? 0;
}

/**
 * Runs `read`, a read of the store, then `use` with what it read and whether an object of
 * identifier `id` may be cached: not when it was taken out of the cache meanwhile. `use` runs
 * at once after the read, with nothing in between that could delete it.
 */
export async function readThenUse<T, R>(
  read: () => Promise<T>,
  use: (value: T, mayCache: (id: ZeltoID) => boolean) => R,
): Promise<R> {
  const since = removals;
  reading++;
  try {
    const value = await read();
    return use(value, (id) => (removedAt.get(id.value) ?? 0) <= since);
  } finally {
    if (--reading === 0) removedAt.clear();
  }
}
