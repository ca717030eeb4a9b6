/*
 * Drives the cloud request functions from this device's side and checks both what goes over the
 * wire and what comes of it in queues, notifications and the cache. The first setup starts one
 * service, claims the usernames, fetches a token per device and then builds and stores the nodes,
 * in that order, because the nodes carry the tokens. Tests share that world, so before each one
 * the nodes are cached again and the notification lists emptied. A table of relay cases feeds one
 * common test of `push`. The last group points the function addresses at a local stub server,
 * whose next reply a test sets before it calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { buildPayment, keysFor, samplePlan } from "./bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoID, ZeltoIDSet } from "./data_objects/_data_utils.ts";
import { cache, cacheObj, globalCache } from "./data_objects/couch.ts";
import {
  claimUsername,
  type Device,
  messagingToken,
  type SentRequest,
  startTestWorld,
  type TestWorld,
} from "./data_objects/media_device.fixture.ts";
import {
  type ZeltoImage,
  ZeltoImageKind,
  ZeltoMedia,
  ZeltoMediaMetadata,
} from "./data_objects/medias.ts";
import {
  Chat,
  Payment,
  Reaction,
  ReactionIncrement,
  Snip,
  ZeltoMessage,
} from "./data_objects/messages.ts";
import {
  bindSelf,
  Group,
  type PersonN,
  Self,
  SelfKind,
  User,
  UserKind,
} from "./data_objects/nodes.ts";
import { RelayRefused } from "./data_objects/relay_refused.ts";
import { type CloudApp, cloudApp } from "./platform/cloud/index.ts";
import { pngOf, quadrants } from "./platform/image_pictures.fixture.ts";
import { decodePng } from "./platform/image_png.ts";
import { overrideSettings } from "./settings.ts";
import { MAX_NAME_CHARACTERS } from "./shared/text_limits.ts";
import {
  getHyperchat,
  getUsers,
  isUsernameValid,
  type MT,
  push,
  refreshTokenRequest,
  TARGETS_PER_REQUEST,
} from "./web_requests_cloud.ts";

// One real cloud service with its functions. This process is Alice's device "devA"; Alice
// has a second device, Bob two and Carol one, each with a token the service issued.

bindOwnRegion(() => "america");

const cid = (unique: string) => new ComposedID(unique, "america");
const [alice, bob, carol] = [cid("alice"), cid("bob"), cid("carol")];
const T0 = 1_700_000_000_000;

let world: TestWorld;
let device: Device;
let bobApp: CloudApp;
let carolApp: CloudApp;
/**
 * Keyed by device name and filled in the setup loop. `person` and the `Self` below copy from it,
 * so they may run only after that loop.
 */
const tokens: Record<string, string> = {};
/** What each device's token was notified with, in order. */
const notified = new Map<string, Record<string, string>[]>();
let own: Self;
let bobUser: User;
let carolUser: User;
let group: Group;
const bobPicture = pngOf(quadrants(40, 30));

/**
 * The order matters: `queuesHolding` walks this list and `notified` gets its keys from it, so the
 * lists that the relay tests compare come out as Alice's devices, then Bob's, then Carol's.
 */
const DEVICES = [
  ["alice", "devA"],
  ["alice", "devA2"],
  ["bob", "devB"],
  ["bob", "devB2"],
  ["carol", "devC"],
] as const;

/**
 * By default the person is a contact of this device with activity `T0`, and the first device named
 * is the main one. `extra` is spread last, so it can replace any of these, as Fay's copy does with
 * `isConnected: false, activity: 0`.
 */
function person(
  id: ComposedID,
  name: string,
  devices: string[],
  extra: Partial<ConstructorParameters<typeof User>[0]> = {},
) {
  return new User({
    id,
    name,
    activity: T0,
    lastReadTime: 0,
    isConnected: true,
    mainDeviceID: devices[0]!,
    messagingTokens: Object.fromEntries(devices.map((d) => [d, tokens[d]!])),
    children: new ZeltoIDSet(),
    neuter: keysFor(id.unique).neutered(),
    ...extra,
  });
}

function picture(id: ComposedID, ownerID: ComposedID): ZeltoImage {
  const metadata = new ZeltoMediaMetadata({
    mime: "image/png",
    ownerID,
    width: 40,
    height: 30,
    timestamp: T0,
  });
  return ZeltoMedia.fromLocal(id, metadata) as ZeltoImage;
}

/**
 * The node goes up through the client handed in, so the caller picks whose account does the
 * writing. Below, Bob's and Carol's nodes are written by their own clients, not by Alice's.
 */
async function writeNode(app: CloudApp, node: User): Promise<void> {
  const ref = node.id.nodeRef;
  await app.database(ref.database).ref(ref.path).set(node.toJson(false));
}

