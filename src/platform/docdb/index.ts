/**
 * The embedded document database: one IndexedDB database per name, reached through Dexie.
 *
 *   const docdb = initDocDb(browserDocDbPlatform());      // or { indexedDB, IDBKeyRange } of fake-indexeddb
 *   const messages = await docdb.open("messages");        // created when missing; same handle on every call
 *   await messages.get(id)                                 // Doc (a mutable copy) | undefined
 *   await messages.getProperty(id, "root")                 // string | undefined
 *   await messages.save(id, doc)                           // whole document, last write wins
 *   await messages.update(id, (cur) => ({ ...cur, ...values }))  // atomic read-modify-write
 *   await messages.purge(id)
 *   await messages.createValueIndex("rootIndex", "root")   // again with the same name and property: no change
 *   const q = messages.compile("SELECT META().id AS id FROM _ WHERE root = $root ORDER BY META().id DESC");
 *   const rows = await q.execute({ root });                // rows as maps; textColumn(row, "id") reads a text
 *   const each = await q.executeEach([{ root: a }, { root: b }]);  // rows per parameter set, one read transaction
 *   const sub = q.live({ root }, (rows) => ..., onError);  // complete results, also after saves of other contexts
 *   sub.cancel();
 *
 * Documents are flat maps of texts; comparisons and ordering are by UTF-16 code units, and
 * a missing property fails every comparison. Every value reaches a query as a named
 * parameter ($name): texts for = and !=, a list of texts for IN $set, whole numbers for
 * LIMIT and OFFSET. A literal in the text, a left-out feature, or parameters missing,
 * unknown or of the wrong kind fail with a `QueryError` saying what and where.
 */
import {
  type DocDatabase,
  type DocDbPlatform,
  listedDatabases,
  openDatabase,
  storageName,
} from "./database.ts";

export { QueryError } from "./compiler.ts";
export type { DocDatabase, DocDbPlatform, PreparedQuery } from "./database.ts";
export { browserDocDbPlatform, type DocStore, openDocStore, PlainDocStore } from "./doc_store.ts";
export type { QueryParams } from "./executor.ts";
export type { LiveQuery } from "./live.ts";
export { type Doc, type Row, textColumn } from "./rows.ts";
export { noneStored } from "./schema.ts";

export interface DocDb {
  /** The database `name`, created when missing; handles stay open for the run. */
  open(name: string): Promise<DocDatabase>;
  /** Closes every handle; for tests and for a context that is going away. */
  close(): Promise<void>;
}

/** Starts the engine on one IndexedDB factory; call once per context. */
export function initDocDb(platform: DocDbPlatform): DocDb {
  const open = new Map<string, Promise<DocDatabase>>();
  // Asked at once, so the list is there when start-up asks for its databases.
  const listed = platform.madeBefore
    ? Promise.resolve(undefined)
    : listedDatabases(platform.indexedDB);
  return {
    open(name) {
      if (typeof name !== "string" || name === "") {
        return Promise.reject(new TypeError("docdb/open: a database needs a non-empty name"));
      }
      let handle = open.get(name);
      if (!handle) {
        handle = openDatabase(
          platform,
          name,
          listed.then((names) => names?.has(storageName(name)) ?? platform.madeBefore === true),
        );
        // A failed open is not kept, so the next call tries again.
        handle.catch(() => open.delete(name));
        open.set(name, handle);
      }
      return handle;
    },
    async close() {
      const handles = await Promise.allSettled(open.values());
      open.clear();
      for (const h of handles) if (h.status === "fulfilled") h.value.close();
    },
  };
}
