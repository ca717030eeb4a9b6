/**
 * Group commit of one database's reads and writes by identifier. Writes asked for while the
 * event loop runs on (one burst of merges, say) are applied in one read-write transaction, in
 * the order asked; writes asked for while that transaction runs go into the next one. Reads
 * asked for together share one read-only transaction the same way. A transaction costs far
 * more than the documents it carries, so a burst of a hundred merges costs about one.
 *
 * They go straight to the IndexedDB connection the database holds open: each request of a
 * transaction is then one request, with none of the wrapping a library adds to it.
 */
import { type Doc, storedDoc } from "./rows.ts";
import { DOCS, type StoredDoc } from "./schema.ts";

/** The open connection, or the promise of it while it is opened again after an upgrade. */
export type Connection = () => IDBDatabase | Promise<IDBDatabase>;

/**
 * One write: given a copy of the document as the earlier writes of the batch left it
 * (undefined when there is none), gives the document to store, null to remove it, or
 * undefined to leave it. It must not wait for anything; a throw fails this write alone.
 */
export type Change = (current: Doc | undefined) => Readonly<Doc> | null | undefined;

interface Pending {
  readonly id: string;
  readonly change: Change;
  /** What `change` gives for no document, when the writer knows it: see `write`. */
  readonly fresh: Readonly<Doc> | undefined;
  resolve(stored: Doc | undefined): void;
  reject(error: unknown): void;
}

/** Whether IndexedDB refused a write for want of room. */
export function noRoom(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "QuotaExceededError";
}

/**
 * The browser's refusal for want of room, which it gives without a message, said as what it
 * is and where; still named "QuotaExceededError", as callers tell it by that name.
 */
export function storageFull(where: string, cause: unknown): Error {
  const e = new DOMException(
    `${where}: the device's storage has no room left for it`,
    "QuotaExceededError",
  );
  (e as { cause?: unknown }).cause = cause;
  return e;
}

/**
 * Whether the browser ended the transaction on its own, keeping nothing of it: as it does to
 * every transaction of a connection it closes when the site's storage is cleared, including
 * ones begun on it before the page hears of the close.
 */
function endedByBrowser(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "UnknownError";
}

/**
 * How long to wait before each new try of what the browser ended, in milliseconds: the close
 * of the connection is heard within a turn of the event loop, and the next try opens it
 * again, but a clearing of the storage still under way ends the connections opened meanwhile
 * too.
 */
const AGAIN_AFTER_MS: readonly number[] = [0, 50, 250, 1000];

/** How long, after the first wait, the close of the connection is waited for again. */
const HEAR_CLOSE_MS: readonly number[] = [20, 100];

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles once the transaction has committed, or fails with why it did not. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A request's failure that is not taken back ends the transaction. Why is the request's
    // own error: the transaction's is set only by the abort, which a connection the browser
    // closed (its storage cleared) may never deliver.
    tx.onerror = (event) =>
      reject(
        (event.target as IDBRequest | null)?.error ??
          tx.error ??
          new Error("docdb: a request failed"),
      );
    tx.onabort = () => reject(tx.error ?? new Error("docdb: transaction aborted"));
  });
}

/**
 * Reads the documents of `ids` in `tx`, then calls `then` with them, by identifier, from the
 * last read's success event, while the transaction is still active.
 */
function readAll(
  tx: IDBTransaction,
  ids: readonly string[],
  then: (docs: Map<string, Doc | undefined>, held: Set<string>) => void,
): void {
  const store = tx.objectStore(DOCS);
  const docs = new Map<string, Doc | undefined>();
  // Those with a record, though it may hold no document.
  const held = new Set<string>();
  let left = ids.length;
  if (left === 0) {
    then(docs, held);
    return;
  }
  for (const id of ids) {
    const req = store.get(id);
    req.onsuccess = () => {
      if (req.result !== undefined) held.add(id);
      docs.set(id, storedDoc(req.result));
      if (--left === 0) then(docs, held);
    };
  }
}

/** Removes the record, whatever it holds: one that holds no document goes too. */
export const PURGE: Change = () => null;

export class WriteBatcher {
  private pending: Pending[] = [];
  private running = false;

  constructor(
    private readonly connection: Connection,
    /** Told once per committed transaction that changed something. */
    private readonly onCommit: () => void,
    /** The database's name, for what a failure says. */
    private readonly name = "docdb",
    /** Whether the connection was closed by the browser, not by its owner. */
    private readonly lost: () => boolean = () => false,
  ) {}

