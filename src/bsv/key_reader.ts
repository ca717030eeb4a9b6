/**
 * Where the wallet's key module leaves its reader of stored key texts as it loads. A context
 * that never loads that module (the background push handler) finds no reader here, and its
 * nodes keep their keys as the text they were stored as.
 */

/** Reads a stored key text into keys. */
export type StoredKeyReader = (text: string) => unknown;

let installed: StoredKeyReader | undefined;

/** Sets the reader; undefined takes it away. */
export function setKeyReader(read: StoredKeyReader | undefined): void {
  installed = read;
}

/** The reader the key module left, if it loaded. */
export function keyReader(): StoredKeyReader | undefined {
  return installed;
}
