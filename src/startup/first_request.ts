/**
 * Whether this device stores any of the local databases, known as the code starts. A mark in
 * the page's storage says so at once once they were made; without it IndexedDB is asked,
 * first thing: the browser readies its storage at the first request, which takes a while on
 * a phone, and asked here that overlaps with the rest of the code's start. Imported first by
 * the page's entry, and by nothing that runs outside a page.
 */
import { DATABASE_NAMES } from "../data_objects/kinds.ts";
import { noneStored } from "../platform/docdb/schema.ts";

/** Set once the local databases exist; its absence proves nothing, so IndexedDB is asked. */
const MADE_MARK = "zelto.localDatabases";

function marked(): boolean {
  try {
    return globalThis.localStorage?.getItem(MADE_MARK) === "made";
  } catch {
    // Storage the page may not read: IndexedDB is asked instead.
    return false;
  }
}

const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;

/** The databases were made on this device before, as its page's storage says. */
export const databasesMarked = marked();

export const storesNothing: Promise<boolean> =
  databasesMarked || !factory ? Promise.resolve(false) : noneStored(factory, DATABASE_NAMES);

/** The local databases exist: the next start opens them without asking first. */
export function markDatabasesMade(): void {
  try {
    globalThis.localStorage?.setItem(MADE_MARK, "made");
  } catch {
    // The next start asks IndexedDB.
  }
}
