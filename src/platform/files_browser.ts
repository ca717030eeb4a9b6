/** The app's directories in the browser: the origin-private file system. */
import {
  type AppFiles,
  Directory,
  type DirectoryStore,
  DOCUMENTS_DIR,
  TEMPORARY_DIR,
} from "./files.ts";

function isDomError(e: unknown, ...names: string[]): boolean {
  return typeof e === "object" && e !== null && names.includes((e as { name?: string }).name ?? "");
}

/** Missing entries and entries of the wrong kind both mean "no such file" to the app. */
const NO_FILE = ["NotFoundError", "TypeMismatchError"];

/**
 * One directory under the origin-private root. The directory handle is looked up for each
 * operation, so a cleared temporary directory is made again instead of leaving stale
 * handles that fail.
 */
function opfsStore(root: () => Promise<FileSystemDirectoryHandle>, dir: string): DirectoryStore {
  const directory = async (): Promise<FileSystemDirectoryHandle> =>
    (await root()).getDirectoryHandle(dir, { create: true });
  const handle = async (name: string): Promise<FileSystemFileHandle | null> => {
    try {
      return await (await directory()).getFileHandle(name);
    } catch (e) {
      if (isDomError(e, ...NO_FILE)) return null;
      throw e;
    }
  };
  return {
    async read(name) {
      const h = await handle(name);
      if (!h) return null;
      try {
        return new Uint8Array(await (await h.getFile()).arrayBuffer());
      } catch (e) {
        // Deleted between the lookup and the read.
        if (isDomError(e, ...NO_FILE, "NotReadableError")) return null;
        throw e;
      }
    },
    async blob(name) {
      const h = await handle(name);
      if (!h) return null;
      try {
        // A File is a Blob backed by the stored file; its bytes stay on disk until used.
        return await h.getFile();
      } catch (e) {
        if (isDomError(e, ...NO_FILE, "NotReadableError")) return null;
        throw e;
      }
    },
    async write(name, bytes) {
      const h = await (await directory()).getFileHandle(name, { create: true });
      // The writable stream writes a swap file and puts it in place on close.
      const w = await h.createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
    async exists(name) {
      return (await handle(name)) !== null;
    },
    async remove(name) {
      try {
        await (await directory()).removeEntry(name);
        return true;
      } catch (e) {
        if (isDomError(e, ...NO_FILE)) return false;
        throw e;
      }
    },
  };
}

/** The origin-private file system, reached when first used so Node can import this. */
export function browserFiles(
  storage: () => StorageManager = () => (globalThis as { navigator: Navigator }).navigator.storage,
): AppFiles {
  let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    rootHandle ??= storage()
      .getDirectory()
      .catch((e: unknown) => {
        rootHandle = undefined;
        throw e;
      });
    return rootHandle;
  };
  return {
    documents: new Directory("/" + DOCUMENTS_DIR, opfsStore(root, DOCUMENTS_DIR)),
    temporary: new Directory("/" + TEMPORARY_DIR, opfsStore(root, TEMPORARY_DIR)),
    async clearTemporary() {
      try {
        await (await root()).removeEntry(TEMPORARY_DIR, { recursive: true });
      } catch (e) {
        if (!isDomError(e, "NotFoundError")) throw e;
      }
    },
  };
}
