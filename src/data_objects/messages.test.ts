/*
 * Checks how messages become string maps and come back, how chats are copied, forwarded and
 * previewed, and how marks, reactions and uploads reach storage. The earlier groups work on
 * objects in memory: small factories build a message, and its map form is compared key by key or
 * read back through ZeltoMessage.fromJson. The later groups use the device set up for alice,
 * reading raw records from its local store and from the fake cloud to see what was really written.
 * Upload tests also pin the text entry that uploadRoutine returns, with its parts joined by "!".
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { youKnowDecode, youKnowEncode } from "../_common_utils.ts";
import { buildPayment, samplePlan } from "../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoID, ZeltoIDSet } from "./_data_utils.ts";
import { cache, cacheObj, dbOf, global, globalCache, merge } from "./couch.ts";
import { cid, TestMedia, TestMediaKind, useTestDevice } from "./device.fixture.ts";
import {
  Chat,
  type ChatFields,
  ChatKind,
  MessagesKind,
  Payment,
  Reaction,
  ReactionIncrement,
  Snip,
  ZeltoMessage,
} from "./messages.ts";

/**
 * The region is part of the id's text: these two read "alice~europe~0" and "bob~america~1", which
 * the root below joins with "!". Calls that give no region yield america, as in "c1~america~0".
 */
const alice = cid("alice", "europe");
const bob = cid("bob", "america");
const root = "alice~europe~0!bob~america~1";

/**
 * Each call builds a new reactor set holding just the sender, so a test that adds to it leaves
 * other tests alone. The extra fields are spread last and therefore win over the defaults.
 */
const reaction = (
  unique = "r1",
  sender = bob,
  extra: Partial<ConstructorParameters<typeof Reaction>[0]> = {},
) =>
  new Reaction({
    id: new ZeltoID(unique),
    senderID: sender,
    messageID: cid("c1"),
    mediaID: cid("rpic"),
    reactors: new ZeltoIDSet([sender]),
    ...extra,
  });

/**
 * The bare minimum for a chat: id, sender, root and time. Fields in extra override these, so one
 * test can change the sender or id without repeating the rest.
 */
function makeChat(extra: Partial<ChatFields> = {}): Chat {
  return new Chat({ id: cid("c1"), senderID: alice, root, timestamp: 1000, ...extra });
}

/**
 * A function rather than a shared constant, because messages are mutable and each test needs its
 * own copy. The reply ids mix a plain "c0" with a regional "c00~america~1", so both spellings are
 * exercised.
 */
const fullChat = () =>
  makeChat({
    text: "hello",
    mediaID: cid("pic"),
    forwardedFromID: bob,
    nodes: new ZeltoIDSet([bob]),
    replies: new ZeltoIDSet([new ZeltoID("c0"), cid("c00")]),
    reactions: new Map([["r1", reaction()]]),
    tempMediaID: cid("tmp"),
    tempMediaTS: 900,
    isSent: true,
    isRead: true,
  });

// Ids created during a test take their region from this binding; the copiedFor test relies on it
// when it expects "europe" for the new id.
beforeAll(() => bindOwnRegion(() => "europe"));

