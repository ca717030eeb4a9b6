import { tooMany } from "../http/errors.ts";

/** How many event streams may be open at once, by one user and in all. */
export interface StreamLimits {
  readonly perUser: number;
  readonly total: number;
}

// A device holds two streams (its queue and its push messages), one pair a tab; a user is
// one device, which may have a few tabs open. Every stream holds a socket and up to a
// bounded buffer, so the total bounds what the service spends on them.
export const DEFAULT_STREAM_LIMITS: StreamLimits = Object.freeze({ perUser: 16, total: 4096 });

/** The open event streams, each by its closer and its user, within the limits. */
export class OpenStreams implements Iterable<() => void> {
  private readonly users = new Map<() => void, string>();
  /** Each user's streams, oldest first. */
  private readonly byUser = new Map<string, Set<() => void>>();

  constructor(readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  get size(): number {
    return this.users.size;
  }

  [Symbol.iterator](): Iterator<() => void> {
    return this.users.keys();
  }

  /**
   * Throws the 429 refusal of one more stream for the user, if it would pass a limit. A
   * device's own queue stream (`ownQueue`) is how it learns of every message, so when the
   * service is full it takes the place of the oldest stream of whoever holds the most,
   * as long as that is more than this user holds: many accounts filling the service lose
   * streams, a person opening their queue does not wait.
   */
  checkRoom(uid: string, ownQueue = false): void {
    const held = this.byUser.get(uid)?.size ?? 0;
    if (held >= this.limits.perUser) {
      throw tooMany(`a user may hold ${this.limits.perUser} event streams at once`);
    }
    if (this.users.size < this.limits.total) return;
    if (ownQueue) {
      let heaviest: Set<() => void> | undefined;
      for (const streams of this.byUser.values()) {
        if (streams.size > (heaviest?.size ?? held)) heaviest = streams;
      }
      const oldest = heaviest?.values().next().value;
      if (oldest !== undefined) {
        oldest();
        // A closer always lets go of its stream; this one is gone whatever it did.
        this.delete(oldest);
        return;
      }
    }
    throw tooMany(`the service has ${this.limits.total} event streams open; try again later`);
  }

  add(uid: string, close: () => void): void {
    this.users.set(close, uid);
    let streams = this.byUser.get(uid);
    if (streams === undefined) {
      streams = new Set();
      this.byUser.set(uid, streams);
    }
    streams.add(close);
  }

  delete(close: () => void): void {
    const uid = this.users.get(close);
    if (uid === undefined) return;
    this.users.delete(close);
    const streams = this.byUser.get(uid);
    streams?.delete(close);
    if (streams?.size === 0) this.byUser.delete(uid);
  }
}
