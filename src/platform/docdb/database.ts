import type { Dexie, Table } from "dexie";
import { type ChangeFeed, changeFeed, noticeChannel } from "./changes.ts";
import { compileQuery, PROPERTY_NAME } from "./compiler.ts";
import { dexieEngine } from "./dexie_engine.cjs";
import { bindParams, executePlan, type QueryParams } from "./executor.ts";
import { type LiveQuery, startLiveQuery } from "./live.ts";
import { describePlan, type Plan, planQuery } from "./planner.ts";
import type { QueryAst } from "./query_ast.ts";
import { checkedDoc, checkedId, type Doc, type Row } from "./rows.ts";
import {
  DOCS,
  ensureSchema,
  indexedProperties,
  indexKey,
  type StoredDoc,
  storageName,
} from "./schema.ts";
import { PURGE, ReadBatcher, WriteBatcher } from "./write_batch.ts";

export interface DocDbPlatform {
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: typeof IDBKeyRange;
  /**
   * Name of the BroadcastChannel that carries change notices to other contexts of the
   * origin; null for none. Defaults to "docdb" on the context's own IndexedDB and to none on
   * any other factory (a fake-indexeddb factory is a device of its own).
   */
  readonly channel?: string | null;
  /**
   * The device made its databases at an earlier start (its own mark says so): each is opened
   * straight, without asking IndexedDB for its list first, which costs a round trip before
   * the first open. One that turns out missing is still made with its store.
   */
  readonly madeBefore?: boolean;
}

/** A compiled query, bound to one database. */
export interface PreparedQuery {
  readonly text: string;
  /** The names of its parameters, without `$`. */
  readonly parameters: readonly string[];
  /** All result rows. */
  execute(params?: QueryParams): Promise<Row[]>;
  /**
   * The result rows for each parameter set, in their order, all read in one read
   * transaction: one state of the database, and one transaction's cost for a whole list of
   * lookups (a tile per conversation) instead of one each. Every parameter set is checked
   * before anything is read.
   */
  executeEach(params: readonly QueryParams[]): Promise<Row[][]>;
  /**
   * Delivers the complete result soon after the call, then again after every change of the
   * database, from any context, that alters it, until cancelled. Parameters are checked at
   * once.
   */
  live(
    params: QueryParams,
    onResult: (rows: readonly Row[]) => void,
    onError?: (error: unknown) => void,
  ): LiveQuery;
  /** How the query runs against the indexes present now. */
  explain(): Promise<string>;
}

const INDEX_NAME = /^[A-Za-z0-9_]+$/;

export { storageName };

/** One open document database. */
export class DocDatabase {
  /** Saves, updates and purges, in the order asked, sharing transactions when they come together. */
  private readonly writes: WriteBatcher;
  /** Reads by identifier, sharing a transaction when they come together. */
  private readonly reads: ReadBatcher;
  /** Closed by its owner: nothing opens it again. */
  private closed = false;

  constructor(
    readonly name: string,
    private readonly dexie: Dexie,
    private readonly platform: DocDbPlatform,
    private readonly feed: ChangeFeed,
  ) {
    this.writes = new WriteBatcher(
      () => this.connection(),
      () => this.feed.announce(),
      name,
      () => !this.closed && !this.dexie.isOpen(),
    );
    this.reads = new ReadBatcher(
      () => this.connection(),
      () => this.writes.written(),
    );
  }

  /**
   * The IndexedDB connection the database holds open; opened again first when another
   * context's upgrade closed it.
   */
  private connection(): IDBDatabase | Promise<IDBDatabase> {
    if (this.dexie.isOpen()) return this.dexie.backendDB();
    if (this.closed) return Promise.reject(new Error(`${this.where("open")}: closed`));
    return this.reopen().then(() => this.dexie.backendDB());
  }

  /**
   * Opens the database again after something closed it. One deleted meanwhile (the browser
   * evicting it, another context clearing it) is made again, empty, with its store, and so
   * is one made again meanwhile without it (opened by something that asked for no store):
   * what is written from now on is kept, where every later write would otherwise fail for
   * the rest of the run.
   */
  private async reopen(): Promise<void> {
    if (this.dexie.isOpen()) return;
    if (await openedWithDocs(this.dexie)) return;
    await ensureSchema(this.platform.indexedDB, this.dexie.name);
    await this.dexie.open();
  }

  /** Looked up at each use: opening again after an upgrade gives new table objects. */
  private get table(): Table<StoredDoc, string> {
    return this.dexie.table(DOCS);
  }

