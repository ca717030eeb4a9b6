import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { dbOf, globalCache } from "../data_objects/couch.ts";
import { cid, useTestDevice } from "../data_objects/device.fixture.ts";
import { bindSelf, type PersonN, Self, User } from "../data_objects/nodes.ts";
import { MAX_NAME_CHARACTERS } from "../shared/text_limits.ts";
import { contactCardText, onScan, readContactCard } from "./contact_card.ts";

const alice = cid("alice", "europe");
const bob = cid("bob", "asia");
const clock = () => 1_700_000_000_000;

function makeSelf(): Self {
  return new Self({
    id: alice,
    name: "Alice",
    lastName: "Liddell",
    activity: 1,
    lastReadTime: 1,
    mainDeviceID: "devA",
    deviceID: "devA",
    messagingTokens: { devA: "tokA" },
    mediaID: cid("alicepic", "europe"),
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    neuter: keysFor("alice").neutered(),
  });
}

const bobKeys = keysFor("bob").neutered().toYouKnow();
const bobCard = (over: Partial<Record<number, string>> = {}, extra: string[] = []) => {
  const parts = [bob.value, "Bob", "Stone", cid("bobpic", "asia").value, bobKeys, "devB"];
  for (const [at, v] of Object.entries(over)) parts[Number(at)] = v!;
  return [...parts, ...extra].join("%");
};

const device = useTestDevice(alice);
let me: Self;
beforeEach(() => {
  me = makeSelf();
  bindSelf(() => me);
});
afterEach(() => bindSelf(() => undefined));

async function scan(code: string | undefined): Promise<PersonN[]> {
  const got: PersonN[] = [];
  await onScan(code, (p) => void got.push(p), undefined, clock);
  return got;
}

describe("the own contact card", () => {
  test("reads back as the own node's fields", () => {
    const card = readContactCard(contactCardText(me))!;
    expect(card.id.equals(alice)).toBe(true);
    expect([card.names, card.mainDeviceID]).toEqual([
      { name: "Alice", lastName: "Liddell" },
      "devA",
    ]);
    expect(card.mediaID.equals(me.mediaID)).toBe(true);
    expect(card.neuter.toYouKnow()).toBe(me.neuter.toYouKnow());
  });

  test("a node without a last name gives an empty field, still six", () => {
    me.lastName = undefined;
    expect(contactCardText(me).split("%")).toHaveLength(6);
  });
});

describe("scanned codes", () => {
  // Texts that are not readable cards are ignored without throwing out of the scanner.
  test.each([
    ["no text", undefined],
    ["empty text", ""],
    ["five parts", bobCard().split("%").slice(0, 5).join("%")],
    ["seven parts", bobCard({}, ["more"])],
    ["a web address", "https://example.org/x"],
    ["a bad identifier", bobCard({ 0: "bob~mars~1" })],
    ["an identifier of two parts", bobCard({ 0: "bob~asia" })],
    ["a bad picture identifier", bobCard({ 3: "nothing" })],
    ["a bad key", bobCard({ 4: "not keys" })],
    ["a key map without keys", bobCard({ 4: "{}" })],
    ["a name longer than any account's", bobCard({ 1: "B".repeat(MAX_NAME_CHARACTERS + 1) })],
    ["a last name longer than any account's", bobCard({ 2: "😀".repeat(MAX_NAME_CHARACTERS + 1) })],
    ["a name with % of a person found nowhere", bobCard({ 1: "100%" })],
    ["one's own card", () => contactCardText(me)],
  ])("%s gives nobody", async (_name, code) => {
    // The own node is cached and stored, as on the phone.
    me.cache();
    await me.merge();
    expect(await scan(typeof code === "function" ? code() : code)).toEqual([]);
  });

  test("a card of a person the cloud does not have is made from the card, not stored", async () => {
    const [person] = await scan(bobCard());
    expect(person).toBeInstanceOf(User);
    expect(person!.id.equals(bob)).toBe(true);
    expect([person!.name, person!.lastName, person!.mainDeviceID]).toEqual([
      "Bob",
      "Stone",
      "devB",
    ]);
    expect(person!.mediaID!.equals(cid("bobpic", "asia"))).toBe(true);
    expect(person!.neuter.toYouKnow()).toBe(bobKeys);
    expect([person!.isConnected, person!.activity, person!.lastReadTime]).toEqual([
      false,
      clock(),
      0,
    ]);
    globalCache.clear();
    expect(await scan(bobCard())).toHaveLength(1);
    expect(await dbOf("nodes").get(bob.value)).toBeUndefined();
    expect(device.remote(bob, ["nodes", bob.unique, "node"])).toBeNull();
  });

  test("names as long as an account's are read", async () => {
    const long = "😀".repeat(MAX_NAME_CHARACTERS);
    const [person] = await scan(bobCard({ 1: long, 2: long }));
    expect([person!.name, person!.lastName]).toEqual([long, long]);
  });

  test("a card of a stored person gives the stored person", async () => {
    const stored = new User({
      id: bob,
      name: "Robert",
      activity: 5,
      lastReadTime: 3,
      isConnected: true,
      mainDeviceID: "devB2",
      messagingTokens: { devB2: "tok" },
      children: new ZeltoIDSet(),
      neuter: keysFor("bob").neutered(),
    });
    await stored.merge();
    globalCache.clear();
    const [person] = await scan(bobCard());
    expect([person!.name, person!.isConnected, person!.mainDeviceID]).toEqual([
      "Robert",
      true,
      "devB2",
    ]);
  });

  test('the card of a person whose names hold "%" still finds the person', async () => {
    const stored = new User({
      id: bob,
      name: "100%",
      lastName: "50%50",
      activity: 5,
      lastReadTime: 3,
      isConnected: false,
      mainDeviceID: "devB",
      messagingTokens: {},
      children: new ZeltoIDSet(),
      neuter: keysFor("bob").neutered(),
    });
    await stored.merge();
    globalCache.clear();
    for (const card of [bobCard({ 1: "100%", 2: "50%50" }), bobCard({ 1: "%%" })]) {
      const [person] = await scan(card);
      expect(person?.id.value, `the card ${card.slice(0, 40)} found nobody`).toBe(bob.value);
      expect(person!.name).toBe("100%");
    }
    // The own card of such a name reads back to its identifier and picture.
    me.name = "100%";
    const own = readContactCard(contactCardText(me))!;
    expect([own.id.value, own.mediaID.value, own.names]).toEqual([
      alice.value,
      me.mediaID.value,
      undefined,
    ]);
  });
});
