import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";

/** What the relay did for one device: put the entry in its queue, or pushed a notification. */
export type Delivery = "queue" | "notify";

// A phone retries an unsent chat at its next start, which may be weeks later; a record
// older than this is forgotten, and a retry after that long is delivered again.
export const RELAY_MEMORY_MS = 60 * 24 * 3600 * 1000;
const PRUNE_EVERY = 1024;

/**
 * The deliveries the relay has made, by message and device, so a message relayed again (a
 * phone that reloaded before it could mark its chat sent, a retried payment notice) reaches
 * each device once. Kept in the messaging database, which every process of a group shares:
 * a claim is one insert, so two processes relaying the same message cannot both win it.
 */
export class RelayLog {
  private readonly insert;
  private readonly remove;
  private readonly prune;
  private claims = 0;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS relayed (
      message TEXT NOT NULL, device TEXT NOT NULL, delivery TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (message, device, delivery)) WITHOUT ROWID`);
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO relayed (message, device, delivery, at) VALUES (?, ?, ?, ?)",
    );
    this.remove = db.prepare(
      "DELETE FROM relayed WHERE message = ? AND device = ? AND delivery = ?",
    );
    this.prune = db.prepare("DELETE FROM relayed WHERE at < ?");
  }

  /** True when this delivery had not been made yet; it now counts as made. */
  claim(message: string, device: string, delivery: Delivery): boolean {
    if (++this.claims % PRUNE_EVERY === 0) this.prune.run(this.clock() - RELAY_MEMORY_MS);
    return this.insert.run(message, device, delivery, this.clock()).changes === 1;
  }

  /** Takes back a claim whose delivery failed, so a retry makes it. */
  release(message: string, device: string, delivery: Delivery): void {
    this.remove.run(message, device, delivery);
  }
}