  private where(operation: string, id?: string): string {
    return `docdb/${operation}: ${this.name}${id === undefined ? "" : `/${id}`}`;
  }

  /** The document, as a copy the caller may change and save; undefined when there is none. */
  async get(id: string): Promise<Doc | undefined> {
    checkedId(id, this.where("get"));
    return this.reads.read(id);
  }

  /** One text property of the document; undefined when the document or property is absent. */
  async getProperty(id: string, property: string): Promise<string | undefined> {
    const doc = await this.get(id);
    return doc && Object.hasOwn(doc, property) ? doc[property] : undefined;
  }

  /** Stores the document whole, replacing any stored one: the last save wins, never a conflict. */
  async save(id: string, doc: Readonly<Doc>): Promise<void> {
    checkedId(id, this.where("save"));
    const d = checkedDoc(doc, this.where("save", id));
    await this.writes.write(id, () => d);
  }

  /**
   * Reads, changes and writes one document in one transaction, so overlapping updates of a
   * document each see the other's result and no key is lost. `change` gets a copy of the
   * stored document (undefined when there is none) and gives the document to store, or
   * undefined to leave it as it is; it must not wait for anything. Gives what is stored.
   * Updates asked for together share one transaction, applied in the order asked.
   */
  async update(
    id: string,
    change: (current: Doc | undefined) => Readonly<Doc> | undefined,
  ): Promise<Doc | undefined> {
    checkedId(id, this.where("update"));
    return this.writes.write(id, (current) => {
      const next = change(current);
      return next === undefined ? undefined : checkedDoc(next, this.where("update", id));
    });
  }

  /**
   * Stores `fresh` when there is no document `id`, else changes the stored one as `update`
   * does; gives what is stored. The same as an update whose change gives `fresh` for no
   * document, at the cost of one request instead of two when the document is new.
   */
  async addOrUpdate(
    id: string,
    fresh: Readonly<Doc>,
    change: (current: Doc) => Readonly<Doc> | undefined,
  ): Promise<Doc | undefined> {
    checkedId(id, this.where("addOrUpdate"));
    const where = this.where("addOrUpdate", id);
    const first = checkedDoc(fresh, where);
    return this.writes.write(
      id,
      (current) => {
        if (current === undefined) return first;
        const next = change(current);
        return next === undefined ? undefined : checkedDoc(next, where);
      },
      first,
    );
  }

  /** Removes the document; purging an absent one does nothing. */
  async purge(id: string): Promise<void> {
    checkedId(id, this.where("purge"));
    await this.writes.write(id, PURGE);
  }

  /**
   * Makes the value index `name` on `property`, or on several properties in order (a compound
   * index, which serves queries with an `=` condition on each). Asking again for the same
   * name and properties changes nothing; the same name on other properties is an error.
   */
  async createValueIndex(name: string, property: string | readonly string[]): Promise<void> {
    if (typeof name !== "string" || !INDEX_NAME.test(name)) {
      throw new TypeError(
        `${this.where("createValueIndex")}: index name ${JSON.stringify(name)} is not letters, digits and _`,
      );
    }
    const properties = typeof property === "string" ? [property] : [...property];
    if (
      properties.length === 0 ||
      !properties.every((p) => typeof p === "string" && PROPERTY_NAME.test(p))
    ) {
      throw new TypeError(
        `${this.where("createValueIndex")}: property ${JSON.stringify(property)} is not a plain name`,
      );
    }
    const known = this.indexes();
    if (known.get(indexKey(properties)) === name) return;
    await ensureSchema(this.platform.indexedDB, this.dexie.name, { name, properties });
    // An upgrade closed our connection; opening again reads the new schema.
    await this.reopen();
  }

  /** The schema version the last `indexes()` read, and what it gave. */
  private indexesRead:
    | { readonly from: unknown; readonly byProperties: ReadonlyMap<string, string> }
    | undefined;

  /**
   * The value indexes present, by their properties joined with "+"; reads the schema of the
   * connection open now. The same schema gives the same map, so plans made on it stay good.
   */
  indexes(): ReadonlyMap<string, string> {
    // Every change of the indexes is an upgrade to a new version, which this connection opens
    // again to see.
    const from = this.dexie.verno;
    if (this.indexesRead?.from === from) return this.indexesRead.byProperties;
    const byProperties = new Map<string, string>();
    // The core schema is rebuilt at every open; the Table's own is kept from the first one.
    for (const index of this.dexie.core.table(DOCS).schema.indexes) {
      const properties = indexedProperties(index.keyPath ?? null);
      if (properties === undefined || !index.name) continue;
      const key = indexKey(properties);
      if (!byProperties.has(key)) byProperties.set(key, index.name);
    }
    this.indexesRead = { from, byProperties };
    return byProperties;
  }

