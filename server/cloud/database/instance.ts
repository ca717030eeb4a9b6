import type { SqliteDatabase } from "../sqlite.ts";
import { BackgroundCheckpoints, type CheckpointOptions } from "./checkpoints.ts";
import type { Json, Path } from "./json_tree.ts";
import { newMap, valueAt } from "./json_tree.ts";
import {
  coalesceEvents,
  type Listener,
  type StreamEvent,
  SubscriptionTrie,
} from "./subscriptions.ts";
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

const SEP = "\u0001";

/**
 * Whether a merge's entries reach a location below the merged path (given relative to it):
 * an entry at or above it, or one below it. Built once per merge, so telling every stream
 * below costs each stream its depth, not the merge's number of keys.
 */
function mergeTouches(entries: readonly (readonly [Path, Json | null])[]): (rel: Path) => boolean {
  const at = new Set<string>();
  const above = new Set<string>();
  for (const [rel] of entries) {
    at.add(rel.join(SEP));
    for (let depth = 1; depth < rel.length; depth++) above.add(rel.slice(0, depth).join(SEP));
  }
  return (rel) => {
    for (let depth = 1; depth <= rel.length; depth++) {
      if (at.has(rel.slice(0, depth).join(SEP))) return true;
    }
    return above.has(rel.join(SEP));
  };
}

/** Judges a write against the tree as it stands just before the write; throws to refuse it. */
export type WriteCheck = () => void;

interface Queued extends Pending {
  readonly check: WriteCheck | undefined;
}

export interface InstanceOptions extends CheckpointOptions {
  /**
   * Other processes write the same file. Writes are then judged and stored together when the
   * turn's batch commits, under SQLite's write lock, so no other process's write can fall
   * between a check and its write; and nothing read outside that lock is trusted later.
   */
  readonly shared?: boolean;
  /** Told of each committed batch, in commit order, before this process's streams are. */
  readonly onCommit?: (updates: readonly Update[]) => void;
}

// How long a shared instance keeps asking for the write lock before failing its batch, as
// the busy timeout would; the lock is asked for again each turn, never waited on.
const LOCK_WAIT_MS = 5000;

/**
 * One realtime-database instance: its tree on disk and the streams watching it.
 *
 * Writes arriving in one turn of the event loop share one SQLite transaction (each in its
 * own savepoint, so one failing write undoes only itself), committed once the turn's I/O is
 * handled: a commit costs far more than a row, and this is what lets a shard take thousands
 * of writes a second. A write is answered, and told to streams, only after its commit; each
 * stream hears what one commit changed for it in as few events as carry it (`coalesceEvents`).
 * Reads in the meantime see the pending writes, as they run on the same connection.
 */
export class RealtimeInstance {
  private readonly store: TreeStore;
  private readonly streams = new SubscriptionTrie();
  private pending: Pending[] | undefined;
  private readonly checkpoints: BackgroundCheckpoints | undefined;
  private readonly shared: boolean;
  private readonly onCommit: ((updates: readonly Update[]) => void) | undefined;
  private queued: Queued[] = [];
  private lockWaitSince: number | undefined;
  private flushScheduled = false;

  constructor(
    readonly name: string,
    private readonly db: SqliteDatabase,
    options: InstanceOptions = {},
  ) {
    this.store = new TreeStore(db);
    this.shared = options.shared ?? false;
    this.onCommit = options.onCommit;
    if (!db.memory) this.checkpoints = new BackgroundCheckpoints(db, options);
  }

  get(path: Path): Json | null {
    // Another process may have changed the tree since the last lookup.
    if (this.shared && !this.db.inTransaction) this.store.forget();
    return this.store.get(path);
  }

  /**
   * The JSON texts of the values at `paths` (null where nothing is), read from one snapshot
   * of the file. Outside a transaction each read takes a snapshot of its own, which costs
   * more than the lookup; a stream telling of a hundred queue entries reads the hundred
   * messages they name, and sends them on as they are stored.
   */
  getAllText(paths: readonly Path[]): (string | null)[] {
    if (paths.length < 2 || this.db.inTransaction) {
      if (this.shared && !this.db.inTransaction) this.store.forget();
      return this.store.getManyText(paths);
    }
    if (this.shared) this.store.forget();
    // Paths each held by a row of their own, as messages are, are all read by one statement,
    // which is a snapshot by itself; only when some are not does the reading take several.
    const texts = this.store.rowTexts(paths);
    if (texts !== undefined) return texts;
    this.db.exec("BEGIN");
    try {
      return this.store.getManyText(paths);
    } finally {
      this.db.exec("COMMIT");
    }
  }

  /**
   * Stores the update, once `check` (when given) lets it; resolves once it is committed and
   * every stream it concerns is told.
   */
  write(update: Update, check?: WriteCheck): Promise<void> {
    if (this.shared) return this.enqueue(update, check);
    try {
      check?.();
    } catch (e) {
      return Promise.reject(e);
    }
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
    this.finish(batch);
  }

