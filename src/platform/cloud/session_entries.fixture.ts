import type { SessionEntries } from "./session_store.ts";

/** Session entries kept in a map, which a test may read and change behind the client's back. */
export function memoryEntries(): SessionEntries & { readonly map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (k) => map.get(k),
    put: async (k, v) => {
      map.set(k, v);
    },
    delete: async (k) => {
      map.delete(k);
    },
  };
}