// Each row gives a name, a factory, the keys of the local form and the keys of the cloud form, in
// order. The cloud form drops reactions, isSent and isRead, which the local form of a chat writes
// even when they were never set.
describe("string maps", () => {
  // biome-ignore format: one key order per line reads better
  const cases: [string, () => ZeltoMessage, string[], string[]][] = [
    ["a chat with every field", fullChat,
      ["id", "type", "senderID", "root", "reactions", "isSent", "isRead", "forwardedFromID", "nodes", "replies", "text", "timestamp", "mediaID", "tempMediaID", "tempMediaTS"],
      ["id", "type", "senderID", "root", "forwardedFromID", "nodes", "replies", "text", "timestamp", "mediaID", "tempMediaID", "tempMediaTS"]],
    ["a plain chat", () => makeChat(),
      ["id", "type", "senderID", "root", "reactions", "isSent", "isRead", "timestamp"],
      ["id", "type", "senderID", "root", "timestamp"]],
    ["a snip", () => new Snip({ id: cid("s1"), senderID: bob, root, mediaID: cid("sp"), text: "look", tempMediaID: cid("st"), tempMediaTS: 7 }),
      ["id", "type", "senderID", "root", "isRead", "text", "mediaID", "tempMediaID", "tempMediaTS"],
      ["id", "type", "senderID", "root", "text", "mediaID", "tempMediaID", "tempMediaTS"]],
    ["a reaction", () => reaction("r1", bob, { tempMediaID: cid("rt"), tempMediaTS: 3 }),
      ["id", "type", "senderID", "reactors", "mediaID", "messageID", "tempMediaID", "tempMediaTS"],
      ["id", "type", "senderID", "reactors", "mediaID", "messageID", "tempMediaID", "tempMediaTS"]],
    ["a reaction increment", () => new ReactionIncrement({ senderID: bob, messageID: cid("c1"), reactionID: new ZeltoID("r1") }),
      ["type", "senderID", "reactionID", "messageID"],
      ["type", "senderID", "reactionID", "messageID"]],
    ["a payment", () => new Payment({ senderID: bob, paymentID: cid("pay"), tempPaymentID: cid("pt"), tempPaymentTS: 5 }),
      ["type", "senderID", "paymentID", "tempPaymentID", "tempPaymentTS"],
      ["type", "senderID", "paymentID", "tempPaymentID", "tempPaymentTS"]],
  ];

  test.each(cases)(
    "%s: keys in order, and both forms read back unchanged",
    (_, make, local, cloud) => {
      const m = make();
      // Comparing key arrays makes the order count; comparing the maps themselves with toEqual
      // would let a reordering pass.
      expect(Object.keys(m.toJson())).toEqual(local);
      expect(Object.keys(m.toJson(false))).toEqual(cloud);
      for (const includeLocal of [true, false]) {
        // Both forms must survive a round trip. The type field alone tells fromJson which class to
        // build, hence the constructor check, and the comparison is on JSON text so that key order
        // counts here too.
        const back = ZeltoMessage.fromJson(m.toJson(includeLocal));
        expect(back.constructor).toBe(m.constructor);
        expect(JSON.stringify(back.toJson(includeLocal))).toBe(
          JSON.stringify(m.toJson(includeLocal)),
        );
      }
    },
  );

  test("field texts of a chat", () => {
    // Every value in the map is a string: flags become "true", numbers their decimal text, and id
    // sets a space-separated list.
    const m = fullChat().toJson();
    expect(m).toMatchObject({
      id: "c1~america~0",
      type: "chat",
      senderID: "alice~europe~0",
      isSent: "true",
      isRead: "true",
      forwardedFromID: "bob~america~1",
      nodes: "bob~america~1",
      replies: "c0 c00~america~1",
      timestamp: "1000",
      tempMediaTS: "900",
    });
    // Reactions are nested maps, so they are packed into one encoded string. Decoding it gives an
    // object keyed by reaction id, each value being that reaction's own string map.
    expect(youKnowDecode(m["reactions"]!)).toEqual({ r1: reaction().toJson() });
    expect(reaction().toJson()).toEqual({
      id: "r1",
      type: "reaction",
      senderID: "bob~america~1",
      reactors: "bob~america~1",
      mediaID: "rpic~america~0",
      messageID: "c1~america~0",
    });
  });

  test("the cloud form of a chat reads back unmarked and without reactions", () => {
    // With the marks and reactions absent from the map, reading falls back to false, false and an
    // empty map rather than failing.
    const back = ZeltoMessage.fromJson(fullChat().toJson(false)) as Chat;
    expect([back.isSent, back.isRead, back.reactions.size]).toEqual([false, false, 0]);
    const local = ZeltoMessage.fromJson(fullChat().toJson()) as Chat;
    expect(local.reactions.get("r1")).toBeInstanceOf(Reaction);
    expect(local.reactions.get("r1")!.reactors.values()).toBe("bob~america~1");
  });

  test("reading is lenient where the store is: loose flags, bad numbers", () => {
    const m = ZeltoMessage.fromJson({
      ...makeChat().toJson(),
      isSent: "True",
      isRead: "yes",
      tempMediaTS: "soon",
    }) as Chat;
    // Only the exact text "true" sets a flag, so "True" and "yes" both read as false. A bad number
    // in the optional tempMediaTS becomes undefined, whereas a bad timestamp refuses the whole
    // chat.
    expect([m.isSent, m.isRead, m.tempMediaTS]).toEqual([false, false, undefined]);
  });

  // A date reaches 8,640,000,000,000,000 ms from the epoch either way; past it, no day or
  // hour can be drawn for it.
  test.each([
    ["the last time a date has", "8640000000000000", 8.64e15],
    ["the first time a date has", "-8640000000000000", -8.64e15],
    ["a millisecond past the last date", "8640000000000001", undefined],
    ["the largest whole number", "9007199254740991", undefined],
    ["a millisecond before the first date", "-8640000000000001", undefined],
  ])(
    "%s: a chat's time reads only when a date has it, its copy's time likewise",
    (_, text, time) => {
      // The same text is tried in three places. 8640000000000001 is below 2^53, so it parses
      // exactly and is turned down for its range, not for lost precision.
      const map = { ...makeChat().toJson(), tempMediaID: cid("tmp").value, tempMediaTS: text };
      expect((ZeltoMessage.fromJson(map) as Chat).tempMediaTS).toBe(time);
      const read = () => ZeltoMessage.fromJson({ ...map, timestamp: text });
      // The chat's own time is required, so an unusable one throws, while the copy's time above is
      // optional and just comes back undefined.
      if (time === undefined) expect(read).toThrow(/\(chat\): "timestamp" is missing/);
      else expect((read() as Chat).timestamp).toBe(time);
      // The order fromStrings expects: kind, message id, media id, temporary copy's id, sender,
      // reaction id, and last the copy's time. Here that time is required, unlike in the string
      // map.
      const entry = [
        "r",
        cid("c1").value,
        cid("rpic").value,
        cid("tmp").value,
        bob.value,
        "r9",
        text,
      ];
      if (time === undefined) expect(() => Reaction.fromStrings(entry)).toThrow(/tempMediaTS/);
      else expect(Reaction.fromStrings(entry).tempMediaTS).toBe(time);
    },
  );

  // Rows below start from a valid map and spoil one field. Setting a key to undefined must count
  // as missing, though the key itself is still there.
  const chat = () => makeChat().toJson();
  // biome-ignore format: a table reads better one case a line
  test.each([
    ["no type", () => ({ ...chat(), type: undefined }), /"type" is missing/],
    ["an unknown type", () => ({ ...chat(), type: "letter" }), /no message kind/],
    ["a bill", () => ({ ...chat(), type: "bill" }), /^Unimplemented Sendable\.fromJson type: MessageType\.bill$/],
    ["a post", () => ({ ...chat(), type: "post" }), /^Unimplemented Sendable\.fromJson type: MessageType\.post$/],
    ["no sender", () => ({ ...chat(), senderID: undefined }), /"senderID" is missing/],
    ["a chat without id", () => ({ ...chat(), id: undefined }), /\(chat\): "id" is missing/],
    ["a chat with a plain id", () => ({ ...chat(), id: "c1" }), /has no region/],
    ["a chat without root", () => ({ ...chat(), root: undefined }), /\(chat\): "root" is missing/],
    ["a chat without time", () => ({ ...chat(), timestamp: "noon" }), /\(chat\): "timestamp" is missing/],
    ["a snip without picture", () => ({ ...chat(), type: "snip", mediaID: undefined }), /\(snip\): "mediaID"/],
    ["a reaction without reactors", () => ({ ...reaction().toJson(), reactors: undefined }), /\(reaction\): "reactors"/],
    ["an increment without reaction", () => ({ type: "reactionInc", senderID: "b~asia~0", messageID: "c" }), /"reactionID"/],
    ["a payment without payment", () => ({ type: "payment", senderID: "b~asia~0" }), /\(payment\): "paymentID"/],
    ["reactions that are no encoding", () => ({ ...chat(), reactions: "%%" }), /youKnowDecode/],
    ["reactions that are a list", () => ({ ...chat(), reactions: youKnowEncode([]) }), /not a map/],
    ["a reaction entry that is a chat", () => ({ ...chat(), reactions: youKnowEncode({ c: chat() }) }), /is a chat/],
    ["a reaction entry with a number", () => ({ ...chat(), reactions: youKnowEncode({ r: { type: 1 } }) }), /not a string map/],
  ])("refuses %s", (_, map, message) => {
    // The map is built inside the callback, and the pattern ties the refusal to the field that was
    // spoiled, so a row can't pass because of some other error.
    expect(() => ZeltoMessage.fromJson(map())).toThrow(message);
  });

  test("the store reads chats and snips, and only those", () => {
    // The kind's reader is narrower than ZeltoMessage.fromJson: a payment's map is valid there, as
    // the round trips show, yet is refused here.
    expect(MessagesKind.read!(makeChat().toJson())).toBeInstanceOf(Chat);
    expect(() =>
      MessagesKind.read!(new Payment({ senderID: bob, paymentID: cid("p") }).toJson()),
    ).toThrow(/a payment is never a stored object/);
  });
});

