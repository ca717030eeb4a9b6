/**
 * Turns between a conversation's deletion and the storing of messages arriving for it. Run
 * side by side they leave a half of each: a message stored while its conversation was being
 * deleted could outlive it, or its tile come back on home for a node no longer stored, or
 * the node come back without the message. A deletion waits for the arrivals being stored
 * and then takes them along; an arrival that comes while a deletion runs waits for it, and
 * then brings the conversation back whole, with its node, the message and its tile.
 */

export class ConversationTurns {
  /** The deletion running or waiting, per conversation node. */
  private readonly deletions = new Map<string, Promise<void>>();
  /** Arrivals being stored, per conversation node. */
  private readonly storings = new Map<string, Set<Promise<unknown>>>();

  /** Runs `work`, which stores arrivals of the conversations `keys`, between their deletions. */
  async storing<T>(keys: Iterable<string>, work: () => Promise<T>): Promise<T> {
    const mine = [...new Set(keys)];
    for (;;) {
      const running = mine.flatMap((k) => {
        const d = this.deletions.get(k);
        return d === undefined ? [] : [d];
      });
      if (running.length === 0) break;
      await Promise.all(running);
    }
    // Taken in the same turn as the look above, so no deletion starts in between unseen.
    const run = work();
    for (const k of mine) {
      const set = this.storings.get(k) ?? new Set();
      set.add(run);
      this.storings.set(k, set);
    }
    try {
      return await run;
    } finally {
      for (const k of mine) {
        const set = this.storings.get(k);
        set?.delete(run);
        if (set?.size === 0) this.storings.delete(k);
      }
    }
  }

  /** Runs `work`, which deletes the conversation `key`, once no arrival of it is being stored. */
  deleting(key: string, work: () => Promise<void>): Promise<void> {
    const before = this.deletions.get(key);
    const run = (async () => {
      await before;
      await Promise.allSettled([...(this.storings.get(key) ?? [])]);
      await work();
    })();
    const held = run.catch(() => undefined);
    this.deletions.set(key, held);
    void held.then(() => {
      if (this.deletions.get(key) === held) this.deletions.delete(key);
    });
    return run;
  }
}

/** The turns of this execution context: its home list deletes, its message road stores. */
export const conversationTurns = new ConversationTurns();
