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
 *
 * A claim is unfinished until its delivery is made (`finish`). The queue entry it stands for
 * is stored in a shard's database, another file, so a service killed between the two would
 * otherwise keep the claim of an entry never stored, and every retry would be refused: the
 * service forgets unfinished claims when it starts (`forgetUnfinished`), since none of them
 * can still be on its way then. One killed just after storing the entry delivers it again on
 * a retry, which a phone takes in as the same message.
 */
export class RelayLog {
  private readonly insert;
  private readonly remove;
  private readonly finishAll: (
    message: string,
    devices: readonly string[],
    delivery: Delivery,
  ) => void;
  private readonly dropUnfinished;
  private readonly prune;
  private claims = 0;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS relayed (
      message TEXT NOT NULL, device TEXT NOT NULL, delivery TEXT NOT NULL, at INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (message, device, delivery)) WITHOUT ROWID`);
    // Rows of a service older than the mark were each written as their delivery was made.
    const columns = db.pragma("table_info(relayed)") as { name: string }[];
    if (!columns.some((c) => c.name === "done")) {
      db.exec("ALTER TABLE relayed ADD COLUMN done INTEGER NOT NULL DEFAULT 1");
    }
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO relayed (message, device, delivery, at, done) VALUES (?, ?, ?, ?, 0)",
    );
    this.remove = db.prepare(
      "DELETE FROM relayed WHERE message = ? AND device = ? AND delivery = ?",
    );
    const finished = db.prepare(
      "UPDATE relayed SET done = 1 WHERE message = ? AND device = ? AND delivery = ?",
    );
    // One transaction for a relay's devices, as a group's relay marks a hundred at once.
    this.finishAll = db.transaction(
      (message: string, devices: readonly string[], delivery: Delivery) => {
        for (const device of devices) finished.run(message, device, delivery);
      },
    );
    this.dropUnfinished = db.prepare("DELETE FROM relayed WHERE done = 0");
    this.prune = db.prepare("DELETE FROM relayed WHERE at < ?");
  }

  /** True when this delivery had not been claimed yet; it is now this caller's to make. */
  claim(message: string, device: string, delivery: Delivery): boolean {
    if (++this.claims % PRUNE_EVERY === 0) this.prune.run(this.clock() - RELAY_MEMORY_MS);
    return this.insert.run(message, device, delivery, this.clock()).changes === 1;
  }

  /** Marks claimed deliveries of one message as made: they are never made again. */
  finish(message: string, devices: readonly string[], delivery: Delivery): void {
    if (devices.length > 0) this.finishAll(message, devices, delivery);
  }

  /** Takes back a claim whose delivery failed, so a retry makes it. */
  release(message: string, device: string, delivery: Delivery): void {
    this.remove.run(message, device, delivery);
  }

  /**
   * Forgets the claims whose deliveries were never marked made; only while no process
   * serves the data folder, so none of them is still being made. Gives how many.
   */
  forgetUnfinished(): number {
    return this.dropUnfinished.run().changes;
  }
}
