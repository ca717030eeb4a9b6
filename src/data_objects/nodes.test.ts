/*
 * Exercises nodes from their text form up to their conversations: the maps they are written to and
 * read from, connection texts, conversation keys and display, then storage, cloud writes, message
 * targets and message queries on a test store and cloud. Small builders make alice, the own node,
 * and bob, the other person, along with groups and hyperchats, and a test overrides only the
 * fields it is about. Much of the node code asks which node is the own one, and bindSelf supplies
 * that answer. The hooks further down stand at the top level, so they bind a new own node before
 * every test here, including the ones written above them, and unbind it afterwards.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { youKnowDecode, youKnowEncode } from "../_common_utils.ts";
import { keysFor } from "../bsv/payment.fixture.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "./_data_utils.ts";
import { cache, dbOf, global, globalCache, merge } from "./couch.ts";
import { cid, claimUsername, TestMedia, TestMediaKind, useTestDevice } from "./device.fixture.ts";
import { Geo } from "./geo.ts";
import { Chat, Snip } from "./messages.ts";
import {
  bindSelf,
  Group,
  type GroupFields,
  Hyperchat,
  idOfRoot,
  parseConnection,
  publicHash,
  Self,
  User,
  UserKind,
  ZeltoNode,
} from "./nodes.ts";

/**
 * The two persons differ in region and in shard, "alice~europe~0" and "bob~america~1", so a key or
 * a path built from the wrong person's identifier shows up in the expected texts.
 */
const alice = cid("alice", "europe"); // shard 0
const bob = cid("bob", "america"); // shard 1
/**
 * The public half of the keys only, which is the form a node keeps and writes in its "neuter"
 * field.
 */
const neuter = keysFor("alice").neutered();

/**
 * The extra fields are spread last and so win over the defaults. No isConnected is passed, because
 * an own node counts as connected in memory by itself.
 */
function makeSelf(id = alice, extra: Partial<ConstructorParameters<typeof Self>[0]> = {}): Self {
  return new Self({
    id,
    name: "Alice",
    lastName: "Liddell",
    activity: 1_700_000_000_000,
    lastReadTime: 1_700_000_000_000,
    mainDeviceID: "devA",
    deviceID: "devA",
    messagingTokens: { devA: "tokA" },
    mediaID: cid("pic"),
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    neuter,
    latitude: 48.8566,
    longitude: 2.3522,
    ...extra,
  });
}

/**
 * Last name, picture and location are left out on purpose: the plain result serves as the user
 * without optional fields, and tests add those they need.
 */
function makeUser(id = bob, extra: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({
    id,
    name: "Bob",
    activity: 5,
    lastReadTime: 0,
    isConnected: true,
    mainDeviceID: "devB",
    messagingTokens: { devB: "tokB" },
    children: new ZeltoIDSet(),
    neuter: keysFor("bob").neutered(),
    ...extra,
  });
}

/**
 * Owned by alice, the own node in most tests, which is what lets the remote tests write and remove
 * this group.
 */
function makeGroup(members: ComposedID[], extra: Partial<GroupFields> = {}): Group {
  return new Group({
    id: cid("G0000000group000000"),
    name: "Friends",
    activity: 9,
    isConnected: true,
    isPrivate: true,
    mediaID: cid("gpic"),
    group: new ZeltoIDSet(members),
    ownerID: alice,
    ...extra,
  });
}

/**
 * Owned by bob, so for alice this is a conversation she may belong to but cannot write to the
 * cloud.
 */
function makeHyperchat(members: ComposedID[]): Hyperchat {
  return new Hyperchat({
    id: cid("H0000000hyper000000"),
    name: "Purple",
    lastName: "Otter",
    activity: 11,
    isConnected: false,
    mediaID: cid("hpic"),
    group: new ZeltoIDSet(members),
    ownerID: bob,
  });
}

beforeAll(() => bindOwnRegion(() => "europe"));

