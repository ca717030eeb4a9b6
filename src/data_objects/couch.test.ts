import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { putRawRecords } from "../platform/docdb/damage.fixture.ts";
import type { DocDatabase, DocDb } from "../platform/docdb/index.ts";
import { initDocDb } from "../platform/docdb/index.ts";
import { consolePrint } from "../shared/print.ts";
import { bindOwnRegion, ComposedID, ZeltoID } from "./_data_utils.ts";
import {
  cache,
  cacheObj,
  dbOf,
  deleteLocal,
  FireTheme,
  fetch,
  fromJson,
  gdb,
  getTypeText,
  global,
  globalCache,
  globall,
  KindMismatchError,
  loadHome,
  loadIndexes,
  local,
  type MediaType,
  merge,
  type ObjectCache,
  openLocalDatabases,
  registerKind,
  sameObject,
  savedMediaIDs,
  searchLocalsByUnique,
  storeUnlessStored,
  unCache,
  unsentMessages,
} from "./couch.ts";
import {
  ChatKind,
  ChatNKind,
  MessagesKind,
  PersonNKind,
  ReactionKind,
  TestMedia,
  TestMessage,
  TestNode,
  UserKind,
  ZeltoImageKind,
  ZeltoMediaKind,
  ZeltoNodeKind,
} from "./couch_kinds.fixture.ts";
import { bindStorePrint } from "./store_print.ts";

bindOwnRegion(() => "america");

const cid = (unique: string, region: "america" | "europe" = "america") =>
  new ComposedID(unique, region);
const user = (unique: string, name = unique) => new TestNode(cid(unique), "user", name);
const chat = (unique: string, sender: string, isSent = false) =>
  new TestMessage(cid(unique), "chat", cid(sender), `${sender}~america~0!x`, "hi", isSent);

let docdb: DocDb;
let idb: IDBFactory;

beforeEach(async () => {
  // Every test is a fresh device.
  idb = new IDBFactory();
  docdb = initDocDb({ indexedDB: idb, IDBKeyRange });
  await openLocalDatabases(docdb);
  globalCache.clear();
});
afterEach(async () => {
  await docdb.close();
});

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  return vi.waitFor(async () => {
    const v = await read();
    if (!ok(v)) throw new Error(`not yet: ${JSON.stringify(v)}`);
    return v;
  });
}

