import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { watch } from "./contract_suite.ts";
import { putRawRecords } from "./damage.fixture.ts";
import { openDocStore, type PlainDocStore } from "./doc_store.ts";
import { type DocDb, initDocDb } from "./index.ts";

// The engine is the oracle: the small store must read and write what it does, and its
// writes must reach the engine's live queries in another context through the same notices.
let opened: { engine: DocDb; store: PlainDocStore }[] = [];

afterEach(async () => {
  for (const { engine, store } of opened) {
    store.close();
    await engine.close();
  }
  opened = [];
});

const factories = new WeakMap<PlainDocStore, IDBFactory>();
const factoryOf = (store: PlainDocStore) => factories.get(store)!;

async function both(withTypeIndex: boolean) {
  const channel = `docdb-store-test-${Math.random()}`;
  const factory = new IDBFactory();
  const engine = initDocDb({ indexedDB: factory, IDBKeyRange, channel });
  const db = await engine.open("nodes");
  if (withTypeIndex) await db.createValueIndex("typeIndex", "type");
  // A context of its own on the same storage, as the push handler is beside the page.
  const store = await openDocStore({ indexedDB: factory, IDBKeyRange, channel }, "nodes");
  opened.push({ engine, store });
  factories.set(store, factory);
  return { db, store };
}

describe.each([
  { indexes: "with the type index", withTypeIndex: true },
  { indexes: "without indexes", withTypeIndex: false },
])("the small document store beside the engine, $indexes", ({ withTypeIndex }) => {
  test("it reads what the engine wrote and finds documents by a property", async () => {
    const { db, store } = await both(withTypeIndex);
    await db.save("me", { type: "self", name: "Alice" });
    await db.save("bob", { type: "user", name: "Bob" });
    await db.save("carol", { type: "user" });
    await db.save("plain", { name: "no type" });
    expect(await store.get("me")).toEqual({ type: "self", name: "Alice" });
    expect(await store.get("nobody")).toBeUndefined();
    expect(await store.idsWhere("type", "self")).toEqual(["me"]);
    expect((await store.idsWhere("type", "user")).sort()).toEqual(["bob", "carol"]);
    expect(await store.idsWhere("type", "self-ish")).toEqual([]);
  });

  test("its updates are the engine's: merged in one step, seen by live queries elsewhere", async () => {
    const { db, store } = await both(withTypeIndex);
    const live = watch(db.compile("SELECT META().id AS id, name FROM _ WHERE type = $type"), {
      type: "user",
    });
    await live.until([], "before");
    await db.save("bob", { type: "user", name: "Bob", deviceID: "mine" });
    await live.until([{ id: "bob", name: "Bob" }], "after the engine's save");
    // Overlapping merges each see the other's keys, as the engine's do.
    const merged = await Promise.all([
      store.update("bob", (cur) => ({ ...cur, name: "Robert" })),
      store.update("bob", (cur) => ({ ...cur, lastName: "B" })),
    ]);
    expect(merged[1]).toEqual({ type: "user", name: "Robert", deviceID: "mine", lastName: "B" });
    expect(await db.get("bob")).toEqual(merged[1]);
    await live.until([{ id: "bob", name: "Robert" }], "after the store's update");
    // Leaving a document as it is gives it back and writes nothing.
    expect(await store.update("bob", () => undefined)).toEqual(merged[1]);
    expect(await store.update("new", () => undefined)).toBeUndefined();
    expect(await db.get("new")).toBeUndefined();
  });

  test("a damaged record reads as the texts it holds, is passed over by lookups, and an update over it is stored", async () => {
    const { db, store } = await both(withTypeIndex);
    await db.save("me", { type: "self" });
    await putRawRecords(factoryOf(store), "nodes", [
      { k: "cut", d: "cut off" },
      { k: "null", d: null },
      { k: "typed", d: { type: "self", activity: 5 } },
    ]);
    expect(await Promise.all(["cut", "null", "typed"].map((id) => store.get(id)))).toEqual([
      undefined,
      undefined,
      { type: "self" },
    ]);
    expect((await store.idsWhere("type", "self")).sort()).toEqual(["me", "typed"]);
    await store.update("cut", (current) => ({ ...current, type: "user" }));
    await store.update("typed", (current) => ({ ...current, name: "T" }));
    expect(await db.get("cut")).toEqual({ type: "user" });
    expect(await db.get("typed")).toEqual({ type: "self", name: "T" });
  });

  test("a bad document or identifier fails that write alone, with what was wrong", async () => {
    const { db, store } = await both(withTypeIndex);
    await db.save("bob", { type: "user" });
    await expect(
      store.update("bob", () => ({ type: 5 }) as unknown as Record<string, string>),
    ).rejects.toThrow("docdb/update: nodes/bob: property type is number, not text");
    await expect(store.get("")).rejects.toThrow(/non-empty text/);
    await expect(
      store.update("bob", () => {
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await store.get("bob")).toEqual({ type: "user" });
  });
});