  /**
   * Applies `change` to document `id` in the next transaction; gives what is then stored.
   * With `fresh`, what `change` gives when there is no document, a document the batch writes
   * nothing else to is added without being read first, and read only when one is there
   * already: one request instead of two for a document that is new, as most are in a burst
   * of arriving messages.
   */
  write(id: string, change: Change, fresh?: Readonly<Doc>): Promise<Doc | undefined> {
    const written = new Promise<Doc | undefined>((resolve, reject) => {
      this.pending.push({ id, change, fresh, resolve, reject });
      if (!this.running) {
        this.running = true;
        // After the writes started in this turn of the loop have joined.
        queueMicrotask(() => void this.drain());
      }
    });
    // Writes settle in the order asked, so the last one asked settles after all the others.
    const settled = written.then(
      () => {},
      () => {},
    );
    this.last = settled;
    void settled.then(() => {
      if (this.last === settled) this.last = undefined;
    });
    return written;
  }

  /** The last write asked for, settled or failed, while it is not; undefined when none is. */
  private last: Promise<void> | undefined;

  /**
   * Settles once every write asked for so far is done, committed or failed; undefined when
   * none is under way. A read asked for after a write waits for it, so it sees what it stored.
   */
  written(): Promise<void> | undefined {
    return this.last;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      await this.commit(batch);
    }
    this.running = false;
  }

  private async commit(batch: readonly Pending[], tries = 0): Promise<void> {
    const outcomes: { stored: Doc | undefined; error?: unknown }[] = [];
    let changed = false;
    let refused: unknown;
    try {
      const tx = (await this.connection()).transaction(DOCS, "readwrite");
      const committed = completion(tx);
      // Awaited below, unless giving up ends the work first: then the batch says why.
      committed.catch(() => {});
      const store = tx.objectStore(DOCS);
      /** Gives up the whole batch: a document the store refuses keeps nothing of it. */
      const refuse = (error: unknown) => {
        refused = error;
        try {
          tx.abort();
        } catch {
          // Already ended by something else: it has not committed either way.
        }
      };
      const writes = new Map<string, number>();
      for (const p of batch) writes.set(p.id, (writes.get(p.id) ?? 0) + 1);
      // Positions in the batch: those added unread, and those read first.
      const added: number[] = [];
      const read: number[] = [];
      batch.forEach((p, i) => {
        if (p.fresh !== undefined && writes.get(p.id) === 1) added.push(i);
        else read.push(i);
      });
      const wrote = () => {
        changed = true;
      };
      try {
        for (const i of added) this.add(store, batch[i]!, outcomes, i, refuse, wrote);
      } catch (error) {
        refuse(error);
      }
      if (refused !== undefined) throw refused;
      readAll(tx, [...new Set(read.map((i) => batch[i]!.id))], (docs, held) => {
        const touched = new Set<string>();
        for (const i of read) {
          const p = batch[i]!;
          const current = docs.get(p.id);
          if (p.change === PURGE) {
            outcomes[i] = { stored: undefined };
            if (current === undefined && !held.has(p.id)) continue;
            held.delete(p.id);
            docs.set(p.id, undefined);
            touched.add(p.id);
            continue;
          }
          try {
            const next = p.change(current === undefined ? undefined : { ...current });
            if (next === undefined) {
              outcomes[i] = { stored: current };
              continue;
            }
            docs.set(p.id, next === null ? undefined : (next as Doc));
            touched.add(p.id);
            outcomes[i] = { stored: next === null ? undefined : (next as Doc) };
          } catch (error) {
            outcomes[i] = { stored: undefined, error };
          }
        }
        try {
          for (const id of touched) {
            const d = docs.get(id);
            if (d === undefined) store.delete(id);
            else store.put({ k: id, d } satisfies StoredDoc);
          }
        } catch (error) {
          refuse(error);
          return;
        }
        if (touched.size > 0) wrote();
      });
      await committed;
    } catch (error) {
      const why = refused ?? error;
      const wait = AGAIN_AFTER_MS[tries];
      // Nothing of it was kept: when the browser closed the connection under it, the writes
      // go again on the connection opened afresh, where they would be lost though asked for
      // as the storage was being cleared. A transaction ended otherwise fails them.
      if (wait !== undefined && endedByBrowser(why) && (await this.heardLost(wait))) {
        await this.commit(batch, tries + 1);
        return;
      }
      if (noRoom(why) && batch.length > 1) {
        // The browser refuses a transaction whole when what it adds does not fit, so one
        // write too big for the room left would cost every write asked for beside it its
        // own. Each goes again alone, in the order asked: what fits is kept, and only what
        // does not is refused.
        for (const p of batch) await this.commit([p]);
        return;
      }
      const failure = noRoom(why)
        ? storageFull(`docdb/write: ${this.name}/${batch[0]!.id}`, why)
        : why;
      for (const p of batch) p.reject(failure);
      return;
    }
    if (changed) this.onCommit();
    batch.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if ("error" in outcome) p.reject(outcome.error);
      else p.resolve(outcome.stored);
    });
  }

  /** Whether the close of the connection by the browser is heard within a few waits. */
  private async heardLost(first: number): Promise<boolean> {
    for (const ms of [first, ...HEAR_CLOSE_MS]) {
      await pause(ms);
      if (this.lost()) return true;
    }
    return false;
  }

  /**
   * Adds the fresh document of `p`; when one is stored already, the failed add is taken back
   * (the transaction goes on) and `p.change` is applied to the stored one instead.
   */
  private add(
    store: IDBObjectStore,
    p: Pending,
    outcomes: { stored: Doc | undefined; error?: unknown }[],
    i: number,
    refuse: (error: unknown) => void,
    wrote: () => void,
  ): void {
    const fresh = p.fresh as Doc;
    const req = store.add({ k: p.id, d: fresh } satisfies StoredDoc);
    req.onsuccess = () => {
      outcomes[i] = { stored: fresh };
      wrote();
    };
    req.onerror = (event) => {
      // Anything but a stored document fails the transaction, and with it the batch.
      if (req.error?.name !== "ConstraintError") return;
      event.preventDefault();
      event.stopPropagation();
      const get = store.get(p.id);
      get.onsuccess = () => {
        const current = storedDoc(get.result);
        let next: Readonly<Doc> | null | undefined;
        try {
          next = p.change(current === undefined ? undefined : { ...current });
        } catch (error) {
          outcomes[i] = { stored: undefined, error };
          return;
        }
        if (next === undefined) {
          outcomes[i] = { stored: current };
          return;
        }
        try {
          if (next === null) store.delete(p.id);
          else store.put({ k: p.id, d: next as Doc } satisfies StoredDoc);
        } catch (error) {
          refuse(error);
          return;
        }
        outcomes[i] = { stored: next === null ? undefined : (next as Doc) };
        wrote();
      };
    };
  }
}

