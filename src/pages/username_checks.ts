/**
 * The account screen's username checks: each edit of the username starts a check, and a
 * periodic tick takes the latest one's answer. Only the latest check is ever used, so earlier
 * ones are dropped as soon as a newer one starts; a check that failed (no network) is started
 * again for the same text at the next tick instead of blocking until the user types.
 */
import { consolePrint, type Print } from "../shared/print.ts";
import { showsNoName } from "../shared/text_limits.ts";

/** Whether a username may be claimed; throws when it could not be found out. */
export type UsernameCheck = (username: string) => Promise<boolean>;

type Outcome = { readonly answered: true; readonly valid: boolean } | { readonly answered: false };

interface Pending {
  readonly text: string;
  readonly outcome: Promise<Outcome>;
}

export const USERNAME_TICK_MS = 444;

export class UsernameChecks {
  /** The checks still needed: at most the latest one. */
  private pending: Pending[] = [];
  /** The latest answer taken by a tick, with the text it was about. */
  private answer: { readonly text: string; readonly valid: boolean } | undefined;
  private ticking = false;

  constructor(
    private readonly check: UsernameCheck,
    private readonly print: Print = consolePrint,
  ) {}

  /** The editor's text changed. */
  start(text: string): void {
    this.pending = [{ text, outcome: this.run(text) }];
  }

  private run(text: string): Promise<Outcome> {
    return this.check(text).then(
      (valid) => ({ answered: true, valid }),
      (e: unknown) => {
        this.print(`username check of ${text} failed: ${String(e)}`);
        return { answered: false };
      },
    );
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** The result of the latest finished check; false at start. */
  get isValid(): boolean {
    return this.answer?.valid ?? false;
  }

  /** Whether `text` itself was checked and found free. */
  validFor(text: string): boolean {
    return this.answer?.valid === true && this.answer.text === text;
  }

  /**
   * The service refused `text` after its check said it was free (another phone claimed it
   * meanwhile): the answer for it is now "taken", and a check of it still pending is dropped.
   */
  refuse(text: string): void {
    this.answer = { text, valid: false };
    if (this.pending.at(-1)?.text === text) this.pending = [];
  }

  /**
   * One timer tick: waits for the latest check and keeps its answer. True when an answer
   * was taken (the screen rebuilds). A tick while the previous one still waits does nothing.
   */
  async tick(): Promise<boolean> {
    this.print("TIMER CALL");
    const latest = this.pending.at(-1);
    if (latest === undefined || this.ticking) return false;
    this.print("USERNAME CALL");
    this.ticking = true;
    try {
      const outcome = await latest.outcome;
      const stillLatest = this.pending.at(-1) === latest;
      if (!outcome.answered) {
        // Try again at the next tick, unless the user typed meanwhile.
        if (stillLatest) this.pending = [{ text: latest.text, outcome: this.run(latest.text) }];
        return false;
      }
      this.answer = { text: latest.text, valid: outcome.valid };
      if (stillLatest) this.pending = [];
      return true;
    } finally {
      this.ticking = false;
    }
  }
}

/** PROCEED's condition, given the checks and the form. */
export function accountReady(
  checks: UsernameChecks,
  username: string,
  hasMedia: boolean,
  firstName: string,
): boolean {
  // A name of what draws nothing alone (blanks, zero-width and direction characters, controls,
  // fillers) would draw a nameless person on everyone's home.
  return checks.validFor(username) && hasMedia && !showsNoName(firstName);
}
