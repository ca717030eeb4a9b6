/**
 * The members every stored object shares, whatever class it descends from: equality and
 * hash by identifier, and its way into its document and into a cache.
 */
import type { DocStore } from "../platform/docdb/index.ts";
import { cacheObj, type ObjectCache } from "./cache.ts";
import { type Locals, type StringMap, sameObject } from "./kinds.ts";
import { merge } from "./local_store.ts";

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base must take any constructor arguments
type AbstractClass = abstract new (...args: any[]) => object;

/** `Base` with the stored-object members; the class built on it must be a `Locals`. */
export function withStoredMembers<B extends AbstractClass>(Base: B) {
  abstract class Stored extends Base {
    equals(this: Locals, other: unknown): boolean {
      return sameObject(this, other);
    }

    hashCode(this: Locals): string {
      return this.id.value;
    }

    /** Stores the object in its document (or in `db`); see the store's `merge`. */
    merge(this: Locals, values?: StringMap, db?: DocStore): Promise<void> {
      return merge(this, values, db);
    }

    cache(this: Locals, sc?: ObjectCache): void {
      cacheObj(this, sc);
    }
  }
  return Stored;
}

/** The base of stored classes that descend from nothing else. */
export const StoredObject = withStoredMembers(class {});
