// How a kept payment notice is sent again, over a real document database: a relay that failed
// is asked again after a wait, one that refused the notice for good is not asked again in the
// run, and the next start asks it once more.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { ComposedID } from "../data_objects/_data_utils.ts";
import type { PersonN } from "../data_objects/nodes.ts";
import { RelayRefused } from "../data_objects/relay_refused.ts";
import { type DocDb, initDocDb } from "../platform/docdb/index.ts";
import { NOTICE_KEY, type NoticeContext, PaymentNotices } from "./payment_notices.ts";

const own = new ComposedID("alice", "europe");
const bob = new ComposedID("bob", "europe");
const paymentID = new ComposedID("payment1", "europe").value;

let docs: DocDb | undefined;
afterEach(async () => {
  await docs?.close();
  docs = undefined;
});

/** A payment made here whose notice to Bob is kept, not taken yet. */
async function keptNotice() {
  docs = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  const db = await docs.open("payments");
  await db.save(paymentID, { state: "accepted", [NOTICE_KEY]: bob.value });
  return db;
}

/**
 * One run of the app over the database: every relay request answered by `answer`, every
 * retry waiting in `timers` until the test lets it run.
 */
function run(db: Awaited<ReturnType<typeof keptNotice>>, answer: () => Promise<boolean>) {
  const timers: (() => void)[] = [];
  let asked = 0;
  const c: NoticeContext = {
    payments: () => db,
    own: () => own,
    persons: async (ids) => ids.map((id) => ({ id }) as unknown as PersonN),
    push: () => {
      asked += 1;
      return answer();
    },
    later: (_, go) => {
      timers.push(go);
      return () => {};
    },
    print: () => {},
  };
  const notices = new PaymentNotices(c);
  /** Lets every waiting retry run, and what they start settle. */
  const elapse = async (): Promise<void> => {
    for (const go of timers.splice(0)) go();
    await settle();
  };
  return { notices, elapse, asked: () => asked, waiting: () => timers.length };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

describe("a kept payment notice sent again", () => {
  test.each([
    ["not taken", () => Promise.resolve(false)],
    ["out of reach", () => Promise.reject(new TypeError("fetch failed"))],
  ])("a relay %s is asked again after a wait, the notice kept", async (_, answer) => {
    const db = await keptNotice();
    const app = run(db, answer);
    await app.notices.resume();
    await settle();
    expect(app.asked()).toBe(1);
    await app.elapse();
    await app.elapse();
    expect(app.asked()).toBe(3);
    expect(app.waiting()).toBe(1);
    expect((await db.get(paymentID))?.[NOTICE_KEY]).toBe(bob.value);
    app.notices.dispose();
  });

  test.each([400, 403, 413])(
    "refused for good (%i): not asked again in the run, kept, and asked once more at the next start",
    async (status) => {
      const db = await keptNotice();
      const first = run(db, () => Promise.reject(new RelayRefused(status)));
      await first.notices.resume();
      await settle();
      await first.elapse();
      await first.elapse();
      expect(first.asked(), "the refused notice was asked again while the app ran").toBe(1);
      expect(first.waiting(), "a retry of the refused notice is still waiting").toBe(0);
      // Asked again at this run's start: still refused, nothing sent.
      await first.notices.resume();
      await settle();
      expect(first.asked()).toBe(1);
      expect((await db.get(paymentID))?.[NOTICE_KEY]).toBe(bob.value);
      first.notices.dispose();

      // The next start: the relay takes it now, and it is marked taken.
      const next = run(db, () => Promise.resolve(true));
      await next.notices.resume();
      await settle();
      expect(next.asked()).toBe(1);
      expect((await db.get(paymentID))?.[NOTICE_KEY]).toBe("");
      expect(next.waiting()).toBe(0);
    },
  );
});
