import { isKey } from "../names.ts";
import type { SqliteDatabase } from "../sqlite.ts";
import { areDisjoint, type Json, newMap, type Path, TreeEdit, valueAt } from "./json_tree.ts";

/** One replacement of the value below an absolute path; null removes it. */
export interface TreeWrite {
  readonly path: Path;
  readonly value: Json | null;
}

type Row = { path: string; value: string };

// Stored paths join keys with a character below every key character. Then a path's stored
// ancestor, if any, is the greatest stored path not above it (anything in between would lie
// inside that ancestor), and [p + SEP, p + AFTER_SEP) holds exactly the paths below p.
const SEP = "\u0001";
const AFTER_SEP = "\u0002";

function isAncestorOrSelf(stored: string, key: string): boolean {
  return stored === "" || stored === key || (key.startsWith(stored) && key[stored.length] === SEP);
}

/**
 * What one path looked like at the last lookup: the row holding it, and whether rows lie
 * below it. Only valid until the tree next changes.
 */
interface Probe {
  readonly key: string;
  readonly holder: Row | undefined;
  readonly anyBelow: boolean;
}

/**
 * A JSON tree kept in SQLite as disjoint subtrees: each row holds the whole value below its
 * path, and no row lies below another. A write replaces one row (or edits the one row above
 * it), so storing a message map or a queue entry costs one row however many keys it has; a
 * read is one lookup of the path's ancestry, or one range scan of the rows below it.
 *
 * The store is its table's only writer, so the last lookup holds until the next change (or
 * until a transaction ends: see `forget`). It is remembered because a write's access rules read
 * the location just before the write replaces it: the write then needs neither lookup again,
 * and a write that comes down to one statement needs no savepoint of its own either.
 */
export class TreeStore {
  private readonly atOrBefore;
  private readonly lastBefore;
  private readonly anyAtAll;
  private readonly textsAt;
  private readonly below;
  private readonly all;
  private readonly upsert;
  private readonly deleteRow;
  private readonly deleteBelow;
  private readonly deleteAll;
  private readonly applyAll: (writes: readonly TreeWrite[]) => void;
  private readonly applyDisjoint: (writes: readonly TreeWrite[]) => void;
  private probe: Probe | undefined;

  constructor(readonly db: SqliteDatabase) {
    db.exec(
      "CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
    );
    this.atOrBefore = db.prepare<[string], Row>(
      "SELECT path, value FROM tree WHERE path <= ? ORDER BY path DESC LIMIT 1",
    );
    // The last row before the end of the paths below a path: one of those when there are
    // any, or else the row at or before the path, as `atOrBefore` gives. One lookup then
    // tells what holds the path and whether a write there must clear rows below it, so
    // writing a fresh key is it and one insert, with no savepoint around them.
    this.lastBefore = db.prepare<[string], Row>(
      "SELECT path, value FROM tree WHERE path < ? ORDER BY path DESC LIMIT 1",
    );
    this.anyAtAll = db.prepare<[], number>("SELECT 1 FROM tree WHERE path <> '' LIMIT 1").pluck();
    // The values at exactly the paths of a JSON list, in its order, null where no row is:
    // several messages in one statement, given as texts alone.
    this.textsAt = db
      .prepare<[string], string | null>(
        "SELECT t.value FROM json_each(?) AS j LEFT JOIN tree AS t ON t.path = j.value ORDER BY j.key",
      )
      .pluck();
    this.below = db.prepare<[string, string], Row>(
      "SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path",
    );
    this.all = db.prepare<[], Row>("SELECT path, value FROM tree WHERE path <> '' ORDER BY path");
    this.upsert = db.prepare(
      "INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value",
    );
    this.deleteRow = db.prepare("DELETE FROM tree WHERE path = ?");
    this.deleteBelow = db.prepare("DELETE FROM tree WHERE path > ? AND path < ?");
    this.deleteAll = db.prepare("DELETE FROM tree");
    this.applyAll = db.transaction((writes: readonly TreeWrite[]) => {
      for (const w of writes) this.replace(w.path, w.value);
    });
    this.applyDisjoint = db.transaction((writes: readonly TreeWrite[]) => {
      // Writes that fall inside one stored row edit one parsed copy of it, stored once at the
      // end; the rest replace rows of their own. Disjoint writes commute, so neither kind can
      // touch a row the other kind edits.
      const edits = new Map<string, { edit: TreeEdit; depth: number }>();
      /** The row already being edited that holds the path, found without a query. */
      const editing = (path: Path) => {
        for (let depth = path.length - 1; depth >= 0; depth--) {
          const row = edits.get(path.slice(0, depth).join(SEP));
          if (row !== undefined) return row;
        }
        return undefined;
      };
      for (const w of writes) {
        // Looking the holder up again would read its whole value once per write.
        let row = editing(w.path);
        if (row === undefined) {
          const { key, holder } = this.probeOf(w.path);
          if (holder === undefined || holder.path === key) {
            this.replace(w.path, w.value);
            continue;
          }
          this.probe = undefined;
          row = {
            edit: new TreeEdit(JSON.parse(holder.value) as Json),
            depth: segmentCount(holder.path),
          };
          edits.set(holder.path, row);
        }
        row.edit.set(w.path.slice(row.depth), w.value);
      }
      for (const [path, { edit }] of edits) {
        if (edit.value === null) this.deleteRow.run(path);
        else this.upsert.run(path, JSON.stringify(edit.value));
      }
    });
  }