describe("string maps", () => {
  // Each row holds a name, a builder, the keys of the local form and the keys of the cloud form.
  // The cloud lists lack "unique", "isConnected" and "activity", and for Self also "deviceID":
  // these stay on the device. A builder rather than a node gives each test its own instance.
  const cases: [string, () => ZeltoNode, string[], string[]][] = [
    [
      "Self",
      () => makeSelf(),
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "unique", "messagingTokens", "mainDeviceID", "lastName", "longitude", "latitude", "mediaID", "children", "privates", "neuter", "deviceID", "isConnected", "activity"],
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "messagingTokens", "mainDeviceID", "lastName", "longitude", "latitude", "mediaID", "children", "privates", "neuter"],
    ],
    [
      "User without optional fields",
      () => makeUser(),
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "unique", "messagingTokens", "mainDeviceID", "children", "neuter", "isConnected", "activity"],
      ["id", "type", "name", "connection", "messagingTokens", "mainDeviceID", "children", "neuter"],
    ],
    [
      "User with every field",
      () => makeUser(bob, { lastName: "B", mediaID: cid("bp"), latitude: -1.5, longitude: 0.1 }),
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "unique", "messagingTokens", "mainDeviceID", "lastName", "longitude", "latitude", "mediaID", "children", "neuter", "isConnected", "activity"],
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "messagingTokens", "mainDeviceID", "lastName", "longitude", "latitude", "mediaID", "children", "neuter"],
    ],
    [
      "Group",
      () => makeGroup([alice, bob]),
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "unique", "ownerID", "isPrivate", "mediaID", "group", "isConnected", "activity"],
      ["id", "type", "name", "connection", "ownerID", "isPrivate", "mediaID", "group"],
    ],
    [
      "Hyperchat",
      () => makeHyperchat([bob]),
      // biome-ignore format: one key order per line reads better
      ["id", "type", "name", "connection", "unique", "ownerID", "lastName", "mediaID", "group", "isConnected", "activity"],
      ["id", "type", "name", "connection", "ownerID", "lastName", "mediaID", "group"],
    ],
  ];

  test.each(cases)(
    "%s: keys in order, and the local form reads back unchanged",
    (_, make, local, cloud) => {
      const node = make();
      // Object.keys gives text keys in the order they were added, so this fixes the order of the
      // fields as well as their presence.
      expect(Object.keys(node.toJson())).toEqual(local);
      expect(Object.keys(node.toJson(false))).toEqual(cloud);
      const back = ZeltoNode.fromJson(node.toJson());
      expect(back.constructor).toBe(node.constructor);
      // Comparing the JSON texts also catches a changed field order, which toEqual on the two maps
      // would let pass.
      expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(node.toJson()));
    },
  );

  // The first row, Self, is skipped: its cloud form says "user" and reads back as a User, which
  // has a test of its own below.
  test.each(cases.slice(1))(
    "%s: the cloud form reads back with device-only defaults",
    (_, make) => {
      const node = make();
      const back = ZeltoNode.fromJson(node.toJson(false));
      expect(JSON.stringify(back.toJson(false))).toBe(JSON.stringify(node.toJson(false)));
      // The device's own fields are not in the cloud form, so reading has to supply them: the user
      // built with isConnected true and activity 5 comes back with false and 0.
      expect(back.isConnected).toBe(false);
      expect(back.activity).toBe(0);
    },
  );

  test("Self says self locally with its device keys, user in the cloud, so peers read a User", () => {
    const me = makeSelf();
    const local = me.toJson();
    expect(local).toMatchObject({
      type: "self",
      unique: "alice",
      deviceID: "devA",
      isConnected: "false",
      activity: "1700000000000",
    });
    // Memory and store differ here: the node answers true while the map it writes says "false", so
    // code reading the stored text must not take it for the node's state.
    expect(me.isConnected).toBe(true);
    const cloud = me.toJson(false);
    expect(cloud["type"]).toBe("user");
    const seen = ZeltoNode.fromJson(cloud);
    expect(seen).toBeInstanceOf(User);
    expect(seen.isConnected).toBe(false);
    expect(seen.deviceID).toBeUndefined();
  });

  test("field texts: identifiers, sets, tokens, keys, reals", () => {
    // 0.1 + 0.2 is not exactly 0.3. JavaScript writes it as "0.30000000000000004", the shortest
    // text that reads back as the same number, so the coordinate survives the trip without
    // rounding.
    const node = makeSelf(alice, {
      children: new ZeltoIDSet([bob, cid("carol")]),
      messagingTokens: { devA: "tokA", devB: "tok B" },
      latitude: 0.1 + 0.2,
      longitude: -180,
    });
    const m = node.toJson();
    expect(m["id"]).toBe("alice~europe~0");
    // The parts are the group hash, the arrow hash and the last read time. A person has no group
    // hash, so the text starts with "~", and with no arrow hash given the node's unique takes the
    // second place.
    expect(m["connection"]).toBe("~alice~1700000000000");
    // Members are joined by a single space, and an empty set is written as an empty text rather
    // than left out.
    expect(m["children"]).toBe("bob~america~1 carol~america~1");
    expect(m["privates"]).toBe("");
    expect(youKnowDecode(m["messagingTokens"]!)).toEqual({ devA: "tokA", devB: "tok B" });
    expect(m["neuter"]).toBe(neuter.toYouKnow());
    expect(m["latitude"]).toBe("0.30000000000000004");
    expect(m["longitude"]).toBe("-180");
    expect(Number(m["latitude"])).toBe(0.1 + 0.2);
  });

  // The undefined activity replaces the "5" of the base map and acts as a missing field. Only the
  // exact text "true" counts as connected. Number("") is 0 in JavaScript, so the empty longitude
  // makes sure that an empty text means no coordinate and not zero degrees.
  test("reading is lenient where the store is: absent activity, loose flags, bad reals", () => {
    const base = makeUser().toJson();
    const node = ZeltoNode.fromJson({
      ...base,
      activity: undefined,
      isConnected: "TRUE",
      latitude: "north",
      longitude: "",
    });
    expect(node.activity).toBe(0);
    expect(node.isConnected).toBe(false);
    expect(node.latitude).toBeUndefined();
    expect(node.longitude).toBeUndefined();
    expect(ZeltoNode.fromJson({ ...base, description: "hi", admins: "" }).description).toBe("hi");
  });

  // The public key has to stay the same while the private part goes, both in the node and in what
  // it writes again; otherwise a key received from elsewhere would be stored and passed on.
  test("a private key that arrives in a node's map is dropped", () => {
    const full = keysFor("bob");
    const node = ZeltoNode.fromJson({ ...makeUser().toJson(), neuter: full.toYouKnow() });
    expect(node.neuter!.isNeutered).toBe(true);
    expect(node.neuter!.compressedPubKeyHex).toBe(full.compressedPubKeyHex);
    expect(node.toJson()["neuter"]).toBe(full.neutered().toYouKnow());
  });

  // Both maps are valid as they stand, and each row below spoils a single field, so the error can
  // only come from that field. Setting a field to undefined stands for leaving it out.
  const user = () => makeUser().toJson();
  const group = () => makeGroup([bob]).toJson();
  // The patterns pin which check refuses the map. "~bob" splits into an empty part and "bob", one
  // short of three; tokens holding the number 1 decode well but are then refused, as a token has
  // to be a text. Where a kind needs a field of its own, the message names the kind in
  // parentheses.
  test.each([
    ["no connection", () => ({ ...user(), connection: undefined }), /"connection" is missing/],
    ["a two-part connection", () => ({ ...user(), connection: "~bob" }), /fewer than three/],
    ["a non-integer read time", () => ({ ...user(), connection: "~bob~x" }), /lastReadTime/],
    ["no id", () => ({ ...user(), id: undefined }), /"id" is missing/],
    ["a plain id", () => ({ ...user(), id: "bob" }), /no region/],
    ["no type", () => ({ ...user(), type: undefined }), /"type" is missing/],
    ["an unknown type", () => ({ ...user(), type: "robot" }), /no node kind/],
    [
      "a kind that is never built",
      () => ({ ...user(), type: "root" }),
      /^Nodes\.root is not an avaiblable FireNode type$/,
    ],
    ["no name", () => ({ ...user(), name: undefined }), /"name" is missing/],
    [
      "a user without keys",
      () => ({ ...user(), neuter: undefined }),
      /\(user\): "neuter" is missing/,
    ],
    [
      "a user without tokens",
      () => ({ ...user(), messagingTokens: undefined }),
      /"messagingTokens" is missing/,
    ],
    [
      "tokens that are not text",
      () => ({ ...user(), messagingTokens: youKnowEncode({ d: 1 }) }),
      /not a text/,
    ],
    [
      "a self without device key",
      () => ({ ...makeSelf().toJson(), deviceID: undefined }),
      /\(self\): "deviceID"/,
    ],
    ["a group without owner", () => ({ ...group(), ownerID: undefined }), /\(group\): "ownerID"/],
    [
      "a hyperchat without second word",
      () => ({ ...makeHyperchat([]).toJson(), lastName: undefined }),
      /\(hyperchat\): "lastName"/,
    ],
    ["a member that is no identifier", () => ({ ...group(), group: "bob" }), /three parts/],
    ["a non-integer activity", () => ({ ...user(), activity: "soon" }), /activity/],
  ])("refuses %s", (_, map, message) => {
    expect(() => ZeltoNode.fromJson(map())).toThrow(message);
  });
});

