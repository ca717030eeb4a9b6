import { tooMany } from "../http/errors.ts";

/** How many event streams may be open at once, by one user and in all. */
export interface StreamLimits {
  readonly perUser: number;
  readonly total: number;
}

// A device holds two streams (its queue and its push messages); a user may have several
// devices and tabs. Every stream holds a socket and up to a bounded buffer.
export const DEFAULT_STREAM_LIMITS: StreamLimits = Object.freeze({ perUser: 32, total: 4096 });

/** The open event streams, each by its closer and its user, within the limits. */
export class OpenStreams implements Iterable<() => void> {
  private readonly users = new Map<() => void, string>();
  private readonly counts = new Map<string, number>();

  constructor(readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  get size(): number {
    return this.users.size;
  }

  [Symbol.iterator](): Iterator<() => void> {
    return this.users.keys();
  }

  /** Throws the 429 refusal of one more stream for the user, if it would pass a limit. */
  checkRoom(uid: string): void {
    if (this.users.size >= this.limits.total) {
      throw tooMany(`the service has ${this.limits.total} event streams open; try again later`);
    }
    if ((this.counts.get(uid) ?? 0) >= this.limits.perUser) {
      throw tooMany(`a user may hold ${this.limits.perUser} event streams at once`);
    }
  }

  add(uid: string, close: () => void): void {
    this.users.set(close, uid);
    this.counts.set(uid, (this.counts.get(uid) ?? 0) + 1);
  }

  delete(close: () => void): void {
    const uid = this.users.get(close);
    if (uid === undefined) return;
    this.users.delete(close);
    const left = (this.counts.get(uid) ?? 1) - 1;
    if (left === 0) this.counts.delete(uid);
    else this.counts.set(uid, left);
  }
}
