/**
 * The behaviour every implementation of the document database must show, written without a
 * test framework so that the same cases run in Vitest on fake-indexeddb and in a real
 * browser page on its IndexedDB.
 */

import {
  type DocDatabase,
  type DocDbPlatform,
  type PreparedQuery,
  storageName,
} from "./database.ts";
import { openDocStore } from "./doc_store.ts";
import { type QueryParams, WHOLE_HEAD } from "./executor.ts";
import { initDocDb } from "./index.ts";
import type { Doc, Row } from "./rows.ts";
import { DOCS } from "./schema.ts";

/** A record of a database's store as it may lie there: any document, or none. */
export interface RawRecord {
  /**
   * The store's key lies inside the record, so put takes the record alone, with no separate key
   * argument.
   */
  readonly k: string;
  /**
   * Typed as unknown and optional so that a case can store a text, a list, null or no document at
   * all.
   */
  readonly d?: unknown;
}

/**
 * Puts records into a local database as the engine keeps them (key `k`, document `d`),
 * behind the app's back: what a write cut off, an older build or a damaged browser storage
 * leaves for the app to read.
 */
export function putRawRecords(
  indexedDB: IDBFactory,
  db: string,
  records: readonly RawRecord[],
): Promise<void> {
  // Works on IndexedDB directly, because the engine refuses anything that is not a flat map of
  // texts and could not write such records.
  return new Promise((done, failed) => {
    // Opened without a version, so the database is taken as it stands. It must already exist with
    // its store, since no upgrade is handled here; callers open it through the engine first.
    const opening = indexedDB.open(storageName(db));
    opening.onerror = () => failed(opening.error);
    opening.onsuccess = () => {
      const conn = opening.result;
      const tx = conn.transaction(DOCS, "readwrite");
      // The puts are queued in one transaction, so either all the records are stored or none. A
      // record whose k is already there replaces the old one.
      for (const r of records) tx.objectStore(DOCS).put(r);
      // Waits for the transaction, not for the single puts: only when it completes are the records
      // certain to be stored for the reads that follow.
      tx.oncomplete = () => {
        // A connection left open would hold up a later upgrade or deletion of the same database.
        conn.close();
        done();
      };
      // The error of a failed put bubbles up to its transaction, so one handler covers every
      // record.
      tx.onerror = () => failed(tx.error);
    };
  });
}

/**
 * Everything that differs between the fake storage and a real browser goes through this type,
 * which lets the cases themselves stay the same in both.
 */
export interface ContractEnv {
  /** The platform of a device's storage; engines started on one device share it. */
  device(): DocDbPlatform;
  /** A database name that no other case uses. */
  dbName(base: string): string;
  /** Whether two calls of `device()` give storage of their own (false in a browser). */
  readonly separateDevices: boolean;
  /** Starts counting the documents read from the storage, until `restore`. */
  countReads(): { readonly docs: number; reset(): void; restore(): void };
}

export interface ContractCase {
  /**
   * Serves as the test's title, as the text a filter in runContract looks at, and as the start of
   * the message when the case fails.
   */
  readonly name: string;
  /** Why the case cannot run in an environment, or undefined when it can. */
  skip?(env: ContractEnv): string | undefined;
  /**
   * A case passes by resolving and fails by rejecting. It needs no result, so any test runner can
   * drive it.
   */
  run(env: ContractEnv): Promise<void>;
}