beforeAll(async () => {
  world = await startTestWorld();
  device = await world.device();
  bobApp = await world.client();
  carolApp = await world.client();
  const apps = { alice: device.app, bob: bobApp, carol: carolApp };
  await claimUsername(device.app, alice);
  await claimUsername(bobApp, bob);
  await claimUsername(carolApp, carol);
  for (const [user, dev] of DEVICES) {
    tokens[dev] = await messagingToken(apps[user], world.service.url, dev);
    // The list is looked up at each message, not once, because `beforeEach` puts a new one in its
    // place. Until the first `beforeEach` there is no list, and the `?.` drops whatever arrives.
    // The data is copied, so the record does not change with the message object.
    world.messaging.listen(tokens[dev]!, (m) => notified.get(dev)?.push({ ...m.data }));
  }
  own = new Self({
    id: alice,
    name: "Alice",
    lastName: "Liddell",
    activity: T0,
    lastReadTime: T0,
    mainDeviceID: "devA",
    deviceID: "devA",
    messagingTokens: { devA: tokens["devA"]!, devA2: tokens["devA2"]! },
    mediaID: cid("alicePic"),
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    neuter: keysFor("alice").neutered(),
  });
  bindSelf(() => own);
  const bobPic = picture(cid("bobPic"), bob);
  bobPic.tinyThumbnail = "R0lG";
  // The picture's own JSON travels as the object's custom metadata. The first `getUsers` test
  // relies on it: the thumbnail "R0lG" set above has to come back from there with Bob's node.
  await bobApp
    .storage(bobPic.id.staticStoreRef.bucket)
    .ref(bobPic.id.value)
    .put(bobPicture, {
      contentType: "image/png",
      customMetadata: bobPic.toJson(false),
    });
  bobUser = person(bob, "Bob", ["devB", "devB2"], { mediaID: bobPic.id });
  carolUser = person(carol, "Carol", ["devC"], { lastName: "Ann" });
  group = new Group({
    id: cid("G0000000friends0000"),
    name: "Friends",
    activity: T0,
    isConnected: true,
    isPrivate: true,
    mediaID: cid("gpic"),
    group: new ZeltoIDSet([alice, bob, carol]),
    ownerID: alice,
  });
  // Alice's node and the group are stored by this process itself, and both have to be in the cloud
  // before a test relays to them. A `false` here stops the run at the setup rather than in some
  // later test.
  expect(await own.remoteMerge()).toBe(true);
  expect(await group.remoteMerge()).toBe(true);
  await writeNode(bobApp, bobUser);
  await writeNode(carolApp, carolUser);
});
afterAll(async () => {
  // If the world failed to start, `world` is still undefined; the `?.` keeps a second error here
  // from covering the first.
  await world?.close();
});
beforeEach(() => {
  // Tests delete Bob and Carol from the cache or let a lookup put other objects there. Caching the
  // same four objects again gives each test the same start, whatever ran before.
  for (const node of [own, bobUser, carolUser, group]) node.cache();
  for (const [, dev] of DEVICES) notified.set(dev, []);
});
afterEach(() => vi.restoreAllMocks());

const toFunction = (name: string) => (r: SentRequest) => r.url.endsWith(`/functions/${name}`);

/** The requests to a function this device sends while `run` runs. */
async function sentTo(name: string, run: () => Promise<unknown>): Promise<SentRequest[]> {
  // `device.sent` keeps growing over the whole run, so the length before the call marks where this
  // call's requests begin. Requests to other addresses, such as the message upload, are filtered
  // out.
  const before = device.sent.length;
  await run();
  return device.sent.slice(before).filter(toFunction(name));
}

/** The devices, as "user/dev", whose queue holds `entry`, each read by its own user. */
async function queuesHolding(entry: string): Promise<string[]> {
  const apps = { alice: device.app, bob: bobApp, carol: carolApp };
  const ids = { alice, bob, carol };
  const out: string[] = [];
  for (const [user, dev] of DEVICES) {
    const ref = ids[user].nodeRef;
    const snapshot = await apps[user]
      .database(ref.database)
      .ref(`nodes/${user}/queues/${dev}`)
      .get();
    // The entries lie under keys the test does not know, so only the values are compared. A queue
    // with nothing in it does not exist as a snapshot and counts as empty. Nothing here clears the
    // queues between tests, so an entry is a useful question only if its IDs belong to one test.
    const values = snapshot.exists ? Object.values(snapshot.value as Record<string, unknown>) : [];
    if (values.includes(entry)) out.push(`${user}/${dev}`);
  }
  return out;
}

/**
 * Each call makes a new ID, so two chats with the same text still differ in their queue entries.
 * The chat is neither cached nor uploaded; a case that needs that does it itself.
 */
const chatIn = (root: string, text: string, senderID = alice) =>
  new Chat({ id: new ComposedID(), senderID, root, timestamp: T0, text });

/** A picture on this device, so a snip or reaction can make its temporary copy. */
async function devicePicture(unique: string): Promise<ZeltoImage> {
  const image = picture(cid(unique), alice);
  await image.write(pngOf(quadrants(8, 6)));
  image.cache();
  return image;
}

/**
 * `make` and `r` are functions because the table is built when the file loads, before the setup
 * has made any node or picture. In `devices`, `ntf` true expects a notification and `psh` true
 * expects a queue entry: ["alice", "devA2", false, true] is a device that gets the message in its
 * queue without being notified.
 */
interface RelayCase {
  readonly name: string;
  readonly make: () => Promise<{ message: ZeltoMessage; targets: PersonN[] }>;
  readonly entry: RegExp;
  /** What the phone sends; `shownB` is the body the service shows when it is not `b`. */
  readonly texts: { h: string; b: string; shownB?: string; s?: string; r?: () => string };
  /** ntf and psh of each device, in target order then device order. */
  readonly devices: readonly (readonly [string, string, boolean, boolean])[];
}

const personRoot = () => bobUser.root(alice);

