import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID } from "../data_objects/_data_utils.ts";
import { global, globalCache, merge, openLocalDatabases } from "../data_objects/couch.ts";
import { bindSelf, ChatNKind, User } from "../data_objects/nodes.ts";
import { ownBob, PERSON } from "../data_objects/people.fixture.ts";
import { registerStoredKinds } from "../data_objects/stored_kinds.ts";
import { ZeltoIDMap, type ZeltoWidget } from "../pages/_page_utils/view_manager.ts";
import { type DocDatabase, type DocDb, initDocDb } from "../platform/docdb/index.ts";
import { OtherWindows } from "./other_windows.ts";

registerStoredKinds();

const cid = (unique: string) => new ComposedID(unique, "america");
const person = (unique: string, activity: number) =>
  new User({
    ...PERSON,
    id: cid(unique),
    name: unique,
    activity,
    isConnected: true,
    mainDeviceID: `dev-${unique}`,
    messagingTokens: {},
    neuter: keysFor(unique).neutered(),
  });

// Two windows of one phone: one IndexedDB, a cache and tiles each. The follower is this one's.
let here: DocDb;
let other: DocDatabase;
beforeAll(() => bindSelf(() => ownBob()));
beforeEach(async () => {
  const phone = new IDBFactory();
  here = initDocDb({ indexedDB: phone, IDBKeyRange });
  await openLocalDatabases(here);
  globalCache.clear();
  other = await initDocDb({ indexedDB: phone, IDBKeyRange }).open("nodes");
});
afterEach(async () => {
  other.close();
  await here.close();
});

/** This window's home with the tiles of `people`, read and cached as its start reads them. */
async function home(people: readonly User[]) {
  const tiles = new ZeltoIDMap<ZeltoWidget>();
  const written: string[] = [];
  let routines = 0;
  let rebuilt = 0;
  for (const p of people) {
    await merge(p);
    await global(ChatNKind, p.id);
    tiles.set(p.id, { id: p.id });
  }
  const windows = new OtherWindows({
    tiles: () => tiles,
    writePalette: async (node) => {
      written.push(`${node.id.unique} ${node.activity}`);
      tiles.set(node.id, { id: node.id });
    },
    localPalettesRoutine: async () => void routines++,
    rebuildHomeIfShown: () => void rebuilt++,
    print: () => {},
  });
  const live = windows.follow();
  // The first result is the state the window started from.
  await new Promise((r) => setTimeout(r, 20));
  return {
    windows,
    tiles: () => [...tiles.keys()].map((id) => id.unique),
    seen: () => ({ written: [...written], routines, rebuilt }),
    stop: () => live.cancel(),
  };
}

describe("home follows the conversations the phone's other window changes", () => {
  test("a message taken there, a conversation deleted there and one begun there", async () => {
    const ann = person("ann", 1000);
    const carl = person("carl", 2000);
    const h = await home([ann, carl]);
    // The other window took a message of Ann's from the queue: her node's activity is stamped.
    await other.update(ann.id.value, (doc) => ({ ...doc!, activity: "5000" }));
    await expect
      .poll(h.seen, { message: "Ann's tile here keeps no sign of the message taken there" })
      .toEqual({ written: ["ann 5000"], routines: 0, rebuilt: 1 });
    expect((await global(ChatNKind, ann.id))?.activity, "the cached copy of Ann").toBe(5000);

    await other.purge(carl.id.value);
    await expect
      .poll(h.tiles, { message: "the conversation deleted there stays on home here" })
      .toEqual(["ann"]);
    expect(h.windows.deleted(carl.id)).toBe(true);
    expect(h.windows.deleted(ann.id)).toBe(false);

    const dora = person("dora", 6000);
    await other.save(dora.id.value, dora.toJson());
    await expect
      .poll(() => h.seen().routines, { message: "a conversation begun there brings no tile here" })
      .toBe(1);
    h.stop();
  });

  test("this window's own stamps write nothing again", async () => {
    const ann = person("ann", 1000);
    const h = await home([ann]);
    const cached = (await global(ChatNKind, ann.id))!;
    cached.updateActivity(() => 7000);
    await new Promise((r) => setTimeout(r, 50));
    expect((await other.get(ann.id.value))?.["activity"]).toBe("7000");
    expect(h.seen()).toEqual({ written: [], routines: 0, rebuilt: 0 });
    h.stop();
  });
});
