import { tooMany } from "../http_error.ts";

/** How many pictures may be in the making at once, for one user and in all. */
export interface PictureLimits {
  readonly perUser: number;
  readonly total: number;
}

// The app asks for one picture at a time, when a hyperchat is made; a second covers a retry
// while the first is still drawn. The total keeps waiting requests few while the painters
// work through them.
export const DEFAULT_PICTURE_LIMITS: PictureLimits = Object.freeze({ perUser: 2, total: 32 });

/** Counts what runs at once, by user; past a limit a call is refused with 429 at once. */
export class InFlight {
  private readonly byUser = new Map<string, number>();
  private all = 0;

  constructor(readonly limits: PictureLimits) {}

  async run<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const held = this.byUser.get(uid) ?? 0;
    if (held >= this.limits.perUser) {
      throw tooMany(`a user may have ${this.limits.perUser} pictures drawn at once`);
    }
    if (this.all >= this.limits.total) {
      throw tooMany(`${this.limits.total} pictures are being drawn; try again later`);
    }
    this.byUser.set(uid, held + 1);
    this.all++;
    try {
      return await work();
    } finally {
      this.all--;
      const left = (this.byUser.get(uid) ?? 1) - 1;
      if (left === 0) this.byUser.delete(uid);
      else this.byUser.set(uid, left);
    }
  }
}
