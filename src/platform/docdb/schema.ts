/** Names of IndexedDB databases of this engine, apart from any other IndexedDB use of the app. */
export function storageName(name: string): string {
  return `docdb.${name}`;
}

/**
 * Whether none of the databases `names` exists in `factory`: a device that stores nothing
 * yet. Asked of IndexedDB's own list, so asking makes no database; false when the factory
 * cannot list them, as then nothing is known.
 */
export async function noneStored(factory: IDBFactory, names: readonly string[]): Promise<boolean> {
  if (typeof factory.databases !== "function") return false;
  try {
    const present = new Set((await factory.databases()).map((d) => d.name));
    return names.every((name) => !present.has(storageName(name)));
  } catch {
    return false;
  }
}

/** The object store holding every document of one database, keyed by identifier. */
export const DOCS = "docs";

/** A stored document: its identifier `k` and its properties `d`. */
export interface StoredDoc {
  readonly k: string;
  readonly d: Record<string, string>;
}

/**
 * The key path of the value index on `properties` (one, or several for a compound index):
 * the properties in order, then the identifier.
 */
export function indexKeyPath(properties: string | readonly string[]): string[] {
  return [
    ...(typeof properties === "string" ? [properties] : properties).map((p) => `d.${p}`),
    "k",
  ];
}

/** The properties a value index is on, or undefined for an index this engine did not make. */
export function indexedProperties(
  keyPath: string | readonly string[] | null,
): string[] | undefined {
  if (!Array.isArray(keyPath) || keyPath.length < 2 || keyPath.at(-1) !== "k") return undefined;
  const properties = (keyPath as readonly string[]).slice(0, -1);
  if (!properties.every((p) => p.startsWith("d."))) return undefined;
  return properties.map((p) => p.slice(2));
}

/** How the planner names an index's properties: joined by "+", which no property holds. */
export function indexKey(properties: readonly string[]): string {
  return properties.join("+");
}

/** The properties of an index as the planner names them. */
export function keyProperties(key: string): string[] {
  return key.split("+");
}

export interface IndexSpec {
  readonly name: string;
  readonly properties: readonly string[];
}

/** The result of one IndexedDB request. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What is missing from the schema for `wanted`, or a mismatch that no upgrade can mend. */
function missing(
  db: IDBDatabase,
  store: IDBObjectStore | undefined,
  wanted: IndexSpec | undefined,
): { store: boolean; index: boolean } {
  if (!store) return { store: !db.objectStoreNames.contains(DOCS), index: wanted !== undefined };
  if (!wanted) return { store: false, index: false };
  if (!store.indexNames.contains(wanted.name)) return { store: false, index: true };
  const existing = indexedProperties(store.index(wanted.name).keyPath);
  if (existing === undefined || indexKey(existing) !== indexKey(wanted.properties)) {
    throw new Error(
      `docdb/createValueIndex: index ${wanted.name} of ${db.name} is on ${existing ? existing.join(", ") : "something else"}, not ${wanted.properties.join(", ")}`,
    );
  }
  return { store: false, index: false };
}

const MAX_ATTEMPTS = 20;

/**
 * Makes sure the database exists with its document store and, when given, one value index.
 *
 * Upgrades only ever add, inside the upgrade transaction itself, after looking at what is
 * installed there: two contexts adding different indexes at once then both keep theirs,
 * where declaring a whole schema would drop what the other context added meanwhile. Losing
 * the race for a version number (VersionError) just means trying again from the new one.
 */
export async function ensureSchema(
  factory: IDBFactory,
  dbName: string,
  wanted?: IndexSpec,
): Promise<void> {
  // Runs inside an upgrade transaction, which sees the schema as it truly is right now.
  const addMissing = (req: IDBOpenDBRequest) => () => {
    const db = req.result;
    const store = db.objectStoreNames.contains(DOCS)
      ? req.transaction!.objectStore(DOCS)
      : db.createObjectStore(DOCS, { keyPath: "k" });
    if (wanted && !store.indexNames.contains(wanted.name)) {
      store.createIndex(wanted.name, indexKeyPath(wanted.properties));
    }
  };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const opening = factory.open(dbName);
    opening.onupgradeneeded = addMissing(opening);
    const current = await request(opening);
    let need: { store: boolean; index: boolean };
    try {
      const store = current.objectStoreNames.contains(DOCS)
        ? current.transaction(DOCS, "readonly").objectStore(DOCS)
        : undefined;
      need = missing(current, store, wanted);
    } finally {
      current.close();
    }
    if (!need.store && !need.index) return;
    const upgrade = factory.open(dbName, current.version + 1);
    upgrade.onupgradeneeded = addMissing(upgrade);
    try {
      // Checked again on the next pass: another context may have made the same name first.
      (await request(upgrade)).close();
    } catch (e) {
      if ((e as DOMException | null)?.name !== "VersionError") throw e;
    }
  }
  throw new Error(`docdb: could not upgrade ${dbName}: other contexts kept changing it`);
}
