/** Folder names of the two directories, under the origin-private root or the Node root. */
export const DOCUMENTS_DIR = "documents";
export const TEMPORARY_DIR = "tmp";

const MAX_NAME_BYTES = 255;

/**
 * `name` when it names a file directly inside a directory, else a TypeError. Names come
 * from identifiers and picked files; one holding a separator or "..", or a control
 * character, could reach a file outside its directory or one the platform mangles.
 */
export function checkFileName(name: string): string {
  const why =
    typeof name !== "string" || name.length === 0
      ? "is empty"
      : name === "." || name === ".."
        ? "is a directory reference"
        : /[/\\]/.test(name)
          ? "holds a path separator"
          : // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it refuses
            /[\u0000-\u001f\u007f]/.test(name)
            ? "holds a control character"
            : new TextEncoder().encode(name).length > MAX_NAME_BYTES
              ? `is longer than ${MAX_NAME_BYTES} bytes`
              : undefined;
  if (why) throw new TypeError(`files: file name ${JSON.stringify(name)} ${why}`);
  return name;
}

/** The file operations of one directory, on names `checkFileName` has passed. */
export interface DirectoryStore {
  read(name: string): Promise<Uint8Array | null>;
  /**
   * The file as a Blob the platform reads only when it is used (uploaded, shown), or null
   * when there is none. Nothing is read into memory here. The Blob is the file as it is
   * now: once the file is replaced, reading the Blob fails rather than giving other bytes.
   */
  blob(name: string): Promise<Blob | null>;
  /** Replaces the file whole: a reader sees the old bytes or the new ones, never a part. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** True when there was a file to delete. */
  remove(name: string): Promise<boolean>;
}

/** One directory of the app. Its `path` is the text media paths are built from. */
export class Directory {
  constructor(
    readonly path: string,
    private readonly store: DirectoryStore,
  ) {}

  file(name: string): AppFile {
    return new AppFile(this, checkFileName(name));
  }

  /** The bytes of the file, or null when there is none. */
  read(name: string): Promise<Uint8Array | null> {
    return this.store.read(checkFileName(name));
  }

  /** The file as a Blob read only when used, or null when there is none. */
  blob(name: string): Promise<Blob | null> {
    return this.store.blob(checkFileName(name));
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this.store.write(checkFileName(name), bytes);
  }

  exists(name: string): Promise<boolean> {
    return this.store.exists(checkFileName(name));
  }

  /** Deletes the file; a missing one is not an error and gives false. */
  delete(name: string): Promise<boolean> {
    return this.store.remove(checkFileName(name));
  }

  /** The file at `path` when it lies directly in this directory, else undefined. */
  fileAt(path: string): AppFile | undefined {
    const prefix = this.path + "/";
    if (!path.startsWith(prefix)) return undefined;
    return this.file(path.slice(prefix.length));
  }
}

/** A named file of a directory, as media hold their main, thumbnail and profile files. */
export class AppFile {
  constructor(
    readonly directory: Directory,
    readonly name: string,
  ) {}

  get path(): string {
    return this.directory.path + "/" + this.name;
  }

  read(): Promise<Uint8Array | null> {
    return this.directory.read(this.name);
  }

  blob(): Promise<Blob | null> {
    return this.directory.blob(this.name);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.directory.write(this.name, bytes);
  }

  exists(): Promise<boolean> {
    return this.directory.exists(this.name);
  }

  delete(): Promise<boolean> {
    return this.directory.delete(this.name);
  }
}

/** The application documents directory and the temporary directory. */
export interface AppFiles {
  readonly documents: Directory;
  readonly temporary: Directory;
  /** Deletes the temporary directory with everything in it; it is made again on next use. */
  clearTemporary(): Promise<void>;
}

/**
 * The file at `path` in either directory. A path outside both, or one reaching below or
 * beside them, is refused rather than followed.
 */
export function fileAtPath(files: AppFiles, path: string): AppFile {
  const file = files.documents.fileAt(path) ?? files.temporary.fileAt(path);
  if (!file) {
    throw new TypeError(`files: ${JSON.stringify(path)} is not in the app's directories`);
  }
  return file;
}
