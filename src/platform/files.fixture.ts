/**
 * The app's directories with every look at a file's bytes written down: what a test reads to
 * learn how often a flow went to disk for a file. Not used by the app.
 */
import { type AppFiles, Directory, type DirectoryStore } from "./files.ts";

/** One look at a file's bytes: read into memory, or handed on as a Blob. */
export interface FileUse {
  readonly op: "read" | "blob";
  readonly path: string;
}

export interface CountedFiles {
  readonly files: AppFiles;
  /** Every use since the start or the last `clear`, in order. */
  readonly uses: FileUse[];
  /** The uses of the file at `path`, as their operations. */
  of(path: string): FileUse["op"][];
  clear(): void;
}

/** `inner`'s directories, each read and Blob handed out recorded in `uses`. */
export function countedFiles(inner: AppFiles): CountedFiles {
  const uses: FileUse[] = [];
  const counted = (dir: Directory): Directory => {
    const store: DirectoryStore = {
      read: (name) => {
        uses.push({ op: "read", path: dir.file(name).path });
        return dir.read(name);
      },
      blob: (name) => {
        uses.push({ op: "blob", path: dir.file(name).path });
        return dir.blob(name);
      },
      write: (name, bytes) => dir.write(name, bytes),
      exists: (name) => dir.exists(name),
      remove: (name) => dir.delete(name),
    };
    return new Directory(dir.path, store);
  };
  return {
    files: {
      documents: counted(inner.documents),
      temporary: counted(inner.temporary),
      clearTemporary: () => inner.clearTemporary(),
    },
    uses,
    of: (path) => uses.filter((u) => u.path === path).map((u) => u.op),
    clear: () => {
      uses.length = 0;
    },
  };
}