describe("connection text", () => {
  // Turns each of the digest's 20 bytes into one character with a code from 0 to 255. Reading the
  // unique as latin1 likewise gives one byte for each character.
  const sha1Text = (unique: string) =>
    String.fromCharCode(...createHash("sha1").update(Buffer.from(unique, "latin1")).digest());

  test("a group's first part is the XOR of its members' SHA-1 digests, a person's is empty", () => {
    const g = makeGroup([alice, bob, cid("carol")]);
    const [a, b, c] = ["alice", "bob", "carol"].map(sha1Text) as [string, string, string];
    let xor = "";
    // A SHA-1 digest has 20 bytes, and they are combined position by position. XOR does not depend
    // on order, so the same members give the same hash however they are listed.
    for (let i = 0; i < 20; i++) {
      xor += String.fromCharCode(a.charCodeAt(i) ^ b.charCodeAt(i) ^ c.charCodeAt(i));
    }
    expect(publicHash("alice")).toBe(a);
    expect(g.connection).toBe(`${xor}~G0000000group000000~0`);
    // With no members the first part is empty, not twenty characters of code 0, so an empty
    // group's text begins like a person's.
    expect(makeGroup([]).connection).toBe("~G0000000group000000~0");
    expect(makeUser().connection.startsWith("~bob~")).toBe(true);
  });

  test("a group hash holding ~ still reads back its last two parts", () => {
    let members: ComposedID[] = [];
    // Looks for a name whose digest contains the byte of "~". One digest has about a 7.5 percent
    // chance of it (1 - (255/256)^20), so a hit comes early, and the length test ends the loop
    // there.
    for (let i = 0; i < 5000 && members.length === 0; i++) {
      if (publicHash(`m${i}`).includes("~")) members = [cid(`m${i}`)];
    }
    expect(members).toHaveLength(1);
    const hash = publicHash(members[0]!.unique);
    // The hash may contain the separator itself, so a reader has to take the last two parts from
    // the end and treat all that precedes them as the hash. Cutting at the first "~" would shift
    // every part.
    expect(parseConnection(`${hash}~arrow~42`)).toEqual({
      groupHash: hash,
      blueArrowHash: "arrow",
      lastReadTime: 42,
    });
    // With a single member nothing is combined, so the group's hash is that member's digest and
    // keeps its "~".
    const g = makeGroup(members, { blueArrowHash: "arrow" });
    expect(g.connection.split("~").length).toBeGreaterThan(3);
    const back = ZeltoNode.fromJson(g.toJson());
    expect(back.blueArrowHash).toBe("arrow");
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(g.toJson()));
  });
});