describe("copies and previews", () => {
  // A forwarded chat shows its label even when it has text, and an empty or absent text gives
  // "&attachment" whether or not there is a picture. In the last row the 20,000 combining marks
  // count as one visible character with their letter, so the marks need a limit of their own; 30
  // remain.
  test.each([
    ["a text", { text: "hi" }, "hi"],
    ["a picture without text", { text: "", mediaID: cid("p") }, "&attachment"],
    ["nothing at all", {}, "&attachment"],
    ["a forwarded chat", { text: "hi", forwardedFromID: bob }, ">> forwarded message"],
    [
      "a letter piled with thousands of marks",
      { text: `Hi x${"\u0301".repeat(20_000)}` },
      `Hi x${"\u0301".repeat(30)}`,
    ],
  ])("the preview of %s", (_, fields, preview) => {
    expect(makeChat(fields).messagePreview).toBe(preview);
  });

  // Everything in the cloud form except id, root and time must carry over, including replies and
  // the temporary copy's fields. The clock is passed in, which is why the time can be checked as
  // exactly "5000".
  test("copiedFor keeps what was said and who said it, in a new conversation, unmarked", () => {
    const copy = fullChat().copiedFor("alice~europe~0!alice~europe~0", () => 5000);
    const source = fullChat().toJson(false);
    expect(copy.id.value).not.toBe(source["id"]);
    expect(copy.id.region).toBe("europe");
    expect(copy.toJson(false)).toEqual({
      ...source,
      id: copy.id.value,
      root: "alice~europe~0!alice~europe~0",
      timestamp: "5000",
    });
    expect([copy.isSent, copy.isRead, copy.reactions.size]).toEqual([false, false, 0]);
  });

  test("forwarding twice keeps the first author and lands in the target conversation", () => {
    const original = makeChat({
      senderID: bob,
      text: "x",
      mediaID: cid("p"),
      replies: new ZeltoIDSet([cid("r")]),
    });
    // The first forward has no earlier author to keep, so it records the sender, bob. The second
    // is made from a message sent by alice, but the forwardedFromID already present wins over her
    // id.
    const once = original.forwarded(alice, "g1~europe~0", () => 1);
    const twice = once.forwarded(cid("carol"), "g2~europe~0", () => 2);
    expect([once.forwardedFromID!.value, twice.forwardedFromID!.value]).toEqual([
      bob.value,
      bob.value,
    ]);
    // The whole map is compared, so this also proves that replies are dropped on forwarding, while
    // copiedFor keeps them.
    expect(twice.toJson(false)).toEqual({
      id: twice.id.value,
      type: "chat",
      senderID: cid("carol").value,
      root: "g2~europe~0",
      forwardedFromID: bob.value,
      text: "x",
      timestamp: "2",
      mediaID: cid("p").value,
    });
    expect(new Set([original.id.value, once.id.value, twice.id.value]).size).toBe(3);
  });
});

