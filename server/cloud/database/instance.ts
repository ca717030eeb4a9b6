import type { SqliteDatabase } from "../sqlite.ts";
import { BackgroundCheckpoints, type CheckpointOptions } from "./checkpoints.ts";
import { isPrefix, type Json, type Path, valueAt } from "./json_tree.ts";
import { type Listener, SubscriptionTrie } from "./subscriptions.ts";
import { TreeStore, type TreeWrite } from "./tree_store.ts";

/** A replacement of one location, or a merge of several children below it (relative paths). */
export type Update =
  | { readonly kind: "set"; readonly path: Path; readonly value: Json | null }
  | {
      readonly kind: "merge";
      readonly path: Path;
      readonly entries: readonly (readonly [Path, Json | null])[];
    };

export function writesOf(update: Update): TreeWrite[] {
  if (update.kind === "set") return [{ path: update.path, value: update.value }];
  return update.entries.map(([rel, value]) => ({ path: [...update.path, ...rel], value }));
}

interface Pending {
  readonly update: Update;
  readonly done: () => void;
  readonly failed: (e: unknown) => void;
}

/**
 * One realtime-database instance: its tree on disk and the streams watching it.
 *
 * Writes arriving in one turn of the event loop share one SQLite transaction (each in its
 * own savepoint, so one failing write undoes only itself), committed once the turn's I/O is
 * handled: a commit costs far more than a row, and this is what lets a shard take thousands
 * of writes a second. A write is answered, and told to streams, only after its commit.
 * Reads in the meantime see the pending writes, as they run on the same connection.
 */
export class RealtimeInstance {
  private readonly store: TreeStore;
  private readonly streams = new SubscriptionTrie();
  private pending: Pending[] | undefined;
  private readonly checkpoints: BackgroundCheckpoints | undefined;

  constructor(
    readonly name: string,
    private readonly db: SqliteDatabase,
    checkpoints: CheckpointOptions = {},
  ) {
    this.store = new TreeStore(db);
    if (!db.memory) this.checkpoints = new BackgroundCheckpoints(db, checkpoints);
  }

  get(path: Path): Json | null {
    return this.store.get(path);
  }

  /** Stores the update; resolves once it is committed and every stream it concerns is told. */
  write(update: Update): Promise<void> {
    if (this.pending === undefined) {
      this.db.exec("BEGIN");
      this.pending = [];
      setImmediate(() => this.commit());
    }
    try {
      this.store.apply(writesOf(update));
    } catch (e) {
      return Promise.reject(e);
    }
    const pending = this.pending;
    return new Promise((done, failed) => pending.push({ update, done, failed }));
  }

  private commit(): void {
    const batch = this.pending;
    // Closing commits early; the turn's scheduled commit then finds nothing left to do.
    if (batch === undefined) return;
    this.pending = undefined;
    try {
      this.db.exec("COMMIT");
    } catch (e) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      for (const p of batch) p.failed(e);
      return;
    } finally {
      this.store.forget();
    }
    for (const p of batch) {
      this.broadcast(p.update);
      p.done();
    }
    this.checkpoints?.afterCommit();
  }

  /**
   * Starts a stream of a location: its current value at once, as a put of "/", then every
   * change. Reading and registering happen in one turn, so no write can fall between them.
   */
  subscribe(path: Path, listener: Listener): () => void {
    listener({ event: "put", path: "/", data: this.get(path) });
    return this.streams.add(path, listener);
  }

  close(): void {
    if (this.pending !== undefined) this.commit();
    this.checkpoints?.close();
    this.db.close();
  }

  private broadcast(update: Update): void {
    const { path } = update;
    const merged =
      update.kind === "merge"
        ? Object.fromEntries(update.entries.map(([rel, v]) => [rel.join("/"), v]))
        : undefined;
    for (const { depth, listener } of this.streams.atOrAbove(path)) {
      const rel = `/${path.slice(depth).join("/")}`;
      if (update.kind === "set") listener({ event: "put", path: rel, data: update.value });
      else listener({ event: "patch", path: rel, data: merged as Json });
    }
    for (const { path: watched, listener } of this.streams.below(path)) {
      if (update.kind === "set") {
        listener({
          event: "put",
          path: "/",
          data: valueAt(update.value, watched.slice(path.length)),
        });
      } else if (
        update.entries.some(([rel]) => {
          const abs = [...path, ...rel];
          return isPrefix(abs, watched) || isPrefix(watched, abs);
        })
      ) {
        listener({ event: "put", path: "/", data: this.get(watched) });
      }
    }
  }
}
