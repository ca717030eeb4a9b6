/*
 * Checks how lookups and uploads behave against the cloud: where an object is found, which copies
 * are refused, and which failures are thrown and which read as absent. A test puts a node, message
 * or file in place through alice's client, calls global, globalgt, fetch or temporaryUpload, and
 * then inspects the result, the cache, the written files and the local databases. The cloud is
 * started once and keeps its content between tests, while the local databases, the cache and
 * writtenFiles are renewed before each one. A test that spoils alice's node therefore puts a sound
 * one back.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { buildPayment, samplePlan } from "../bsv/payment.fixture.ts";
import { CloudAuth } from "../platform/cloud/auth.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import type { DocDb } from "../platform/docdb/index.ts";
import { initDocDb } from "../platform/docdb/index.ts";
import { bindOwnRegion, ComposedID } from "./_data_utils.ts";
import { startTestCloud, type TestCloud } from "./cloud.fixture.ts";
import {
  cache,
  dbOf,
  fetch,
  global,
  globalCache,
  globalgt,
  KindMismatchError,
  type ObjectCache,
  openLocalDatabases,
  type StringMap,
  temporaryUpload,
  unCache,
} from "./couch.ts";
import {
  MessagesKind,
  TestMedia,
  TestMessage,
  UserKind,
  writtenFiles,
  ZeltoMediaKind,
  ZeltoNodeKind,
} from "./couch_kinds.fixture.ts";
import { ZeltoPaymentKind } from "./wallet_kinds.ts";

// The device under test talks to a real cloud service on a loopback port; a second client,
// signed in as "alice", puts there what other devices would have written.

bindOwnRegion(() => "america");

/**
 * The service and alice's client last for the whole file. The local databases are made anew for
 * each test.
 */
let cloud: TestCloud;
let alice: CloudApp;
let docdb: DocDb;

const cid = (unique: string, region: "america" | "europe" = "america") =>
  new ComposedID(unique, region);

beforeAll(async () => {
  cloud = await startTestCloud();
  // The client needs the address of the running service, so the cloud has to be up first. Its
  // session is held in a memory store of its own.
  alice = new CloudApp({ cloud: cloud.service.url, sessionStore: memorySessionStore() });
  await alice.auth.signInAnonymously();
  await alice.firestore.runTransaction(async (tx) => {
    tx.set(alice.firestore.collection("users").doc("alice"), {
      id: cid("alice").value,
      token: "t",
      longitude: 0,
      latitude: 0,
    });
    return true;
  });
});
afterAll(async () => {
  await cloud.close();
});
// Whatever a test finds on the device must have been fetched in that same test, so all three local
// places start empty.
beforeEach(async () => {
  docdb = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  await openLocalDatabases(docdb);
  globalCache.clear();
  writtenFiles.clear();
});
afterEach(async () => {
  // Also undoes the spies of quiet(), which the tests leave in place.
  vi.restoreAllMocks();
  await docdb.close();
});

/** Writes a map where the device under test will look, as alice. */
async function put(ref: { database: string; path: string }, map: StringMap): Promise<void> {
  await alice.database(ref.database).ref(ref.path).set(map);
}

/**
 * Polls the document, because a fetched object can be returned before it has been stored. The
 * throw makes waitFor try again, and the result is the raw document rather than an object.
 */
async function stored(db: Parameters<typeof dbOf>[0], id: ComposedID) {
  return vi.waitFor(async () => {
    const doc = await dbOf(db).get(id.value);
    if (doc === undefined) throw new Error(`${id.value} not stored yet`);
    return doc;
  });
}

/**
 * Returns the spy, so a test can silence the expected lines and still check them.
 */
const quiet = () => vi.spyOn(console, "log").mockImplementation(() => {});

/**
 * The defaults describe a sound node. A test passes another id or type to put a copy at alice's
 * path that does not fit it.
 */
const aliceNode = (id = cid("alice"), type = "user") => ({ id: id.value, type, name: "Alice" });