interface PendingRead {
  readonly id: string;
  /** The writes asked for before it, which it waits for. */
  readonly after: Promise<void> | undefined;
  resolve(doc: Doc | undefined): void;
  reject(error: unknown): void;
}

/**
 * Reads by identifier asked for while the event loop runs on (a burst of lookups, say) share
 * one read-only transaction. Each reader gets its own copy of the document.
 */
export class ReadBatcher {
  private pending: PendingRead[] = [];

  constructor(
    private readonly connection: Connection,
    /** The writes under way: see `WriteBatcher.written`. */
    private readonly written: () => Promise<void> | undefined = () => undefined,
  ) {}

  read(id: string): Promise<Doc | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id, after: this.written(), resolve, reject });
      // After the reads started in this turn of the loop have joined.
      if (this.pending.length === 1) queueMicrotask(() => void this.run());
    });
  }

  private async run(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    let docs: Map<string, Doc | undefined>;
    try {
      // A read asked for after writes sees what they stored, though they were asked for
      // beside reads asked before them, or wait behind a transaction still committing.
      // Reads asked for meanwhile go into the next batch.
      let after: Promise<void> | undefined;
      for (const p of batch) after = p.after ?? after;
      if (after !== undefined) await after;
      const tx = (await this.connection()).transaction(DOCS, "readonly");
      // Taken as soon as the last read succeeds; a failure before that fails them all.
      docs = await new Promise((resolve, reject) => {
        completion(tx).catch(reject);
        readAll(tx, [...new Set(batch.map((p) => p.id))], resolve);
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    const given = new Set<string>();
    for (const p of batch) {
      const doc = docs.get(p.id);
      // The first reader of a document takes the one read; any other gets a copy of it.
      p.resolve(doc === undefined || !given.has(p.id) ? doc : { ...doc });
      given.add(p.id);
    }
  }
}
