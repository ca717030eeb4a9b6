import type { SqliteDatabase } from "../sqlite.ts";
import { forEachLeaf, type Json, type Path } from "./json_tree.ts";

/** One replacement of the value below an absolute path; null removes it. */
export interface TreeWrite {
  readonly path: Path;
  readonly value: Json | null;
}

type Row = { path: string; value: string };

const SEP = "/";
// "0" follows "/" in code order, so [p + "/", p + "0") holds exactly the paths below p.
const AFTER_SEP = "0";

/**
 * A JSON tree kept as one SQLite row per leaf, keyed by its path. Reading a subtree is one
 * range scan; replacing one is a range delete plus an insert per leaf, all in one transaction.
 */
export class TreeStore {
  private readonly leaf;
  private readonly below;
  private readonly all;
  private readonly deleteLeaf;
  private readonly deleteBelow;
  private readonly deleteAll;
  private readonly insert;
  private readonly applyAll: (writes: readonly TreeWrite[]) => void;

  constructor(readonly db: SqliteDatabase) {
    db.exec(
      "CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
    );
    this.leaf = db.prepare<[string], { value: string }>("SELECT value FROM tree WHERE path = ?");
    this.below = db.prepare<[string, string], Row>(
      "SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path",
    );
    this.all = db.prepare<[], Row>("SELECT path, value FROM tree ORDER BY path");
    this.deleteLeaf = db.prepare("DELETE FROM tree WHERE path = ?");
    this.deleteBelow = db.prepare("DELETE FROM tree WHERE path > ? AND path < ?");
    this.deleteAll = db.prepare("DELETE FROM tree");
    this.insert = db.prepare("INSERT INTO tree (path, value) VALUES (?, ?)");
    this.applyAll = db.transaction((writes: readonly TreeWrite[]) => {
      for (const w of writes) this.replace(w.path, w.value);
    });
  }

  /** The value below a path, or null when nothing is there. */
  get(path: Path): Json | null {
    // A leaf at the root itself is the row with the empty path.
    const row = this.leaf.get(path.join(SEP));
    if (row !== undefined) return JSON.parse(row.value) as Json;
    const rows = path.length === 0 ? this.all.all() : this.rowsBelow(path.join(SEP));
    if (rows.length === 0) return null;
    const skip = path.length === 0 ? 0 : path.join(SEP).length + 1;
    // Rows never conflict (a leaf has no rows below it), so the maps can be built in place.
    const tree: { [key: string]: Json } = {};
    for (const row of rows) {
      const keys = row.path.slice(skip).split(SEP);
      let node = tree;
      for (let i = 0; i < keys.length - 1; i++) {
        const key = keys[i]!;
        node[key] ??= {};
        node = node[key] as { [key: string]: Json };
      }
      node[keys[keys.length - 1]!] = JSON.parse(row.value) as Json;
    }
    return tree;
  }

  /** Applies every write, in order, atomically: either all are stored or none. */
  apply(writes: readonly TreeWrite[]): void {
    this.applyAll(writes);
  }

  private rowsBelow(key: string): Row[] {
    return this.below.all(key + SEP, key + AFTER_SEP);
  }

  private replace(path: Path, value: Json | null): void {
    if (path.length === 0) {
      this.deleteAll.run();
    } else {
      // A leaf above the path would now be a map: remove it, as well as whatever was below.
      for (let i = 0; i < path.length; i++) this.deleteLeaf.run(path.slice(0, i).join(SEP));
      const key = path.join(SEP);
      this.deleteLeaf.run(key);
      this.deleteBelow.run(key + SEP, key + AFTER_SEP);
    }
    forEachLeaf(value, (rel, leaf) => {
      this.insert.run([...path, ...rel].join(SEP), JSON.stringify(leaf));
    });
  }
}
