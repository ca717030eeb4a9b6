/**
 * The local databases of this execution context and the document operations of stored
 * objects: merge, delete, read by identifier, and the value indexes.
 */
import type { DocDatabase, DocDb, DocStore } from "../platform/docdb/index.ts";
import type { ZeltoID } from "./_data_utils.ts";
import { cacheObj, type ObjectCache, readThenUse, unCache } from "./cache.ts";
import {
  DATABASE_NAMES,
  type DbName,
  fromJson,
  type Kind,
  type Locals,
  OBJECT_DATABASES,
  type StringMap,
} from "./kinds.ts";

export type LocalDatabases = Readonly<Record<DbName, DocDatabase>>;

let handles: LocalDatabases | undefined;

/**
 * Opens the eight local databases, creating missing ones, and keeps the handles of the six
 * that hold objects for the rest of the run.
 */
export async function openLocalDatabases(docdb: DocDb): Promise<LocalDatabases> {
  // Side by side: each open waits on the engine, not on the others.
  const all = await Promise.all(DATABASE_NAMES.map((name) => docdb.open(name)));
  const opened = new Map(DATABASE_NAMES.map((name, i) => [name, all[i]!] as const));
  handles = Object.freeze(
    Object.fromEntries(OBJECT_DATABASES.map((name) => [name, opened.get(name)!])),
  ) as LocalDatabases;
  return handles;
}

/** Whether this context opened its local databases (a service worker keeps its own). */
export function localDatabasesOpen(): boolean {
  return handles !== undefined;
}

/** The open handle of a database of this context. */
export function dbOf(name: DbName): DocDatabase {
  if (handles === undefined) throw new Error(`dbOf ${name}: the local databases are not open`);
  return handles[name];
}

export const nodesDB = (): DocDatabase => dbOf("nodes");
export const mediasDB = (): DocDatabase => dbOf("medias");
export const messagesDB = (): DocDatabase => dbOf("messages");
export const personalDB = (): DocDatabase => dbOf("personal");
export const paymentsDB = (): DocDatabase => dbOf("payments");
export const utxosDB = (): DocDatabase => dbOf("utxos");

/** The database of a kind. */
export function gdb<T extends Locals>(kind: Kind<T>): DocDatabase {
  if (kind.db === undefined) throw new Error(`No db exists for type: ${kind.name}`);
  return dbOf(kind.db);
}

/** A cache map and database handle that replace this context's own. */
export interface StoreOverrides {
  readonly sc?: ObjectCache | undefined;
  readonly sdb?: DocStore | undefined;
}

/**
 * Stores the object in `db`, else in its `dbb`. A new document gets the whole local form with
 * `values` laid over it; an existing one gets `values`, or when none are given the form
 * without device-only keys, so what only this device knows keeps its stored value. No key is
 * ever removed.
 *
 * The read and the write are one transaction: merges are mostly started without waiting,
 * and two that overlap must not drop each other's keys.
 */
export async function merge(object: Locals, values?: StringMap, db?: DocStore): Promise<void> {
  const target = db ?? dbOf(object.dbb);
  const pinned = object.pinnedKeys;
  await target.update(object.id.value, (current) =>
    current === undefined
      ? { ...object.toJson(true), ...values, ...pinned }
      : { ...current, ...(values ?? object.toJson(false)), ...pinned },
  );
}

/**
 * Sets `key` to "true" in the object's document unless the document says "true" there
 * already, reading and writing in one transaction; a missing document is made as `merge`
 * makes it. True when this call set it: of two windows of the device setting it at once,
 * one gets true.
 */
export async function setFlagFirst(object: Locals, key: string): Promise<boolean> {
  let set = false;
  const pinned = object.pinnedKeys;
  await dbOf(object.dbb).update(object.id.value, (current) => {
    // Said by the run that is stored: a write the browser refused is run again.
    set = current?.[key] !== "true";
    if (!set) return undefined;
    return { ...(current ?? object.toJson(true)), [key]: "true", ...pinned };
  });
  return set;
}

/**
 * Stores the object when it has no document yet, as `merge` would, and otherwise keeps the
 * stored document, with only `values` laid over it: a copy read from the cloud then never
 * takes the place of what this device holds. The look and the write are one transaction.
 * Gives the stored document when there was one before, so the caller can take it instead.
 */
export async function storeUnlessStored(
  object: Locals,
  values?: StringMap,
): Promise<StringMap | undefined> {
  let before: StringMap | undefined;
  const pinned = object.pinnedKeys;
  // The form is a fresh map: taken as it is when nothing is laid over it.
  const form = object.toJson(true);
  const fresh =
    values === undefined && pinned === undefined ? form : { ...form, ...values, ...pinned };
  // Mostly new: added at once, and read only when a document is there already.
  await dbOf(object.dbb).addOrUpdate(object.id.value, fresh, (current) => {
    const next = { ...current, ...values, ...pinned };
    before = next;
    // Nothing is written when the stored document already says it all.
    return Object.keys(next).every((k) => next[k] === current[k]) ? undefined : next;
  });
  return before;
}

/** Removes the object from the cache, then its document from its database. */
export async function deleteLocal(object: Locals): Promise<void> {
  unCache(object.id);
  await dbOf(object.dbb).purge(object.id.value);
}

/** The stored object of the identifier, read from `sdb` or the database of its kind. */
export async function local<T extends Locals>(
  kind: Kind<T>,
  id: ZeltoID,
  options: StoreOverrides & { readonly doCache?: boolean } = {},
): Promise<T | undefined> {
  const db = options.sdb ?? gdb(kind);
  return readThenUse(
    () => db.get(id.value),
    (doc, mayCache) => {
      if (doc === undefined) return undefined;
      const object = fromJson(kind, doc);
      // Not when it was deleted while it was read: the store holds it no longer.
      if (options.doCache && mayCache(id)) cacheObj(object, options.sc);
      return object;
    },
  );
}

/**
 * The value indexes that serve the store's frequent queries: database, name, property (or
 * properties, for a compound index).
 */
export const INDEXES: readonly (readonly [DbName, string, string | readonly string[]])[] =
  Object.freeze([
    ["nodes", "typeIndex", "type"],
    ["medias", "lastUseIndex", "lastUse"],
    ["medias", "isSavedIndex", "isSaved"],
    // No message map has "isSnip", so this index stays empty; it is kept so stores made by
    // every version agree on their indexes.
    ["messages", "isSnipIndex", "isSnip"],
    ["messages", "rootIndex", "root"],
    // A conversation's chats or snips (the chat view's live query, its newest chat) are one
    // run of this index, so those queries read only their own messages' keys.
    // Stores made before it get it at their next start, when the indexes are asked for again.
    ["messages", "rootTypeIndex", ["root", "type"]],
    // A conversation's unread chats or snips, one run of this index: home's arrow asks at
    // every start whether the newest unread chat is from someone else, and in a conversation
    // read to its end that run is empty, where the run of its chats holds every one of them.
    ["messages", "rootTypeReadIndex", ["root", "type", "isRead"]],
    ["payments", "timestampIndex", "ts"],
  ]);

/**
 * Creates the value indexes; again at every start, changing nothing. The databases are done
 * side by side, the indexes of one database one after the other: each new index is an
 * upgrade of its database, and upgrades of one database wait for each other anyway.
 */
export async function loadIndexes(): Promise<void> {
  const dbs = [...new Set(INDEXES.map(([db]) => db))];
  await Promise.all(
    dbs.map(async (db) => {
      for (const [of, name, property] of INDEXES) {
        if (of === db) await dbOf(db).createValueIndex(name, property);
      }
    }),
  );
}
