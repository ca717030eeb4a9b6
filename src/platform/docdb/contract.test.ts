/*
 * Runs the shared contract cases under Vitest on fake-indexeddb, then adds tests that have to
 * interfere with the storage itself: spying on transactions, replacing put and add, deleting a
 * database between two steps, or posting on a broadcast channel. One IDBFactory stands for the
 * storage of one device, so engines given the same factory share documents and a new factory
 * starts empty. Whatever is patched on the IndexedDB prototypes is seen by every later test in the
 * module, which is why those tests put the originals back in a finally block.
 */
import Dexie from "dexie";
import { IDBDatabase, IDBFactory, IDBIndex, IDBKeyRange, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, test, vi } from "vitest";
import { type ContractEnv, contractCases, watch } from "./contract_suite.ts";
import { storageName } from "./database.ts";
import { initDocDb } from "./index.ts";
import { countReads } from "./reads.fixture.ts";

/**
 * Shared by the whole module and only ever raised, so no two cases get the same database name.
 */
let counter = 0;
const env: ContractEnv = {
  // Each call makes a new, empty storage, which is what separateDevices promises below. A case
  // that wants two engines on one storage has to call this once and keep the result.
  device: () => ({ indexedDB: new IDBFactory(), IDBKeyRange }),
  // The number goes up before it is used: a first call with "nodes" gives "nodes-1" and a
  // following one with "medias" gives "medias-2".
  dbName: (base) => `${base}-${++counter}`,
  separateDevices: true,
  // Handed the same fake-indexeddb classes that belong to the factories made above, since the
  // documents are read through their objects.
  countReads: () => countReads({ IDBIndex, IDBObjectStore }),
};

describe("document database contract on fake-indexeddb", () => {
  // The loop runs while Vitest collects tests, so each case becomes a test of its own, with its
  // own name and result.
  for (const c of contractCases) {
    // Asked for at collection time, before any case has run, so a skip function can decide from
    // the environment alone. With separate devices the one case that has such a function gives
    // undefined and runs.
    const reason = c.skip?.(env);
    test.skipIf(reason !== undefined)(c.name, () => c.run(env));
  }
});

describe("change notices between contexts", () => {
  test("a notice on the channel from another context re-runs live queries; other messages are ignored", async () => {
    const factory = new IDBFactory();
    // A broadcast channel reaches every listener of the same name, so a random name keeps notices
    // of other tests out of this one.
    const channelName = `docdb-test-${Math.random()}`;
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange, channel: channelName }).open(
      "nodes",
    );
    const live = watch(db.compile("SELECT META().id AS id FROM _"), {});
    // The empty first result must arrive before the write below. Otherwise the first delivery
    // could already hold the document, and the list of results at the end would differ.
    await live.until([], "first");
    // Another context writes straight to the same storage; only its notice tells us.
    const elsewhere = new Dexie(storageName("nodes"), { indexedDB: factory, IDBKeyRange });
    // Opened without declaring a version, Dexie takes the database and its stores as it finds
    // them, so this does not upgrade or alter what the engine made.
    await elsewhere.open();
    // Written in the engine's own record form, key k and document d, because nothing of the engine
    // is involved on this side.
    await elsewhere.table("docs").put({ k: "me", d: { type: "self" } });
    const other = new BroadcastChannel(channelName);
    // Messages of one channel arrive in the order sent, so the two malformed ones are handled
    // first. The valid notice getting through shows that they did not break the listener.
    other.postMessage("garbage");
    other.postMessage({ db: 42 });
    // A notice names the storage name, not the name passed to open.
    other.postMessage({ db: storageName("nodes") });
    await live.until([{ id: "me" }], "after the notice");
    expect(live.results).toEqual([[], [{ id: "me" }]]);
    live.cancel();
    // In Node an open broadcast channel keeps the process alive, so it is closed along with the
    // databases.
    other.close();
    elsewhere.close();
    db.close();
  });
});

