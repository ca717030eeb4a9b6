/** What keeps the anonymous user across runs: without it every start would be a new user. */
export interface StoredSession {
  readonly uid: string;
  readonly refreshToken: string;
}

export interface SessionStore {
  load(): Promise<StoredSession | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

/** A session that lasts as long as the process: for Node and tests. */
export function memorySessionStore(): SessionStore {
  let session: StoredSession | undefined;
  return {
    load: async () => session,
    save: async (s) => {
      session = s;
    },
    clear: async () => {
      session = undefined;
    },
  };
}

/** A key-value store the page and the service worker share (IndexedDB in the browser). */
export interface SessionEntries {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Encryption under a key that stays on the device. */
export interface Sealer {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

const SESSION_ENTRY = "cloudSession";

function isSession(value: unknown): value is StoredSession {
  const s = value as StoredSession | null;
  return (
    typeof s === "object" &&
    s !== null &&
    typeof s.uid === "string" &&
    typeof s.refreshToken === "string"
  );
}

/**
 * The session kept sealed in shared entries: the refresh token is a credential, so it is
 * never stored in the clear. A session that no longer opens reads as none.
 */
export function sealedSessionStore(entries: SessionEntries, sealer: Sealer): SessionStore {
  return {
    async load() {
      const sealed = await entries.get(SESSION_ENTRY);
      if (typeof sealed !== "string") return undefined;
      try {
        const session: unknown = JSON.parse(await sealer.open(sealed));
        return isSession(session)
          ? { uid: session.uid, refreshToken: session.refreshToken }
          : undefined;
      } catch {
        return undefined;
      }
    },
    async save(session) {
      await entries.put(SESSION_ENTRY, await sealer.seal(JSON.stringify(session)));
    },
    clear: () => entries.delete(SESSION_ENTRY),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Session entries in an IndexedDB database of their own. */
export function indexedDbSessionEntries(
  factory: IDBFactory,
  dbName = "cloud-session",
): SessionEntries {
  const STORE = "entries";
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        // Let another context upgrade the database instead of blocking it.
        req.result.onversionchange = () => {
          req.result.close();
          db = undefined;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    });
    return db;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => request((await store("readonly")).get(key)),
    put: async (key, value) => {
      await request((await store("readwrite")).put(value, key));
    },
    delete: async (key) => {
      await request((await store("readwrite")).delete(key));
    },
  };
}