  /** The value below a path, or null when nothing is there. */
  get(path: Path): Json | null {
    const probe = this.probeOf(path);
    const { holder } = probe;
    if (holder !== undefined) {
      return valueAt(JSON.parse(holder.value) as Json, path.slice(segmentCount(holder.path)));
    }
    if (!probe.anyBelow) return null;
    const rows = this.rowsBelow(path);
    if (rows.length === 0) return null;
    const skip = path.length === 0 ? 0 : probe.key.length + 1;
    // Rows never overlap, so the maps can be built in place.
    const tree = newMap();
    let any = false;
    for (const row of rows) {
      const keys = row.path.slice(skip).split(SEP);
      // A row stored under a key no write may use now (one from before the rule) is left
      // unread: building it into the tree could reach the prototype of every object.
      if (!keys.every(isKey)) continue;
      let node = tree;
      for (let i = 0; i < keys.length - 1; i++) {
        const key = keys[i]!;
        if (!Object.hasOwn(node, key)) node[key] = newMap();
        node = node[key] as { [key: string]: Json };
      }
      node[keys[keys.length - 1]!] = JSON.parse(row.value) as Json;
      any = true;
    }
    return any ? tree : null;
  }

  /**
   * The JSON texts of the values below several paths, in order; null where nothing is. A
   * path stored as a row of its own, as each message is, is read with the others in one
   * statement and given as stored; any other is looked up alone.
   */
  getManyText(paths: readonly Path[]): (string | null)[] {
    const texts =
      paths.length > 1 ? this.textsAt.all(JSON.stringify(paths.map((p) => p.join(SEP)))) : [];
    return paths.map((p, i) => {
      // A row at the path itself is all there is: rows never nest.
      const text = texts[i];
      if (typeof text === "string") return text;
      const { key, holder } = this.probeOf(p);
      if (holder?.path === key) return holder.value;
      const value = this.get(p);
      return value === null ? null : JSON.stringify(value);
    });
  }

  /**
   * The texts of the rows at exactly the paths, in order, read by one statement; undefined
   * unless every path is held by a row of its own.
   */
  rowTexts(paths: readonly Path[]): string[] | undefined {
    const texts = this.textsAt.all(JSON.stringify(paths.map((p) => p.join(SEP))));
    return texts.every((t) => typeof t === "string") ? (texts as string[]) : undefined;
  }

  /** Applies every write, in order, atomically: either all are stored or none. */
  apply(writes: readonly TreeWrite[]): void {
    try {
      // One statement is atomic by itself; only more need a savepoint to undo them together.
      if (writes.length === 1 && this.statementsFor(writes[0]!.path) <= 1) {
        this.replace(writes[0]!.path, writes[0]!.value);
      } else if (writes.length > 1 && areDisjoint(writes.map((w) => w.path))) {
        this.applyDisjoint(writes);
      } else {
        this.applyAll(writes);
      }
    } finally {
      this.probe = undefined;
    }
  }

  /**
   * Forgets the last lookup. Called whenever a transaction ends: a rollback undoes changes
   * behind the store's back, and no later write may trust a lookup of a tree that is gone.
   */
  forget(): void {
    this.probe = undefined;
  }

  /** The row at the path or above it, there is at most one, from the last lookup if it fits. */
  private probeOf(path: Path): Probe {
    const key = path.join(SEP);
    if (this.probe?.key === key) return this.probe;
    // Every stored path lies below the root, which is held only by a row of its own.
    const row = key === "" ? this.atOrBefore.get(key) : this.lastBefore.get(key + AFTER_SEP);
    // Only paths below this one lie after it and before its AFTER_SEP end.
    const below = row !== undefined && row.path > key;
    const holder = !below && row !== undefined && isAncestorOrSelf(row.path, key) ? row : undefined;
    // A row at or above the path rules out any below it, as rows never nest.
    const anyBelow =
      holder === undefined && (key === "" ? this.anyAtAll.get() !== undefined : below);
    this.probe = { key, holder, anyBelow };
    return this.probe;
  }

  private rowsBelow(path: Path): Row[] {
    if (path.length === 0) return this.all.all();
    const key = path.join(SEP);
    return this.below.all(key + SEP, key + AFTER_SEP);
  }

  /** How many statements replacing the value at a path takes, at most. */
  private statementsFor(path: Path): number {
    const { holder, anyBelow } = this.probeOf(path);
    return holder === undefined && anyBelow ? 2 : 1;
  }

  private replace(path: Path, value: Json | null): void {
    const { key, holder, anyBelow } = this.probeOf(path);
    this.probe = undefined;
    if (holder !== undefined && holder.path !== key) {
      // The path lies inside a stored subtree: edit that one row.
      const edit = new TreeEdit(JSON.parse(holder.value) as Json);
      edit.set(path.slice(segmentCount(holder.path)), value);
      const edited = edit.value;
      if (edited === null) this.deleteRow.run(holder.path);
      else this.upsert.run(holder.path, JSON.stringify(edited));
      return;
    }
    if (holder === undefined && anyBelow) {
      if (path.length === 0) this.deleteAll.run();
      else this.deleteBelow.run(key + SEP, key + AFTER_SEP);
    }
    if (value === null) {
      if (holder !== undefined) this.deleteRow.run(key);
    } else this.upsert.run(key, JSON.stringify(value));
  }
}

function segmentCount(pathText: string): number {
  return pathText === "" ? 0 : pathText.split(SEP).length;
}