describe("conversation keys", () => {
  // "alice" sorts before "bob", so both devices arrive at the same key without agreeing on
  // anything. If each put its own identifier first, the two sides would file one conversation
  // under two keys.
  test("two persons get one key, sorted by unique, whoever computes it", () => {
    const key = "alice~europe~0!bob~america~1";
    expect(makeUser(bob).root(alice)).toBe(key);
    expect(makeSelf(alice).root(bob)).toBe(key);
    expect(makeSelf(alice).root(alice)).toBe("alice~europe~0!alice~europe~0");
  });

  test("a group's key is its id, whoever asks", () => {
    const g = makeGroup([bob]);
    expect(g.root(alice)).toBe(g.id.value);
    expect(g.root(bob)).toBe(g.id.value);
  });

  // A key with two identifiers gives the one that is not the own, whichever side it is on; a key
  // with one identifier gives that one. The shard counts as a number: "00" and "+0" both mean 0,
  // so comparing the texts with "alice~europe~0" would fail to recognize the own side.
  test.each([
    ["the other person, seen by alice", "alice~europe~0!bob~america~1", alice, "bob~america~1"],
    ["the other person, seen by bob", "alice~europe~0!bob~america~1", bob, "alice~europe~0"],
    ["oneself", "alice~europe~0!alice~europe~0", alice, "alice~europe~0"],
    ["a group", "G0000000group000000~america~0", alice, "G0000000group000000~america~0"],
    [
      "the other person, keyed the other way round",
      "bob~america~1!alice~europe~0",
      alice,
      "bob~america~1",
    ],
    [
      "the other person, the own shard written as 00",
      "alice~europe~00!bob~america~1",
      alice,
      "bob~america~1",
    ],
    ["oneself, written two ways", "alice~europe~+0!alice~europe~0", alice, "alice~europe~0"],
  ])("idOfRoot gives %s", (_, root, selfID, expected) => {
    const id = idOfRoot(root, selfID);
    expect(id).toBeInstanceOf(ComposedID);
    expect(id.value).toBe(expected);
  });

  test("idOfRoot defaults to the own node, which must exist", () => {
    // The hook has bound an own node already, so it is taken away first to reach the case where
    // none exists.
    bindSelf(() => undefined);
    expect(() => idOfRoot("alice~europe~0!bob~america~1")).toThrow(/own node/);
    const me = makeSelf();
    bindSelf(() => me);
    expect(idOfRoot("alice~europe~0!bob~america~1").value).toBe("bob~america~1");
    expect(makeUser().root_).toBe("alice~europe~0!bob~america~1");
    bindSelf(() => undefined);
  });
});

