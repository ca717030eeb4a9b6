/**
 * The notices of payments made here, kept until the service has taken them. A payment's
 * money has left the payer once the network holds it, but the payee learns of it only from
 * its notice: one lost to a relay or cloud that was down would leave the payee without the
 * money for good. So each notice is written into its payment's document before it is sent,
 * sent again with a growing wait while the app runs and at every start, and marked taken
 * once the relay answered for it, after which it is never sent again. One the relay refused
 * for good is not sent again in that run (the same request would be refused again); it stays
 * kept, and the next start tries it once more, as it does a refused chat.
 */
import { ComposedID } from "../data_objects/_data_utils.ts";
import { Payment } from "../data_objects/messages.ts";
import type { PersonN } from "../data_objects/nodes.ts";
import { RelayRefused } from "../data_objects/relay_refused.ts";
import type { Doc, DocDatabase } from "../platform/docdb/index.ts";
import { consolePrint, type Print } from "../shared/print.ts";

/**
 * The device-only key of a payment's document that keeps its notice: the identifiers of the
 * receivers, space separated, while the service has not taken it; empty once it has.
 */
export const NOTICE_KEY = "noticeTo";

/** The first wait before a notice is sent again, doubled after each failure up to the most. */
export const NOTICE_RETRY_FIRST_MS = 1_000;
export const NOTICE_RETRY_MOST_MS = 60_000;

export interface NoticeContext {
  /** The payments database, where each notice is kept in its payment's document. */
  payments(): DocDatabase;
  own(): ComposedID;
  /** The persons of the identifiers, fetched when missing; those known nowhere left out. */
  persons(ids: readonly ComposedID[]): Promise<PersonN[]>;
  /**
   * The relay request: true only when the service took it; a transport failure throws, and
   * so does `RelayRefused` for a refusal for good.
   */
  push(targets: readonly PersonN[], message: Payment): Promise<boolean>;
  /** Runs `run` after `ms`; gives what cancels it. Timers of the event loop by default. */
  later?(ms: number, run: () => void): () => void;
  readonly print?: Print;
}

const NOTICES = `SELECT META().id AS id, ${NOTICE_KEY} FROM _`;

const laterByTimer = (ms: number, run: () => void): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

function receiversOf(doc: Doc | undefined): ComposedID[] | undefined {
  const text = doc?.[NOTICE_KEY];
  if (typeof text !== "string" || text === "") return undefined;
  const ids: ComposedID[] = [];
  for (const part of text.split(" ")) {
    const id = ComposedID.fromString(part);
    if (id instanceof ComposedID) ids.push(id);
  }
  return ids;
}

export class PaymentNotices {
  /** Retries waiting, by payment identifier, with what cancels each. */
  private readonly waiting = new Map<string, () => void>();
  /** Payments whose notice is being sent now: one send at a time for each. */
  private readonly sending = new Set<string>();
  /** Payments whose notice the relay refused for good in this run: not sent again in it. */
  private readonly refused = new Set<string>();
  private disposed = false;
  private readonly print: Print;

  constructor(private readonly c: NoticeContext) {
    this.print = c.print ?? consolePrint;
  }

  /**
   * Keeps the notice of the payment for `targets` and sends it. True when the service took
   * it now, or took it before (it is not sent twice); false when it is kept for a retry.
   */
  async relay(targets: readonly PersonN[], message: Payment): Promise<boolean> {
    const id = message.paymentID.value;
    const db = this.c.payments();
    const kept = await db.update(id, (doc) => {
      // Only a payment stored here has a notice to keep; one taken before stays taken.
      if (doc === undefined || doc[NOTICE_KEY] !== undefined) return undefined;
      return { ...doc, [NOTICE_KEY]: targets.map((t) => t.id.value).join(" ") };
    });
    if (kept?.[NOTICE_KEY] === "") return true;
    return this.attempt(id, 0, targets);
  }

  /** Sends again every notice an earlier run left untaken; at every start. */
  async resume(): Promise<void> {
    const rows = await this.c.payments().compile(NOTICES).execute();
    for (const row of rows) {
      const id = row["id"];
      const kept = row[NOTICE_KEY];
      if (typeof id === "string" && typeof kept === "string" && kept !== "") {
        void this.attempt(id, 0);
      }
    }
  }

  /** Stops the retries; a notice still kept is sent at the next start. */
  dispose(): void {
    this.disposed = true;
    for (const cancel of this.waiting.values()) cancel();
    this.waiting.clear();
  }

  /**
   * One send of the payment's notice. Taken: marked so in its document. Not taken, or the
   * relay out of reach: sent again after a wait that doubles with each try. Refused for
   * good: kept for the next start, and not sent again in this run.
   */
  private async attempt(id: string, tries: number, targets?: readonly PersonN[]): Promise<boolean> {
    if (this.disposed || this.sending.has(id) || this.refused.has(id)) return false;
    this.waiting.get(id)?.();
    this.waiting.delete(id);
    this.sending.add(id);
    let taken = false;
    try {
      const db = this.c.payments();
      const ids = receiversOf(await db.get(id));
      // Taken meanwhile, or the payment is not stored here: nothing to send.
      if (ids === undefined) return false;
      const persons = targets ?? (await this.c.persons(ids));
      const paymentID = ComposedID.fromString(id);
      const message = new Payment({ senderID: this.c.own(), paymentID });
      taken = persons.length > 0 && (await this.c.push(persons, message));
      if (taken) await db.update(id, (doc) => doc && { ...doc, [NOTICE_KEY]: "" });
      else this.print(`the notice of payment ${id} was not taken; it is kept and sent again`);
    } catch (e) {
      if (e instanceof RelayRefused) {
        this.refused.add(id);
        this.print(
          `the notice of payment ${id} is refused by the relay, kept for the next start: ${String(e)}`,
        );
      } else {
        this.print(`the notice of payment ${id} failed, it is kept and sent again: ${String(e)}`);
      }
    } finally {
      this.sending.delete(id);
    }
    if (!taken && !this.disposed && !this.refused.has(id)) {
      const wait = Math.min(NOTICE_RETRY_FIRST_MS * 2 ** tries, NOTICE_RETRY_MOST_MS);
      const later = this.c.later ?? laterByTimer;
      this.waiting.set(
        id,
        later(wait, () => {
          this.waiting.delete(id);
          void this.attempt(id, tries + 1);
        }),
      );
    }
    return taken;
  }
}