// ---------------------------------------------------------------------------------------
// With a store and a cloud

const device = useTestDevice(alice);
/**
 * Reads the raw string map from the store, so a test sees what was written rather than what an
 * object holds in memory.
 */
const stored = (id: ComposedID) => dbOf("messages").get(id.value);
/**
 * The cloud path uses only the unique part of the id; the full id is handed over separately.
 */
const remoteMessage = (id: ComposedID) => device.remote(id, ["messages", id.unique]);
const tempObject = device.tempObject;

describe("marks and reactions", () => {
  test("markSent and markRead store their mark; a second markRead writes nothing", async () => {
    const c = makeChat();
    await c.merge();
    await c.markSent();
    await c.markRead();
    expect(await stored(c.id)).toMatchObject({ isSent: "true", isRead: "true" });
    // The stored flag is turned back behind the object's back. As c still knows it is read, the
    // second markRead must skip its write; had it written, the store would say "true" again.
    await dbOf("messages").update(c.id.value, (doc) => ({ ...doc!, isRead: "false" }));
    await c.markRead();
    expect((await stored(c.id))!["isRead"]).toBe("false");
  });

  test("markReadFirst: of two windows' copies marking one snip at once, one marks it", async () => {
    const made = () => new Snip({ id: cid("once"), senderID: bob, root, mediaID: cid("om") });
    await made().merge();
    // Each window holds its own copy, unread in memory, as both read it before either marked it.
    const [here, there] = [made(), made()];
    // Both calls start before either finishes, so the answer can't come from the copies in memory:
    // the store has to decide. Which window wins is open, hence the sort before comparing.
    const firsts = await Promise.all([here.markReadFirst(), there.markReadFirst()]);
    expect(firsts.sort()).toEqual([false, true]);
    // A third copy, also unread in memory, gets false because the stored snip is already marked.
    expect(await made().markReadFirst()).toBe(false);
    expect(await stored(cid("once"))).toMatchObject({ isRead: "true", mediaID: cid("om").value });
    // A snip not stored yet is stored, read.
    const fresh = new Snip({ id: cid("fresh"), senderID: bob, root, mediaID: cid("om") });
    expect(await fresh.markReadFirst()).toBe(true);
    expect(await stored(fresh.id)).toMatchObject({ isRead: "true", type: "snip", root });
  });

  test("addReaction stores a new reaction and leaves a known one alone", async () => {
    const c = makeChat();
    await c.merge();
    await c.addReaction(reaction("r1"));
    await c.addReaction(reaction("r2", alice));
    const back = (await global(ChatKind, c.id, { doCache: false }))!;
    expect([...back.reactions.keys()]).toEqual(["r1", "r2"]);
    expect(back.reactions.get("r2")!.senderID.value).toBe(alice.value);

    const before = await stored(c.id);
    // Reactions are matched by id alone: this one has another sender but reuses "r1", so bob's
    // stays both in the store and in memory.
    await c.addReaction(reaction("r1", alice));
    expect(await stored(c.id)).toEqual(before);
    expect(c.reactions.get("r1")!.senderID.value).toBe(bob.value);
  });

  test("mergeReactions stores reactors added in place", async () => {
    const c = makeChat({ reactions: new Map([["r1", reaction()]]) });
    await c.merge();
    // Adding to the set changes only the object in memory; mergeReactions is what carries the
    // change to the store. The reactors keep the order in which they were added, bob and then
    // alice.
    c.reactions.get("r1")!.reactors.add(alice);
    await c.mergeReactions();
    const back = ZeltoMessage.fromJson((await stored(c.id))!) as Chat;
    expect(back.reactions.get("r1")!.reactors.values()).toBe(`${bob.value} ${alice.value}`);
  });
});