describe("merge", () => {
  test("a second merge without values rewrites cloud keys and keeps device-only ones", async () => {
    const media = new TestMedia(cid("m1"), "image/png", "first", true, 5);
    await merge(media);
    media.caption = "second";
    media.isSaved = false; // only in memory: a merge without values must not write it
    await merge(media);
    expect(await dbOf("medias").get(media.id.value)).toEqual({
      id: media.id.value,
      mime: "image/png",
      text: "second",
      isSaved: "true",
      lastUse: "5",
    });
  });

  test("values on an object not yet stored are laid over its whole local form", async () => {
    const media = new TestMedia(cid("m2"), "image/png", "c", false, 7);
    await merge(media, { isSaved: "true", extra: "x" });
    expect(await dbOf("medias").get(media.id.value)).toEqual({
      id: media.id.value,
      mime: "image/png",
      text: "c",
      isSaved: "true",
      lastUse: "7",
      extra: "x",
    });
  });

  test("values on a stored object set only those keys", async () => {
    const media = new TestMedia(cid("m3"), "image/png", "stored");
    await merge(media);
    media.caption = "not written";
    await merge(media, { lastUse: "9" });
    const doc = await dbOf("medias").get(media.id.value);
    expect(doc).toMatchObject({ text: "stored", lastUse: "9" });
  });

  test("overlapping merges of one document keep each other's keys", async () => {
    const media = new TestMedia(cid("m4"), "image/png");
    await Promise.all([
      merge(media, { isSaved: "true" }),
      merge(media, { lastUse: "11" }),
      merge(media, { tempID: "t~america~0" }),
    ]);
    expect(await dbOf("medias").get(media.id.value)).toMatchObject({
      isSaved: "true",
      lastUse: "11",
      tempID: "t~america~0",
    });
  });

  test.each([
    ["no map", "cut off"],
    ["nothing", null],
  ])(
    "a stored record holding %s is written over: merges store the object, and a copy kept unless stored takes its place",
    async (_, d) => {
      const node = user("fred", "Fred");
      const form = node.toJson(true);
      await putRawRecords(idb, "nodes", [{ k: node.id.value, d }]);
      await merge(node);
      expect(await dbOf("nodes").get(node.id.value)).toEqual(form);
      await putRawRecords(idb, "nodes", [{ k: node.id.value, d }]);
      // Nothing readable was stored, so the caller keeps its own copy.
      expect(await storeUnlessStored(node)).toBeUndefined();
      expect(await dbOf("nodes").get(node.id.value)).toEqual(form);
    },
  );

  test("a merge over a stored document holding values that are not text keeps its texts and drops the rest", async () => {
    const node = user("gina", "Gina");
    await putRawRecords(idb, "nodes", [{ k: node.id.value, d: { kept: "yes", name: 5 } }]);
    // Refused for the value it did not set, this merge and every later one would fail.
    await merge(node, { seen: "true" });
    expect(await dbOf("nodes").get(node.id.value)).toEqual({ kept: "yes", seen: "true" });
    await merge(node);
    expect(await dbOf("nodes").get(node.id.value)).toEqual({
      kept: "yes",
      seen: "true",
      ...node.toJson(false),
    });
  });

  test("a given database replaces the object's own", async () => {
    const other = await initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange }).open("nodes");
    const node = user("alice");
    await merge(node, undefined, other);
    expect(await other.get(node.id.value)).toMatchObject({ name: "alice" });
    expect(await dbOf("nodes").get(node.id.value)).toBeUndefined();
  });
});

describe("kind table", () => {
  const Homeless = registerKind<TestNode>({
    name: "Homeless",
    is: (v): v is TestNode => v instanceof TestNode,
  });

  test.each<[string, () => unknown, string]>([
    ["gdb", () => gdb(Homeless), "No db exists for type: Homeless"],
    [
      "fromJson",
      () => fromJson(Homeless, {}),
      "Cannot create ZeltoObject from json for this type: Homeless",
    ],
  ])("%s of a kind outside the table says so", (_, run, message) => {
    expect(run).toThrow(message);
  });

  test("fetch of a kind the cloud does not keep, and of a plain identifier, fail", async () => {
    await expect(fetch(ReactionKind, cid("r"))).rejects.toThrow(
      "Unsupported type for fetching Reaction",
    );
    await expect(fetch(UserKind, new ZeltoID("alice"))).rejects.toThrow(/not a ComposedID/);
  });

  test("a name is registered once", () => {
    expect(() => registerKind({ ...Homeless })).toThrow("Homeless is registered already");
  });

  test("a reader result of another kind is a mismatch, from the cache and the database", async () => {
    const video = new TestMedia(cid("v"), "video/mp4");
    await merge(video);
    await expect(local(ZeltoImageKind, video.id)).rejects.toBeInstanceOf(KindMismatchError);
    cacheObj(video);
    expect(() => cache(ZeltoImageKind, video.id)).toThrow(KindMismatchError);
    expect(cache(ZeltoMediaKind, video.id)).toBe(video);
  });

  test("identity is by identifier value, for any object that has one", () => {
    const a = user("alice");
    expect(sameObject(a, { id: cid("alice") })).toBe(true);
    expect(sameObject(a, { id: cid("alice", "europe") })).toBe(false);
    expect(sameObject(a, "alice~america~1")).toBe(false);
    expect(sameObject(new FireTheme("Alice"), { id: new ZeltoID("theme") })).toBe(true);
  });
});

