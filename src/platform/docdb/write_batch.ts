/**
 * Group commit of one database's writes. Writes asked for while the event loop runs on
 * (one burst of merges, say) are applied in one read-write transaction, in the order asked;
 * writes asked for while that transaction runs go into the next one. A transaction costs far
 * more than the documents it carries, so a burst of a hundred merges costs about one.
 */
import type { Table } from "dexie";
import type { Doc } from "./rows.ts";
import type { StoredDoc } from "./schema.ts";

/**
 * One write: given a copy of the document as the earlier writes of the batch left it
 * (undefined when there is none), gives the document to store, null to remove it, or
 * undefined to leave it. It must not wait for anything; a throw fails this write alone.
 */
export type Change = (current: Doc | undefined) => Readonly<Doc> | null | undefined;

interface Pending {
  readonly id: string;
  readonly change: Change;
  resolve(stored: Doc | undefined): void;
  reject(error: unknown): void;
}

export class WriteBatcher {
  private pending: Pending[] = [];
  private running = false;

  constructor(
    private readonly table: () => Table<StoredDoc, string>,
    /** Told once per committed transaction that changed something. */
    private readonly onCommit: () => void,
  ) {}

  /** Applies `change` to document `id` in the next transaction; gives what is then stored. */
  write(id: string, change: Change): Promise<Doc | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id, change, resolve, reject });
      if (!this.running) {
        this.running = true;
        // After the writes started in this turn of the loop have joined.
        queueMicrotask(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      await this.commit(batch);
    }
    this.running = false;
  }

  private async commit(batch: readonly Pending[]): Promise<void> {
    const table = this.table();
    const outcomes: { stored: Doc | undefined; error?: unknown }[] = [];
    let changed = false;
    try {
      await table.db.transaction("rw", table, async () => {
        const ids = [...new Set(batch.map((p) => p.id))];
        const found = await table.bulkGet(ids);
        const docs = new Map<string, Doc | undefined>(ids.map((id, i) => [id, found[i]?.d]));
        const touched = new Set<string>();
        for (const p of batch) {
          const current = docs.get(p.id);
          try {
            const next = p.change(current === undefined ? undefined : { ...current });
            if (next === undefined) {
              outcomes.push({ stored: current });
              continue;
            }
            docs.set(p.id, next === null ? undefined : (next as Doc));
            touched.add(p.id);
            outcomes.push({ stored: next === null ? undefined : (next as Doc) });
          } catch (error) {
            outcomes.push({ stored: undefined, error });
          }
        }
        const puts: StoredDoc[] = [];
        const removals: string[] = [];
        for (const id of touched) {
          const d = docs.get(id);
          if (d === undefined) removals.push(id);
          else puts.push({ k: id, d });
        }
        if (puts.length > 0) await table.bulkPut(puts);
        if (removals.length > 0) await table.bulkDelete(removals);
        changed = touched.size > 0;
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    if (changed) this.onCommit();
    batch.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if ("error" in outcome) p.reject(outcome.error);
      else p.resolve(outcome.stored);
    });
  }
}