describe("writes asked for together", () => {
  test("share one transaction, apply in the order asked, and a failing change fails alone", async () => {
    const factory = new IDBFactory();
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange }).open("messages");
    // Saved before the spy is set, so its transaction is not among those counted.
    await db.save("gone", { root: "r" });
    // Set on the prototype because the connection belongs to the engine and cannot be reached from
    // here. The spy still calls the real method.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      // All seven are asked for without waiting in between, which is what makes them one batch.
      // Two are meant to fail, so allSettled is needed: Promise.all would reject at the first and
      // hide the rest.
      const outcomes = await Promise.allSettled([
        db.save("a", { text: "first" }),
        db.update("a", (current) => ({ ...current, isRead: "true" })),
        db.update("b", () => {
          throw new Error("bad change");
        }),
        db.update("b", (current) => (current ? undefined : { made: "after the failure" })),
        db.purge("gone"),
        db.update("c", () => ({ n: 3 }) as never),
        db.update("a", (current) => ({ ...current, text: "second" })),
      ]);
      // The third fails by throwing and the sixth by returning a number as a property. The fourth
      // works on the same document as the third and finds nothing there, so it creates it.
      expect(outcomes.map((o) => o.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "rejected",
        "fulfilled",
        "fulfilled",
        "rejected",
        "fulfilled",
      ]);
      // One entry also means that no separate read-only transaction came first: updates read the
      // current document inside the transaction that writes it.
      expect(transactions.mock.calls.map(([, mode]) => mode)).toEqual(["readwrite"]);
    } finally {
      vi.restoreAllMocks();
    }
    // Both keys together prove the order: the save stores "first", the first update adds isRead,
    // and the last replaces only the text.
    expect(await db.get("a")).toEqual({ text: "second", isRead: "true" });
    expect(await db.get("b")).toEqual({ made: "after the failure" });
    expect(await db.get("c")).toBeUndefined();
    expect(await db.get("gone")).toBeUndefined();
    db.close();
  });
});

describe("writes the browser refuses for want of room", () => {
  /** Until the returned function is called, the store refuses any record holding "huge". */
  function roomFor(small: boolean): () => void {
    // The real methods are kept twice over: the replacements call them for records that fit, and
    // the returned function puts them back.
    const put = IDBObjectStore.prototype.put;
    const add = IDBObjectStore.prototype.add;
    // Gives an ordinary function, not an arrow, because the real method needs the object store it
    // was called on as its this.
    const refusing = (real: typeof put) =>
      function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (small && JSON.stringify(value).includes("huge")) {
          // Thrown by the call itself, so there is no failed request whose error event could abort
          // the transaction shared with the other writes.
          throw new DOMException("", "QuotaExceededError");
        }
        return real.call(this, value, key);
      };
    // Both ways of storing are covered, since a new document may go in by add and a replacement by
    // put.
    IDBObjectStore.prototype.put = refusing(put);
    IDBObjectStore.prototype.add = refusing(add);
    return () => {
      IDBObjectStore.prototype.put = put;
      IDBObjectStore.prototype.add = add;
    };
  }

  test("fail alone and say so: what was asked for with them is kept, and they are kept once there is room", async () => {
    const factory = new IDBFactory();
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange }).open("messages");
    await db.save("a", { text: "stored before" });
    const restore = roomFor(true);
    let outcomes: PromiseSettledResult<unknown>[];
    try {
      // The refused writes stand between accepted ones, and the two changes of "a" lie on either
      // side of them, so a batch that stopped or rolled back at a refusal would lose something
      // checked below.
      outcomes = await Promise.allSettled([
        db.update("a", (current) => ({ ...current, isRead: "true" })),
        db.save("big", { text: "huge" }),
        db.addOrUpdate("fresh", { text: "new" }, (current) => current),
        db.addOrUpdate("big2", { text: "huge too" }, (current) => current),
        db.update("a", (current) => ({ ...current, text: "second" })),
      ]);
    } finally {
      restore();
    }
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    for (const i of [1, 3]) {
      const e = (outcomes[i] as PromiseRejectedResult).reason as DOMException;
      expect(e.name).toBe("QuotaExceededError");
      // The message names the database and the document, although the error thrown above had an
      // empty message, while the name stays QuotaExceededError so that callers can recognise it.
      // The pattern fits both "big" and "big2".
      expect(e.message).toMatch(/^docdb\/write: messages\/big2?: the device's storage has no room/);
    }
    expect(await db.get("a")).toEqual({ text: "second", isRead: "true" });
    expect(await db.get("fresh")).toEqual({ text: "new" });
    expect(await db.get("big")).toBeUndefined();
    // Asked again once there is room, it is stored.
    await db.save("big", { text: "huge" });
    expect(await db.get("big")).toEqual({ text: "huge" });
    db.close();
  });
});

/** A factory that counts the opens asked of it, by database name. */
function counted(factory: IDBFactory) {
  // Returned while still in use: the map goes on counting, so a test reads it after the opens it
  // is interested in.
  const opens = new Map<string, number>();
  // Bound because the native method must be called on its factory. The replacement sits on this
  // one object, so other factories are not counted.
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    opens.set(name, (opens.get(name) ?? 0) + 1);
    return open(name, version);
  };
  return opens;
}

