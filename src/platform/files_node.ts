import { randomBytes } from "node:crypto";
import { openAsBlob } from "node:fs";
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  type AppFiles,
  Directory,
  type DirectoryStore,
  DOCUMENTS_DIR,
  TEMPORARY_DIR,
} from "./files.ts";

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** Errors that mean there is no file by that name. */
const NO_FILE = ["ENOENT", "EISDIR", "ENOTDIR"];

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (e) {
    if (NO_FILE.includes(code(e) ?? "")) return false;
    throw e;
  }
}

function folderStore(dir: string): DirectoryStore {
  return {
    async read(name) {
      try {
        return new Uint8Array(await readFile(join(dir, name)));
      } catch (e) {
        if (NO_FILE.includes(code(e) ?? "")) return null;
        throw e;
      }
    },
    async blob(name) {
      const path = join(dir, name);
      if (!(await isFile(path))) return null;
      try {
        return await openAsBlob(path);
      } catch (e) {
        // Gone between the look and the open: no file, as for `read`.
        if (!(await isFile(path))) return null;
        throw e;
      }
    },
    async write(name, bytes) {
      await mkdir(dir, { recursive: true });
      // Written aside and renamed into place, so a crash mid-write never leaves a file
      // that looks complete and is not.
      const aside = join(dir, `.${name}.${randomBytes(6).toString("hex")}.part`);
      try {
        await writeFile(aside, bytes);
        await rename(aside, join(dir, name));
      } catch (e) {
        await rm(aside, { force: true });
        throw e;
      }
    },
    exists(name) {
      return isFile(join(dir, name));
    },
    async remove(name) {
      try {
        await unlink(join(dir, name));
        return true;
      } catch (e) {
        if (NO_FILE.includes(code(e) ?? "")) return false;
        throw e;
      }
    },
  };
}

/** The two directories as folders under `root`, made when first written to. */
export function nodeFiles(root: string): AppFiles {
  const documents = resolve(root, DOCUMENTS_DIR);
  const temporary = resolve(root, TEMPORARY_DIR);
  return {
    documents: new Directory(documents, folderStore(documents)),
    temporary: new Directory(temporary, folderStore(temporary)),
    async clearTemporary() {
      await rm(temporary, { recursive: true, force: true });
    },
  };
}