describe("upload routines", () => {
  test("a chat with a picture on the device: a fresh temporary copy, the cloud form, an m! entry", async () => {
    const pic = new TestMedia(cid("pic1"));
    // Puts the picture in the cache without storing it, so the routine has to find it there by the
    // chat's mediaID.
    cacheObj(pic);
    const c = makeChat({ id: cid("chat1"), text: "look", mediaID: pic.id, isRead: true });
    const entry = await c.uploadRoutine();
    expect(entry).toBe(`m!${c.id.value}`);
    expect(pic.tempID).toBeDefined();
    // The message in the cloud is the cloud form, so isRead: true stays on the device. The
    // temporary copy's id and time are those the upload has just set on the picture.
    expect(remoteMessage(c.id)).toEqual({
      ...c.toJson(false),
      tempMediaID: pic.tempID!.value,
      tempMediaTS: String(pic.tempTS),
    });
    expect(tempObject(pic.tempID!)?.size).toBe(pic.bytes.length);
  });

  test("a chat without a picture, and a snip whose picture is only stored", async () => {
    const plain = makeChat({ id: cid("chat2"), text: "plain" });
    expect(await plain.uploadRoutine()).toBe(`m!${plain.id.value}`);
    expect(remoteMessage(plain.id)).toEqual(plain.toJson(false));

    const pic = new TestMedia(cid("snippic"), "video/mp4", cid("old"), Date.now() - 1000);
    // Here the picture goes through the store, with a copy that was made one second ago.
    await merge(pic);
    const snip = new Snip({ id: cid("snip1"), senderID: alice, root, mediaID: pic.id });
    expect(await snip.uploadRoutine()).toBe(`m!${snip.id.value}`);
    // The copy is recent, so it is named again rather than uploaded anew.
    expect(remoteMessage(snip.id)).toMatchObject({
      tempMediaID: "old~america~1",
      tempMediaTS: String(pic.tempTS),
    });
  });

  test("a refused write gives no entry", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The device belongs to alice but the chat names bob as sender, and the cloud turns the write
    // down. The routine logs the failure and returns null instead of throwing, so a caller has to
    // check for null.
    const forged = makeChat({ id: cid("chat3"), senderID: bob });
    expect(await forged.uploadRoutine()).toBeNull();
    expect(log.mock.calls[0]![0]).toMatch(/^error uploading message data: .*\n$/s);
    log.mockRestore();
    expect(remoteMessage(forged.id)).toBeNull();
  });

  test("a reaction: no entry without its picture; with it, an r! entry that reads back", async () => {
    const r = reaction("r9", alice, { mediaID: cid("rp9") });
    // The picture is neither cached nor stored yet, so there is nothing to copy and no entry can
    // be made.
    expect(await r.uploadRoutine()).toBeNull();
    await merge(new TestMedia(r.mediaID));
    const entry = (await r.uploadRoutine())!;
    // The merged picture was never kept in a variable, so it is fetched from the cache, where it
    // now carries the id and time of its upload.
    const pic = cache(TestMediaKind, r.mediaID)!;
    expect(entry).toBe(
      [
        "r",
        "c1~america~0",
        r.mediaID.value,
        pic.tempID!.value,
        alice.value,
        "r9",
        String(pic.tempTS),
      ].join("!"),
    );
    const back = Reaction.fromStrings(entry.split("!"));
    // The entry has no field for reactors, so fromStrings has to rebuild them from the sender; r
    // matches because its only reactor is alice.
    expect(back.toJson()).toEqual({
      ...r.toJson(),
      tempMediaID: pic.tempID!.value,
      tempMediaTS: String(pic.tempTS),
    });
    expect(back.equals(r)).toBe(true);
    expect(tempObject(pic.tempID!)).toBeDefined();
  });

  test("a reaction increment needs no upload", async () => {
    const inc = new ReactionIncrement({
      senderID: alice,
      messageID: cid("c1"),
      reactionID: new ZeltoID("r1"),
    });
    // Parts in order: kind, message id, reaction id, sender. It names no media, so there is no
    // temporary copy and no time.
    expect(await inc.uploadRoutine()).toBe("i!c1~america~0!r1!alice~europe~0");
  });

  test("a payment names its stored copy while recent, a fresh one once 21 days old", async () => {
    const payment = buildPayment(
      samplePlan({ payer: "alice", spend: [10_000], payees: ["bob"], sats: 1000 }),
    );
    for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
    const notice = new Payment({ senderID: alice, paymentID: payment.id });
    // The payment exists only as an object in this test so far, so the routine can't find it by id
    // and gives null.
    expect(await notice.uploadRoutine()).toBeNull();

    const day = 86_400_000;
    payment.tempID = cid("ptemp");
    // One day short of the limit: the copy is 1,728,000,000 ms old, so the entry must name "ptemp"
    // again with its time unchanged.
    payment.tempTS = Date.now() - 20 * day;
    await merge(payment);
    expect(await notice.uploadRoutine()).toBe(
      `p!${payment.id.value}!ptemp~america~0!${payment.tempTS}`,
    );

    // Only the stored record is aged, to 1,814,400,000 ms; the payment object in memory still says
    // 20 days.
    await dbOf("payments").update(payment.id.value, (d) => ({
      ...d!,
      tempTS: String(Date.now() - 21 * day),
    }));
    // Without this the routine could answer from the cached payment, whose copy still counts as
    // recent, and the 21-day case would not be reached.
    globalCache.clear();
    const entry = (await notice.uploadRoutine())!;
    const [kind, paymentID, tempID, tempTS] = entry.split("!");
    expect([kind, paymentID]).toEqual(["p", payment.id.value]);
    expect(tempID).not.toBe("ptemp~america~0");
    // The time must lie within the last minute, which shows that it belongs to the new upload and
    // not to the aged record.
    expect(Number(tempTS)).toBeGreaterThan(Date.now() - 60_000);
    expect(tempObject(ComposedID.fromString(tempID!))?.size).toBe(payment.compressed.length);
  });

  // The last three rows have the full seven parts, so each is refused for its one bad value and
  // not for its length.
  test.each([
    ["too few parts", ["r", "a", "b"]],
    ["another kind", ["i", "c1", "p~asia~0", "t~asia~0", "s~asia~0", "r1", "1"]],
    ["a bad time", ["r", "c1", "p~asia~0", "t~asia~0", "s~asia~0", "r1", "later"]],
    ["a sender without region", ["r", "c1", "p~asia~0", "t~asia~0", "s", "r1", "1"]],
  ])("Reaction.fromStrings refuses %s", (_, parts) => {
    expect(() => Reaction.fromStrings(parts)).toThrow();
  });
});
