import { randomBytes } from "node:crypto";
import { type FileHandle, link, mkdir, open, readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";

export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  /** Microseconds since the epoch when this version was stored; names its file. */
  readonly generation: number;
  readonly contentType: string;
  readonly size: number;
  readonly metadata: Readonly<Record<string, string>>;
  readonly uploader: string;
  /** The secret that lets a download address work without the user's token. */
  readonly downloadToken: string;
  readonly timeCreated: string;
  readonly updated: string;
}

type Row = {
  bucket: string;
  name: string;
  generation: number;
  content_type: string;
  size: number;
  metadata: string;
  uploader: string;
  download_token: string;
  time_created: string;
  updated: string;
};

const fromRow = (r: Row): StoredObject => ({
  bucket: r.bucket,
  name: r.name,
  generation: r.generation,
  contentType: r.content_type,
  size: r.size,
  metadata: JSON.parse(r.metadata) as Record<string, string>,
  uploader: r.uploader,
  downloadToken: r.download_token,
  timeCreated: r.time_created,
  updated: r.updated,
});

export interface ObjectFacts {
  readonly contentType: string;
  readonly metadata: Readonly<Record<string, string>>;
  readonly uploader: string;
}

export interface NewObject extends ObjectFacts {
  readonly bytes: Uint8Array;
}

/**
 * Objects of the buckets: a row per object in SQLite and its bytes in a file named by
 * object and generation. A new version is written to a temporary file, linked into place,
 * and only then recorded, so a killed service leaves either the old version or the new one.
 * Names are checked by the caller against their alphabet, which has no "/" or ".".
 */
