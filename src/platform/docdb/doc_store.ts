/**
 * Reading and updating documents by identifier, straight on IndexedDB, for a context that
 * wakes for a moment and needs no queries (the background push handler): it loads neither
 * Dexie nor the query engine. The stored form, database names, schema and change notices
 * are the engine's own, so a page open beside it sees its writes as its own.
 *
 *   const nodes = await openDocStore(browserDocDbPlatform(), "nodes");
 *   await nodes.get(id);  await nodes.update(id, (cur) => ({ ...cur, ...values }));
 *   await nodes.idsWhere("type", "self");   // identifiers of documents with that value
 *   nodes.close();
 */
import { type ChangeFeed, changeFeed, noticeChannel } from "./changes.ts";
import type { DocDbPlatform } from "./database.ts";
import { checkedDoc, checkedId, type Doc, storedDoc } from "./rows.ts";
import {
  DOCS,
  ensureSchema,
  indexedProperties,
  request,
  type StoredDoc,
  storageName,
} from "./schema.ts";
import { noRoom, storageFull } from "./write_batch.ts";

/** What lookups and merges need of a database; the engine's `DocDatabase` has it too. */
export interface DocStore {
  get(id: string): Promise<Doc | undefined>;
  /**
   * Reads, changes and writes one document in one transaction; `change` gives the document
   * to store, or undefined to leave it. Gives what is stored.
   */
  update(
    id: string,
    change: (current: Doc | undefined) => Readonly<Doc> | undefined,
  ): Promise<Doc | undefined>;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A request's failure that is not taken back ends the transaction. Why is the request's
    // own error: the transaction's is set only by the abort, which a connection the browser
    // closed (its storage cleared) may never deliver.
    tx.onerror = (event) =>
      reject(
        (event.target as IDBRequest | null)?.error ??
          tx.error ??
          new Error("docdb: a request failed"),
      );
    tx.onabort = () => reject(tx.error ?? new Error("docdb: transaction aborted"));
  });
}

export class PlainDocStore implements DocStore {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    readonly name: string,
    private readonly platform: DocDbPlatform,
    private readonly idbName: string,
    private readonly feed: ChangeFeed,
  ) {}

  private where(operation: string, id?: string): string {
    return `docdb/${operation}: ${this.name}${id === undefined ? "" : `/${id}`}`;
  }

  /**
   * Opened again after another context's upgrade closed it, or the browser did (the origin's
   * storage cleared). One deleted meanwhile, or made again without its store, is given its
   * store first: an open alone would make it without one, and every write would then fail.
   */
  private db(): Promise<IDBDatabase> {
    if (this.connection === undefined) {
      const opening = this.openWithDocs().then((db) => {
        const drop = () => {
          if (this.connection === opening) this.connection = undefined;
        };
        db.onversionchange = () => {
          db.close();
          drop();
        };
        db.onclose = drop;
        return db;
      });
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
      this.connection = opening;
    }
    return this.connection;
  }

  private async openWithDocs(): Promise<IDBDatabase> {
    const db = await request(this.platform.indexedDB.open(this.idbName));
    if (db.objectStoreNames.contains(DOCS)) return db;
    db.close();
    await ensureSchema(this.platform.indexedDB, this.idbName);
    return request(this.platform.indexedDB.open(this.idbName));
  }

  async get(id: string): Promise<Doc | undefined> {
    checkedId(id, this.where("get"));
    const store = (await this.db()).transaction(DOCS, "readonly").objectStore(DOCS);
    return storedDoc(await request(store.get(id)));
  }

  async update(
    id: string,
    change: (current: Doc | undefined) => Readonly<Doc> | undefined,
  ): Promise<Doc | undefined> {
    checkedId(id, this.where("update"));
    const tx = (await this.db()).transaction(DOCS, "readwrite");
    const committed = done(tx);
    const store = tx.objectStore(DOCS);
    let stored: Doc | undefined;
    let changed = false;
    try {
      const current = storedDoc(await request(store.get(id)));
      const next = change(current === undefined ? undefined : { ...current });
      if (next === undefined) {
        stored = current;
      } else {
        stored = checkedDoc(next, this.where("update", id));
        store.put({ k: id, d: stored } satisfies StoredDoc);
        changed = true;
      }
    } catch (error) {
      tx.abort();
      committed.catch(() => {});
      throw error;
    }
    await committed.catch((e: unknown) => {
      throw noRoom(e) ? storageFull(this.where("update", id), e) : e;
    });
    if (changed) this.feed.announce();
    return stored;
  }

  /** Identifiers of the documents whose `property` is `value`, by its index when there is one. */
  async idsWhere(property: string, value: string): Promise<string[]> {
    const store = (await this.db()).transaction(DOCS, "readonly").objectStore(DOCS);
    for (const indexName of Array.from(store.indexNames)) {
      const index = store.index(indexName);
      const properties = indexedProperties(index.keyPath);
      if (properties?.length !== 1 || properties[0] !== property) continue;
      // Keys are [value, identifier]: one run of the index.
      const run = this.platform.IDBKeyRange.bound([value], [value, []]);
      return (await request(index.getAllKeys(run))) as string[];
    }
    const all = (await request(store.getAll())) as StoredDoc[];
    return all
      .filter((s) => {
        const d = storedDoc(s);
        return d !== undefined && Object.hasOwn(d, property) && d[property] === value;
      })
      .map((s) => s.k);
  }

  close(): void {
    void this.connection?.then((db) => db.close()).catch(() => {});
    this.connection = undefined;
    this.feed.close();
  }
}

/** Opens (creating when missing) the database `name` of the engine; see `DocDb.open`. */
export async function openDocStore(platform: DocDbPlatform, name: string): Promise<PlainDocStore> {
  if (typeof name !== "string" || name === "") {
    throw new TypeError("docdb/open: a database needs a non-empty name");
  }
  const idbName = storageName(name);
  await ensureSchema(platform.indexedDB, idbName);
  return new PlainDocStore(
    name,
    platform,
    idbName,
    changeFeed(platform.indexedDB, idbName, noticeChannel(platform)),
  );
}

/** The IndexedDB of the running browser context (page, worker or service worker). */
export function browserDocDbPlatform(): DocDbPlatform {
  const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  if (!g.indexedDB || !g.IDBKeyRange) throw new Error("docdb: this context has no IndexedDB");
  return { indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange };
}