describe("opening at start", () => {
  test("a database made at an earlier start is opened once, and keeps its documents", async () => {
    const factory = new IDBFactory();
    const first = initDocDb({ indexedDB: factory, IDBKeyRange });
    await (await first.open("nodes")).save("me", { type: "self" });
    // Ends the first start completely, so the second engine cannot profit from a connection that
    // is still open.
    await first.close();
    // Counting begins after the first start, so the 1 expected below is the second engine's alone
    // and leaves no room for an extra open to look at the database first.
    const opens = counted(factory);
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange }).open("nodes");
    expect(await db.get("me")).toEqual({ type: "self" });
    expect(opens.get(storageName("nodes"))).toBe(1);
    db.close();
  });

  test.each([
    [
      "gone between the listing and its open",
      async (factory: IDBFactory) => {
        await new Promise((resolve) => {
          // The promise settles on the success event, so the database is really gone before the
          // test goes on.
          factory.deleteDatabase(storageName("nodes")).onsuccess = resolve;
        });
      },
    ],
    [
      "replaced by one without the documents' store",
      async (factory: IDBFactory) => {
        await new Promise((resolve) => {
          factory.deleteDatabase(storageName("nodes")).onsuccess = resolve;
        });
        const other = new Dexie(storageName("nodes"), { indexedDB: factory, IDBKeyRange });
        // Declares one store of another name, so the database exists and can be opened but has no
        // place for documents.
        other.version(1).stores({ elsewhere: "k" });
        await other.open();
        other.close();
      },
    ],
  ])("a listed database %s is made with its store", async (_, change) => {
    const factory = new IDBFactory();
    const first = initDocDb({ indexedDB: factory, IDBKeyRange });
    await first.open("nodes");
    await first.close();
    const engine = initDocDb({ indexedDB: factory, IDBKeyRange });
    // The engine has listed the databases; the change comes before the open.
    await factory.databases();
    await change(factory);
    // The listing is out of date by now, so open must notice what it really finds and make the
    // store. The save and read after it would fail without one.
    const db = await engine.open("nodes");
    await db.save("me", { type: "self" });
    expect(await db.get("me")).toEqual({ type: "self" });
    db.close();
  });
});

describe("opening on a device that made its databases before", () => {
  test.each([
    ["still there", 1, async () => {}],
    [
      "gone since",
      // The straight open finds nothing, then the schema check makes it.
      3,
      async (factory: IDBFactory) => {
        await new Promise((resolve) => {
          factory.deleteDatabase(storageName("nodes")).onsuccess = resolve;
        });
      },
    ],
  ])(
    "a database %s opens without asking for the list, with its documents' store",
    async (_, opensOfIt, change) => {
      const factory = new IDBFactory();
      const first = initDocDb({ indexedDB: factory, IDBKeyRange });
      await (await first.open("nodes")).save("me", { type: "self" });
      await first.close();
      // Done while no engine is running, so the next one has nothing but the madeBefore flag to go
      // by, and in the second row that flag is no longer true.
      await change(factory);
      // Set after the first start, which may list the databases as it likes; only the start with
      // the flag must do without.
      const listings = vi.spyOn(factory, "databases");
      const opens = counted(factory);
      const db = await initDocDb({ indexedDB: factory, IDBKeyRange, madeBefore: true }).open(
        "nodes",
      );
      expect(listings).not.toHaveBeenCalled();
      expect(opens.get(storageName("nodes"))).toBe(opensOfIt);
      // In the row where the database was deleted, this write shows that the opens counted above
      // ended with a usable store.
      await db.save("again", { type: "other" });
      expect(await db.get("again")).toEqual({ type: "other" });
      db.close();
    },
  );
});

describe("reads asked for together", () => {
  test("share one read-only transaction, see the writes committed before them, and each reader may change its own copy", async () => {
    const factory = new IDBFactory();
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange }).open("messages");
    await Promise.all([db.save("a", { text: "one" }), db.save("b", { text: "two" })]);
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    let read: (Record<string, string> | undefined)[];
    try {
      // Four reads in one turn, with one document asked for twice and one that does not exist,
      // must still make a single read-only transaction.
      read = await Promise.all([db.get("a"), db.get("b"), db.get("a"), db.get("none")]);
      expect(transactions.mock.calls.map(([, mode]) => mode)).toEqual(["readonly"]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(read).toEqual([{ text: "one" }, { text: "two" }, { text: "one" }, undefined]);
    // Entries 0 and 2 come from the same document in the same batch. If they were one object, this
    // change would show up in the other reader's result.
    read[0]!["text"] = "changed by its reader";
    expect(read[2]).toEqual({ text: "one" });
    expect(await db.get("a")).toEqual({ text: "one" });
    // A read asked for after a write, without waiting for it, sees what the write stored.
    const writing = db.update("b", (current) => ({ ...current, isRead: "true" }));
    // The update has not been awaited, so this read passes only if it is held back until that
    // write is stored.
    expect(await db.get("b")).toEqual({ text: "two", isRead: "true" });
    await writing;
    db.close();
    // Closed by its owner, the database is not opened again by a late read or write.
    await expect(db.get("a")).rejects.toThrow(/closed/);
    await expect(db.save("a", { text: "late" })).rejects.toThrow(/closed/);
  });
});
