/**
 * The local store and object lookup: the cache first, then the local database, then, when
 * asked, the cloud. Callers in another execution context (the background push handler) pass
 * their own cache map and database handle as `sc` and `sdb`.
 */
import { Pair } from "../_common_utils.ts";
import { InFlight } from "../shared/in_flight.ts";
import type { ZeltoID } from "./_data_utils.ts";
import { cache, globalCache, type ObjectCache, removalOf } from "./cache.ts";
import { type FetchOptions, fetch } from "./cloud_fetch.ts";
import type { Kind, Locals } from "./kinds.ts";
import { local } from "./local_store.ts";
import { storePrint } from "./store_print.ts";

export { cache, cacheObj, globalCache, type ObjectCache, unCache } from "./cache.ts";
export {
  type FetchOptions,
  fetch,
  readCloudCopy,
  type TempUpload,
  takeNamedCopy,
  temporaryUpload,
} from "./cloud_fetch.ts";
export { FireTheme, isThemeName, THEME_NAMES, type ThemeName } from "./fire_theme.ts";
export {
  asKind,
  type CloudSource,
  cloudCopyMap,
  DATABASE_NAMES,
  type DbName,
  defineKind,
  fromCloudJson,
  fromJson,
  isZeltoObject,
  type Jsons,
  type Kind,
  KindMismatchError,
  type KindOf,
  type KindRegistry,
  kindNamed,
  type Locals,
  OBJECT_DATABASES,
  registerKind,
  registerKinds,
  type StringMap,
  sameObject,
  type Temps,
  type TextMap,
  type ZeltoObject,
} from "./kinds.ts";
export {
  dbOf,
  deleteLocal,
  gdb,
  INDEXES,
  type LocalDatabases,
  loadIndexes,
  local,
  localDatabasesOpen,
  mediasDB,
  merge,
  messagesDB,
  nodesDB,
  openLocalDatabases,
  paymentsDB,
  personalDB,
  type StoreOverrides,
  setFlagFirst,
  storeUnlessStored,
  utxosDB,
} from "./local_store.ts";
export { MEDIA_TYPES, type MediaType, SAVED_MIMES } from "./media_types.ts";
export {
  type HomeDocs,
  homeNodeActivities,
  loadHome,
  readHomeDocs,
  savedMediaIDs,
  searchLocalsByUnique,
  unsentMessages,
} from "./store_queries.ts";

export interface GlobalOptions extends FetchOptions {
  /** Default true. */
  readonly doCache?: boolean;
  /** Default false: without it a lookup never leaves the device. */
  readonly doFetch?: boolean;
}

/**
 * Lookups under way, per cache map: the same lookup asked again while it runs shares it, so
 * entries arriving together read each node, media and message once. A lookup with its own
 * database handle is never shared.
 */
const lookups = new WeakMap<ObjectCache, InFlight<Locals | undefined>>();

function sharedLookup<T extends Locals>(
  sc: ObjectCache | undefined,
  key: string,
  start: () => Promise<T | undefined>,
): Promise<T | undefined> {
  const map = sc ?? globalCache;
  let running = lookups.get(map);
  if (running === undefined) {
    running = new InFlight();
    lookups.set(map, running);
  }
  return running.run(key, start) as Promise<T | undefined>;
}

/** The object of the identifier, of kind T: from the cache, the local database or the cloud. */
export async function global<T extends Locals>(
  kind: Kind<T>,
  id: ZeltoID | undefined | null,
  options: GlobalOptions = {},
): Promise<T | undefined> {
  if (id === undefined || id === null) return undefined;
  const hit = cache(kind, id, options.sc);
  if (hit !== undefined) return hit;
  const doCache = options.doCache ?? true;
  const lookup = async () => {
    const stored = await local(kind, id, { doCache, sc: options.sc, sdb: options.sdb });
    if (stored !== undefined || !options.doFetch) return stored;
    return fetch(kind, id, { ...options, doCache });
  };
  if (options.sdb !== undefined) return lookup();
  const key = [
    kind.name,
    id.value,
    doCache,
    options.doFetch === true,
    options.doMergeIfFetch === true,
    options.tempID?.value ?? "",
    options.throwUnlessMissing === true,
    removalOf(id),
  ].join("|");
  return sharedLookup(options.sc, key, lookup);
}

/**
 * The objects of several identifiers, looked up at once, in the order of the identifiers;
 * missing ones are left out. One failing lookup fails the whole call, unless
 * `failedAsMissing`: then it is printed and its object left out as a missing one is, for
 * what is only drawn (a message's attached nodes, one of them stored unreadable, would
 * otherwise cost the others their rows too).
 */
export async function globall<T extends Locals>(
  kind: Kind<T>,
  ids: Iterable<ZeltoID> | undefined | null,
  options: {
    readonly doFetch?: boolean;
    readonly doMergeIfFetch?: boolean;
    readonly failedAsMissing?: boolean;
  } = {},
): Promise<T[]> {
  if (ids === undefined || ids === null) return [];
  const found = await Promise.all(
    Array.from(ids, (id) => {
      const lookup = global(kind, id, {
        doCache: true,
        doFetch: options.doFetch ?? false,
        doMergeIfFetch: options.doMergeIfFetch ?? false,
      });
      if (!options.failedAsMissing) return lookup;
      return lookup.catch((e: unknown) => {
        storePrint(`${kind.name} ${id.value} cannot be read, left out: ${String(e)}`);
        return undefined;
      });
    }),
  );
  return found.flatMap((o) => (o === undefined ? [] : [o]));
}

/** Where `globalgt` found an object. */
export const GET_TYPES = Object.freeze(["cache", "local", "fetch", "miss"] as const);
export type GetType = (typeof GET_TYPES)[number];

/** "GetType." followed by the name, the enumeration's text form. */
export function getTypeText(type: GetType): string {
  return `GetType.${type}`;
}

/**
 * The object of the identifier and where it was found; one found only in the cloud is
 * cached and stored. Always this context's cache and the database of the kind.
 */
export async function globalgt<T extends Locals>(
  kind: Kind<T>,
  id: ZeltoID,
): Promise<Pair<T | undefined, GetType>> {
  const hit = cache(kind, id);
  if (hit !== undefined) return new Pair(hit, "cache");
  let where: GetType = "miss";
  const key = `gt|${kind.name}|${id.value}|${removalOf(id)}`;
  const found = await sharedLookup(undefined, key, async () => {
    const stored = await local(kind, id, { doCache: true });
    if (stored !== undefined) {
      where = "local";
      return stored;
    }
    const fetched = await fetch(kind, id, { doCache: true, doMergeIfFetch: true });
    if (fetched !== undefined) where = "fetch";
    return fetched;
  });
  // A caller that joined a lookup under way counts it as found in the cache: only the first
  // learns that it was fetched, so what follows a fetch happens once.
  return new Pair(found, found === undefined ? "miss" : where === "miss" ? "cache" : where);
}