export class ObjectStore {
  private readonly byName;
  private readonly upsert;
  private readonly remove;
  private readonly all;
  private lastGeneration = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly root: string,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, generation INTEGER NOT NULL,
      content_type TEXT NOT NULL, size INTEGER NOT NULL, metadata TEXT NOT NULL,
      uploader TEXT NOT NULL, download_token TEXT NOT NULL,
      time_created TEXT NOT NULL, updated TEXT NOT NULL,
      PRIMARY KEY (bucket, name)) WITHOUT ROWID`);
    this.byName = db.prepare<[string, string], Row>(
      "SELECT * FROM objects WHERE bucket = ? AND name = ?",
    );
    this.upsert = db.prepare(
      `INSERT INTO objects VALUES (@bucket, @name, @generation, @content_type, @size, @metadata,
         @uploader, @download_token, @time_created, @updated)
       ON CONFLICT (bucket, name) DO UPDATE SET generation = excluded.generation,
         content_type = excluded.content_type, size = excluded.size, metadata = excluded.metadata,
         download_token = excluded.download_token, updated = excluded.updated`,
    );
    this.remove = db.prepare("DELETE FROM objects WHERE bucket = ? AND name = ?");
    this.all = db.prepare<[string], { name: string; generation: number }>(
      "SELECT name, generation FROM objects WHERE bucket = ?",
    );
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.byName.get(bucket, name);
    return row && fromRow(row);
  }

  /**
   * Stores a new version. `mayReplace` decides, at the moment of recording, whether an
   * existing version may be replaced, so two racing uploads are judged against each other.
   */
  async put(
    bucket: string,
    name: string,
    object: NewObject,
    mayReplace: (current: StoredObject) => boolean,
  ): Promise<StoredObject | "refused"> {
    const tmp = await this.tempFile(bucket);
    await writeFile(tmp, object.bytes);
    return this.putFile(bucket, name, object, { file: tmp, size: object.bytes.length }, mayReplace);
  }

  /**
   * A new temporary file in the bucket's folder, for `putFile`. Its name is this write's
   * alone, so processes sharing the folder never write into one file; the sweep removes it if
   * the service stops before it is stored.
   */
  async tempFile(bucket: string): Promise<string> {
    await mkdir(join(this.root, bucket), { recursive: true });
    return join(this.root, bucket, `.upload.${randomBytes(8).toString("hex")}.tmp`);
  }

  /** Stores a new version whose bytes are in `bytes.file`, from `tempFile`, which it removes. */
  async putFile(
    bucket: string,
    name: string,
    object: ObjectFacts,
    bytes: { readonly file: string; readonly size: number },
    mayReplace: (current: StoredObject) => boolean,
  ): Promise<StoredObject | "refused"> {
    const tmp = bytes.file;
    // The version's file is claimed with an exclusive link, never written into.
    let generation = this.nextGeneration();
    let file = this.fileOf(bucket, name, generation);
    try {
      for (;;) {
        try {
          await link(tmp, file);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
          generation = this.nextGeneration();
          file = this.fileOf(bucket, name, generation);
        }
      }
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
    const now = new Date(Math.floor(generation / 1000)).toISOString();
    const recorded = this.db
      .transaction(() => {
        const current = this.get(bucket, name);
        if (current !== undefined && !mayReplace(current)) return "refused" as const;
        this.upsert.run({
          bucket,
          name,
          generation,
          content_type: object.contentType,
          size: bytes.size,
          metadata: JSON.stringify(object.metadata),
          uploader: object.uploader,
          download_token: randomBytes(24).toString("base64url"),
          time_created: current?.timeCreated ?? now,
          updated: now,
        });
        return { current };
      })
      .immediate();
    if (recorded === "refused") {
      await unlink(file).catch(() => undefined);
      return "refused";
    }
    if (recorded.current !== undefined) await this.unlinkVersion(recorded.current);
    return this.get(bucket, name)!;
  }

  /**
   * The current version's file, opened, or undefined when the object does not exist. Open,
   * it stays readable whatever replaces or deletes the object meanwhile.
   */
  async open(
    bucket: string,
    name: string,
  ): Promise<{ object: StoredObject; file: FileHandle } | undefined> {
    // A replace may unlink the version just looked up; the second look finds its successor.
    for (let attempt = 0; attempt < 2; attempt++) {
      const object = this.get(bucket, name);
      if (object === undefined) return undefined;
      try {
        return { object, file: await open(this.fileOf(bucket, name, object.generation), "r") };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
    return undefined;
  }

  /** The bytes of the current version, or undefined when the object does not exist. */
  async read(
    bucket: string,
    name: string,
  ): Promise<{ object: StoredObject; bytes: Buffer } | undefined> {
    const found = await this.open(bucket, name);
    if (found === undefined) return undefined;
    try {
      return { object: found.object, bytes: await found.file.readFile() };
    } finally {
      await found.file.close();
    }
  }

  async delete(
    bucket: string,
    name: string,
    mayDelete: (current: StoredObject) => boolean,
  ): Promise<"deleted" | "missing" | "refused"> {
    const current = this.get(bucket, name);
    if (current === undefined) return "missing";
    if (!mayDelete(current)) return "refused";
    this.remove.run(bucket, name);
    await this.unlinkVersion(current);
    return "deleted";
  }

  /** Removes files that no row names: left over when the service was killed mid-write. */
  async sweep(buckets: Iterable<string>): Promise<number> {
    let removed = 0;
    for (const bucket of buckets) {
      let files: string[];
      try {
        files = await readdir(join(this.root, bucket));
      } catch {
        continue;
      }
      const live = new Set(this.all.all(bucket).map((r) => `${r.name}@${r.generation}`));
      for (const f of files) {
        if (!live.has(f)) {
          await unlink(join(this.root, bucket, f)).catch(() => undefined);
          removed++;
        }
      }
    }
    return removed;
  }

  private nextGeneration(): number {
    this.lastGeneration = Math.max(Math.trunc(this.clock()) * 1000, this.lastGeneration + 1);
    return this.lastGeneration;
  }

  private fileOf(bucket: string, name: string, generation: number): string {
    return join(this.root, bucket, `${name}@${generation}`);
  }

  private async unlinkVersion(object: StoredObject): Promise<void> {
    await unlink(this.fileOf(object.bucket, object.name, object.generation)).catch(() => undefined);
  }
}