describe("display", () => {
  // Five different numbers, so the color returned tells exactly which case the node fell into.
  const colors = { friend: 1, nonFriend: 2, self: 3, group: 4, hyperchat: 5 };
  // The columns after the builder are the display name, the display identifier and the color. For
  // groups and hyperchats the identifier lists the members and not the node's own unique.
  test.each([
    ["a connected user", () => makeUser(), "Bob", "@bob", 1],
    [
      "a user not added",
      () => makeUser(bob, { isConnected: false, lastName: "B" }),
      "Bob B",
      "@bob",
      2,
    ],
    ["the own node", () => makeSelf(), "Alice Liddell", "@alice", 3],
    ["a group", () => makeGroup([alice, bob]), "Friends", "@alice @bob", 4],
    ["a hyperchat", () => makeHyperchat([bob]), "Purple Otter", "@bob", 5],
  ])("%s", (_, make, name, displayID, color) => {
    const node = make();
    expect([node.displayName, node.displayID, node.color(colors)]).toEqual([
      name,
      displayID,
      color,
    ]);
  });

  test("an empty last name adds no trailing space", () => {
    expect(makeUser(bob, { lastName: "" }).displayName).toBe("Bob");
  });
});

describe("closestRegion", () => {
  test.each([
    ["Paris", { latitude: 48.8566, longitude: 2.3522 }, "europe"],
    ["Singapore", { latitude: 1.3521, longitude: 103.8198 }, "asia"],
    ["Chicago", { latitude: 41.8781, longitude: -87.6298 }, "america"],
    ["no location", null, null],
  ])("%s", (_, loc, region) => {
    expect(Geo.closestRegion(loc)).toBe(region);
  });

  // The differences are 3 and 4 degrees, and the square root of 9 + 16 is 5. No curvature of the
  // earth enters, so the result is a measure for comparing and not a length in kilometers.
  test("sDistance is the plane distance in degrees", () => {
    expect(Geo.sDistance({ latitude: 0, longitude: 0 }, { latitude: 3, longitude: 4 })).toBe(5);
  });
});

// ---------------------------------------------------------------------------------------
// With a store and a cloud

const device = useTestDevice(alice);
let me: Self;

// A new node each time, because tests change its fields and a change must not reach the next test.
// Binding a function rather than the node lets a test swap the own node midway.
beforeEach(() => {
  me = makeSelf();
  bindSelf(() => me);
});
afterEach(() => bindSelf(() => undefined));

/**
 * Reads the stored document directly, past the cache, so a test sees what was written and not the
 * object in memory.
 */
const nodeDoc = (id: ComposedID) => dbOf("nodes").get(id.value);
const remoteNode = (id: ComposedID) => device.remote(id, ["nodes", id.unique, "node"]);

describe("the own node in the store", () => {
  test("stays self whatever a merge is given", async () => {
    await me.merge();
    // The second merge meets a document that already exists, which is a different case from
    // creating it; the type has to hold in both.
    await me.merge();
    expect((await nodeDoc(alice))!["type"]).toBe("self");
    // Other fields given to a merge do get through: the name becomes "Al", while the type is kept
    // and the deviceID of the earlier merge stays.
    await me.merge({ type: "user", name: "Al" });
    const doc = (await nodeDoc(alice))!;
    expect([doc["type"], doc["name"], doc["deviceID"]]).toEqual(["self", "Al", "devA"]);
    // The store's own merge, not only the node's method, keeps it.
    await merge(me, { type: "user" });
    expect((await nodeDoc(alice))!["type"]).toBe("self");
  });

  test("loadSelf reads it back, caches it and its picture", async () => {
    expect(await Self.loadSelf()).toBeNull();
    const pic = new TestMedia(me.mediaID);
    await pic.updateTempReferences(cid("t"), 1);
    await me.merge();
    // A second stored node that says "user", so loadSelf has to choose by type and cannot simply
    // take the one document there is.
    await makeUser().merge();
    // Emptied so that the node and its picture can only come back from the store; without this the
    // cached objects would satisfy the checks below.
    globalCache.clear();
    const loaded = await Self.loadSelf();
    expect(loaded).toBeInstanceOf(Self);
    expect(JSON.stringify(loaded!.toJson())).toBe(JSON.stringify(me.toJson()));
    expect(globalCache.get(alice.value)).toBe(loaded);
    expect(cache(TestMediaKind, me.mediaID)).toBeInstanceOf(TestMedia);
  });

  // Two own nodes leave no way to tell whose device this is, so loading fails with the count
  // instead of picking one.
  test("loadSelf refuses a store holding two own nodes", async () => {
    await me.merge();
    await makeSelf(cid("alicia", "europe")).merge();
    await expect(Self.loadSelf()).rejects.toThrow(/2 stored nodes say "self"/);
  });
});