describe("cache and delete", () => {
  test("caching again under an equal identifier replaces the entry in place", () => {
    const a1 = user("alice", "one");
    const b = user("bob");
    const a2 = user("alice", "two");
    cacheObj(a1);
    cacheObj(b);
    cacheObj(a2);
    expect([...globalCache.values()]).toEqual([a2, b]);
  });

  test("delete removes the cache entry and the document", async () => {
    const node = user("carol");
    await merge(node);
    cacheObj(node);
    await deleteLocal(node);
    expect(cache(UserKind, node.id)).toBeUndefined();
    expect(await dbOf("nodes").get(node.id.value)).toBeUndefined();
  });

  test("a lookup whose read began before its object was deleted gives what it read but does not cache it; one asked after the delete finds nothing", async () => {
    const node = user("dora");
    const other = user("edna");
    await Promise.all([merge(node), merge(other)]);
    const nodes = dbOf("nodes");
    const stored = await nodes.get(node.id.value);
    let readDone!: () => void;
    const reading = new Promise<void>((resolve) => {
      readDone = resolve;
    });
    // Its read's transaction began before the purge was asked for, so it gives the document.
    vi.spyOn(nodes, "get").mockImplementationOnce(async () => {
      await reading;
      return stored;
    });
    const before = global(UserKind, node.id);
    const deleting = deleteLocal(node);
    const after = global(UserKind, node.id);
    const unrelated = global(UserKind, other.id);
    readDone();
    await deleting;
    expect((await before)?.id.value).toBe(node.id.value);
    expect(await after).toBeUndefined();
    expect(cache(UserKind, node.id)).toBeUndefined();
    expect(await global(UserKind, node.id)).toBeUndefined();
    // What a lookup of another object read meanwhile is cached as ever.
    expect(cache(UserKind, other.id)).toBe(await unrelated);
    vi.restoreAllMocks();
  });
});

/** A cache map and database that fail on any use. */
const untouchable = {
  sc: new Proxy(new Map(), {
    get() {
      throw new Error("cache touched");
    },
  }) as ObjectCache,
  sdb: new Proxy({} as DocDatabase, {
    get() {
      throw new Error("database touched");
    },
  }),
};

describe("global", () => {
  test("an absent identifier gives absent without touching the cache or the database", async () => {
    expect(await global(UserKind, undefined, untouchable)).toBeUndefined();
    expect(await global(UserKind, null, { ...untouchable, doFetch: true })).toBeUndefined();
  });

  test("a cache hit is returned without reading the database", async () => {
    const node = user("dave");
    cacheObj(node);
    expect(await global(UserKind, node.id, { sdb: untouchable.sdb })).toBe(node);
  });

  test("a stored chat asked for as Messages is the chat, and is cached", async () => {
    const c = chat("c1", "alice");
    await merge(c);
    const found = await global(MessagesKind, c.id);
    expect(found).toBeInstanceOf(TestMessage);
    expect(found?.type).toBe("chat");
    expect(cache(ChatKind, c.id)).toBe(found);
  });

  test("doCache false leaves the cache as it was", async () => {
    await merge(user("erin"));
    expect(await global(UserKind, cid("erin"), { doCache: false })).toBeDefined();
    expect(globalCache.size).toBe(0);
  });

  test("without doFetch a missing object is absent and the cloud is not asked", async () => {
    // No cloud client exists in this file: a fetch would throw.
    expect(await global(UserKind, cid("nobody"))).toBeUndefined();
  });

  test("a given cache and database replace the context's own", async () => {
    const sdb = await initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange }).open("nodes");
    const sc: ObjectCache = new Map();
    const node = user("frank");
    await merge(node, undefined, sdb);
    const found = await global(UserKind, node.id, { sc, sdb });
    expect(found?.name).toBe("frank");
    expect(sc.get(node.id.value)).toBe(found);
    expect(globalCache.size).toBe(0);
    expect(await global(UserKind, node.id)).toBeUndefined();
  });

  test("globall keeps the order of the identifiers and drops the missing", async () => {
    const [a, c] = [user("a1"), user("c3")];
    await merge(a);
    cacheObj(c);
    const found = await globall(UserKind, [a.id, cid("b2"), c.id]);
    expect(found.map((n) => n.id.unique)).toEqual(["a1", "c3"]);
    expect(cache(UserKind, a.id)).toBe(found[0]);
    expect(await globall(UserKind, undefined)).toEqual([]);
  });

  test("globall fails when one lookup fails", async () => {
    await merge(new TestNode(cid("g"), "group", "grp"));
    await merge(user("h"));
    await expect(globall(UserKind, [cid("h"), cid("g")])).rejects.toBeInstanceOf(KindMismatchError);
  });

  test("GetType text form", () => {
    expect(getTypeText("miss")).toBe("GetType.miss");
  });
});