describe("globalgt", () => {
  test("an identifier that exists nowhere is a miss", async () => {
    const found = await globalgt(UserKind, cid("nobody"));
    expect([found.first, found.second]).toEqual([undefined, "miss"]);
  });

  test("an object only in the cloud is fetched, cached and stored; then found nearer", async () => {
    const id = cid("alice");
    await put(id.nodeRef, aliceNode());
    const first = await globalgt(UserKind, id);
    expect(first.second).toBe("fetch");
    expect(first.first?.name).toBe("Alice");
    expect(cache(UserKind, id)).toBe(first.first);
    // The local form of a node fetched from the cloud: its device-only keys start fresh.
    expect(await stored("nodes", id)).toEqual({
      id: id.value,
      type: "user",
      name: "Alice",
      unique: "alice",
      activity: "0",
    });
    // The nearest place wins: first the cache, and once the entry is dropped, the database.
    // Neither lookup reports a fetch again.
    expect((await globalgt(UserKind, id)).second).toBe("cache");
    unCache(id);
    expect((await globalgt(UserKind, id)).second).toBe("local");
  });

  test("two lookups at once: one fetches, the other finds it as the first left it", async () => {
    const id = cid("alice");
    await put(id.nodeRef, aliceNode());
    // Both calls start before either finishes and have the same key, so the second joins the
    // first. It never ran the lookup itself and reports "cache", which keeps work that follows a
    // fetch from being done twice.
    const both = await Promise.all([globalgt(UserKind, id), globalgt(UserKind, id)]);
    expect(both[0].first).toBe(both[1].first);
    expect(both.map((p) => p.second).sort()).toEqual(["cache", "fetch"]);
  });
});

describe("global", () => {
  test("a lookup that stores what it fetches does not join one that does not", async () => {
    const id = cid("alice");
    await put(id.nodeRef, aliceNode());
    // doMergeIfFetch is part of the key under which lookups are shared. If the second call joined
    // the first, it would get its object but nothing would be stored. With doCache false on both,
    // neither can be answered from the cache.
    const [plain, merged] = await Promise.all([
      global(UserKind, id, { doFetch: true, doCache: false }),
      global(UserKind, id, { doFetch: true, doCache: false, doMergeIfFetch: true }),
    ]);
    expect([plain?.name, merged?.name]).toEqual(["Alice", "Alice"]);
    expect(await stored("nodes", id)).toMatchObject({ name: "Alice" });
  });
});

describe("fetch from the realtime database", () => {
  test("a node copy that says self is refused: only the device stores its own node", async () => {
    quiet();
    const id = cid("alice");
    await put(id.nodeRef, aliceNode(id, "self"));
    expect(await fetch(ZeltoNodeKind, id, { doCache: true, doMergeIfFetch: true })).toBeUndefined();
    expect(globalCache.size).toBe(0);
    // The cloud outlives this test, so the sound node goes back for the tests that follow.
    await put(id.nodeRef, aliceNode());
  });

  test("a copy that names another identifier is treated as missing", async () => {
    const log = quiet();
    const asked = cid("alice");
    // The same unique in another region: the service accepts it at alice's path.
    await put(asked.nodeRef, aliceNode(cid("alice", "europe")));
    // The copy is well formed and lies at the right path, but its id has another region. Accepting
    // it would cache and store one node in answer to a question about another.
    expect(await global(UserKind, asked, { doFetch: true, doMergeIfFetch: true })).toBeUndefined();
    expect(globalCache.size).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("treated as missing"));
    await put(asked.nodeRef, aliceNode());
  });

  test("a message is fetched into the given cache and database, not the context's own", async () => {
    // A fresh identifier, so the message cannot meet one left in the cloud by another test.
    const id = new ComposedID();
    const message = new TestMessage(id, "chat", cid("alice"), "root", "hello");
    await put(id.messageRef, message.toJson(false));
    const sc: ObjectCache = new Map();
    const sdb = await initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange }).open("messages");
    // Passing sdb also takes this lookup out of sharing, since a shared one could have been
    // started for a different database.
    const found = await global(MessagesKind, id, { sc, sdb, doFetch: true, doMergeIfFetch: true });
    expect(found?.text).toBe("hello");
    expect(sc.get(id.value)).toBe(found);
    expect(globalCache.size).toBe(0);
    // The store write may still be running when global returns, so the document is polled. It is
    // read from the given handle, not through dbOf.
    await vi.waitFor(async () =>
      expect(await sdb.get(id.value)).toMatchObject({ isSent: "false" }),
    );
    expect(await dbOf("messages").get(id.value)).toBeUndefined();
  });

  test("a message that is neither chat nor snip is a kind mismatch", async () => {
    const id = new ComposedID();
    // The copy reads as a message, but its type is not one that MessagesKind takes. That is
    // reported as an error and not as an absent message.
    await put(id.messageRef, new TestMessage(id, "reaction", cid("alice"), "root").toJson(false));
    await expect(global(MessagesKind, id, { doFetch: true })).rejects.toBeInstanceOf(
      KindMismatchError,
    );
  });
});