  /** Commits the open transaction; then answers the batch and tells the streams, or fails it. */
  private finish(batch: readonly Pending[]): void {
    try {
      this.db.exec("COMMIT");
    } catch (e) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      for (const p of batch) p.failed(e);
      return;
    } finally {
      this.store.forget();
    }
    const updates = batch.map((p) => p.update);
    // The writes are stored: they are answered so whatever telling of them fails.
    try {
      if (batch.length > 0) this.onCommit?.(updates);
      this.broadcast(updates);
    } catch {
      // Only working out a stream's event can fail here (its shard unreadable); that stream
      // misses the change, and nobody's write waits for ever on it.
    }
    for (const p of batch) p.done();
    this.checkpoints?.afterCommit();
  }

  private enqueue(update: Update, check: WriteCheck | undefined): Promise<void> {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush(false));
    }
    return new Promise((done, failed) => this.queued.push({ update, check, done, failed }));
  }

  /**
   * Judges and stores the queued writes in one transaction. Unless `wait`, a lock held by
   * another process sends the batch to the next turn rather than stalling this one, so the
   * process keeps reading requests meanwhile.
   */
  private flush(wait: boolean): void {
    this.flushScheduled = false;
    if (this.queued.length === 0) return;
    let locked: boolean;
    try {
      locked = this.lock(wait);
    } catch (e) {
      for (const q of this.queued.splice(0)) q.failed(e);
      return;
    }
    if (!locked) {
      this.lockWaitSince ??= performance.now();
      if (performance.now() - this.lockWaitSince < LOCK_WAIT_MS) {
        this.flushScheduled = true;
        setImmediate(() => this.flush(false));
        return;
      }
      this.lockWaitSince = undefined;
      const error = new Error(`database ${this.name}: another process holds the write lock`);
      for (const q of this.queued.splice(0)) q.failed(error);
      return;
    }
    this.lockWaitSince = undefined;
    const batch = this.queued.splice(0);
    const stored: Queued[] = [];
    // What was looked up before the lock may have changed since.
    this.store.forget();
    for (const q of batch) {
      try {
        q.check?.();
        this.store.apply(writesOf(q.update));
        stored.push(q);
      } catch (e) {
        q.failed(e);
      }
    }
    this.finish(stored);
  }

  /** Takes the write lock; without `wait`, gives false at once when another process has it. */
  private lock(wait: boolean): boolean {
    if (wait) {
      this.db.exec("BEGIN IMMEDIATE");
      return true;
    }
    const timeout = this.db.pragma("busy_timeout", { simple: true }) as number;
    this.db.pragma("busy_timeout = 0");
    try {
      this.db.exec("BEGIN IMMEDIATE");
      return true;
    } catch (e) {
      if ((e as { code?: unknown }).code === "SQLITE_BUSY") return false;
      throw e;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /** Tells this process's streams of changes another process has committed to the file. */
  deliver(update: Update | readonly Update[]): void {
    this.broadcast(Array.isArray(update) ? update : [update as Update]);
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
    if (this.queued.length > 0) this.flush(true);
    this.checkpoints?.close();
    this.db.close();
  }

  /** Tells every stream a committed batch concerns of it, each stream's changes together. */
  private broadcast(updates: readonly Update[]): void {
    // A stream is a listener at a location; one listener added at two is two streams.
    const told = new Map<Listener, Map<string, StreamEvent[]>>();
    const tell: Tell = (listener, watched, event) => {
      let streams = told.get(listener);
      if (streams === undefined) {
        streams = new Map();
        told.set(listener, streams);
      }
      const key = watched.join(SEP);
      const events = streams.get(key);
      if (events === undefined) streams.set(key, [event]);
      else events.push(event);
    };
    for (const update of updates) this.eventsOf(update, tell);
    for (const [listener, streams] of told) {
      for (const events of streams.values()) {
        for (const event of coalesceEvents(events)) {
          // One stream's fault is its own: the others still hear of the change.
          try {
            listener(event);
          } catch {}
        }
      }
    }
  }

  /** The events of one update, each with the stream it is for. */
  private eventsOf(update: Update, tell: Tell): void {
    const { path } = update;
    let merged: Record<string, Json | null> | undefined;
    if (update.kind === "merge") {
      // Without a prototype: a merge's keys are often fresh push keys (a queue emptied), and
      // a plain object would take a new shape for each one.
      merged = newMap();
      for (const [rel, v] of update.entries) merged[rel.join("/")] = v;
    }
    for (const { depth, listener } of this.streams.atOrAbove(path)) {
      const rel = `/${path.slice(depth).join("/")}`;
      const watched = path.slice(0, depth);
      if (update.kind === "set") {
        tell(listener, watched, { event: "put", path: rel, data: update.value });
      } else tell(listener, watched, { event: "patch", path: rel, data: merged as Json });
    }
    const touches = update.kind === "merge" ? mergeTouches(update.entries) : undefined;
    for (const { path: watched, listener } of this.streams.below(path)) {
      if (update.kind === "set") {
        tell(listener, watched, {
          event: "put",
          path: "/",
          data: valueAt(update.value, watched.slice(path.length)),
        });
      } else if (touches?.(watched.slice(path.length))) {
        tell(listener, watched, { event: "put", path: "/", data: this.get(watched) });
      }
    }
  }
}

/** Hands an event to the stream of `listener` at `watched`. */
type Tell = (listener: Listener, watched: Path, event: StreamEvent) => void;