describe("changes", () => {
  test("updateActivity stamps now and stores it without being awaited", async () => {
    const user = makeUser();
    await user.merge();
    // The time is cut to whole milliseconds, 1234.9 to 1234, since reading refuses an activity
    // that is no integer. The field changes at once and the write follows later, which is why the
    // store is polled.
    user.updateActivity(() => 1234.9);
    expect(user.activity).toBe(1234);
    await vi.waitFor(async () => expect((await nodeDoc(bob))!["activity"]).toBe("1234"));
  });

  test("updateConnectionStatus adds a user; the own node stays stored as not connected", async () => {
    const user = makeUser(bob, { isConnected: false });
    await user.merge();
    await user.updateConnectionStatus();
    expect([user.isConnected, (await nodeDoc(bob))!["isConnected"]]).toEqual([true, "true"]);
    await me.merge();
    await me.updateConnectionStatus();
    expect((await nodeDoc(alice))!["isConnected"]).toBe("false");
  });

  // The given tokens are laid over the present ones by device key: "devA" gets its new token and
  // "devX" is untouched. Replacing the whole map would cut the person's other devices off from
  // messages.
  test("updateMessagingToken6 replaces the device's token and keeps the others", async () => {
    const node = makeSelf(alice, { messagingTokens: { devA: "old", devX: "x" } });
    await node.merge();
    await node.updateMessagingToken6({ devA: "new" });
    const stored = ZeltoNode.fromJson((await nodeDoc(alice))!);
    expect(stored.messagingTokens).toEqual({ devA: "new", devX: "x" });
    expect(node.messagingTokens).toEqual({ devA: "new", devX: "x" });
  });
});

describe("remote writes", () => {
  test("the own node writes its cloud form to its shard's node path", async () => {
    expect(me.isRemoteMutable).toBe(true);
    expect(await me.remoteMerge()).toBe(true);
    expect(remoteNode(alice)).toEqual(me.toJson(false));
    // Alice belongs to shard 0, so the database of shard 1 in the same region must have received
    // nothing.
    expect(
      device.cloud.service.context.instances.get("zelto-europe-1")!.get(["nodes", "alice", "node"]),
    ).toBeNull();
  });

  test("a node of another person is refused before anything is sent", async () => {
    const user = makeUser();
    expect(user.isRemoteMutable).toBe(false);
    await expect(user.remoteMerge()).rejects.toThrow(
      /^node type=User, id=bob isn't remoteMutable$/,
    );
    await expect(user.remoteDelete()).rejects.toThrow(
      /^node type=User, id=bob isn't remoteMutable$/,
    );
    // Alice is a member of this hyperchat but bob owns it: membership alone does not permit a
    // remote write.
    const theirs = makeHyperchat([alice]);
    await expect(theirs.remoteMerge()).rejects.toThrow(
      /^node type=Hyperchat, id=H0000000hyper000000 isn't/,
    );
    // The refusal comes from the node itself, so nothing may have reached the cloud, not even for
    // a moment that a later delete would hide.
    expect(remoteNode(bob)).toBeNull();
  });

  test("an owned group is written and removed; a refused write reports false", async () => {
    const g = makeGroup([alice, bob]);
    expect(g.isRemoteMutable).toBe(true);
    expect(await g.remoteMerge()).toBe(true);
    expect(remoteNode(g.id)).toEqual(g.toJson(false));
    await g.remoteDelete();
    expect(remoteNode(g.id)).toBeNull();

    // The service refuses writes to a node whose username another user claimed.
    const zed = cid("zed", "europe");
    // A second app with its own session is another user to the service. It has to sign in and
    // claim the name before it writes the node, so that the name belongs to it when this device
    // tries.
    const zedApp = new CloudApp({
      cloud: device.cloud.service.url,
      sessionStore: memorySessionStore(),
    });
    await zedApp.auth.signInAnonymously();
    await claimUsername(zedApp, zed);
    await zedApp
      .database(zed.server.database)
      .ref(zed.nodeRef.path)
      .set(makeSelf(zed).toJson(false));
    // Both failures are printed rather than thrown, so the log is captured to check them and to
    // keep the test output quiet.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const impostor = makeSelf(zed);
    // Bound as the own node, it passes the node's local ownership check, so the write is really
    // sent and the refusal comes from the service.
    bindSelf(() => impostor);
    // A refused merge resolves to false and a refused delete resolves normally, so a caller that
    // needs to know about a merge has to look at its result.
    expect(await impostor.remoteMerge()).toBe(false);
    await impostor.remoteDelete();
    // Only the first line of each print is compared, as what follows it depends on the error.
    expect(log.mock.calls.map((c) => String(c[0]).split("\n")[0])).toEqual([
      "error remoteMerge node id=zed",
      expect.stringMatching(/^error deleting node id=zed~europe~1, node type=Self, err=/),
    ]);
    log.mockRestore();
    expect(remoteNode(zed)).toEqual(makeSelf(zed).toJson(false));
  });
});

