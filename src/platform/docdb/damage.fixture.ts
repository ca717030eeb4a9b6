/**
 * Puts records into a local database as the engine keeps them (key `k`, document `d`),
 * behind the app's back: what a write cut off, an older build or a damaged browser storage
 * leaves for the app to read.
 */
import { DOCS } from "./schema.ts";

export interface RawRecord {
  readonly k: string;
  readonly d?: unknown;
}

export function putRawRecords(
  indexedDB: IDBFactory,
  db: string,
  records: readonly RawRecord[],
): Promise<void> {
  return new Promise((done, failed) => {
    const opening = indexedDB.open(`docdb.${db}`);
    opening.onerror = () => failed(opening.error);
    opening.onsuccess = () => {
      const conn = opening.result;
      const tx = conn.transaction(DOCS, "readwrite");
      for (const r of records) tx.objectStore(DOCS).put(r);
      tx.oncomplete = () => {
        conn.close();
        done();
      };
      tx.onerror = () => failed(tx.error);
    };
  });
}
