import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";

export interface StoredDocument {
  /** The document's path below "documents/", such as "users/alice". */
  readonly path: string;
  readonly fields: Record<string, unknown>;
  /** The user who created it. */
  readonly owner: string;
  readonly createTime: string;
  readonly updateTime: string;
}

type Row = {
  path: string;
  fields: string;
  owner: string;
  create_time: string;
  update_time: string;
};

const fromRow = (r: Row): StoredDocument => ({
  path: r.path,
  fields: JSON.parse(r.fields) as Record<string, unknown>,
  owner: r.owner,
  createTime: r.create_time,
  updateTime: r.update_time,
});

/** Microseconds since the epoch of an RFC 3339 time, so times of any precision compare. */
export function timeMicros(text: string): number | undefined {
  const m = /^(.*T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (m === null) return undefined;
  const seconds = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(seconds)) return undefined;
  return seconds * 1000 + Number((m[2] ?? "").padEnd(6, "0").slice(0, 6));
}

function formatMicros(us: number): string {
  const iso = new Date(Math.floor(us / 1000)).toISOString();
  return `${iso.slice(0, 19)}.${String(us % 1_000_000).padStart(6, "0")}Z`;
}

/** Documents by path, each with the user who created it. */
export class DocumentStore {
  private readonly byPath;
  private readonly ownerByPath;
  private readonly ownedBelow;
  private readonly upsert;
  private lastMicros = 0;

  constructor(
    readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY, fields TEXT NOT NULL, owner TEXT NOT NULL,
      create_time TEXT NOT NULL, update_time TEXT NOT NULL) WITHOUT ROWID`);
    // Asked on every claim of a username: does this user own one already?
    db.exec("CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (owner, path)");
    this.byPath = db.prepare<[string], Row>("SELECT * FROM documents WHERE path = ?");
    this.ownerByPath = db.prepare<[string], { owner: string }>(
      "SELECT owner FROM documents WHERE path = ?",
    );
    this.ownedBelow = db.prepare<[string, string, string], { path: string }>(
      "SELECT path FROM documents WHERE owner = ? AND path >= ? AND path < ? LIMIT 1",
    );
    this.upsert = db.prepare(
      `INSERT INTO documents (path, fields, owner, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
  }

  get(path: string): StoredDocument | undefined {
    const row = this.byPath.get(path);
    return row && fromRow(row);
  }

  /** The user who created a document, without reading its fields. */
  ownerOf(path: string): string | undefined {
    return this.ownerByPath.get(path)?.owner;
  }

  /** Whether the user created any document whose path starts with `prefix` (such as "users/"). */
  ownsAny(owner: string, prefix: string): boolean {
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.ownedBelow.get(owner, prefix, end) !== undefined;
  }

  /**
   * Runs `body` in one SQLite transaction: its reads and writes are atomic together. It takes
   * the write lock first, so a process sharing the file cannot commit between its read and
   * its write (a deferred transaction would fail with a busy snapshot instead of waiting).
   */
  transaction<T>(body: () => T): T {
    return this.db.transaction(body).immediate();
  }

  /** A time after every earlier one, so an update time names one version of a document. */
  nextTime(): string {
    this.lastMicros = Math.max(Math.trunc(this.clock()) * 1000, this.lastMicros + 1);
    return formatMicros(this.lastMicros);
  }

  put(path: string, fields: Record<string, unknown>, owner: string, time: string): void {
    this.upsert.run(path, JSON.stringify(fields), owner, time, time);
  }
}