describe("message targets", () => {
  test("a person: the own node, then the person; oneself once", async () => {
    const user = makeUser();
    const [first, second, ...rest] = await user.messageTargets();
    expect([first, second, rest]).toStrictEqual([me, user, []]);
    const own = await me.messageTargets();
    expect(own).toHaveLength(1);
    expect(own[0]).toBe(me);
  });

  test("a group: members from the cache, the store and the cloud, in member order", async () => {
    const carol = cid("carol", "asia");
    const dave = cid("dave");
    const ghost = cid("ghost");
    // Carol put her own node in the cloud from her own device.
    const carolApp = new CloudApp({
      cloud: device.cloud.service.url,
      sessionStore: memorySessionStore(),
    });
    await carolApp.auth.signInAnonymously();
    await claimUsername(carolApp, carol);
    const carolNode = makeUser(carol, { name: "Carol" });
    await carolApp
      .database(carol.server.database)
      .ref(carol.nodeRef.path)
      .set(carolNode.toJson(false));
    await makeUser(dave, { name: "Dave" }).merge();
    me.cache();
    // Each member is found in a different place: carol only in the cloud, alice in the cache, dave
    // in the store. The ghost is nowhere and drops out without failing the others, so three
    // targets remain, in member order.
    const g = makeGroup([carol, alice, ghost, dave]);
    const targets = await g.messageTargets();
    expect(targets.map((t) => t.id.value)).toEqual([carol.value, alice.value, dave.value]);
    expect(targets[1]).toBe(me);
    expect(targets[0]).toBeInstanceOf(User);
    // The same object comes back, which shows that a member fetched from the cloud is kept in the
    // cache and not fetched again for the next message.
    expect(await global(UserKind, carol)).toBe(targets[0]);
  });
});

