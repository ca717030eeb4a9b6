/**
 * Counts what the engine reads from IndexedDB: documents (records a cursor stops on, records
 * a bulk or single read gives) and index keys read without their document. For tests and
 * benches that judge how much of a store a query touches, on fake-indexeddb or the
 * browser's own.
 */

/** The IndexedDB classes whose requests are counted: the browser's, or fake-indexeddb's. */
export interface IdbClasses {
  readonly IDBIndex: { prototype: IDBIndex };
  readonly IDBObjectStore: { prototype: IDBObjectStore };
}

export interface ReadCount {
  /** Documents read since the last `reset`. */
  readonly docs: number;
  /** Index keys read without their document since the last `reset`. */
  readonly keys: number;
  reset(): void;
  /** Puts the classes back as they were. */
  restore(): void;
}

type Counted = "docs" | "keys";
type Source = IDBIndex | IDBObjectStore;
type Method = "openCursor" | "openKeyCursor" | "getAll" | "getAllKeys" | "get";

/** What each request gives, counted as documents or keys. */
const METHODS: readonly (readonly [Method, Counted])[] = [
  ["openCursor", "docs"],
  ["openKeyCursor", "keys"],
  ["getAll", "docs"],
  ["getAllKeys", "keys"],
  ["get", "docs"],
];

function given(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  return result === undefined || result === null ? 0 : 1;
}

/** Starts counting every read made through the classes' indexes and object stores. */
export function countReads(classes: IdbClasses): ReadCount {
  const counts = { docs: 0, keys: 0 };
  const undo: (() => void)[] = [];
  for (const proto of [classes.IDBIndex.prototype, classes.IDBObjectStore.prototype]) {
    for (const [method, counted] of METHODS) {
      const target = proto as unknown as Record<
        Method,
        (this: Source, ...a: unknown[]) => IDBRequest
      >;
      const original = target[method];
      target[method] = function (this: Source, ...args: unknown[]) {
        const req = original.apply(this, args);
        // A cursor's request succeeds once per step, the last time with no cursor.
        req.addEventListener("success", () => {
          counts[counted] += given(req.result);
        });
        return req;
      };
      undo.push(() => {
        target[method] = original;
      });
    }
  }
  return {
    get docs() {
      return counts.docs;
    },
    get keys() {
      return counts.keys;
    },
    reset() {
      counts.docs = 0;
      counts.keys = 0;
    },
    restore() {
      for (const u of undo.reverse()) u();
    },
  };
}