describe("indexes", () => {
  test("loadIndexes makes the six indexes and the conversation's compound ones, and again at the next start changes nothing", async () => {
    await loadIndexes();
    await loadIndexes();
    expect(Object.fromEntries(dbOf("nodes").indexes())).toEqual({ type: "typeIndex" });
    expect(Object.fromEntries(dbOf("medias").indexes())).toEqual({
      lastUse: "lastUseIndex",
      isSaved: "isSavedIndex",
    });
    expect(Object.fromEntries(dbOf("messages").indexes())).toEqual({
      isSnip: "isSnipIndex",
      root: "rootIndex",
      "root+type": "rootTypeIndex",
      "root+type+isRead": "rootTypeReadIndex",
    });
    expect(Object.fromEntries(dbOf("payments").indexes())).toEqual({ ts: "timestampIndex" });
  });
});

describe("queries", () => {
  beforeEach(async () => {
    await loadIndexes();
  });

  test("loadHome gives users, groups and hyperchats, cached, but never the own node", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const nodes = [
      user("u1"),
      new TestNode(cid("self1"), "self", "me"),
      new TestNode(cid("g1"), "group", "g"),
      new TestNode(cid("h1"), "hyperchat", "h"),
    ];
    for (const n of nodes) await merge(n);
    const home = await loadHome();
    expect(home.map((n) => n.id.unique).sort()).toEqual(["g1", "h1", "u1"]);
    for (const n of home) expect(cache(ChatNKind, n.id)).toBe(n);
    // The console shows one line per document read, however few calls print them.
    const printed = log.mock.calls.flatMap((call) => String(call[0]).split("\n"));
    expect(printed.sort()).toEqual(
      ["g1", "h1", "u1"].map((u) => `Loading home node id =${cid(u).value}`).sort(),
    );
    log.mockRestore();
  });

  test("a bound store print takes the store's lines, and the console gets none", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const lines: string[] = [];
    bindStorePrint((line) => lines.push(line));
    try {
      await merge(user("u2"));
      await loadHome();
    } finally {
      bindStorePrint(consolePrint);
    }
    expect(lines).toEqual([`Loading home node id =${cid("u2").value}`]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test("searchLocalsByUnique binds 200 usernames as one parameter and finds every stored one", async () => {
    const stored = Array.from({ length: 150 }, (_, i) => `user${i}`);
    for (const u of stored) await merge(user(u));
    await merge(user("outsider"));
    // Half of the names asked for are stored, a quarter are not; a name that would widen a
    // spliced query matches nothing.
    const asked = [
      ...stored.slice(50),
      ...Array.from({ length: 99 }, (_, i) => `ghost${i}`),
      '" OR unique != "',
    ];
    expect(asked.length).toBe(200);
    const found = await searchLocalsByUnique(asked);
    expect(found.map((n) => n.id.unique).sort()).toEqual(stored.slice(50).sort());
    for (const n of found) expect(PersonNKind.is(n)).toBe(true);
  });

  test("searchLocalsByUnique reads each match as a person", async () => {
    await merge(new TestNode(cid("grp"), "group", "grp"));
    await expect(searchLocalsByUnique(["grp"])).rejects.toBeInstanceOf(KindMismatchError);
  });

  test("unsentMessages: the own chats not yet marked sent", async () => {
    const me = cid("me");
    const cases: [TestMessage, boolean][] = [
      [chat("own-unsent", "me"), true],
      [chat("own-sent", "me", true), false],
      [chat("other-unsent", "you"), false],
      [new TestMessage(cid("own-snip"), "snip", me, "r"), false],
    ];
    for (const [m] of cases) await merge(m);
    const unsent = await unsentMessages(me);
    expect(unsent.map((m) => m.id.unique)).toEqual(
      cases.filter(([, want]) => want).map(([m]) => m.id.unique),
    );
  });

  test("unsentMessages passes over stored chats that do not read and gives the others", async () => {
    const me = cid("me");
    const own = chat("own-unsent", "me");
    const unsent = { type: "chat", isSent: "false", senderID: me.value };
    await merge(own);
    await putRawRecords(idb, "messages", [
      // A write cut off: no root.
      { k: "a~america~0", d: { ...unsent, id: "a~america~0" } },
      { k: "b~america~0", d: { ...unsent, id: "b~america~0", root: "r", text: 5 } },
      { k: "c~america~0", d: null },
      { k: "d~america~0" },
      { k: "e~america~0", d: "cut off" },
    ]);
    const lines: string[] = [];
    bindStorePrint((line) => lines.push(line));
    try {
      expect((await unsentMessages(me)).map((m) => m.id.unique)).toEqual(["own-unsent"]);
    } finally {
      bindStorePrint(consolePrint);
    }
    expect(lines).toEqual([
      expect.stringMatching(/^an unsent chat does not read, it is left stored unsent: .*root/),
      expect.stringMatching(/^an unsent chat does not read, .*not a map of texts/),
    ]);
  });
});

describe("savedMediaIDs", () => {
  test("each change of isSaved, mime or lastUse emits the complete new result", async () => {
    const seen: Record<MediaType, string[][]> = { images: [], gifs: [], videos: [] };
    const subs = (Object.keys(seen) as MediaType[]).map((type) =>
      savedMediaIDs(type, (ids) => seen[type].push(ids.map((id) => id.unique))),
    );
    const latest = (type: MediaType) => seen[type].at(-1);
    const settle = (want: Record<MediaType, string[]>) =>
      vi.waitFor(() => {
        for (const type of Object.keys(want) as MediaType[])
          expect(latest(type)).toEqual(want[type]);
      });

    const a = new TestMedia(cid("a"), "image/png");
    const b = new TestMedia(cid("b"), "image/jpeg");
    const v = new TestMedia(cid("v"), "video/mp4");
    const g = new TestMedia(cid("g"), "image/gif");
    // Timestamps of 13 digits order as text the way they do as numbers.
    const t = (n: number) => String(1_700_000_000_000 + n);
    const steps: [string, () => Promise<void>, Record<MediaType, string[]>][] = [
      ["nothing stored", async () => {}, { images: [], gifs: [], videos: [] }],
      [
        "a stored, not saved",
        () => merge(a, { lastUse: t(1) }),
        { images: [], gifs: [], videos: [] },
      ],
      ["a saved", () => merge(a, { isSaved: "true" }), { images: ["a"], gifs: [], videos: [] }],
      [
        "b saved, used later",
        () => merge(b, { isSaved: "true", lastUse: t(2) }),
        { images: ["b", "a"], gifs: [], videos: [] },
      ],
      [
        "a used again",
        () => merge(a, { lastUse: t(3) }),
        { images: ["a", "b"], gifs: [], videos: [] },
      ],
      [
        "a video and a gif saved",
        async () => {
          await merge(v, { isSaved: "true", lastUse: t(4) });
          await merge(g, { isSaved: "true", lastUse: t(5) });
        },
        { images: ["a", "b"], gifs: ["g"], videos: ["v"] },
      ],
      [
        "b's type changes to gif",
        () => merge(b, { mime: "image/gif" }),
        { images: ["a"], gifs: ["g", "b"], videos: ["v"] },
      ],
      [
        "a unsaved",
        () => merge(a, { isSaved: "false" }),
        { images: [], gifs: ["g", "b"], videos: ["v"] },
      ],
      ["v deleted", () => deleteLocal(v), { images: [], gifs: ["g", "b"], videos: [] }],
    ];
    for (const [what, run, want] of steps) {
      const before = { ...Object.fromEntries(Object.entries(seen).map(([k, l]) => [k, l.length])) };
      await run();
      await settle(want).catch((e: unknown) => {
        throw new Error(`${what}: ${String(e)}`);
      });
      // A change that alters a list emits exactly one new result for it.
      for (const type of Object.keys(seen) as MediaType[]) {
        expect(seen[type].length - before[type]!, `${what}: ${type}`).toBeLessThanOrEqual(1);
      }
    }
    for (const s of subs) s.cancel();
  });

  test("a save in another context of the same device is seen", async () => {
    const factory = new IDBFactory();
    const channel = `couch-test-${Math.random()}`;
    const front = initDocDb({ indexedDB: factory, IDBKeyRange, channel });
    const back = initDocDb({ indexedDB: factory, IDBKeyRange, channel });
    await openLocalDatabases(front);
    const seen: string[][] = [];
    const sub = savedMediaIDs("images", (ids) => seen.push(ids.map((id) => id.unique)));
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    await merge(
      new TestMedia(cid("bg"), "image/webp", "", true),
      undefined,
      await back.open("medias"),
    );
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["bg"]));
    sub.cancel();
    await back.close();
    await front.close();
  });
});