describe("conversation queries", () => {
  const other = bob;
  // Shared by all tests below and never reset, so later messages keep getting higher identifiers.
  let n = 0;
  // Push-key-like uniques that sort in creation order.
  const mid = () => cid(`m${String(n++).padStart(6, "0")}`);
  // The identifier is evaluated before the timestamp, and mid raises n: starting at 0, the chat
  // has the unique "m000000", timestamp 1 and text "t1". The padding to six digits matters because
  // identifiers sort as text, where "m10" would come before "m9".
  const chatIn = (root: string, sender: ComposedID, isRead = false) =>
    new Chat({ id: mid(), senderID: sender, root, timestamp: n, text: `t${n}`, isRead });
  const snipIn = (root: string, isRead = false) =>
    new Snip({ id: mid(), senderID: other, root, mediaID: cid("s"), isRead });

  // Messages are added one at a time, and each answer is checked before the next one, so every
  // step shows one reason why the arrow stays off, until an unread chat from the other person
  // turns it on.
  test("hasMessages, lastChatMessage and lastChatFromOtherIsUnread", async () => {
    const user = makeUser();
    const root = user.root_;
    expect([await user.hasMessages(), await user.lastChatMessage()]).toEqual([false, null]);
    await snipIn(root).merge();
    expect([await user.hasMessages(), await user.lastChatMessage()]).toEqual([true, null]);
    expect(await user.lastChatFromOtherIsUnread()).toBe(false); // a snip is no chat
    const fromOther = chatIn(root, other, true);
    await fromOther.merge();
    expect(await user.lastChatFromOtherIsUnread()).toBe(false); // read already
    const mine = chatIn(root, alice);
    await mine.merge();
    expect(await user.lastChatFromOtherIsUnread()).toBe(false); // own chats never count
    await chatIn("elsewhere", other).merge();
    expect(await user.lastChatFromOtherIsUnread()).toBe(false);
    await chatIn(root, other).merge();
    expect(await user.lastChatFromOtherIsUnread()).toBe(true);
    const newest = chatIn(root, alice);
    await newest.merge();
    expect((await user.lastChatMessage())!.id.value).toBe(newest.id.value);
  });

  test("getTheChat: identifiers newest first, then a live result after each change", async () => {
    const user = makeUser();
    const root = user.root_;
    const first = chatIn(root, other);
    await first.merge();
    await snipIn(root).merge();
    const chat = await user.getTheChat();
    expect(chat.first.map((id) => id.value)).toEqual([first.id.value]);
    const seen: string[][] = [];
    const live = chat.second.listen((ids) => seen.push(ids.map((id) => id.value)));
    const second = chatIn(root, alice);
    // Each step pairs an action with the list the listener should hold after it. The first does
    // nothing, as listening alone has to deliver the current list; a chat of another conversation
    // leaves the list as it was.
    const steps: [() => Promise<void>, string[]][] = [
      [async () => {}, [first.id.value]],
      [() => second.merge(), [second.id.value, first.id.value]],
      [() => chatIn("elsewhere", other).merge(), [second.id.value, first.id.value]],
      [() => first.delete(), [second.id.value]],
    ];
    for (const [act, expected] of steps) {
      await act();
      // Live results arrive some time after the write has finished, so the latest one is polled
      // rather than read at once.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(expected));
    }
    live.cancel();
  });

  test("newestChatIDs: the newest chats of the conversation alone, as many as asked", async () => {
    const user = makeUser();
    const root = user.root_;
    const chats = [chatIn(root, other), chatIn(root, alice), chatIn(root, other)];
    for (const c of chats) await c.merge();
    // Newer than every chat, but a snip and another conversation's chat.
    await snipIn(root).merge();
    await chatIn("elsewhere", other).merge();
    const newest = chats.map((c) => c.id.value).reverse();
    // Asking for 5 when there are 3 gives all three, and asking for 0 gives an empty list rather
    // than no limit.
    for (const [count, expected] of [
      [2, newest.slice(0, 2)],
      [5, newest],
      [0, []],
    ] as const) {
      expect((await user.newestChatIDs(count)).map((id) => id.value)).toEqual(expected);
    }
  });

  test("getTheChat: a chat stored before anyone listens still reaches the listener", async () => {
    const user = makeUser();
    const first = chatIn(user.root_, other);
    await first.merge();
    const chat = await user.getTheChat();
    // Saved between getting the list and listening. The stream keeps the latest result for its
    // first listener; otherwise this chat would stay unseen until another change came.
    const second = chatIn(user.root_, alice);
    await second.merge();
    // Let the live result of the save land before listening.
    await new Promise((r) => setTimeout(r, 50));
    const seen: string[][] = [];
    const live = chat.second.listen((ids) => seen.push(ids.map((id) => id.value)));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([second.id.value, first.id.value]));
    // One stream serves one listener, and a second is refused while the first is active, since it
    // would silently take the deliveries over.
    expect(() => chat.second.listen(() => {})).toThrow(/listener already/);
    live.cancel();
    // Written after the cancel: the pause gives a stray delivery time to arrive, and the last list
    // seen must still be the one from before.
    await chatIn(user.root_, other).merge();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.at(-1)).toEqual([second.id.value, first.id.value]);
  });

  test("unreadSnipIDs: the unread snips, oldest first", async () => {
    const g = makeGroup([bob]);
    const a = snipIn(g.root_);
    const read = snipIn(g.root_, true);
    const b = snipIn(g.root_);
    // Saved in the reverse of their creation order, so the expected order can only come from the
    // identifiers and not from the order of writing.
    for (const s of [b, read, a]) await s.merge();
    await chatIn(g.root_, other).merge();
    expect((await g.unreadSnipIDs()).map((id) => id.value)).toEqual([a.id.value, b.id.value]);
    await a.markRead();
    expect((await g.unreadSnipIDs()).map((id) => id.value)).toEqual([b.id.value]);
  });

  test("delete takes the conversation's messages with the node, and nothing else", async () => {
    const user = makeUser();
    await user.merge();
    user.cache();
    const ours = [chatIn(user.root_, other), snipIn(user.root_)];
    // Also sent by bob, but filed under a group's key: deletion has to go by conversation, and
    // going by sender would take this chat too.
    const kept = chatIn(makeGroup([bob]).root_, other);
    // Every message is both stored and cached, because deleting has to clear both places: a
    // message left in the cache would still be found after its document is gone.
    for (const m of [...ours, kept]) {
      await m.merge();
      m.cache();
    }
    await user.delete();
    expect(await nodeDoc(bob)).toBeUndefined();
    expect(globalCache.has(bob.value)).toBe(false);
    for (const m of ours) {
      expect(await dbOf("messages").get(m.id.value)).toBeUndefined();
      expect(globalCache.has(m.id.value)).toBe(false);
    }
    expect(await dbOf("messages").get(kept.id.value)).toBeDefined();
    expect(globalCache.has(kept.id.value)).toBe(true);
  });
});