describe("fetch from storage", () => {
  // The pattern repeats every 251 bytes, so it does not line up with blocks of 256: index 256
  // holds 5, not 0. Swapped or repeated blocks would show in the comparison.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);

  // The fields of the object travel as custom metadata beside the bytes, so a media can be
  // described without downloading its content.
  async function upload(bucket: string, name: string, metadata: StringMap): Promise<void> {
    await alice.storage(bucket).ref(name).put(bytes, { customMetadata: metadata });
  }

  test("a node picture: metadata read, bytes written to its file, cached and stored", async () => {
    const media = new TestMedia(new ComposedID(), "image/png", "pic");
    const ref = media.id.staticStoreRef;
    await upload(ref.bucket, ref.name, media.toJson(false));
    const found = await fetch(ZeltoMediaKind, media.id, { doCache: true, doMergeIfFetch: true });
    // The caption is kept under the key text, in the metadata as well as in the stored document.
    expect(found?.caption).toBe("pic");
    expect(writtenFiles.get(media.id.value)).toEqual(bytes);
    expect(cache(ZeltoMediaKind, media.id)).toBe(found);
    expect(await stored("medias", media.id)).toMatchObject({ text: "pic", isSaved: "false" });
  });

  test("with a tempID the temporary copy is read; without merging no bytes are downloaded", async () => {
    const media = new TestMedia(new ComposedID(), "video/mp4", "clip");
    // The copy lies under an identifier of its own, while its metadata still names the media.
    // fetch looks in the one place and checks against the other.
    const tempID = new ComposedID();
    const ref = tempID.tempStoreRef;
    await upload(ref.bucket, ref.name, media.toJson(false));
    const found = await fetch(ZeltoMediaKind, media.id, { tempID });
    expect(found?.caption).toBe("clip");
    // Neither caching nor merging was asked for, so the metadata is all that is read and nothing
    // is left on the device.
    expect(writtenFiles.size).toBe(0);
    expect(globalCache.size).toBe(0);
  });

  test("a media copy that names another media is absent, and its bytes are not written", async () => {
    const log = quiet();
    const asked = new TestMedia(new ComposedID(), "image/png", "asked");
    const other = new TestMedia(new ComposedID(), "image/png", "other");
    const ref = asked.id.staticStoreRef;
    // A complete copy in the place of the asked one, but its metadata names the other media. The
    // name has to be checked before the bytes are written, or the wrong picture would be kept
    // under the asked identifier.
    await upload(ref.bucket, ref.name, other.toJson(false));
    const found = await fetch(ZeltoMediaKind, asked.id, { doCache: true, doMergeIfFetch: true });
    expect(found).toBeUndefined();
    expect(writtenFiles.size).toBe(0);
    expect(globalCache.size).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("treated as missing"));
  });

  test("a media that is not there prints its line and is absent", async () => {
    const log = quiet();
    const id = new ComposedID();
    expect(await fetch(ZeltoMediaKind, id, { doMergeIfFetch: true })).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^Error downloading media id: ${id.value} from storage, err: `),
    );
  });

  test("asked to, a media copy that cannot be read now is thrown; one that is not there is absent", async () => {
    quiet();
    const tempID = new ComposedID();
    // Nothing has been uploaded under this tempID, so the first call shows the plain missing case
    // before failures are simulated.
    const ask = () => fetch(ZeltoMediaKind, new ComposedID(), { tempID, throwUnlessMissing: true });
    expect(await ask()).toBeUndefined();
    // A request that never gets an answer, and a service that answers but refuses. Neither says
    // that the copy does not exist, so a caller that asked for it must be able to tell them from a
    // missing copy.
    for (const failing of [
      () => Promise.reject(new TypeError("fetch failed")),
      async () => new Response("refused", { status: 503 }),
    ]) {
      // Set on the prototype, so it reaches the client inside the device under test, and alice's
      // as well. That is why it is lifted in the finally block.
      const down = vi.spyOn(CloudAuth.prototype, "fetchWithToken").mockImplementation(failing);
      try {
        await expect(ask()).rejects.toThrow();
        // Not asked to, the same failure reads as absent, as for every other media.
        expect(await fetch(ZeltoMediaKind, new ComposedID(), { tempID })).toBeUndefined();
      } finally {
        down.mockRestore();
      }
    }
  });

  test("asked to, a media copy whose metadata does not read is absent, not thrown: it never will", async () => {
    const log = quiet();
    const asked = new TestMedia(new ComposedID(), "image/png", "made up");
    const tempID = new ComposedID();
    const ref = tempID.tempStoreRef;
    // Its sender wrote what it liked: no type.
    const { mime: _, ...noType } = asked.toJson(false);
    await upload(ref.bucket, ref.name, noType);
    // throwUnlessMissing is for failures that a later try may get past. Metadata without a type
    // stays as it is, so this copy counts as missing even with the option set.
    const found = await fetch(ZeltoMediaKind, asked.id, {
      tempID,
      throwUnlessMissing: true,
      doMergeIfFetch: true,
    });
    expect(found).toBeUndefined();
    expect(writtenFiles.size).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("treated as missing"));
  });

  test("a payment comes from its temporary copy, under its own unique in any region", async () => {
    const payment = buildPayment(
      samplePlan({ payer: "payer", spend: [20_000], payees: ["bob"], sats: 5000 }),
    );
    for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
    // Creates the temporary copy and returns its new identifier, which the fetches below need in
    // order to find it.
    const upload = await temporaryUpload(payment);
    expect(upload?.freshID).toBeDefined();
    // The payment remembers its copy in its own document, through the store bound for it.
    expect(await stored("payments", payment.id)).toMatchObject({ tempID: upload!.freshID!.value });
    // Cleared so that the payment must come from its copy, and so that the size checked afterwards
    // shows only what fetch itself did.
    globalCache.clear();
    // A payee in another region names the payment with its own region.
    const asked = new ComposedID(payment.id.unique, "europe");
    // Asked under europe while the payment was made under another identifier. The unique alone has
    // to match.
    const found = await fetch(ZeltoPaymentKind, asked, { tempID: upload!.freshID!, doCache: true });
    expect(found?.compressed).toEqual(payment.compressed);
    // Payments are checked by the wallet before they are kept: never cached by the fetch.
    expect(globalCache.size).toBe(0);
    // Without a tempID there is no place to look, so the result is absent even though a copy
    // exists.
    expect(await fetch(ZeltoPaymentKind, asked)).toBeUndefined();
    // The copy holds this payment, not another one a queue entry could name with it.
    quiet();
    const otherID = new ComposedID();
    // The copy is there and reads well, but it holds a payment with a different unique and must
    // not be passed off as the asked one.
    expect(await fetch(ZeltoPaymentKind, otherID, { tempID: upload!.freshID! })).toBeUndefined();
  });

  test("a payment copy that fails to read prints its line and is absent", async () => {
    const log = quiet();
    const tempID = new ComposedID();
    const ref = tempID.tempStoreRef;
    // The bytes are a plain pattern and no payment, so the download succeeds and the reading
    // fails. Such a copy is absent and not an error, since trying again would read the same bytes.
    await upload(ref.bucket, ref.name, {});
    expect(await fetch(ZeltoPaymentKind, new ComposedID(), { tempID })).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(/^error fetching payment: /);
  });

  test("a payment copy that is not there is absent; a transport failure is thrown, not absent", async () => {
    const log = quiet();
    const tempID = new ComposedID();
    expect(await fetch(ZeltoPaymentKind, new ComposedID(), { tempID })).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(/^error fetching payment: /);
    // The entry naming the payment must stay for a later try: the download's failure reaches
    // the caller instead of reading as a payment that does not exist.
    const down = vi
      .spyOn(CloudAuth.prototype, "fetchWithToken")
      .mockRejectedValue(new TypeError("fetch failed"));
    try {
      await expect(fetch(ZeltoPaymentKind, new ComposedID(), { tempID })).rejects.toThrow(
        "fetch failed",
      );
    } finally {
      down.mockRestore();
    }
  });
  // A media fetch reads a 503 as absent unless told to throw. A payment fetch throws without being
  // asked, so that a refusal is never mistaken for a payment that does not exist.
  test.each([403, 503])(
    "a payment copy the service answers %d for is thrown, not absent",
    async (status) => {
      quiet();
      const tempID = new ComposedID();
      // A new Response is built per call, because the body of a Response can be read only once.
      const refused = vi
        .spyOn(CloudAuth.prototype, "fetchWithToken")
        .mockImplementation(async () => new Response("refused", { status }));
      try {
        await expect(fetch(ZeltoPaymentKind, new ComposedID(), { tempID })).rejects.toThrow();
      } finally {
        refused.mockRestore();
      }
    },
  );
});

describe("temporaryUpload", () => {
  // A fixed time, handed to temporaryUpload as its clock, lets the age limits be tested to the
  // minute without waiting.
  const NOW = 1_750_000_000_000;
  const DAY = 86_400_000;
  const clock = () => NOW;
  const payload = new TextEncoder().encode("picture bytes");

  // Builds a media with its bytes and, when an age is given, a reference to a copy made that long
  // ago. Only the reference is set and nothing is uploaded: for 20 days tempTS is
  // 1,750,000,000,000 - 1,728,000,000 = 1,748,272,000,000.
  function mediaWithCopy(ageMs: number | undefined): TestMedia {
    const media = new TestMedia(new ComposedID(), "image/png", "c", true, 0, payload);
    if (ageMs !== undefined) {
      media.tempID = new ComposedID();
      media.tempTS = NOW - ageMs;
    }
    return media;
  }

  // 21 days are 1,814,400,000 ms. A copy 60,000 ms younger is still used, and one of exactly that
  // age is replaced, as the next test shows.
  test.each<[string, number]>([
    ["exactly 20 days", 20 * DAY],
    ["a minute short of 21 days", 21 * DAY - 60_000],
  ])("a copy %s old is used as it is", async (_, age) => {
    const media = mediaWithCopy(age);
    const before = media.tempID;
    // An object with both fields undefined means that the copy at hand will do. A plain undefined
    // result would mean that there is nothing to send.
    expect(await temporaryUpload(media, clock)).toEqual({ freshID: undefined, freshTS: undefined });
    expect(media.tempID).toBe(before);
    expect(globalCache.size).toBe(0);
  });

  test.each<[string, number | undefined]>([
    ["21 days old", 21 * DAY],
    ["missing", undefined],
  ])("a copy %s is replaced by a fresh one", async (_, age) => {
    const media = mediaWithCopy(age);
    // Saved directly and not through the cache, so the cache entry checked below must come from
    // temporaryUpload.
    await dbOf("medias").save(media.id.value, media.toJson(true));
    const made = await temporaryUpload(media, clock);
    expect(made?.freshTS).toBe(NOW);
    // The same identifier object is expected on the media, in the name of the uploaded file and in
    // its metadata.
    const freshID = made!.freshID!;
    // The references are set at once, so a message built right after names the new copy.
    expect(media.tempID).toBe(freshID);
    expect(media.tempTS).toBe(NOW);
    expect(cache(ZeltoMediaKind, media.id)).toBe(media);
    const ref = freshID.tempStoreRef;
    // Read back through the other client, which shows that the copy is really on the service and
    // can be read by someone else.
    const copy = alice.storage(ref.bucket).ref(ref.name);
    expect(await copy.getBytes()).toEqual(payload);
    const meta = await copy.getMetadata();
    // The metadata names the new copy itself, with the time as text. It is the cloud form, so
    // device-only keys stay at home.
    expect(meta.customMetadata).toEqual({
      ...media.toJson(false),
      tempID: freshID.value,
      tempTS: String(NOW),
    });
    expect(meta.contentType).toBe("image/png");
    await vi.waitFor(async () =>
      expect(await dbOf("medias").get(media.id.value)).toMatchObject({
        tempID: freshID.value,
        tempTS: String(NOW),
      }),
    );
  });

  test("nothing to upload gives absent", async () => {
    // Neither bytes nor an earlier copy, so there is nothing to upload and nothing to point to.
    const media = new TestMedia(new ComposedID(), "image/png");
    expect(await temporaryUpload(media, clock)).toBeUndefined();
  });

  test.each<[string, number, boolean]>([
    ["a fresh copy is sent on as it is", 5 * DAY, true],
    ["a copy 21 days old gives absent", 21 * DAY, false],
  ])("a media without its file on this device: %s", async (_, age, held) => {
    // The bytes are removed after building. A copy of 5 days can still be sent on by its
    // reference, but at 21 days a new upload would be needed and there is nothing left to make it
    // from.
    const media = mediaWithCopy(age);
    media.bytes = undefined;
    const before = media.tempID;
    expect(
      await temporaryUpload(media, clock),
      "a forwarded picture not on this device was never sent on with its copy",
    ).toEqual(held ? { freshID: undefined, freshTS: undefined } : undefined);
    expect(media.tempID).toBe(before);
  });

  test("a failed upload prints its line and gives absent", async () => {
    const log = quiet();
    const media = mediaWithCopy(undefined);
    // 10 * 1024 * 1024 + 1 bytes. The media has no earlier copy, so it cannot fall back on one
    // when this upload fails.
    media.bytes = new Uint8Array(10_485_761);
    expect(await temporaryUpload(media, clock)).toBeUndefined();
    // A failed upload must not leave a reference, or a message built afterwards would name a copy
    // that is not there.
    expect(media.tempID).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^ERROR uploadMessageMedia, {2}message id: ${media.id.value}, error: `),
    );
  });
});