/** JSON with sorted keys, so maps compare regardless of key order. */
function canonical(value: unknown): string {
  // The replacer is called at every depth, so nested objects are sorted as well: {b: 1, a: 2}
  // becomes {"a":2,"b":1}. Lists keep their order, which is how the order of rows is checked.
  // Undefined gives undefined at the top level but is written as null inside a list, and a
  // property holding it is left out.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/**
 * Compares content, not identity, and throws a plain Error showing both sides. A case that cares
 * about identity has to pass the result of === instead.
 */
export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function assertRejects(run: () => unknown, pattern: RegExp, what: string): Promise<void> {
  try {
    // Calling and awaiting inside the try covers both ways of failing: compile throws at once,
    // while save gives back a promise that rejects.
    await run();
  } catch (e) {
    // Something thrown that has no message, such as a bare text, is matched by its text form.
    const message = String((e as Error)?.message ?? e);
    if (!pattern.test(message))
      throw new Error(`${what}: failed with "${message}", not ${pattern}`);
    return;
  }
  // Stands outside the try, so the catch above cannot take this failure for the one expected. It
  // is reached only when run finished without failing.
  throw new Error(`${what}: did not fail`);
}

/**
 * The longest a single wait may last. A wait ends as soon as the result fits, so the full time is
 * spent only when a case fails.
 */
const WAIT_MS = 5_000;

/** A live query whose results are collected, with a way to wait for an expected one. */
export interface Watched {
  /**
   * Holds every delivery in order, including those nobody waited for, so a case can check
   * afterwards that nothing superfluous came.
   */
  readonly results: Row[][];
  /** Waits until the latest result equals `expected`. */
  until(expected: readonly Row[], what: string): Promise<void>;
  cancel(): void;
}

/**
 * The callbacks collect rows and errors, and until sleeps between deliveries. The two sides meet
 * in wake: a delivery calls it, and the waiting loop then looks at the latest result again.
 */
export function watch(query: PreparedQuery, params: QueryParams): Watched {
  const results: Row[][] = [];
  const errors: unknown[] = [];
  // There is room for one waiter. Waits on the same watch must come one after another, because a
  // second would take the place of the first.
  let wake: (() => void) | undefined;
  const live = query.live(
    params,
    (rows) => {
      // Copies the list, so the history stays as delivered even if the sender goes on using its
      // own list. The rows in it are not copied.
      results.push([...rows]);
      wake?.();
    },
    (e) => {
      // Kept instead of thrown, since a throw in a callback would not reach the case. The next
      // look in until reports it.
      errors.push(e);
      wake?.();
    },
  );
  return {
    results,
    async until(expected, what) {
      // Set once before the loop, so a stream of results that do not fit cannot extend the wait.
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        // Comes before the comparison, so after one error every further wait on this watch fails,
        // even if the latest result would fit.
        if (errors.length > 0) throw new Error(`${what}: live query failed: ${String(errors[0])}`);
        // Only the latest result counts, so intermediate ones may be passed over. If it fits
        // already, the wait ends at once; no new delivery is required. Before the first delivery
        // it is undefined, which is not taken for an empty result.
        const latest = results.at(-1);
        if (latest && canonical(latest) === canonical(expected)) return;
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new Error(
            `${what}: expected ${canonical(expected)}, latest is ${canonical(latest)}`,
          );
        }
        // Nothing is awaited between the look at the results and setting wake, so no delivery can
        // slip in unnoticed between the two.
        await new Promise<void>((resolve) => {
          // Runs for the time left, after which the loop takes one last look before it gives up.
          const timer = setTimeout(resolve, left);
          wake = () => {
            // Without this, the timer would stay pending after the wait has ended. Calling wake
            // again later does nothing, because the promise is already resolved.
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    cancel: () => live.cancel(),
  };
}

/**
 * Builds the rows of a query that selects only the identifier: ids("a", "b") is [{id: "a"}, {id:
 * "b"}]. It fits META().id with and without AS id, since the column is named id either way.
 */
const ids = (...values: string[]): Row[] => values.map((id) => ({ id }));

/** Opens the named database on a fresh engine of `platform`. */
async function openOn(platform: DocDbPlatform, name: string): Promise<DocDatabase> {
  // Calling this twice with one platform and name gives two engines over the same storage. The
  // cases use that to play a second context or a later start of the app.
  return initDocDb(platform).open(name);
}

async function saveAll(db: DocDatabase, docs: Record<string, Doc>): Promise<void> {
  // Each save is awaited before the next is asked for, so the documents are stored one by one and
  // not as a batch.
  for (const [id, doc] of Object.entries(docs)) await db.save(id, doc);
}

// Documents chosen so that text order differs from number order and from code point order,
// and some lack the properties that queries compare or order by.
const SAMPLE: Record<string, Doc> = {
  a: { kind: "x", n: "10", tag: "red", at: "3" },
  b: { kind: "x", n: "9", at: "1" },
  c: { kind: "y", n: "\u{1F600}", tag: "blue", at: "2" },
  d: { kind: "y", n: "\uFFFF", tag: "red", at: "5" },
  e: { tag: "red", at: "4" },
  f: { kind: "x", n: "10", tag: "green", at: "0" },
};

/**
 * One table for a database without indexes and one with them, so the expected rows cannot depend
 * on the plan. Example: ordered by n descending the sample gives d, c, b, f, a, e. The two "10"
 * values follow the direction, f before a, and e without n comes last. OFFSET 4 skips d, c, b and
 * f, and LIMIT 2 leaves a and e.
 */
const QUERY_TABLE: readonly [text: string, params: QueryParams, expected: Row[]][] = [
  ["SELECT META().id FROM _", {}, ids("a", "b", "c", "d", "e", "f")],
  ["SELECT META().id AS id FROM _ WHERE kind = $k", { k: "x" }, ids("a", "b", "f")],
  // A missing property fails != too: "e" has no kind.
  ["SELECT META().id FROM _ WHERE kind != $k", { k: "x" }, ids("c", "d")],
  [
    "SELECT META().id FROM _ WHERE tag IN $tags",
    { tags: ["red", "blue"] },
    ids("a", "c", "d", "e"),
  ],
  ["SELECT META().id FROM _ WHERE tag IN [$t1, $t2]", { t1: "green", t2: "none" }, ids("f")],
  ["SELECT META().id FROM _ WHERE tag IN $tags", { tags: [] }, []],
  // Several values read as one run each: the rows still come in the order asked, cut after.
  [
    "SELECT META().id FROM _ WHERE tag IN $tags ORDER BY META().id DESC LIMIT $l OFFSET $o",
    { tags: ["red", "blue"], l: 2, o: 1 },
    ids("d", "c"),
  ],
  [
    "SELECT * AS m FROM _ WHERE tag IN $tags AND kind != $none ORDER BY at DESC LIMIT $l OFFSET $o",
    { tags: ["red", "green", "blue"], none: "", l: 2, o: 1 },
    [{ m: SAMPLE.a! }, { m: SAMPLE.c! }],
  ],
  [
    "SELECT META().id FROM _ WHERE kind = $k AND tag != $t",
    { k: "x", t: "red" },
    // "b" has no tag, so tag != "red" fails for it.
    ids("f"),
  ],
  // Text order: "10" < "9"; UTF-16 order: the surrogate pair of U+1F600 (0xD83D...) < U+FFFF.
  [
    "SELECT META().id FROM _ WHERE kind != $none ORDER BY n",
    { none: "" },
    ids("a", "f", "b", "c", "d"),
  ],
  // A missing value sorts first ascending and last descending; ties by identifier in the
  // direction of the last term.
  ["SELECT META().id FROM _ ORDER BY n", {}, ids("e", "a", "f", "b", "c", "d")],
  ["SELECT META().id FROM _ ORDER BY n DESC", {}, ids("d", "c", "b", "f", "a", "e")],
  ["SELECT META().id FROM _ ORDER BY kind, META().id DESC", {}, ids("e", "f", "b", "a", "d", "c")],
  [
    "SELECT META().id FROM _ WHERE kind = $k ORDER BY META().id DESC",
    { k: "x" },
    ids("f", "b", "a"),
  ],
  [
    "SELECT META().id FROM _ ORDER BY META().id DESC LIMIT $l OFFSET $o",
    { l: 2, o: 1 },
    ids("e", "d"),
  ],
  ["SELECT META().id FROM _ WHERE kind = $k LIMIT $l OFFSET $o", { k: "y", l: 5, o: 1 }, ids("d")],
  ["SELECT META().id FROM _ ORDER BY n LIMIT $l", { l: 0 }, []],
  [
    "SELECT META().id FROM _ WHERE n != $none ORDER BY n DESC LIMIT $l OFFSET $o",
    { none: "", l: 3, o: 1 },
    ids("c", "b", "f"),
  ],
  ["SELECT META().id FROM _ ORDER BY at DESC LIMIT $l", { l: 4 }, ids("d", "e", "a", "c")],
  ["SELECT META().id FROM _ ORDER BY n DESC LIMIT $l OFFSET $o", { l: 2, o: 4 }, ids("a", "e")],
  [
    "SELECT * FROM _ AS doc WHERE kind = $k AND n = $n",
    { k: "x", n: "10" },
    [{ doc: SAMPLE.a! }, { doc: SAMPLE.f! }],
  ],
  [
    "SELECT * AS m FROM _ WHERE tag = $t AND kind IN $k",
    { t: "red", k: ["y"] },
    [{ m: SAMPLE.d! }],
  ],
  // Two = conditions on a compound index: a run of identifiers, read from the keys alone.
  [
    "SELECT META().id AS id FROM _ WHERE n = $n AND kind = $k ORDER BY META().id DESC",
    { n: "10", k: "x" },
    ids("f", "a"),
  ],
  [
    "SELECT META().id AS id FROM _ WHERE kind = $k AND n = $n LIMIT $l OFFSET $o",
    { k: "x", n: "10", l: 1, o: 1 },
    ids("f"),
  ],
  // The newest of a run, read backwards from the index's end.
  [
    "SELECT META().id AS id FROM _ WHERE n = $n AND kind = $k ORDER BY META().id DESC LIMIT $l",
    { n: "10", k: "x", l: 1 },
    ids("f"),
  ],
  [
    "SELECT META().id AS id FROM _ WHERE n = $n AND kind = $k ORDER BY META().id DESC LIMIT $l OFFSET $o",
    { n: "10", k: "x", l: 5, o: 1 },
    ids("a"),
  ],
  ["SELECT META().id FROM _ WHERE kind = $k AND n = $n", { k: "y", n: "10" }, []],
  // A whole run read backwards from the keys still skips its OFFSET.
  [
    "SELECT META().id FROM _ WHERE kind = $k ORDER BY META().id DESC OFFSET $o",
    { k: "x", o: 1 },
    ids("b", "a"),
  ],
  ["SELECT META().id FROM _ ORDER BY META().id DESC OFFSET $o", { o: 4 }, ids("b", "a")],
  // Several index values are sorted after reading; LIMIT still holds.
  [
    "SELECT META().id FROM _ WHERE tag IN $tags LIMIT $l OFFSET $o",
    { tags: ["red", "blue"], l: 2, o: 1 },
    ids("c", "d"),
  ],
  [
    "SELECT META().id AS id FROM _ WHERE kind = $k AND n = $n AND tag = $t",
    { k: "x", n: "10", t: "green" },
    ids("f"),
  ],
  ["SELECT META().id AS id FROM _ WHERE tag IN $t", { t: ["green", "blue"] }, ids("c", "f")],
  // Three = conditions on a compound index, newest first with a condition it does not answer.
  [
    "SELECT META().id AS id FROM _ WHERE tag = $t AND n = $n AND kind = $k AND at != $a ORDER BY META().id DESC LIMIT $l",
    { k: "x", n: "10", t: "red", a: "3", l: 1 },
    [],
  ],
  [
    "SELECT META().id AS id FROM _ WHERE tag = $t AND n = $n AND kind = $k AND at != $a ORDER BY META().id DESC LIMIT $l",
    { k: "x", n: "10", t: "green", a: "3", l: 1 },
    ids("f"),
  ],
  // A property column of a document without it is left out of the row.
  [
    "SELECT META(m).id AS key, m.tag, kind AS k FROM _ AS m WHERE n = $n",
    { n: "9" },
    [{ key: "b", k: "x" }],
  ],
];

/**
 * Every case takes fresh database names from the environment, so none depends on what another has
 * stored and they can run in any order or alone.
 */
export const contractCases: readonly ContractCase[] = [
  {
    name: "open creates a missing database and gives the same handle again",
    async run(env) {
      const docdb = initDocDb(env.device());
      const name = env.dbName("nodes");
      const first = await docdb.open(name);
      // Compared with === and passed on as a boolean, since assertEqual looks at content alone and
      // could not tell two handles apart.
      assertEqual(first === (await docdb.open(name)), true, "same handle");
      assertEqual(await first.get("nobody"), undefined, "absent document");
      assertEqual(await first.getProperty("nobody", "type"), undefined, "absent property");
      await docdb.close();
    },
  },
  {
    name: "get gives a copy of what was saved; getProperty reads one text",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("nodes"));
      // Includes a property name with a space, a slash and an accent, and an empty text as value,
      // which must be kept as a value and not treated as missing.
      await db.save("n1", { type: "user", name: "Ann", "odd key/é": "" });
      const doc = (await db.get("n1"))!;
      assertEqual(doc, { type: "user", name: "Ann", "odd key/é": "" }, "document");
      // Changes the object that was read. The next read must not see it, or callers could alter
      // stored documents without saving.
      doc.name = "changed";
      assertEqual(await db.getProperty("n1", "name"), "Ann", "stored copy untouched");
      assertEqual(await db.getProperty("n1", "lastName"), undefined, "missing property");
      // Every plain object inherits toString, so a lookup that did not stop at the document's own
      // properties would give back a function here.
      assertEqual(await db.getProperty("n1", "toString"), undefined, "prototype is no property");
      // Spreads the changed copy, so it also shows that what get gives back is an ordinary object
      // that can be saved again.
      await db.save("n1", { ...doc, isConnected: "true" });
      assertEqual(await db.get("n1"), { ...doc, isConnected: "true" }, "mutable copy saved back");
    },
  },
  {
    name: "save replaces the whole document and the last save wins",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("medias"));
      await db.save("m", { a: "1", b: "2" });
      // Asked for together, the saves apply in order. The second replaces the first as a whole, so
      // only c is left, neither "first" nor anything of the document before.
      await Promise.all([db.save("m", { a: "first" }), db.save("m", { c: "second" })]);
      assertEqual(await db.get("m"), { c: "second" }, "last save");
    },
  },
  {
    name: "save and update refuse what is not a flat map of texts",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("medias"));
      // The cast to never gets the wrong value past the type checker, so that the check at run
      // time is what refuses it. The pattern allows for a suffix because dbName may add one to the
      // name.
      await assertRejects(
        () => db.save("m", { n: 3 } as never),
        /medias\S*\/m: property n is number, not text/,
        "number",
      );
      await assertRejects(
        () => db.save("m", { n: { x: "y" } } as never),
        /property n is object/,
        "nested",
      );
      // A list is an object to typeof, so it needs a refusal of its own.
      await assertRejects(() => db.save("m", ["a"] as never), /not a map of texts/, "list");
      await assertRejects(() => db.save("", {}), /non-empty text/, "empty identifier");
      // What a change function returns is checked as strictly as a document passed to save.
      await assertRejects(
        () => db.update("m", () => ({ ok: true }) as never),
        /property ok is boolean/,
        "update",
      );
      assertEqual(await db.get("m"), undefined, "nothing stored");
      // Made by JSON.parse because that creates an own property called __proto__, whereas writing
      // it in an object literal would set the prototype and store nothing.
      await db.save("p", JSON.parse('{"__proto__": "x"}'));
      assertEqual(await db.getProperty("p", "__proto__"), "x", "__proto__ is a plain key");
    },
  },
  {
    name: "overlapping updates of one document keep every key",
    async run(env) {
      const device = env.device();
      const name = env.dbName("medias");
      // Two engines on one storage, so batching inside a single engine is not enough to make the
      // updates follow each other.
      const [here, there] = [await openOn(device, name), await openOn(device, name)];
      await here.save("m", { base: "0" });
      // Odd numbers go to one engine and even ones to the other. Each change adds a key to what it
      // finds, so an update that read the document outside its writing transaction would drop keys
      // written in the meantime.
      const merges = Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? here : there).update("m", (current) => ({ ...current, [`k${i}`]: String(i) })),
      );
      await Promise.all(merges);
      const expected: Doc = { base: "0" };
      // The result must hold base and k0 to k39, 41 keys in all.
      for (let i = 0; i < 40; i++) expected[`k${i}`] = String(i);
      assertEqual(await here.get("m"), expected, "merged document");
      // Nothing to change: the document stays as it is and the stored one is given back.
      assertEqual(await here.update("m", () => undefined), expected, "unchanged");
      // For an absent document the change function is called with undefined, and what it returns
      // creates the document.
      assertEqual(
        await here.update("new", (c) => (c ? undefined : { made: "yes" })),
        { made: "yes" },
        "created",
      );
    },
  },
  {
    name: "addOrUpdate adds new documents and changes stored ones, in one transaction with the other writes",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      await db.save("old", { text: "stored", isRead: "true" });
      await db.save("same", { text: "same" });
      // Laid only over documents that are already stored. A newly added one is kept as given, so
      // n0 ends without isSent.
      const keep = (current: Doc) => ({ ...current, isSent: "true" });
      // The results come in the order asked: 0 to 19 are the new documents, 20 is "old", 21 is
      // "same", 22 and 23 are both writes to "twice", 24 is "bad" and 25 is "bad2".
      const writes = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => db.addOrUpdate(`n${i}`, { text: `n${i}` }, keep)),
        // Stored already: the change is laid over the stored document, the fresh one unused.
        db.addOrUpdate("old", { text: "fresh", isRead: "false" }, keep),
        db.addOrUpdate("same", { text: "fresh" }, () => undefined),
        // Written twice in the batch: both apply, in the order asked.
        db.addOrUpdate("twice", { text: "first" }, keep),
        db.update("twice", (c) => ({ ...c!, isRead: "true" })),
        // A document the store can keep, and one it may not: only that one fails.
        db.addOrUpdate("bad", { text: "x" }, keep),
        db.addOrUpdate("bad2", { n: 3 } as never, keep).catch((e: unknown) => String(e)),
      ]);
      assertEqual(writes[20], { text: "stored", isRead: "true", isSent: "true" }, "changed");
      assertEqual(writes[21], { text: "same" }, "unchanged, the stored one given");
      // The rejection was turned into a text where it was asked for, so that Promise.all still
      // gives the other results. Here that text is checked.
      assertEqual(/property n is number/.test(String(writes[25])), true, "refused: bad2");
      for (let i = 0; i < 20; i++) assertEqual(await db.get(`n${i}`), { text: `n${i}` }, `n${i}`);
      assertEqual(await db.get("old"), { text: "stored", isRead: "true", isSent: "true" }, "old");
      assertEqual(await db.get("same"), { text: "same" }, "same");
      // No isSent here: the first write found nothing and stored the fresh document, and the
      // second was a plain update of it.
      assertEqual(await db.get("twice"), { text: "first", isRead: "true" }, "twice");
      assertEqual(await db.get("bad2"), undefined, "nothing of the refused one");
      // The transaction that met a stored document went on and committed: later writes too.
      await db.addOrUpdate("old", { text: "again" }, (c) => ({ ...c, again: "yes" }));
      assertEqual(await db.getProperty("old", "again"), "yes", "later write");
      const rows = await db.compile("SELECT META().id AS id FROM _ WHERE text = $t").execute({
        t: "n3",
      });
      assertEqual(rows, [{ id: "n3" }], "a query finds an added document");
    },
  },
  {
    name: "a read or query asked for after a write, without waiting for it, sees what it stored",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      const all = db.compile("SELECT META().id AS id, v FROM _ ORDER BY META().id");
      await db.save("a", { v: "0" });
      // Beside a read asked for before it, which has not started yet.
      const first = db.get("a");
      // Asked for between two reads of the same document. The earlier read may run before or after
      // it, but the later read and the query must find the document gone.
      const purging = db.purge("a");
      const next = db.get("a");
      const rows = all.execute();
      assertEqual([await next, await rows], [undefined, []], "after the purge");
      // Both outcomes are allowed, because the contract promises only that a read sees the writes
      // asked for before it, not that it misses those asked for after it.
      assertEqual((await first) === undefined || (await first)?.v === "0", true, "before it");
      // Awaited only now, after the reads were checked, so they cannot have passed merely because
      // the case waited for the purge.
      await purging;
      // Behind a transaction of earlier writes that is still committing.
      const earlier = db.save("b", { v: "1" });
      // Two turns of the microtask queue give the first save a chance to get under way, so that
      // the next one does not simply join its batch.
      await Promise.resolve();
      await Promise.resolve();
      const later = db.save("a", { v: "2" });
      const read = db.get("a");
      // Takes a list of parameter sets and gives one result per set. One empty set therefore gives
      // a list holding one list of rows, which explains the extra nesting below.
      const each = all.executeEach([{}]);
      assertEqual(await read, { v: "2" }, "read behind a commit");
      assertEqual(
        await each,
        [
          [
            { id: "a", v: "2" },
            { id: "b", v: "1" },
          ],
        ],
        "query behind a commit",
      );
      // Collects the writes at the end, so a failure of either one fails the case instead of going
      // unnoticed.
      await Promise.all([earlier, later]);
    },
  },
  {
    name: "a damaged record reads as the texts it holds, and a write over it is stored",
    async run(env) {
      // Kept in a variable because the raw records must go into the same storage the engine reads.
      const platform = env.device();
      const name = env.dbName("nodes");
      // Opened before the raw records are written, since this is what makes the store they go
      // into.
      const db = await openOn(platform, name);
      // What a write cut off, an older build or damaged storage leaves behind.
      await putRawRecords(platform.indexedDB, name, [
        { k: "cut", d: "cut off" },
        { k: "none" },
        { k: "null", d: null },
        { k: "list", d: ["a"] },
        { k: "typed", d: { type: "user", activity: 5, name: null } },
      ]);
      // Hides the helper of the same name inside this case; here it is the list of identifiers to
      // read.
      const ids = ["cut", "none", "null", "list", "typed"];
      // A record whose document is not a map counts as absent. In "typed" the number and the null
      // are left out and only the type remains.
      assertEqual(
        await Promise.all(ids.map((id) => db.get(id))),
        [undefined, undefined, undefined, undefined, { type: "user" }],
        "read",
      );
      // Queries compare what each holds of texts, instead of failing on what holds none.
      await db.save("sound", { type: "user", name: "S" });
      const users = db.compile(
        "SELECT META().id AS id FROM _ WHERE type = $type AND name != $name ORDER BY activity",
      );
      // The record "typed" has the right type but no text as its name, and a missing property
      // fails != too, so only "sound" is left.
      assertEqual(await users.execute({ type: "user", name: "" }), [{ id: "sound" }], "query");
      // Removed so that the listing at the end of the case shows the damaged records alone.
      await db.purge("sound");
      // For the unreadable record "cut", update passes undefined, and spreading that adds nothing.
      // For "null" and "list", addOrUpdate finds no document, so it stores the fresh one and
      // leaves the change function unused.
      await Promise.all([
        db.update("cut", (current) => ({ ...current, name: "Cut" })),
        db.update("typed", (current) => ({ ...current, name: "Typed" })),
        db.addOrUpdate("null", { name: "fresh" }, (current) => ({ ...current, name: "changed" })),
        db.addOrUpdate("list", { name: "fresh" }, (current) => ({ ...current, name: "changed" })),
      ]);
      // "none" is still undefined, because nothing has been written to it.
      assertEqual(
        await Promise.all(ids.map((id) => db.get(id))),
        [
          { name: "Cut" },
          undefined,
          { name: "fresh" },
          { name: "fresh" },
          { type: "user", name: "Typed" },
        ],
        "after writing over them",
      );
      // A purge removes a record whatever it holds.
      await putRawRecords(platform.indexedDB, name, [{ k: "damaged", d: "cut off" }]);
      await Promise.all([db.purge("damaged"), db.purge("none")]);
      // The purge of "none" counts as well: its record held no document but did exist, and it
      // would otherwise appear in this list.
      assertEqual(
        await db.compile("SELECT META().id AS id FROM _ ORDER BY META().id").execute(),
        [{ id: "cut" }, { id: "list" }, { id: "null" }, { id: "typed" }],
        "after purging",
      );
    },
  },
  {
    name: "purge removes a document; purging an absent one does nothing",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      await db.save("x", { root: "r" });
      await db.purge("x");
      // Passes by not rejecting: a caller need not check first whether the document exists.
      await db.purge("never");
      assertEqual(await db.get("x"), undefined, "purged");
      assertEqual(await db.compile("SELECT META().id FROM _").execute(), [], "no rows");
    },
  },
  {
    name: "a database deleted behind the engine's back is made again by the next write, which is kept",
    async run(env) {
      const device = env.device();
      const name = env.dbName("messages");
      const db = await openOn(device, name);
      await db.save("before", { root: "r" });
      // The browser evicting it, or another context clearing it: the open handle is told to
      // step aside, and the database is gone.
      await new Promise<void>((done, failed) => {
        // A deletion waits until every connection to the database is closed. If the engine did not
        // close its own when told of the deletion, this request would stay blocked and the case
        // would not go on.
        const dropping = device.indexedDB.deleteDatabase(storageName(name));
        dropping.onsuccess = () => done();
        dropping.onerror = () => failed(dropping.error);
      });
      // The handle is the one opened before the deletion, so the engine must open the database
      // again and make its store within this write.
      await db.save("after", { root: "r" });
      assertEqual(await db.get("before"), undefined, "what was deleted");
      assertEqual(await db.get("after"), { root: "r" }, "written after");
      const ids = db.compile("SELECT META().id AS id FROM _ WHERE root = $root");
      assertEqual(await ids.execute({ root: "r" }), [{ id: "after" }], "queried after");
      // A second engine reads from the storage, which shows that the write was stored there and
      // not merely remembered by the first.
      const later = await openOn(device, name);
      assertEqual(await later.get("after"), { root: "r" }, "stored, as a later start reads it");
    },
  },
  {
    name: "a database deleted and made again without its store is given its store by the next write, of the engine and of the small store alike",
    async run(env) {
      const device = env.device();
      const name = env.dbName("nodes");
      const db = await openOn(device, name);
      // Opened on the same device and name, so both work on one database and either may find it
      // changed by the other.
      const small = await openDocStore(device, name);
      await db.save("before", { type: "user" });
      await small.update("theirs", () => ({ type: "self" }));
      // Deleted, then opened by something that asks for no store: an open that only wants to
      // read, made just after the browser cleared the origin.
      const dropAndOpenBare = async () => {
        await new Promise<void>((done, failed) => {
          const dropping = device.indexedDB.deleteDatabase(storageName(name));
          dropping.onsuccess = () => done();
          dropping.onerror = () => failed(dropping.error);
        });
        await new Promise<void>((done, failed) => {
          // Opening a missing database without a version creates it, and as no upgrade is handled
          // here it is left without any store.
          const opening = device.indexedDB.open(storageName(name));
          opening.onsuccess = () => {
            // Closed at once, because adding the missing store takes a version upgrade, which
            // waits for other connections to close.
            opening.result.close();
            done();
          };
          opening.onerror = () => failed(opening.error);
        });
      };
      // Each writes first once, so neither finds the store the other made.
      await dropAndOpenBare();
      await db.save("engine", { type: "user" });
      // The store has just been made again by the engine, so the small store must accept what is
      // there and not make it a second time.
      await small.update("small", () => ({ type: "self" }));
      assertEqual(
        [await db.get("before"), await db.get("engine"), await small.get("small")],
        [undefined, { type: "user" }, { type: "self" }],
        "the engine first",
      );
      await dropAndOpenBare();
      await small.update("small", () => ({ type: "self" }));
      await db.save("engine", { type: "user" });
      // Each side reads what the other has written, which shows that both ended up on the same
      // store.
      assertEqual(
        [await small.get("engine"), await db.get("small")],
        [{ type: "user" }, { type: "self" }],
        "the small store first",
      );
      small.close();
    },
  },
  {
    name: "createValueIndex: again with the same name changes nothing; queries use the index",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      await db.save("m1", { root: "r1", type: "chat" });
      // Prepared once, before any index exists, and explained again afterwards. The different plan
      // shows that the choice of index is not fixed when the text is compiled.
      const query = db.compile(
        "SELECT META().id FROM _ WHERE root = $root ORDER BY META().id DESC",
      );
      assertEqual(await query.explain(), "all; filter root = $root; streamed DESC", "before");
      await db.createValueIndex("rootIndex", "root");
      // Repeated on purpose: the app asks for its indexes at every start, so asking for one that
      // exists must be harmless.
      await db.createValueIndex("rootIndex", "root");
      await db.createValueIndex("isSnipIndex", "isSnip");
      assertEqual(await query.explain(), "rootIndex(root = $root); streamed DESC", "after");
      assertEqual(await query.execute({ root: "r1" }), ids("m1"), "rows");
      // A name stands for one list of properties. Asking for it with another fails instead of
      // silently keeping or replacing the index.
      await assertRejects(
        () => db.createValueIndex("rootIndex", "type"),
        /index rootIndex of .* is on root, not type/,
        "same name, other property",
      );
      await assertRejects(() => db.createValueIndex("bad name", "x"), /index name/, "bad name");
      await assertRejects(
        () => db.createValueIndex("i", "a.b"),
        /not a plain name/,
        "bad property",
      );
      // The next start asks again on a new engine: nothing changes, nothing fails.
      const again = await openOn(env.device(), db.name);
      await again.createValueIndex("rootIndex", "root");
      assertEqual(
        await again.compile(query.text).explain(),
        "rootIndex(root = $root); streamed DESC",
        "next start",
      );
    },
  },
  {
    name: "a compound index asked for at a later start indexes what is stored already",
    async run(env) {
      // One device for both engines, so that the second one finds the documents stored through the
      // first.
      const device = env.device();
      const before = await openOn(device, env.dbName("messages"));
      await before.createValueIndex("rootIndex", "root");
      // Stored while only the index on root exists, so the compound index has to take in documents
      // that were there before it.
      await saveAll(before, {
        m1: { root: "r1", type: "chat" },
        m2: { root: "r1", type: "snip" },
        m3: { root: "r1", type: "chat" },
        m4: { root: "r2", type: "chat" },
      });
      const text =
        "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type ORDER BY META().id DESC";
      const later = await openOn(device, before.name);
      await later.createValueIndex("rootIndex", "root");
      // Adding an index needs a version upgrade of the database, and the earlier handle is still
      // open on it. That handle has to give way and come back for this to finish.
      await later.createValueIndex("rootTypeIndex", ["root", "type"]);
      await later.createValueIndex("rootTypeIndex", ["root", "type"]);
      assertEqual(
        await later.compile(text).explain(),
        "rootTypeIndex(root = $root AND type = $type); streamed DESC",
        "upgraded",
      );
      // Of the four documents, m2 has another type and m4 another root. That leaves m1 and m3,
      // newest identifier first.
      assertEqual(
        await later.compile(text).execute({ root: "r1", type: "chat" }),
        ids("m3", "m1"),
        "rows",
      );
      await later.save("m5", { root: "r1", type: "chat" });
      assertEqual(
        await before.compile(text).execute({ root: "r1", type: "chat" }),
        ids("m5", "m3", "m1"),
        "the earlier handle reads the new index too",
      );
      // The order of the properties is part of a compound index, since it decides which leading
      // conditions the index can answer. The same two names reversed are therefore a different
      // index.
      await assertRejects(
        () => later.createValueIndex("rootTypeIndex", ["type", "root"]),
        /index rootTypeIndex of .* is on root, type, not type, root/,
        "same name, other properties",
      );
      await assertRejects(() => later.createValueIndex("e", []), /not a plain name/, "no property");
    },
  },
  {
    name: "the compound index on most conditions reads its own run alone, not the wider run of fewer",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("runs"));
      // Both indexes could serve the query below, as they share their first two properties. Only
      // the second also narrows the run by tag.
      await db.createValueIndex("kindNIndex", ["kind", "n"]);
      await db.createValueIndex("kindNTagIndex", ["kind", "n", "tag"]);
      const docs: Record<string, Doc> = {};
      for (let i = 0; i < 300; i++)
        docs[`d${String(i).padStart(3, "0")}`] = { kind: "x", n: "1", tag: "seen" };
      // Three of the 300 documents are replaced, so the run for tag "new" holds d050, d100 and
      // d200, and only d100 has an "at" other than "mine".
      docs["d050"] = { kind: "x", n: "1", tag: "new", at: "mine" };
      docs["d100"] = { kind: "x", n: "1", tag: "new", at: "theirs" };
      docs["d200"] = { kind: "x", n: "1", tag: "new", at: "mine" };
      // Agrees in n, tag and "at" but has another kind. It must stay outside the run and out of
      // the count.
      await db.save("elsewhere", { kind: "y", n: "1", tag: "new", at: "theirs" });
      await Promise.all(Object.entries(docs).map(([id, doc]) => db.save(id, doc)));
      const query = db.compile(
        "SELECT META().id AS id FROM _ WHERE kind = $k AND n = $n AND tag = $t AND at != $a ORDER BY META().id DESC LIMIT $l",
      );
      const reads = env.countReads();
      try {
        // For "new" the run is read backwards: d200 fails the condition on "at", d100 passes, and
        // LIMIT 1 ends the read before d050, which makes two documents. Through the index on kind
        // and n alone it would take 200, from d299 down to d100. For "gone" the run is empty and
        // no document is read.
        for (const [t, expected, read] of [
          ["new", ids("d100"), 2],
          ["gone", [], 0],
        ] as const) {
          // Cleared for each round, so saving the documents and the round before do not count.
          reads.reset();
          assertEqual(await query.execute({ k: "x", n: "1", t, a: "mine", l: 1 }), expected, t);
          assertEqual(reads.docs, read, `documents read for ${t}`);
        }
      } finally {
        // In a finally block, because a failed comparison would otherwise leave the counting in
        // place for the cases that follow.
        reads.restore();
      }
    },
  },
  {
    name: "every query gives the same rows with and without indexes",
    async run(env) {
      const device = env.device();
      const plain = await openOn(device, env.dbName("plain"));
      const indexed = await openOn(device, env.dbName("indexed"));
      for (const property of ["kind", "n", "tag", "at"])
        await indexed.createValueIndex(`${property}Index`, property);
      await indexed.createValueIndex("kindNIndex", ["kind", "n"]);
      await indexed.createValueIndex("kindNTagIndex", ["kind", "n", "tag"]);
      await saveAll(plain, SAMPLE);
      await saveAll(indexed, SAMPLE);
      // The plans are checked first. If the indexed database did not use its indexes, the equal
      // rows below would prove nothing about them.
      assertEqual(
        await indexed.compile("SELECT * FROM _ WHERE tag IN $t ORDER BY n").explain(),
        "tagIndex(tag IN $t); sort n ASC, id ASC",
        "indexes in use",
      );
      // The text names n before kind while the index is on kind, then n. Conditions are matched to
      // the index by property, not by their place in the text.
      assertEqual(
        await indexed
          .compile("SELECT META().id FROM _ WHERE n = $n AND kind = $k ORDER BY META().id DESC")
          .explain(),
        "kindNIndex(kind = $k AND n = $n); streamed DESC",
        "compound index in use",
      );
      assertEqual(
        await indexed
          .compile("SELECT META().id FROM _ WHERE tag = $t AND n = $n AND kind = $k")
          .explain(),
        "kindNTagIndex(kind = $k AND n = $n AND tag = $t); streamed ASC",
        "the compound index on most conditions in use",
      );
      assertEqual(
        await indexed.compile("SELECT * FROM _ ORDER BY at DESC").explain(),
        "atIndex(order at, if complete); streamed DESC",
        "ordering index in use",
      );
      for (const [text, params, expected] of QUERY_TABLE) {
        assertEqual(await plain.compile(text).execute(params), expected, `${text} without indexes`);
        assertEqual(await indexed.compile(text).execute(params), expected, `${text} with indexes`);
      }
      // The whole table again as parameter sets of one query each, read together: every set
      // gets its own rows, in the order asked.
      for (const db of [plain, indexed]) {
        // Gathers the parameter sets by text, since executeEach runs one query with many sets. A
        // text that appears twice in the table brings both of its sets.
        const byText = new Map<string, [QueryParams, Row[]][]>();
        for (const [text, params, expected] of QUERY_TABLE)
          byText.set(text, [...(byText.get(text) ?? []), [params, expected]]);
        for (const [text, cases] of byText) {
          // Doubled and turned round: two sets A and B become B, A, B, A. This checks that equal
          // sets each get their rows and that results follow the order asked, not the order of the
          // table.
          const sets = [...cases, ...cases].reverse();
          assertEqual(
            await db.compile(text).executeEach(sets.map(([params]) => params)),
            sets.map(([, expected]) => expected),
            `${text} read together`,
          );
        }
      }
    },
  },
  {
    name: "a whole read gives every document once, in identifier order, as one state of the database",
    async run(env) {
      // Sizes about where a whole read is split into runs read side by side.
      const sizes = [0, 1, WHOLE_HEAD, WHOLE_HEAD + 1, WHOLE_HEAD + 2, 2 * WHOLE_HEAD + 1, 700];
      for (const size of sizes) {
        const db = await openOn(env.device(), env.dbName("nodes"));
        // Identifiers saved out of their order, of several lengths.
        const stored = Array.from({ length: size }, (_, i) => `n${(i * 7919) % (size + 3)}`);
        // Saved together as one burst, which also keeps the largest sizes quick to set up.
        await Promise.all(stored.map((id) => db.save(id, { id, v: "1" })));
        // The default sort compares UTF-16 code units, as IndexedDB does for text keys, so n10
        // comes before n2 in both.
        const expected = [...stored].sort().map((id) => ({ n: { id, v: "1" } }));
        const query = db.compile("SELECT * FROM _ AS n");
        assertEqual(await query.execute(), expected, `${size} documents`);
        // With fewer than two documents there is no first and last to compare.
        if (size < 2) continue;
        // A change of the first and the last document together, asked for while the read
        // runs, is in both rows or in neither.
        const [first, last] = [expected[0]!.n.id, expected.at(-1)!.n.id];
        // Started but not awaited, so that the two saves below are asked for while it is on its
        // way.
        const read = query.execute();
        // Asked for in one turn, the two saves share a transaction. A read made of several runs
        // has to keep to one state as well, or its first row could show "1" and its last "2".
        await Promise.all([first, last].map((id) => db.save(id, { id, v: "2" })));
        const rows = await read;
        const seen = [rows[0]!, rows.at(-1)!].map((row) => (row["n"] as Doc)["v"]);
        // Whether the read sees the old or the new pair is left open. Only a mixture of the two is
        // an error.
        assertEqual(
          seen[0] === seen[1],
          true,
          `${size} documents changed during the read: ${seen}`,
        );
        assertEqual(rows.length, size, `${size} documents read during a change`);
      }
    },
  },
  {
    name: "parameters that are missing, unknown or of the wrong kind fail naming the parameter",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("medias"));
      const query = db.compile(
        "SELECT META().id FROM _ WHERE mime IN $mimes AND isSaved = $saved LIMIT $n",
      );
      // Listed without the $, in the order in which they appear in the text.
      assertEqual(query.parameters, ["mimes", "saved", "n"], "parameters");
      // Each set is wrong in one respect, so the message can be tied to one parameter. A plain
      // text in place of a list is refused too, although a text can be iterated character by
      // character.
      const cases: [QueryParams, RegExp][] = [
        [{ mimes: [], saved: "true" }, /parameter \$n is missing/],
        [{ mimes: [], saved: "true", n: 1, extra: "x" }, /parameter \$extra is not in the query/],
        [{ mimes: "image/png", saved: "true", n: 1 }, /\$mimes must be a list of texts/],
        [{ mimes: [1], saved: "true", n: 1 } as never, /\$mimes must be a list of texts/],
        [{ mimes: {}, saved: "true", n: 1 } as never, /\$mimes must be a list of texts/],
        [{ mimes: [], saved: true, n: 1 } as never, /\$saved must be a text, not boolean/],
        [{ mimes: [], saved: "true", n: -1 }, /\$n must be a whole number/],
        [{ mimes: [], saved: "true", n: 1.5 }, /\$n must be a whole number/],
        [{ mimes: [], saved: "true", n: "20" } as never, /\$n must be a whole number/],
      ];
      for (const [params, pattern] of cases) {
        await assertRejects(() => query.execute(params), pattern, `execute ${canonical(params)}`);
        // A valid set goes first, to show that one bad set fails the whole call instead of giving
        // results for the others.
        await assertRejects(
          () => query.executeEach([{ mimes: [], saved: "true", n: 1 }, params]),
          pattern,
          `executeEach ${canonical(params)}`,
        );
        // The mistake must come out of the call to live itself. No error callback is passed, so a
        // failure reported only there would not be noticed.
        await assertRejects(
          () => query.live(params, () => {}),
          pattern,
          `live ${canonical(params)}`,
        );
      }
      await assertRejects(
        () => db.compile("SELECT * FROM _ WHERE type = 'self'"),
        /literal 'self'/,
        "literal",
      );
      // Any set of texts will do where a list is asked for. The database is empty, so being
      // accepted is all that is checked.
      assertEqual(
        await query.execute({ mimes: new Set(["image/png"]), saved: "true", n: 5 }),
        [],
        "a set serves as a list",
      );
    },
  },
  {
    name: "a live query delivers the current result first, then each changed result, until cancelled",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      await db.createValueIndex("rootIndex", "root");
      await db.save("m1", { root: "r", type: "chat" });
      const chat = db.compile(
        "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type ORDER BY META().id DESC",
      );
      const live = watch(chat, { root: "r", type: "chat" });
      await live.until(ids("m1"), "first result");
      await db.save("m2", { root: "r", type: "chat" });
      await live.until(ids("m2", "m1"), "after a save");
      // Belongs to another root, so the query's rows stay the same and nothing may be delivered
      // for it.
      await db.save("other", { root: "elsewhere", type: "chat" });
      // Changes a document that is in the result, but the row holds only its identifier and is
      // equal to the one before. Comparing rows, not noticing writes, decides whether to deliver.
      await db.update("m1", (c) => ({ ...c!, isRead: "true" }));
      await db.purge("m2");
      await live.until(ids("m1"), "after a purge");
      live.cancel();
      // Would have altered the result to m3, m1, so a live query that had not stopped would show
      // up in the list below.
      await db.save("m3", { root: "r", type: "chat" });
      // Still one result more than the saves that altered it, and none after cancelling.
      await chat.execute({ root: "r", type: "chat" });
      assertEqual(live.results, [ids("m1"), ids("m2", "m1"), ids("m1")], "results");
    },
  },
  {
    name: "an empty result is delivered too, soon after subscribing",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("medias"));
      const live = watch(db.compile("SELECT META().id AS id FROM _ WHERE isSaved = $s"), {
        s: "true",
      });
      // Needs a real delivery: a watch that has received nothing has no latest result, and waiting
      // for an empty one would then run into the time limit.
      await live.until([], "first result");
      live.cancel();
    },
  },
  {
    name: "live queries as a table: each change with the result of every open query",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("medias"));
      await db.createValueIndex("lastUseIndex", "lastUse");
      await db.createValueIndex("isSavedIndex", "isSaved");
      const saved = db.compile(
        "SELECT META().id AS id FROM _ WHERE mime IN $mimes AND isSaved = $saved ORDER BY lastUse DESC",
      );
      // Two watches from one prepared query with different parameters, which must be kept apart
      // when a change concerns only one of them.
      const images = watch(saved, { mimes: ["image/png", "image/jpeg"], saved: "true" });
      const gifs = watch(saved, { mimes: ["image/gif"], saved: "true" });
      const unsaved = watch(db.compile("SELECT META().id AS id FROM _ WHERE isSaved != $t"), {
        t: "true",
      });
      // The times passed below are texts of 13 digits each. Equal length makes their text order
      // the same as their order in time.
      const media = (mime: string, isSaved: string, lastUse: string): Doc => ({
        mime,
        isSaved,
        lastUse,
      });
      // The steps build on each other: every row starts from what the rows above it have stored,
      // and its last three members are the full results after it, not just the differences.
      const steps: [
        what: string,
        change: () => Promise<unknown>,
        images: Row[],
        gifs: Row[],
        unsaved: Row[],
      ][] = [
        ["nothing yet", async () => {}, [], [], []],
        [
          "save a picture",
          () => db.save("p1", media("image/png", "true", "1700000000001")),
          ids("p1"),
          [],
          [],
        ],
        [
          "save a gif",
          () => db.save("g1", media("image/gif", "true", "1700000000002")),
          ids("p1"),
          ids("g1"),
          [],
        ],
        [
          "newer picture first",
          () => db.save("p2", media("image/jpeg", "true", "1700000000003")),
          ids("p2", "p1"),
          ids("g1"),
          [],
        ],
        [
          "use the older one",
          () => db.update("p1", (c) => ({ ...c!, lastUse: "1700000000004" })),
          ids("p1", "p2"),
          ids("g1"),
          [],
        ],
        [
          "unsave a picture",
          () => db.update("p2", (c) => ({ ...c!, isSaved: "false" })),
          ids("p1"),
          ids("g1"),
          ids("p2"),
        ],
        [
          "a picture turns out a gif",
          () => db.update("p1", (c) => ({ ...c!, mime: "image/gif" })),
          [],
          ids("p1", "g1"),
          ids("p2"),
        ],
        [
          "a change no query sees",
          () => db.update("g1", (c) => ({ ...c!, caption: "hi" })),
          [],
          ids("p1", "g1"),
          ids("p2"),
        ],
        [
          "a video",
          () => db.save("v1", media("video/mp4", "true", "1700000000005")),
          [],
          ids("p1", "g1"),
          ids("p2"),
        ],
        ["purge a gif", () => db.purge("p1"), [], ids("g1"), ids("p2")],
        ["no isSaved at all", () => db.save("x", { mime: "image/png" }), [], ids("g1"), ids("p2")],
      ];
      // In the same order as the three results of a step, since the index q is used for both.
      const watched = [images, gifs, unsaved];
      // Per query, the deliveries that should have been made by the end. It is filled while the
      // steps run.
      const expectedRuns: Row[][][] = [[], [], []];
      for (const [what, change, ...expected] of steps) {
        await change();
        for (let q = 0; q < watched.length; q++) {
          // For a query that a step does not concern, the latest result fits already and this
          // returns at once. A needless delivery is therefore caught only by the comparison after
          // the loop.
          await watched[q]!.until(expected[q]!, `${what}, query ${q}`);
          const runs = expectedRuns[q]!;
          // Adds a result only when it differs from the one before. Over the whole table that
          // makes six for the images, four for the gifs and two for the unsaved.
          if (runs.length === 0 || canonical(runs.at(-1)) !== canonical(expected[q]))
            runs.push(expected[q]!);
        }
      }
      // A change that leaves a result as it was delivers nothing to that query.
      for (let q = 0; q < watched.length; q++) {
        assertEqual(watched[q]!.results, expectedRuns[q], `results of query ${q}`);
        watched[q]!.cancel();
      }
    },
  },
  {
    name: "a burst of saves ends with the latest result",
    async run(env) {
      const db = await openOn(env.device(), env.dbName("messages"));
      const query = db.compile("SELECT META().id AS id FROM _ ORDER BY META().id DESC LIMIT $n");
      const live = watch(query, { n: 1 });
      await live.until([], "first");
      // The numbers are padded to two digits, m00 to m29, so the highest text is also the last
      // one. An empty document is valid and still has its identifier.
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => db.save(`m${String(i).padStart(2, "0")}`, {})),
      );
      // Only the end is checked. How many results come in between depends on how the saves are
      // grouped.
      await live.until(ids("m29"), "last");
      live.cancel();
    },
  },
  {
    name: "two engines on one device see each other's documents, indexes and changes",
    async run(env) {
      const device = env.device();
      const name = env.dbName("nodes");
      const foreground = await openOn(device, name);
      const background = await openOn(device, name);
      const selfQuery = "SELECT META().id AS id FROM _ WHERE type = $type";
      const live = watch(foreground.compile(selfQuery), { type: "self" });
      await live.until([], "first");
      // Written by the other engine, so the live query hears of it only if changes are passed
      // between engines on one storage.
      await background.save("me", { type: "self" });
      await live.until(ids("me"), "saved by the other engine");
      assertEqual(await foreground.get("me"), { type: "self" }, "document");
      // An index made by one engine while the other has the database open.
      await background.createValueIndex("typeIndex", "type");
      assertEqual(
        await foreground.compile(selfQuery).explain(),
        "typeIndex(type = $type); streamed ASC",
        "index seen",
      );
      // Comes after the upgrade that added the index. The live query was started before it and
      // must still deliver, without being subscribed again.
      await background.save("you", { type: "self" });
      await live.until(ids("me", "you"), "after the upgrade");
      live.cancel();
    },
  },
  {
    name: "separate devices keep separate documents",
    // Where every call of device gives the same storage, the two engines below would share their
    // documents and the case could not hold.
    skip: (env) => (env.separateDevices ? undefined : "one storage serves every device here"),
    async run(env) {
      // The same name on both devices, so that nothing but the storage keeps the documents apart.
      const name = env.dbName("nodes");
      const one = await openOn(env.device(), name);
      const other = await openOn(env.device(), name);
      const live = watch(other.compile("SELECT META().id AS id FROM _"), {});
      await live.until([], "first");
      await one.save("me", { type: "self" });
      assertEqual(await other.get("me"), undefined, "other device");
      // One cannot wait for something not to happen, so the other device saves a document of its
      // own. Once that has arrived, the full list of results shows whether anything came from the
      // first device.
      await other.save("x", {});
      await live.until(ids("x"), "own save");
      assertEqual(live.results, [[], ids("x")], "nothing from the other device");
      live.cancel();
    },
  },
];

/** Runs every case that can run here; gives the names of the skipped ones with the reason. */
export async function runContract(
  env: ContractEnv,
  only?: (name: string) => boolean,
): Promise<{ passed: string[]; skipped: string[] }> {
  const passed: string[] = [];
  const skipped: string[] = [];
  // The cases run one after another, so reads counted during one case are not mixed with those of
  // another.
  for (const c of contractCases) {
    // A case that the filter leaves out appears in neither list, unlike a skipped one, which is
    // reported with its reason.
    if (only && !only(c.name)) continue;
    const reason = c.skip?.(env);
    if (reason) {
      skipped.push(`${c.name}: ${reason}`);
      continue;
    }
    try {
      await c.run(env);
    } catch (e) {
      // The first failure ends the run, and the names already passed are not returned. The case's
      // name is put in front because the message alone does not say where it came from.
      throw new Error(`${c.name}: ${(e as Error)?.message ?? String(e)}`);
    }
    passed.push(c.name);
  }
  return { passed, skipped };
}