const CASES: RelayCase[] = [
  {
    name: "a chat in a person conversation",
    // The sending device devA gets neither queue entry nor notification. Alice's devA2 is only
    // queued, so it can show the chat without alerting her to her own message, while both of Bob's
    // devices get the two.
    make: async () => ({
      message: chatIn(personRoot(), "hello"),
      targets: await bobUser.messageTargets(),
    }),
    entry: /^m![\w-]+~america~[01]$/,
    texts: { h: "Alice Liddell", b: "hello", s: alice.value, r: personRoot },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, true],
      ["bob", "devB", true, true],
      ["bob", "devB2", true, true],
    ],
  },
  {
    name: "a chat in a group",
    make: async () => ({
      message: chatIn(group.id.value, "hi all"),
      targets: await group.messageTargets(),
    }),
    entry: /^m!/,
    texts: {
      h: "Friends",
      b: "Alice Liddell: hi all",
      // The service sets the sender's name apart, so that its letters' direction stays in it.
      shownB: "\u2068Alice Liddell\u2069: hi all",
      s: alice.value,
      // In a group the conversation is the group's own ID, while in a person conversation it is
      // the root made from two people. The title changes as well: the group's name goes in `h`,
      // and the sender's name moves into the body.
      r: () => group.id.value,
    },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, true],
      ["bob", "devB", true, true],
      ["bob", "devB2", true, true],
      ["carol", "devC", true, true],
    ],
  },
  {
    name: "a snip in a person conversation",
    // A snip differs from a chat for the sender's second device: devA2 expects neither a queue
    // entry nor a notification. The picture has to be on this device before the message is pushed.
    make: async () => {
      const image = await devicePicture("snipPic");
      const message = new Snip({
        id: new ComposedID(),
        senderID: alice,
        root: personRoot(),
        mediaID: image.id,
      });
      return { message, targets: [own, bobUser] };
    },
    entry: /^m!/,
    texts: { h: "Alice Liddell", b: "sent a snip!", s: alice.value, r: personRoot },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, false],
      ["bob", "devB", true, true],
      ["bob", "devB2", true, true],
    ],
  },
  {
    name: "a reaction to Bob's chat",
    make: async () => {
      const reacted = chatIn(personRoot(), "look", bob);
      reacted.cache();
      // Bob's chat came to Alice through the cloud, where the relay finds its conversation.
      const at = reacted.id.messageRef;
      await bobApp.database(at.database).ref(at.path).set(reacted.toJson(false));
      const image = await devicePicture("reactPic");
      // A reaction carries no root of its own, only the ID of the message it answers. The `r`
      // expected below therefore has to come from Bob's chat, which is why that chat was cached
      // above.
      const message = new Reaction({
        id: new ZeltoID("reaction1"),
        senderID: alice,
        messageID: reacted.id,
        mediaID: image.id,
        reactors: new ZeltoIDSet([alice]),
      });
      // The expected entry has seven fields parted by `!`: the letter r, five that are not empty,
      // and a closing number.
      return { message, targets: [own, bobUser] };
    },
    entry: /^r!(?:[^!]+!){5}\d+$/,
    texts: { h: "Alice Liddell", b: "reacted to your message!", s: alice.value, r: personRoot },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, true],
      ["bob", "devB", true, true],
      ["bob", "devB2", true, true],
    ],
  },
  {
    name: "a payment, to the main devices of the others only",
    // The message holds just the ID of the payment, so the payment itself has to be in the cache
    // when `push` runs. Bob's devB is his main device and gets both; devB2 gets nothing, and
    // neither does Alice's devA2. No `r` is expected, as a payment names no conversation.
    make: async () => {
      const payment = buildPayment(
        samplePlan({ payer: "alice", spend: [20_000], payees: ["bob", "carol"], sats: 5000 }),
      );
      for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
      cacheObj(payment);
      return {
        message: new Payment({ senderID: alice, paymentID: payment.id }),
        targets: [own, bobUser, carolUser],
      };
    },
    entry: /^p!(?:[^!]+!){2}\d+$/,
    texts: { h: "Alice Liddell", b: "payed you!", s: alice.value },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, false],
      ["bob", "devB", true, true],
      ["bob", "devB2", false, false],
      ["carol", "devC", true, true],
    ],
  },
  {
    name: "a reaction increment",
    make: async () => {
      // The relay finds the conversation through the chat, which must be in the cloud.
      const chat = chatIn(personRoot(), "counted");
      expect(await chat.uploadRoutine()).not.toBeNull();
      // An increment is silent: `h` and `b` are sent as empty texts, `s` and `r` are left out
      // altogether, and no device is notified. Bob's two devices and Alice's devA2 still get the
      // queue entry.
      const message = new ReactionIncrement({
        senderID: alice,
        messageID: chat.id,
        reactionID: new ZeltoID("reaction1"),
      });
      return { message, targets: [own, bobUser] };
    },
    entry: /^i!/,
    texts: { h: "", b: "" },
    devices: [
      ["alice", "devA", false, false],
      ["alice", "devA2", false, true],
      ["bob", "devB", false, true],
      ["bob", "devB2", false, true],
    ],
  },
];

