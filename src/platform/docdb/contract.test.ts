import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { type ContractEnv, contractCases, watch } from "./contract_suite.ts";
import { storageName } from "./database.ts";
import { initDocDb } from "./index.ts";

let counter = 0;
const env: ContractEnv = {
  device: () => ({ indexedDB: new IDBFactory(), IDBKeyRange }),
  dbName: (base) => `${base}-${++counter}`,
  separateDevices: true,
};

describe("document database contract on fake-indexeddb", () => {
  for (const c of contractCases) {
    const reason = c.skip?.(env);
    test.skipIf(reason !== undefined)(c.name, () => c.run(env));
  }
});

describe("change notices between contexts", () => {
  test("a notice on the channel from another context re-runs live queries; other messages are ignored", async () => {
    const factory = new IDBFactory();
    const channelName = `docdb-test-${Math.random()}`;
    const db = await initDocDb({ indexedDB: factory, IDBKeyRange, channel: channelName }).open(
      "nodes",
    );
    const live = watch(db.compile("SELECT META().id AS id FROM _"), {});
    await live.until([], "first");
    // Another context writes straight to the same storage; only its notice tells us.
    const elsewhere = new Dexie(storageName("nodes"), { indexedDB: factory, IDBKeyRange });
    await elsewhere.open();
    await elsewhere.table("docs").put({ k: "me", d: { type: "self" } });
    const other = new BroadcastChannel(channelName);
    other.postMessage("garbage");
    other.postMessage({ db: 42 });
    other.postMessage({ db: storageName("nodes") });
    await live.until([{ id: "me" }], "after the notice");
    expect(live.results).toEqual([[], [{ id: "me" }]]);
    live.cancel();
    other.close();
    elsewhere.close();
    db.close();
  });
});