  /** A query's plan, made again only when the indexes have changed since the last one. */
  private planner(ast: QueryAst): () => Promise<Plan> {
    let made: { readonly on: ReadonlyMap<string, string>; readonly plan: Plan } | undefined;
    return async () => {
      // After another context upgraded the schema, the next open reads its new indexes.
      await this.reopen();
      const on = this.indexes();
      if (made?.on !== on) made = { on, plan: planQuery(ast, on) };
      return made.plan;
    };
  }

  compile(text: string): PreparedQuery {
    const ast = compileQuery(text);
    const plan = this.planner(ast);
    const run = async (params: QueryParams) => {
      const bound = bindParams(ast, params);
      // Sees what the writes asked for before it stored, as a read by identifier does.
      await this.writes.written();
      return executePlan(this.table, ast, await plan(), bound);
    };
    const runEach = async (list: readonly QueryParams[]) => {
      const bound = list.map((params) => bindParams(ast, params));
      if (bound.length === 0) return [];
      await this.writes.written();
      const planned = await plan();
      const table = this.table;
      return this.dexie.transaction("r", table, () =>
        Promise.all(bound.map((b) => executePlan(table, ast, planned, b))),
      );
    };
    return {
      text,
      parameters: [...ast.params.keys()],
      execute: (params = {}) => run(params),
      executeEach: (list) => runEach(list),
      live: (params, onResult, onError) => {
        bindParams(ast, params);
        return startLiveQuery(
          { run: () => run(params), listen: (onChange) => this.feed.listen(onChange) },
          onResult,
          onError ?? ((e) => console.error(`docdb/live: ${this.name}: ${String(e)}`)),
        );
      },
      explain: async () => describePlan(await plan()),
    };
  }

  close(): void {
    this.closed = true;
    this.dexie.close();
    this.feed.close();
  }
}

/**
 * Opens (creating when missing) the database `name`; see `DocDb.open`. One that `listed`
 * says the origin holds is opened once, straight: the schema check opens a database of its
 * own first, which at every start would double the opens of a returning device, each one a
 * round trip to the browser and a turn of the page's thread. Only a database that turns out
 * missing or without its store goes through the check.
 */
export async function openDatabase(
  platform: DocDbPlatform,
  name: string,
  listed?: Promise<boolean>,
): Promise<DocDatabase> {
  const idbName = storageName(name);
  const dexie = new (dexieEngine())(idbName, {
    indexedDB: platform.indexedDB,
    IDBKeyRange: platform.IDBKeyRange,
    // Results are cached for Dexie's own live queries, which this engine does not use.
    cache: "disabled",
  });
  // Another context is adding an index: step aside quietly; the next call opens again and
  // picks up the new schema.
  dexie.on("versionchange", () => {
    dexie.close({ disableAutoOpen: false });
    return false;
  });
  if (!((await listed) && (await openedWithDocs(dexie)))) {
    await ensureSchema(platform.indexedDB, idbName);
    await dexie.open();
  }
  return new DocDatabase(
    name,
    dexie,
    platform,
    changeFeed(platform.indexedDB, idbName, noticeChannel(platform)),
  );
}

/** Opens `dexie` as it is stored; false, and closed again, when it is missing or has no store. */
async function openedWithDocs(dexie: Dexie): Promise<boolean> {
  try {
    await dexie.open();
  } catch (e) {
    // Dexie drops the database it would have made empty, and says so.
    if ((e as Error | null)?.name === dexieEngine().errnames.NoSuchDatabase) return false;
    throw e;
  }
  if (dexie.backendDB().objectStoreNames.contains(DOCS)) return true;
  dexie.close({ disableAutoOpen: false });
  return false;
}

/**
 * The names of the databases the origin holds, asked once per engine; undefined where the
 * factory cannot list them, so every open goes through the schema check.
 */
export function listedDatabases(factory: IDBFactory): Promise<ReadonlySet<string> | undefined> {
  if (typeof factory.databases !== "function") return Promise.resolve(undefined);
  return factory.databases().then(
    (list) => new Set(list.flatMap((d) => (d.name === undefined ? [] : [d.name]))),
    () => undefined,
  );
}