describe("push", () => {
  test.each(CASES)(
    "$name: the request's JSON, queues and notifications",
    async ({ make, entry, texts, devices }) => {
      const { message, targets } = await make();
      let ok: boolean | undefined;
      // `sentTo` returns the requests, so the result of `push` is carried out through `ok`. `more`
      // has to be empty because these few devices fit in one request.
      const [sent, ...more] = await sentTo("HandleMessageRequest", async () => {
        ok = await push(targets, message);
      });
      expect(more).toEqual([]);
      expect(ok).toBe(true);
      expect(sent!.contentType).toBe("text/plain; charset=utf-8");
      // The entry holds IDs made during the test, so it cannot be written out beforehand. It is
      // read from the body, checked against the pattern, and then used as it stands in the
      // expected JSON and in the queue lookup.
      const p = (JSON.parse(sent!.body!) as { p: string }).p;
      expect(p).toMatch(entry);
      // Keys that do not apply are left out, not sent as null. A chat gives the order p, h, b, s,
      // r, m; a payment gives p, h, b, s, m; an increment gives p, h, b, m.
      const expected = {
        p,
        h: texts.h,
        b: texts.b,
        ...(texts.s === undefined ? {} : { s: texts.s }),
        ...(texts.r === undefined ? {} : { r: texts.r() }),
        m: devices.map(([user, dev, ntf, psh]) => ({
          uid: cid(user).value,
          dev,
          tkn: tokens[dev],
          ntf,
          psh,
        })),
      };
      // The text itself, so the key order is checked too.
      expect(sent!.body).toBe(JSON.stringify(expected));

      // What the service did with it.
      expect(await queuesHolding(p)).toEqual(
        devices.filter((d) => d[3]).map(([u, d]) => `${u}/${d}`),
      );
      // `notified` keeps its keys in the order of DEVICES, so the devices with at least one
      // message come out in the same order as the rows of the case, and the two lists can be
      // compared directly.
      const shown = [...notified].filter(([, got]) => got.length > 0);
      expect(shown.map(([dev]) => dev)).toEqual(devices.filter((d) => d[2]).map((d) => d[1]));
      for (const [, [data]] of shown) {
        expect(data).toEqual({
          h: texts.h,
          b: texts.shownB ?? texts.b,
          ...(texts.r ? { r: texts.r() } : {}),
          ...(texts.s ? { s: texts.s } : {}),
        });
      }
    },
  );

  test("without an entry, or with a lookup missing on this device, nothing is sent", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const noPicture = new Reaction({
      id: new ZeltoID("r2"),
      senderID: alice,
      messageID: chatIn(personRoot(), "x").id,
      mediaID: cid("missingPic"),
      reactors: new ZeltoIDSet([alice]),
    });
    const strangerRoot = `${alice.value}!${cid("zed").value}`;
    // The first message names a picture that was never put on this device, the second a
    // conversation with someone this device holds no node for. In both cases `push` resolves to
    // `false` instead of throwing, and no relay request leaves.
    for (const message of [noPicture, chatIn(strangerRoot, "to whom?")]) {
      let ok: boolean | undefined;
      expect(
        await sentTo("HandleMessageRequest", async () => (ok = await push([own], message))),
      ).toEqual([]);
      expect(ok).toBe(false);
    }
  });

  test("while the message is being stored its upload goes out, and the relay request only once it is kept", async () => {
    const kept = chatIn(personRoot(), "kept");
    // The function given to a Promise runs at once, so `store` is set before the next statement.
    // Calling it later is what lets the relay go on.
    let store!: () => void;
    const written = new Promise<void>((done) => {
      store = done;
    });
    const before = device.sent.length;
    const sent = () => device.sent.slice(before);
    // `push` waits for two things separately: `upload` before it stores the message in the cloud,
    // `relay` before it tells the other devices. Here the first is already settled and the second
    // stays open until `store()` is called.
    const pushing = push(await bobUser.messageTargets(), kept, {
      upload: Promise.resolve(),
      relay: written,
    });
    await vi.waitFor(() =>
      expect(sent().some((r) => r.url.includes(`/${kept.id.messageRef.path}.json`))).toBe(true),
    );
    // Long enough for a relay that did not wait to be out.
    await new Promise((r) => setTimeout(r, 30));
    expect(sent().filter(toFunction("HandleMessageRequest"))).toEqual([]);
    store();
    expect(await pushing).toBe(true);
    expect(sent().filter(toFunction("HandleMessageRequest"))).toHaveLength(1);
    expect(await queuesHolding(`m!${kept.id.value}`)).toContain("bob/devB");
  });

  test.each([
    ["the message could not be stored: uploaded, told to nobody", "relay", true],
    ["its picture could not be stored: not even uploaded", "upload", false],
  ] as const)("%s", async (_, failing, uploaded) => {
    const chat = chatIn(personRoot(), `lost ${failing}`);
    const failed = Promise.reject(new Error("the local database is closed"));
    // The send that made it reports it; here nobody else looks.
    failed.catch(() => {});
    // The computed key comes last and replaces one of the two settled promises. With "relay"
    // failing, the upload may still go out, so the chat is found among the requests; with "upload"
    // failing, not even that happens. Either way `push` gives `false` rather than passing the
    // error on.
    const after = { upload: Promise.resolve(), relay: Promise.resolve(), [failing]: failed };
    const before = device.sent.length;
    expect(await push(await bobUser.messageTargets(), chat, after)).toBe(false);
    const sent = device.sent.slice(before);
    expect(sent.filter(toFunction("HandleMessageRequest"))).toEqual([]);
    expect(sent.some((r) => r.url.includes(`/${chat.id.messageRef.path}.json`))).toBe(uploaded);
    expect(await queuesHolding(`m!${chat.id.value}`)).toEqual([]);
  });

  test("a relay the service refuses is told apart as refused for good, with its status", async () => {
    // A chat whose stored conversation is not the one the request names.
    const stray = chatIn(`${bob.value}!${carol.value}`, "not mine");
    // The rejection is turned into a value so that its type and status can both be checked. If
    // `push` resolved instead, `refused` would be undefined and the next check would fail.
    const refused = await push([own, bobUser], stray).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(RelayRefused);
    expect((refused as RelayRefused).status).toBe(403);
  });

  test("a conversation with more devices than the service takes in one request reaches them in parts", async () => {
    // Bob kept a token for every device he ever used: far more than one request may carry.
    const stale = Array.from({ length: 2 * TARGETS_PER_REQUEST + 500 }, (_, i) => [
      `old${i}`,
      tokens["devB"]!,
    ]);
    // The two live devices stand last in key order, behind 2 × TARGETS_PER_REQUEST + 500 old ones.
    // With Alice's two that makes 2 × TARGETS_PER_REQUEST + 504 targets, so at least three
    // requests are needed, and Bob is reached only if the last one goes out too.
    const manyDevices = person(bob, "Bob", ["devB", "devB2"], {
      messagingTokens: {
        ...Object.fromEntries(stale),
        devB: tokens["devB"]!,
        devB2: tokens["devB2"]!,
      },
    });
    const chat = chatIn(personRoot(), "to all of Bob's phones");
    let ok: boolean | undefined;
    const sent = await sentTo("HandleMessageRequest", async () => {
      ok = await push([own, manyDevices], chat);
    });
    expect(ok, "the relay of a conversation with that many devices was not taken").toBe(true);
    const parts = sent.map((r) => (JSON.parse(r.body!) as { m: MT[] }).m);
    expect(parts.map((m) => m.length <= TARGETS_PER_REQUEST)).toEqual(parts.map(() => true));
    // Laid end to end, the parts have to give each device once and in the original order, so a
    // device lost or repeated where two parts meet shows up here.
    expect(parts.flat().map((t) => t.dev)).toEqual([
      ...Object.keys(own.messagingTokens),
      ...Object.keys(manyDevices.messagingTokens),
    ]);
    expect(await queuesHolding(`m!${chat.id.value}`)).toEqual([
      "alice/devA2",
      "bob/devB",
      "bob/devB2",
    ]);
  });

  test("a message kind the relay does not carry is an error", async () => {
    // An unknown kind makes `push` reject, unlike a failed lookup, which gives `false`. The error
    // has to name the message "Odd" and not its `type`, which is "bill".
    class Odd extends ZeltoMessage {
      constructor() {
        super({ senderID: alice }, "Odd");
      }
      get id() {
        return undefined;
      }
      get type() {
        return "bill" as const;
      }
    }
    await expect(push([own], new Odd())).rejects.toThrow("invalid message type for push: Odd");
  });
});

