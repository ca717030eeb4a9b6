/**
 * The app's first request to IndexedDB, made as its code starts: whether this device stores
 * any of the local databases. The browser readies its storage at the first request, which
 * takes a while on a phone; asked here, that overlaps with the rest of the code's start.
 * Imported first by the page's entry, and by nothing that runs outside a page.
 */
import { DATABASE_NAMES } from "../data_objects/kinds.ts";
import { noneStored } from "../platform/docdb/schema.ts";

const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;

export const storesNothing: Promise<boolean> = factory
  ? noneStored(factory, DATABASE_NAMES)
  : Promise.resolve(false);