describe("FireTheme", () => {
  test("the first start stores the first registered name", async () => {
    const theme = await FireTheme.currentTheme();
    expect(theme.themeName).toBe("Blackout");
    await until(
      () => dbOf("personal").get("theme"),
      (d) => d !== undefined,
    );
    expect(await dbOf("personal").get("theme")).toEqual({ themeName: "Blackout" });
  });

  test("changeTheme stores a registered name and ignores any other", async () => {
    const theme = await FireTheme.currentTheme();
    await theme.changeTheme("Alice");
    expect((await FireTheme.currentTheme()).themeName).toBe("Alice");
    await theme.changeTheme("Neon");
    expect(theme.themeName).toBe("Alice");
    expect(await dbOf("personal").get("theme")).toEqual({ themeName: "Alice" });
  });

  test.each([
    ["without a name", { other: "x" }],
    ["with a name no build registers", { themeName: "Pink" }],
    ["with a name of another case", { themeName: "alice" }],
    ["with a name that is no text", { themeName: 7, other: { deep: true } }],
    ["that is no map", "Alice"],
    ["that is empty", null],
  ])(
    "a stored choice %s is read as the default, and the next change stores a sound one",
    async (_, d) => {
      await putRawRecords(idb, "personal", [{ k: "theme", d }]);
      const theme = await FireTheme.currentTheme();
      expect(theme.themeName).toBe("Blackout");
      await theme.changeTheme("Alice");
      expect(await dbOf("personal").get("theme")).toEqual({ themeName: "Alice" });
      expect((await FireTheme.currentTheme()).themeName).toBe("Alice");
    },
  );
});

describe("local", () => {
  test("local reads by identifier value and caches only when asked", async () => {
    const node = user("ivy");
    await merge(node);
    const plain = await local(UserKind, node.id);
    expect(plain?.name).toBe("ivy");
    expect(globalCache.size).toBe(0);
    const cached = await local(ZeltoNodeKind, node.id, { doCache: true });
    expect(cache(UserKind, node.id)).toBe(cached);
    unCache(node.id);
    expect(globalCache.size).toBe(0);
  });
});