describe("getUsers", () => {
  test("known users come back in reply order, cached with their pictures; the own node stays", async () => {
    // `beforeEach` has just cached both, and a held person is answered by the held object. Without
    // these lines the test would not see new objects built from the reply.
    globalCache.delete(bob.value);
    globalCache.delete(carol.value);
    const [sent, ...more] = await sentTo("GetNodes", async () => {
      const persons = (await getUsers(new Set(["bob", "nobody", "carol", "alice"])))!;
      expect(persons.map((p) => p.id.value)).toEqual([bob.value, carol.value, alice.value]);
      expect(persons[0]).toBeInstanceOf(User);
      expect(persons[0]!.toJson(false)).toEqual(bobUser.toJson(false));
      expect(cache(UserKind, bob)).toBe(persons[0]);
      expect(cache(UserKind, carol)).toBe(persons[1]);
      // Alice is among those asked for, but her answer has to be the very object bound as this
      // device's own node. A plain `User` built from the cloud copy would lack what only `Self`
      // holds, such as `deviceID` and `privates`.
      expect(persons[2]).toBe(own);
      expect(cache(SelfKind, alice)).toBe(own);
    });
    expect(more).toEqual([]);
    expect([sent!.body, sent!.contentType]).toEqual([
      "bob nobody carol alice",
      "text/plain; charset=utf-8",
    ]);
    const bobPic = cache(ZeltoImageKind, bobUser.mediaID!)!;
    expect(bobPic.tinyThumbnail).toBe("R0lG");
    const reply = await globalThis.fetch((await bobPic.url())!);
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(bobPicture);
  });
  test("a stranger's node is taken without the keys only this device sets, and a picture naming someone else's is not cached", async () => {
    const mallory = cid("mallory");
    const malloryApp = await world.client();
    await claimUsername(malloryApp, mallory);
    // Alice's own picture, as this device holds it.
    const mine = picture(own.mediaID, alice);
    // The two thumbnails tell the pictures apart. Both objects carry the ID of Alice's picture, so
    // caching the second would overwrite the first.
    mine.tinyThumbnail = "mine";
    mine.cache();
    // Mallory's picture object says it is Alice's, and her node says she is a contact.
    const forged = picture(own.mediaID, mallory);
    forged.tinyThumbnail = "forged";
    // The object lies under the ID malloryPic, but the metadata stored with it names
    // `own.mediaID`. The lookup must take neither: Alice's cached picture stays the same object,
    // and nothing is cached under malloryPic.
    await malloryApp
      .storage(cid("malloryPic").staticStoreRef.bucket)
      .ref(cid("malloryPic").value)
      .put(pngOf(quadrants(8, 6)), {
        contentType: "image/png",
        customMetadata: { ...forged.toJson(false), isSaved: "true" },
      });
    const node = person(mallory, "Mallory", ["devC"], {
      mediaID: cid("malloryPic"),
      isConnected: false,
    });
    const ref = mallory.nodeRef;
    // The two extra keys are spread over the node's JSON, so the cloud copy claims a contact with
    // a huge activity. The person found has to show `false` and 0 all the same.
    await malloryApp
      .database(ref.database)
      .ref(ref.path)
      .set({ ...node.toJson(false), isConnected: "true", activity: "99999999999999" });
    vi.spyOn(console, "log").mockImplementation(() => {});

    const [found] = (await getUsers(["mallory"]))!;
    expect(found!.id.value).toBe(mallory.value);
    expect([found!.isConnected, found!.activity]).toEqual([false, 0]);
    expect(cache(ZeltoImageKind, own.mediaID)).toBe(mine);
    expect(globalCache.has(cid("malloryPic").value)).toBe(false);
  });

  test("a user whose own node says it is a group is left out, and bob asked with them is found", async () => {
    const trent = cid("trent");
    const trentApp = await world.client();
    await claimUsername(trentApp, trent);
    const ref = trent.nodeRef;
    // `type` is spread last and replaces the one from the person's JSON, so everything else in the
    // node still reads as a person.
    await trentApp
      .database(ref.database)
      .ref(ref.path)
      .set({ ...person(trent, "Trent", ["devT"]).toJson(false), type: "group" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    globalCache.delete(bob.value);
    const persons = (await getUsers(["trent", "bob"]))!;
    expect(persons.map((p) => p.id.value)).toEqual([bob.value]);
  });
});

describe("getHyperchat and refreshTokenRequest", () => {
  test("a picture is drawn for one of the prompts, named by its first and last word", async () => {
    const prompts = ["purple otter", "very green frog"];
    const [sent] = await sentTo("imageGenerationRequest", async () => {
      // Which prompt gets drawn is up to the service, so either pair of words is accepted. For
      // "very green frog" the pair is "very" and "frog"; the middle word is dropped.
      const result = (await getHyperchat(prompts))!;
      const picture = decodePng(result.first);
      expect(picture.width).toBeGreaterThan(0);
      expect([
        ["purple", "otter"],
        ["very", "frog"],
      ]).toContainEqual([result.second.first, result.second.second]);
    });
    expect([sent!.body, sent!.contentType]).toEqual([JSON.stringify(prompts), "application/json"]);
    // No prompts is a request the function turns away.
    expect(await getHyperchat([])).toBeUndefined();
  });

  test("the token refresh gives the status the service answers", async () => {
    const [sent] = await sentTo("RefreshToken", async () => {
      expect(await refreshTokenRequest(tokens["devA"]!)).toBe(200);
    });
    expect([sent!.body, sent!.contentType]).toEqual([tokens["devA"], "text/plain; charset=utf-8"]);
    // A refused refresh is not thrown: the caller gets the number. Bob's token sent by Alice's
    // device gives 403, and a token the service does not know gives 404.
    expect(await refreshTokenRequest(tokens["devB"]!)).toBe(403);
    expect(await refreshTokenRequest("unknownToken")).toBe(404);
  });
});

describe("isUsernameValid", () => {
  // The length limits are tried on both sides: three characters ("___") and 32 pass, two and 33 do
  // not. "bob" has a valid form and fails only because the setup claimed that name.
  test.each([
    ["abc1", true, undefined],
    ["a_b99", true, undefined],
    ["___", true, undefined],
    ["x".repeat(32), true, undefined],
    ["ab", false, "is too small"],
    ["x".repeat(33), false, "is too big"],
    ["1abc", false, "does not fit regex rules"],
    ["ab1c", false, "does not fit regex rules"],
    ["Ab-c", false, "does not fit regex rules"],
    ["abç", false, "does not fit regex rules"],
    ["bob", false, "already exists"],
  ])("%s: %s", async (name, valid, why) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const before = device.sent.length;
    expect(await isUsernameValid(name)).toBe(valid);
    // One line is logged for a refused name, giving the first reason found, and none for a valid
    // one.
    expect(log.mock.calls).toEqual(why ? [[`username=${name} ${why}`]] : []);
    // The cloud is asked only once the form is right.
    const asked = device.sent
      .slice(before)
      .some((r) => r.url.includes("/documents") && (r.url + (r.body ?? "")).includes("/users/"));
    expect(asked).toBe(why === undefined || why === "already exists");
  });
});

describe("replies the service does not send today", () => {
  let stub: Server;
  // Read when a request has fully arrived, so it has to be set with `answer` before the call under
  // test. It stays in force for later requests until it is set again.
  let reply: { status: number; body: string };
  let bodies: string[];

  beforeAll(async () => {
    stub = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        bodies.push(body);
        // Status 0: the request is taken and never answered, as on a connection that died.
        if (reply.status === 0) return;
        res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
      });
    });
    await new Promise<void>((done) => stub.listen(0, "127.0.0.1", done));
    const { port } = stub.address() as AddressInfo;
    // This has to wait for `listen`, because port 0 lets the system choose the port. The cloud
    // address still names the real service, so message uploads work as before and only the
    // functions are answered by the stub. One address ends in a slash and the other does not.
    overrideSettings({
      VITE_CLOUD_URL: world.service.url,
      VITE_FUNCTIONS_A_URL: `http://127.0.0.1:${port}`,
      VITE_FUNCTIONS_B_URL: `http://127.0.0.1:${port}/`,
    });
  });
  afterAll(async () => {
    overrideSettings({ VITE_CLOUD_URL: world.service.url });
    // `close` calls back only once the open connections have ended, so a request left unanswered
    // by status 0 must have been given up by the client before this can finish.
    await new Promise((done) => stub.close(done));
  });
  beforeEach(() => {
    bodies = [];
  });

  // A string goes out exactly as given, which lets a test send an empty body or "<html>"; anything
  // else is sent as JSON.
  const answer = (status: number, body: unknown) => {
    reply = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
  };

  test.each([
    [500, false],
    [503, false],
    [401, false],
    [404, false],
    [408, false],
    [429, false],
    [400, "refused"],
    [403, "refused"],
    [413, "refused"],
  ] as const)("a relay answered %i gives %s", async (status, expected) => {
    answer(status, "");
    const chat = chatIn(`${alice.value}!${bob.value}`, `answered ${status}`);
    // `false` stands for a failure that may pass, such as 503 or 429, and a thrown `RelayRefused`
    // for a refusal that is final, such as 403. Any other error is handed on as it is, so that the
    // comparison fails and shows it.
    const got = await push(await bobUser.messageTargets(), chat).then(
      (ok) => ok,
      (e: unknown) => (e instanceof RelayRefused ? "refused" : e),
    );
    expect(got).toBe(expected);
  });

  test("a relay, lookup or token request that is never answered is given up as a transport failure, and the next goes through", async () => {
    const auth = cloudApp().auth;
    // Every deadline asked for is cut to 300 ms, so the three unanswered calls end quickly. The
    // bound of 3000 ms below leaves room for a slow machine.
    const limit = vi.spyOn(auth, "deadline").mockImplementation(() => AbortSignal.timeout(300));
    try {
      const chat = chatIn(`${alice.value}!${bob.value}`, "into the void");
      // These are functions, not running promises, so each request starts only after the stub has
      // been told to stay silent. The same chat is pushed again at the end, which shows that
      // giving up leaves nothing blocked.
      const calls = [
        async () => push(await bobUser.messageTargets(), chat),
        () => getUsers(["dave"]),
        () => refreshTokenRequest("a-token"),
      ];
      for (const call of calls) {
        answer(0, "");
        const started = Date.now();
        await expect(call()).rejects.toThrow(/abort|timeout/i);
        expect(Date.now() - started).toBeLessThan(3000);
      }
      answer(200, "");
      expect(await push(await bobUser.messageTargets(), chat)).toBe(true);
    } finally {
      limit.mockRestore();
    }
  });

  test("items without a node are skipped; a node without a picture still gives the person", async () => {
    const dave = person(cid("dave"), "Dave", ["devC"]);
    // Three items, one person: the first has no node, the second is not even an object, and the
    // third has a node but no picture data. The first two must not make the whole lookup fail.
    answer(200, [{ metadata: { id: "x" } }, "odd", { node: dave.toJson(false) }]);
    const persons = (await getUsers(["dave"]))!;
    expect(persons.map((p) => p.toJson(false))).toEqual([dave.toJson(false)]);
    expect(cache(UserKind, dave.id)).toBe(persons[0]);
  });

  test('a cloud copy saying "self" is skipped; a group is no person', async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const eve = person(cid("eve"), "Eve", ["devC"]);
    answer(200, [
      {
        node: {
          ...eve.toJson(false),
          type: "self",
          deviceID: "d",
          mediaID: cid("p").value,
          privates: "",
        },
      },
    ]);
    // The result is an empty list, not undefined. Undefined is kept for an answer with a status
    // other than 200, so a caller can tell "nobody found" from "no answer to use".
    expect(await getUsers(["eve"])).toEqual([]);
    expect(globalCache.has(eve.id.value)).toBe(false);
    answer(200, [{ node: group.toJson(false) }]);
    expect(await getUsers(["friends"])).toEqual([]);
  });

  test("a node that does not read as a person is skipped, and the people asked with it are found", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const dave = person(cid("dave"), "Dave", ["devC"], { mediaID: cid("davePic") });
    const fred = person(cid("fred"), "Fred", ["devC"], { mediaID: cid("fredPic") });
    const erin = person(cid("erin"), "Erin", ["devD"]);
    // Not held from an earlier lookup: a held person is answered without reading the copy.
    for (const p of [dave, fred, erin]) globalCache.delete(p.id.value);
    // The first four items give no person: a group, a name that is a number, unreadable keys and
    // an odd ID. Three of them are copies of Erin, and they must not stop her good copy at the end
    // from being taken.
    answer(200, [
      { node: group.toJson(false) },
      { node: { ...erin.toJson(false), name: 3 } },
      { node: { ...erin.toJson(false), neuter: "not keys" } },
      { node: { ...erin.toJson(false), id: "../../x" } },
      // A person whose picture does not read is found without it.
      { node: dave.toJson(false), metadata: { id: 7 } },
      { node: fred.toJson(false), metadata: {}, link: 5 },
      { node: erin.toJson(false) },
    ]);
    const persons = (await getUsers(["friends", "erin", "dave", "fred"]))!;
    // The people come in the order of the reply, not in the order they were asked for, which was
    // Erin, Dave, Fred.
    expect(persons.map((p) => p.id.value)).toEqual([dave.id.value, fred.id.value, erin.id.value]);
    expect(globalCache.has(cid("davePic").value)).toBe(false);
    expect(globalCache.has(cid("fredPic").value)).toBe(false);
    // Four nodes and two pictures are passed over, Dave's for its metadata and Fred's for its
    // link, which makes six log lines.
    expect(log.mock.calls.filter(([l]) => String(l).includes("skipped"))).toHaveLength(6);
  });

  test("a person the device holds is answered by the held object: a late answer puts no stranger in a contact's place", async () => {
    // Fay was added (a contact, her activity stamped) after the lookup was asked.
    const fay = person(cid("fay"), "Fay", ["devC"]);
    fay.cache();
    // The cloud's copy differs from the held person just in what this device sets itself: `false`
    // and 0 against `true` and `T0`. Taking the copy would turn a contact back into a stranger.
    const copy = person(cid("fay"), "Fay", ["devC"], { isConnected: false, activity: 0 });
    answer(200, [{ node: copy.toJson(false) }]);
    const [found] = (await getUsers(["fay"]))!;
    expect(found, "the cloud's copy replaced the contact this device holds").toBe(fay);
    expect(cache(UserKind, fay.id)).toBe(fay);
    expect([fay.isConnected, fay.activity]).toEqual([true, T0]);
  });

  // The emoji row goes over the limit however it is counted: MAX_NAME_CHARACTERS + 1 characters,
  // which take twice as many units in a JavaScript string. The first row is about a million
  // characters long, the last is one character over.
  test.each([
    ["name", "g".repeat(1 << 20)],
    ["lastName", "😀".repeat(MAX_NAME_CHARACTERS + 1)],
    ["description", "d".repeat(MAX_NAME_CHARACTERS + 1)],
  ])(
    "a node whose %s is longer than any account's is skipped, and the people asked with it are found",
    async (key, long) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const gus = person(cid("gus"), "Gus", ["devC"]);
      const ida = person(cid("ida"), "Ida", ["devD"]);
      globalCache.delete(gus.id.value);
      globalCache.delete(ida.id.value);
      answer(200, [{ node: { ...gus.toJson(false), [key]: long } }, { node: ida.toJson(false) }]);
      const persons = (await getUsers(["gus", "ida"]))!;
      expect(persons.map((p) => p.id.value)).toEqual([ida.id.value]);
      expect(globalCache.has(gus.id.value), "the long name was cached").toBe(false);
      expect(log.mock.calls.some(([l]) => String(l).includes(`"${key}" is longer`))).toBe(true);
    },
  );

  test("a person of a username that was not asked for is skipped", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const jan = person(cid("jan"), "Jan", ["devC"]);
    const kim = person(cid("kim"), "Kim", ["devD"]);
    globalCache.delete(jan.id.value);
    globalCache.delete(kim.id.value);
    // The person nobody asked for comes first, so the lookup also has to go on past her to find
    // Jan.
    answer(200, [{ node: kim.toJson(false) }, { node: jan.toJson(false) }]);
    const persons = (await getUsers(["jan"]))!;
    expect(persons.map((p) => p.id.value)).toEqual([jan.id.value]);
    expect(globalCache.has(kim.id.value), "the stranger not asked for was cached").toBe(false);
  });

  test.each([
    ["a status other than 200", 503, "[]", undefined],
    ["a reply that is not a list", 200, "{}", /not a list/],
    ["a reply that is not JSON", 200, "<html>", /not JSON/],
  ])("getUsers with %s", async (_, status, body, error) => {
    // The first row's body would be a valid empty list, so it is the status alone that makes the
    // result undefined. With status 200, a body of the wrong form is an error and rejects.
    answer(status, body);
    if (error) await expect(getUsers(["bob"])).rejects.toThrow(error);
    else expect(await getUsers(["bob"])).toBeUndefined();
  });

  test.each([
    ["two words", "purple otter", ["purple", "otter"]],
    ["three words", "purple big otter", ["purple", "otter"]],
    ["one word", "otter", ["otter", "otter"]],
  ])("getHyperchat with a prompt of %s", async (_, prompt, words) => {
    // The words come from the prompt in the reply, not from the "a b" that was sent. A single word
    // is both first and last, so "otter" gives the pair "otter", "otter".
    answer(200, { image: "AAEC", prompt });
    const result = (await getHyperchat(["a b"]))!;
    expect([Array.from(result.first), result.second.first, result.second.second]).toEqual([
      [0, 1, 2],
      ...words,
    ]);
  });

  test("getHyperchat with a bad reply", async () => {
    answer(500, "{}");
    expect(await getHyperchat(["a b"])).toBeUndefined();
    answer(200, { image: 3, prompt: "a b" });
    await expect(getHyperchat(["a b"])).rejects.toThrow(/no texts "image" and "prompt"/);
    answer(200, { image: "%%", prompt: "a b" });
    await expect(getHyperchat(["a b"])).rejects.toThrow(/"image": not Base64/);
    // Three calls, three requests: a failed or unreadable reply is not asked for again.
    expect(bodies).toEqual(Array(3).fill('["a b"]'));
  });
});
