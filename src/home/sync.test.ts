/*
 * Exercises MessageSync from both ends: entries arriving in a device's cloud queue, and chats
 * going out through the relay. Bob is the phone under test, with its local stores, while Alice
 * writes to the same test cloud through a client of her own. A test usually puts a document in the
 * cloud, adds an entry that names it to Bob's queue, starts a sync built by world(), waits until
 * the queue is empty and the running work has settled, then compares the stores, the queue and the
 * recorded tile, reload and relay calls. The cache, the counter and the running listener are
 * shared between tests, so cleanup after a test matters.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { appendToDeviceQueue } from "../../server/cloud/database/paths.ts";
import { sha256 } from "../bsv/_bsv_utils.ts";
import { TestNetwork } from "../bsv/chain.fixture.ts";
import { buildPayment, keysFor, ownedOutputs, party } from "../bsv/payment.fixture.ts";
import { ZeltoPayment } from "../bsv/payment.ts";
import { Wallet, WalletManager } from "../bsv/wallet.ts";
import {
  bindOwnRegion,
  type ComposedID,
  ZeltoID,
  ZeltoIDSet,
} from "../data_objects/_data_utils.ts";
import {
  cacheObj,
  dbOf,
  global,
  globalCache,
  mediasDB,
  merge,
  messagesDB,
  nodesDB,
  unsentMessages,
} from "../data_objects/couch.ts";
import { cid, claimUsername, TestMedia, useTestDevice } from "../data_objects/device.fixture.ts";
import { shardSettings } from "../data_objects/firebase.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import { ZeltoMedia } from "../data_objects/medias.ts";
import {
  Chat,
  ChatKind,
  MAX_REACTIONS_PER_SENDER,
  Reaction,
  readMessage,
  Snip,
  type ZeltoMessage,
} from "../data_objects/messages.ts";
import {
  bindSelf,
  type ChatN,
  ChatNKind,
  Group,
  type PersonN,
  User,
} from "../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../data_objects/people.fixture.ts";
import { RelayRefused, wasRefused } from "../data_objects/relay_refused.ts";
import { liveDatabaseRef } from "../data_objects/zelto_server.ts";
import {
  PageState,
  ViewManager,
  ViewState,
  ZeltoIDMap,
  type ZeltoWidget,
} from "../pages/_page_utils/view_manager.ts";
import { makeGroup } from "../pages/maker_send.ts";
import { DatabaseReference } from "../platform/cloud/database.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import { SwitchedNetwork } from "../platform/network.ts";
import { DeviceEntries, SecureStore } from "../platform/secure_store.ts";
import { Palette } from "../render_objects/palette.tsx";
import { utf8 } from "../shared/bytes.ts";
import { MessageSync, readQueueEntry, type SyncContext, type SyncScreens } from "./sync.ts";
import { HomeList } from "./tiles.ts";

const alice = cid("alice", "europe");
const bob = cid("bob", "america");
/**
 * The conversation key in the form the phone stores: Alice first, then Bob, joined by an
 * exclamation mark. Tests that send the key in another order or spelling expect the stored message
 * to carry this exact string.
 */
const root = `${alice.value}!${bob.value}`;
/**
 * Bob's own node names devB, the same device whose queue the tests fill and MessageSync reads.
 * Changing the device here without changing queuePath would leave the two apart.
 */
const own = ownBob(bob, "devB", "tokB");
/**
 * Alice's node as her client puts it in the cloud. Tests that need her known beforehand merge this
 * object into the phone's store; the others leave her to be fetched from the service.
 */
const aliceNode = new User({
  ...person,
  id: alice,
  name: "Alice",
  isConnected: false,
  mainDeviceID: "devA",
  messagingTokens: { devA: "tokA" },
  neuter: keysFor("alice").neutered(),
});

const device = useTestDevice(bob);
let aliceApp: CloudApp;
/**
 * Raised by tests and helpers to keep identifiers apart across the whole run. With n at 3,
 * cloudChat makes the identifier part c3x, the text "hi 3" and the time 1003, so a chat made later
 * also has a later time.
 */
let n = 0;

// Alice gets a CloudApp with its own session, separate from the phone's, so her writes come from
// another signed-in client. She signs in first, then claims her username, and then writes her
// node, which the sync can later fetch as that of an unknown sender.
beforeAll(async () => {
  bindSelf(() => own);
  bindOwnRegion(() => bob.region);
  aliceApp = new CloudApp({ cloud: device.cloud.service.url, sessionStore: memorySessionStore() });
  await aliceApp.auth.signInAnonymously();
  await claimUsername(aliceApp, alice);
  await aliceApp
    .database(shardSettings(alice).database)
    .ref(alice.nodeRef.path)
    .update(aliceNode.toJson(false));
});

/** A chat written to the cloud by its sender's own client. */
async function cloudChat(sender: ComposedID, app: CloudApp = aliceApp): Promise<Chat> {
  // The chat goes to the cloud alone: no queue entry is added and nothing is stored on the phone.
  // A test has to call enqueue with its identifier before the sync hears of it.
  n += 1;
  const chat = new Chat({
    id: cid(`c${n}x`, sender.region),
    senderID: sender,
    root,
    timestamp: 1000 + n,
    text: `hi ${n}`,
  });
  const ref = chat.id.messageRef;
  await app.database(ref.database).ref(ref.path).set(chat.toJson(false));
  return chat;
}

/** Alice's chat written to the cloud by her own client, its entry queued and handled here. */
async function delivered(chat: Chat) {
  const ref = chat.id.messageRef;
  await aliceApp.database(ref.database).ref(ref.path).set(chat.toJson(false));
  // The listener is started on an empty queue and the entry added afterwards, so this helper
  // covers an arrival at a running phone. An empty queue alone does not end the wait: settle()
  // also lets the work still in flight finish before the caller looks at the stores.
  const w = start(world());
  await enqueue(`m!${chat.id.value}`);
  await vi.waitFor(() => expect(queued()).toEqual([]));
  await settle(w.sync);
  return w;
}

/**
 * Kept as segments because device.remote and the server instance take a path in that form.
 * queueRef joins the same segments with slashes, so the queue a test inspects is the one the sync
 * listens to.
 */
const queuePath = ["nodes", "bob", "queues", "devB"];
const queueRef = () =>
  liveDatabaseRef({ database: shardSettings(bob).database, path: queuePath.join("/") });

/** What the relay does for a target device. */
function enqueue(entry: string): Promise<string> {
  // Appends with the server's own queue function on the database instance of Bob's region and
  // shard, without going through a client. The returned key is what a later removal has to name,
  // and some tests keep it to compare.
  const instance = device.cloud.service.context.instances.get(`zelto-${bob.region}-${bob.shard}`)!;
  return appendToDeviceQueue(instance, "bob", "devB", entry);
}

/**
 * Reads the queue's state in the test cloud, past any client cache. Once the last entry is removed
 * there may be nothing at the path, and the fallback turns that into an empty list.
 */
const queued = () => Object.values((device.remote(bob, queuePath) as Record<string, string>) ?? {});

function world(
  options: {
    push?: (t: PersonN[], m: ZeltoMessage) => Promise<boolean>;
    /**
     * How many tile rewrites fail before one succeeds. With 1, the first call finds 1 above 0 and
     * throws, and the second finds 0 and records its tile.
     */
    failPalette?: number;
    /** Tile rewrites wait for this, as one the page is reloaded in the middle of. */
    holdPalette?: Promise<void>;
    wallet?: Wallet;
    network?: SwitchedNetwork;
    retryDelays?: number[];
    /** Where tile rewrites go, as the home controller's own tiles. */
    homeTiles?: ZeltoIDMap<ZeltoWidget>;
    ifFree?: SyncContext["ifFree"];
  } = {},
) {
  const vm = new ViewManager();
  // Starts with home as the view on the stack and no chat view open. A test that expects a chat
  // reload has to push that conversation's view itself.
  vm.push(new ViewState("home", [new PageState(), new PageState()]));
  const tiles: string[] = [];
  const reloads: string[] = [];
  const relayed: string[] = [];
  let failures = options.failPalette ?? 0;
  const screens: SyncScreens = {
    writePalette: async (node: ChatN) => {
      // Waits before anything is recorded, so while the promise is pending the tiles list stays
      // empty although the messages may already be stored. Tests use that gap to act between the
      // two steps. Without the option the await passes straight through.
      await options.holdPalette;
      if (failures-- > 0) throw new Error("tile store unavailable");
      tiles.push(node.id.value);
      options.homeTiles?.set(node.id, new Palette([], node));
    },
    rebuildHomeIfShown: () => {},
    reloadChat: (node, m) => reloads.push(`${node.id.value} ${m.id?.value}`),
    showPaymentIfMoneyShown: () => {},
    localPalettesRoutine: () => {},
  };
  const sync = new MessageSync({
    viewManager: vm,
    screens,
    push: async (targets, m) => {
      // Noted before the answer is known, so a refused, failing or still pending relay counts as
      // an attempt too. The record reads like "<chat> to bob,alice", with the targets in the order
      // the sync gave them.
      relayed.push(`${m.id?.value} to ${[...targets].map((t) => t.id.unique).join(",")}`);
      // Without a push option the relay takes whatever it is given. A test about a failed or
      // delayed answer must supply its own function.
      return options.push ? options.push([...targets], m) : true;
    },
    selfID: () => bob,
    queue: queueRef,
    wallet: () => options.wallet,
    ...(options.network ? { network: options.network } : {}),
    ...(options.retryDelays ? { retryDelays: options.retryDelays } : {}),
    ...(options.ifFree ? { ifFree: options.ifFree } : {}),
  });
  return { sync, vm, tiles, reloads, relayed };
}

async function settle(sync: MessageSync): Promise<void> {
  // Waits for the set of running work to be empty, then awaits whatever joined it in the meantime.
  // It does not cover work waiting on a retry timer, which is why tests of retries poll for the
  // final state instead.
  await vi.waitFor(() => expect(sync.inFlight.size).toBe(0));
  await Promise.all(sync.inFlight);
}

/**
 * Holds the one listener that afterEach will stop. A second start() replaces the reference, so a
 * test that starts twice cancels the first sync itself.
 */
let running: MessageSync | undefined;
afterEach(async () => {
  running?.cancel();
  running = undefined;
  // Entries left by a test must not reach the next.
  await queueRef().remove();
  // The cache is a module-level object that outlives a test. Left filled, it could answer a lookup
  // that the next test means to come from the store or the cloud.
  globalCache.clear();
});

function start(w: ReturnType<typeof world>) {
  // Registered before connecting, so the listener is stopped after the test even when an assertion
  // fails. Code that calls connectToMessages3 directly has to cancel for itself.
  running = w.sync;
  w.sync.connectToMessages3();
  return w;
}

describe("the incoming queue", () => {
  test("an entry waiting before the start stores the chat, fetches the unknown sender's node, stamps its tile and leaves the queue", async () => {
    const chat = await cloudChat(alice);
    await enqueue(`m!${chat.id.value}`);
    const w = start(world());
    // The entry is removed only after its work succeeds, so an empty queue is the sign that the
    // chat was taken in. settle() then waits for what the run still has open.
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    expect(await messagesDB().get(chat.id.value)).toMatchObject({
      text: chat.text,
      isSent: "false",
      root,
    });
    await vi.waitFor(async () =>
      expect(await nodesDB().get(alice.value)).toMatchObject({ name: "Alice" }),
    );
    // One tile write, keyed by Alice's node: in a conversation of two, the other person's node is
    // the conversation.
    expect(w.tiles).toEqual([alice.value]);
  });

  // The sender's phone writes the conversation key, and the relay reads it by its
  // identifiers: the same two persons in another order, or an identifier in another
  // spelling, name the same conversation.
  test.each([
    ["the two persons the other way round", `${bob.value}!${alice.value}`],
    ["the receiver's shard written as 01", `${alice.value}!bob~america~01`],
    ["the receiver first, its shard written as +1", `bob~america~+1!${alice.value}`],
    ["the sender's shard written as 7", `alice~europe~7!${bob.value}`],
  ])(
    "a chat whose conversation key has %s is stored and shown in that conversation",
    async (_, key) => {
      n += 1;
      const chat = new Chat({
        id: cid(`c${n}k`, alice.region),
        senderID: alice,
        root: key,
        timestamp: 1000 + n,
        text: `keyed ${n}`,
      });
      // Goes through the running listener with the sender's spelling of the key untouched in the
      // cloud. Any rewriting of it therefore has to happen on the receiving side.
      const w = await delivered(chat);
      expect(w.tiles, "the tiles the chat raised").toEqual([alice.value]);
      const conversation = (await global(ChatNKind, alice))!;
      expect(
        (await conversation.lastChatMessage())?.text,
        "the newest chat Alice's tile and chat show",
      ).toBe(`keyed ${n}`);
      // The stored document carries the usual key, not the one sent. Queries compare root as a
      // string, so a chat kept under another spelling would be missing from the conversation's own
      // messages.
      expect(await messagesDB().get(chat.id.value)).toMatchObject({ root });
    },
  );

  test("a reaction to a chat not on the phone, keyed the other way round, stores the chat in its conversation", async () => {
    n += 1;
    await merge(aliceNode);
    const chat = new Chat({
      id: cid(`c${n}r`, alice.region),
      senderID: alice,
      root: `${bob.value}!${alice.value}`,
      timestamp: 1000 + n,
      text: `reacted ${n}`,
    });
    const ref = chat.id.messageRef;
    // The chat is in the cloud but no "m!" entry names it. It can reach the phone only because
    // handling the reaction fetches the chat it refers to.
    await aliceApp.database(ref.database).ref(ref.path).set(chat.toJson(false));
    const picture = new TestMedia(cid(`kpic${n}`, alice.region));
    cacheObj(picture);
    // The fields of an "r!" entry in order: the kind, the chat, the picture, the picture's
    // temporary copy, the sender, the reaction's identifier and the copy's time. Objects are
    // written by their value and the rest as plain text, joined by exclamation marks.
    const entry = ["r", chat.id, picture.id, cid(`kt${n}`, alice.region), alice, `kr${n}`, 1000];
    await enqueue(entry.map((p) => (typeof p === "object" ? p.value : String(p))).join("!"));
    const w = start(world());
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    const conversation = (await global(ChatNKind, alice))!;
    const shown = await conversation.lastChatMessage();
    expect(shown?.text, "the newest chat of Alice's conversation").toBe(`reacted ${n}`);
    expect([...shown!.reactions.keys()]).toEqual([`kr${n}`]);
  });

  test("the same entry twice stores one message, and both leave the queue", async () => {
    const chat = await cloudChat(alice);
    await enqueue(`m!${chat.id.value}`);
    await enqueue(`m!${chat.id.value}`);
    const w = start(world());
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    // Counts the conversation's rows with a query, which a lookup by identifier could not do: that
    // finds one document whether or not a second copy was stored elsewhere.
    const rows = await messagesDB()
      .compile("SELECT META().id AS id FROM _ WHERE root = $root")
      .execute({ root });
    expect(rows).toHaveLength(1);
  });

  test("a burst of one conversation's entries reads its node once, stores every message, writes the tile once and leaves the queue in one request", async () => {
    const chats: Chat[] = [];
    for (let i = 0; i < 20; i++) chats.push(await cloudChat(alice));
    for (const chat of chats) await enqueue(`m!${chat.id.value}`);
    // The spies are set once the chats are written and queued. They sit on the prototype shared by
    // Alice's client and Bob's, so set earlier they would count the preparation as well.
    const gets = vi.spyOn(DatabaseReference.prototype, "get");
    const updates = vi.spyOn(DatabaseReference.prototype, "update");
    const removes = vi.spyOn(DatabaseReference.prototype, "remove");
    try {
      const w = start(world());
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(w.sync);
      const stored = await Promise.all(chats.map((c) => messagesDB().get(c.id.value)));
      expect(stored.map((d) => d?.["text"])).toEqual(chats.map((c) => c.text));
      const paths = gets.mock.contexts.map((ref) => (ref as DatabaseReference).segments.join("/"));
      // Twenty chats of one sender need her node once. The next check is wider: no path at all is
      // read twice, so the list of paths is as long as the set made from it.
      expect(paths.filter((p) => p === alice.nodeRef.path)).toHaveLength(1);
      expect(new Set(paths).size).toBe(paths.length);
      // Twenty entries leave in a single update on the queue's path, and no separate remove is
      // issued. One request per entry would show here as twenty updates.
      expect(updates.mock.contexts.map((r) => (r as DatabaseReference).segments)).toEqual([
        queuePath,
      ]);
      expect(removes).not.toHaveBeenCalled();
      expect(w.tiles).toEqual([alice.value]);
    } finally {
      // Restored in finally because the spies are on shared prototypes. A failed assertion would
      // otherwise leave them in place for the tests that follow.
      vi.restoreAllMocks();
    }
  });

  test("entries arriving one after another are each handled in their own burst and leave the queue once", async () => {
    const updates = vi.spyOn(DatabaseReference.prototype, "update");
    try {
      const w = start(world());
      const keys: string[] = [];
      for (let i = 0; i < 3; i++) {
        const chat = await cloudChat(alice);
        keys.push(await enqueue(`m!${chat.id.value}`));
        await vi.waitFor(() => expect(queued()).toEqual([]));
        // The burst is finished before the next chat is written. Without this wait, two entries
        // could be gathered in one burst and the test would no longer cover separate arrivals.
        await settle(w.sync);
      }
      // Keeps only updates made on the queue's own path, then lists the entry keys they name.
      // Comparing that list with the keys in order fails on a missing key and on one removed
      // twice.
      const removed = updates.mock.calls.flatMap(([values], i) =>
        (updates.mock.contexts[i] as DatabaseReference).segments.join("/") === queuePath.join("/")
          ? Object.keys(values)
          : [],
      );
      expect(removed).toEqual(keys);
    } finally {
      vi.restoreAllMocks();
    }
  });

  test("a message the service sends along with its entry is stored without being read again; the same entry later keeps the stored message's own marks", async () => {
    const chat = await cloudChat(alice);
    const gets = vi.spyOn(DatabaseReference.prototype, "get");
    try {
      // The listener runs before the entry exists, so the entry comes as a live event, with which
      // the service can send the message itself. The absence of the message's path among the reads
      // shows that the copy sent along was used.
      const w = start(world());
      await enqueue(`m!${chat.id.value}`);
      await vi.waitFor(async () =>
        expect(await messagesDB().get(chat.id.value)).toMatchObject({ text: chat.text }),
      );
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(w.sync);
      const paths = gets.mock.contexts.map((ref) => (ref as DatabaseReference).segments.join("/"));
      expect(paths).not.toContain(chat.id.messageRef.path);
      // Emptied twice for two reasons: first so that markRead works on the chat read back from the
      // store, then so that the repeated entry cannot learn of the mark from memory. The mark must
      // survive through the stored document alone.
      globalCache.clear();
      await (await global(ChatKind, chat.id))!.markRead();
      globalCache.clear();
      await enqueue(`m!${chat.id.value}`);
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(w.sync);
      // The cloud's copy knows nothing of the mark made on the phone. Storing that copy over the
      // local one again would lose it.
      expect(await messagesDB().get(chat.id.value)).toMatchObject({ isRead: "true" });
      const rows = await messagesDB()
        .compile("SELECT META().id AS id FROM _ WHERE root = $root")
        .execute({ root });
      expect(rows).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
    }
  });

  test("entries the relay writes in one commit come as one patch, an earlier entry's removal among them: each message stored once, none read again, every entry leaves the queue", async () => {
    const first = await cloudChat(alice);
    const firstKey = await enqueue(`m!${first.id.value}`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gets = vi.spyOn(DatabaseReference.prototype, "get");
    const updates = vi.spyOn(DatabaseReference.prototype, "update");
    try {
      const w = start(world({ holdPalette: held }));
      // Stored, its tile not yet written: the first entry is still in the queue.
      await vi.waitFor(async () => expect(await messagesDB().get(first.id.value)).toBeDefined());
      // The first burst is still held at its tile, so these twelve chats arrive while an earlier
      // run is under way and their entries cannot join it.
      const chats: Chat[] = [];
      for (let i = 0; i < 12; i++) chats.push(await cloudChat(alice));
      // Works on the server's instance directly so that the removal and the twelve additions are
      // requested together and can share a commit. A null in the merge deletes the first entry's
      // key, which the held burst still believes to be in the queue.
      const instance = device.cloud.service.context.instances.get(
        `zelto-${bob.region}-${bob.shard}`,
      )!;
      // Another run of the page removes the first entry in the commit of the relay's new ones.
      await Promise.all([
        instance.write({ kind: "merge", path: queuePath, entries: [[[firstKey], null]] }),
        ...chats.map((c) => enqueue(`m!${c.id.value}`)),
      ]);
      release();
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(w.sync);
      const rows = await messagesDB()
        .compile("SELECT META().id AS id, text FROM _ WHERE root = $root")
        .execute({ root });
      expect(rows.map((r) => r["id"]).sort()).toEqual(
        [first, ...chats].map((c) => c.id.value).sort(),
      );
      const paths = gets.mock.contexts.map((ref) => (ref as DatabaseReference).segments.join("/"));
      // The chats came with the patch, so a read of any of their paths would be a needless second
      // fetch. The first chat is left out of this check, as it was waiting before the listener
      // started.
      for (const c of chats) expect(paths).not.toContain(c.id.messageRef.path);
      // The first entry's burst and the patch's, each leaving the queue in one request.
      expect(updates).toHaveBeenCalledTimes(2);
      // Two bursts, two tile writes for the same conversation: one for the first chat and one for
      // the twelve that followed.
      expect(w.tiles).toEqual([alice.value, alice.value]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  test("DELETE while a chat of the conversation is being stored takes the chat, the node and the tile along; a chat arriving after it brings the conversation back whole", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await merge(aliceNode);
    const homeTiles = new ZeltoIDMap<ZeltoWidget>();
    homeTiles.set(alice, new Palette([], aliceNode, { selected: true }));
    const routes = { openChat: () => {}, openProfile: () => {}, openSnips: () => {} };
    // A real HomeList over the same map that the sync's tile writes go into. Deleting and
    // receiving therefore act on shared state, as they would on the phone's home.
    const list = new HomeList({
      homeTiles,
      ownID: bob,
      routes,
      rfHome: () => {},
      processChats: () => {},
      localPalettesRoutine: async () => {},
    });
    let release = () => {};
    const holdPalette = new Promise<void>((r) => {
      release = r;
    });
    const w = start(world({ holdPalette, homeTiles }));
    const first = await cloudChat(alice);
    await enqueue(`m!${first.id.value}`);
    // Stored, its node stamped, its tile being written: DELETE is tapped now.
    await vi.waitFor(async () => expect(await messagesDB().get(first.id.value)).toBeDefined());
    // Not awaited yet, because the tile write is still held. If the deletion waits for that write,
    // awaiting it here would block the release below and the test would hang.
    const deleting = list.onDelete();
    // Gives the deletion 50 ms to get as far as it can while the tile is still held. Releasing at
    // once could let the tile finish before the deletion had begun, which is a different order
    // from the one meant here.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await deleting;
    await settle(w.sync);
    // The three places are read into one object so that a failure shows which part came back. A
    // chat without its node, or a tile without either, would be a conversation half restored.
    const left = {
      chat: (await messagesDB().get(first.id.value)) !== undefined,
      node: (await nodesDB().get(alice.value)) !== undefined,
      tile: homeTiles.has(alice),
    };
    expect(left, "a deleted conversation came back half-made").toEqual({
      chat: false,
      node: false,
      tile: false,
    });
    // The deletion must not block the conversation for good. Alice's node is still in the cloud,
    // so a new chat can bring back the node and tile together with itself.
    const second = await cloudChat(alice);
    await enqueue(`m!${second.id.value}`);
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    expect(await messagesDB().get(second.id.value)).toMatchObject({ text: second.text });
    expect(await nodesDB().get(alice.value)).toMatchObject({ name: "Alice" });
    expect(homeTiles.has(alice)).toBe(true);
    log.mockRestore();
  });

  describe("a burst cut short", () => {
    /** Ten chats of one conversation, queued for B before B starts. */
    async function queuedBurst(): Promise<Chat[]> {
      // The chats are written one after another and queued in the same order before a sync starts,
      // so the listener finds all ten at once.
      const chats: Chat[] = [];
      for (let i = 0; i < 10; i++) chats.push(await cloudChat(alice));
      for (const chat of chats) await enqueue(`m!${chat.id.value}`);
      return chats;
    }

    /** The conversation's stored messages, by identifier, each once. */
    async function storedOnce(chats: readonly Chat[]): Promise<void> {
      // Compares the sorted identifiers of the rows with those expected, so a lost message, a
      // stray one and a duplicate row each fail the check. Sorting leaves the order of storing out
      // of it.
      const rows = await messagesDB()
        .compile("SELECT META().id AS id FROM _ WHERE root = $root")
        .execute({ root });
      expect(rows.map((r) => r["id"]).sort()).toEqual(chats.map((c) => c.id.value).sort());
    }

    test("stored, then stopped before the queue heard of it: the next start takes every entry again, stores nothing twice and keeps what the device marked meanwhile", async () => {
      const chats = await queuedBurst();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The app stops before its removal request reaches the service.
      const removals = vi
        .spyOn(DatabaseReference.prototype, "update")
        .mockRejectedValue(new TypeError("fetch failed"));
      const first = start(world());
      try {
        await vi.waitFor(() => expect(removals).toHaveBeenCalled());
        await settle(first.sync);
      } finally {
        vi.restoreAllMocks();
      }
      // Stopped before the queue works again; otherwise a retry by this first run could remove the
      // entries and leave the second start nothing to prove.
      first.sync.cancel();
      await storedOnce(chats);
      expect(first.tiles).toEqual([alice.value]);
      // All ten entries are still there although all ten messages are stored. Taking an entry
      // again must therefore be harmless, because the store and the queue cannot change in one
      // step.
      expect(queued()).toHaveLength(chats.length);
      // Read on the device before the next start; a restart forgets the cache.
      globalCache.clear();
      await (await global(ChatKind, chats[3]!.id))!.markRead();
      globalCache.clear();
      const again = start(world());
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(again.sync);
      await storedOnce(chats);
      expect(await messagesDB().get(chats[3]!.id.value)).toMatchObject({ isRead: "true" });
      // Checks the object the app works with besides the stored document above, since a stale copy
      // made while taking the entry again could differ from it.
      expect((await global(ChatKind, chats[3]!.id))?.isRead).toBe(true);
      expect(again.tiles).toEqual([alice.value]);
      // The calls are read after the spies were restored, so this relies on the recorded calls
      // outliving the restoring. The message counts ten entries, in line with one removal request
      // for the burst.
      expect(log.mock.calls.flat().join("\n")).toMatch(/error removing 10 queue entries/);
    });

    test("stopped while storing: no entry leaves the queue, and the next start stores each message once", async () => {
      const chats = await queuedBurst();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The messages' write is cut off once every document is handed over and before it
      // commits, as when the page is closed under it. New documents are added, others put.
      const cutOff = new Set<IDBTransaction>();
      // Both methods are wrapped because a document may be written with either. Each wrapper keeps
      // the original method and calls it with the same store, so the request is really made before
      // the transaction is cut off.
      for (const method of ["put", "add"] as const) {
        const write = IDBObjectStore.prototype[method];
        vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore["put"]>
        ) {
          const request = write.apply(this, args);
          const tx = this.transaction;
          // Acts on the messages database alone and once per transaction. The abort is queued as a
          // microtask so that the code making the requests can hand over its remaining documents
          // first. IndexedDB then rolls the whole transaction back, and none of its writes remain.
          if (tx.db.name === "docdb.messages" && !cutOff.has(tx)) {
            cutOff.add(tx);
            queueMicrotask(() => tx.abort());
          }
          return request;
        });
      }
      const first = start(world());
      try {
        // Waits until at least one transaction was marked for aborting. Without this, settle()
        // could find no work yet and the test would go on before the failure took place.
        await vi.waitFor(() => expect(cutOff.size).toBeGreaterThan(0));
        await settle(first.sync);
      } finally {
        vi.restoreAllMocks();
      }
      first.sync.cancel();
      expect(queued()).toHaveLength(chats.length);
      expect(log.mock.calls.flat().join("\n")).toMatch(/kept for a later try/);
      // Nothing was stored, so nothing may be shown: a tile written here would announce chats that
      // the store does not hold.
      expect(first.tiles).toEqual([]);
      // The query has no condition on the conversation, so a message kept under some other key
      // would be found as well.
      expect(await messagesDB().compile("SELECT META().id AS id FROM _").execute({})).toEqual([]);
      globalCache.clear();
      const again = start(world());
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(again.sync);
      await storedOnce(chats);
      expect(again.tiles).toEqual([alice.value]);
    });

    test("the same burst taken by two runs at once (a page reloaded in the middle) is stored once", async () => {
      const chats = await queuedBurst();
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Held at its tile, this run has stored its messages but not yet asked for their entries to
      // be removed. That is the state a page reload would interrupt.
      const first = start(world({ holdPalette: held }));
      await vi.waitFor(async () =>
        expect(await messagesDB().get(chats.at(-1)!.id.value)).toBeDefined(),
      );
      // Stored, its tile not yet written: nothing has left the queue.
      expect(queued()).toHaveLength(chats.length);
      // A reloaded page starts with empty memory. Clearing the cache makes the second run rely on
      // the store to find out that the messages are already there.
      globalCache.clear();
      const second = world();
      // Connected without start(), which would replace the first run in the running variable. The
      // first is thus left for afterEach to stop, and the finally block below cancels this one.
      second.sync.connectToMessages3();
      try {
        await vi.waitFor(() => expect(queued()).toEqual([]));
        await settle(second.sync);
        // Released after the second run is done, so the first run finishes late, with entries to
        // remove that are already gone. That must neither fail nor store anything again.
        release();
        await settle(first.sync);
      } finally {
        second.sync.cancel();
      }
      await storedOnce(chats);
      expect(second.tiles).toEqual([alice.value]);
    });
  });

  test('a "p!" entry naming a compact payment of 20,000 copies of one transaction is refused with its reason, kept as that one transaction, and nothing is asked of the network', async () => {
    const net = await TestNetwork.start();
    try {
      const seed = sha256(utf8("bulk payee"));
      // A complete wallet over its own in-memory device storage, pointed at the test network. The
      // network's request log can therefore show at the end whether handling the payment asked it
      // anything.
      const wallet = await Wallet.create(seed, sha256(seed), new WalletManager(), {
        sealer: await SecureStore.open(new DeviceEntries(new IDBFactory())),
        chain: { base: net.url, print: () => {} },
        print: () => {},
      });
      const stranger = party("bulk-stranger");
      // One valid payment: of 5000 sats spent, 3000 go to Bob's wallet, 10 to the fee and 1900
      // back as change, which leaves 90 over. Bob's wallet really is a payee, so the refusal comes
      // from the number of copies and not from a payment meant for someone else.
      const tx = buildPayment({
        payer: stranger,
        spend: ownedOutputs(stranger, [5000]),
        payees: [{ id: bob, neuter: wallet.neuter, sats: 3000 }],
        fee: { neuter: keysFor("bulk operator").neutered(), sats: 10 },
        change: 1900,
        ix: 0,
      }).last;
      // The array repeats one transaction object 20,000 times. The compact form has to be written
      // out and uploaded in full, since the receiver learns the count from it.
      const bulk = new ZeltoPayment(Array(20_000).fill(tx), true, "");
      // The stranger's temporary copy: the compact form, some 6 MB.
      const copy = cid("bulkCopy", "europe");
      await aliceApp
        .storage(copy.tempStoreRef.bucket)
        .ref(copy.tempStoreRef.name)
        .put(bulk.compressed);
      await enqueue(`p!${bulk.id.value}!${copy.value}!1`);
      const w = start(world({ wallet }));
      // Reading a payment of this size takes longer than the usual wait allows, hence the limit of
      // 20 seconds.
      await vi.waitFor(() => expect(queued()).toEqual([]), { timeout: 20_000 });
      await settle(w.sync);
      const stored = await wallet.store.nPayments(10, 0);
      // One payment is kept, holding a single transaction with the original identifier. Keeping
      // all the copies would let a sender fill the phone's storage with one entry.
      expect(stored.map((p) => [p.txs.length, p.last.txID.asHex, p.state])).toEqual([
        [1, tx.txID.asHex, "refused"],
      ]);
      expect(stored[0]!.refusal).toMatch(/carries 20000 transactions/);
      // The refusal is decided on the phone. A lookup per transaction would have shown here as
      // thousands of requests.
      expect(await net.log()).toEqual([]);
    } finally {
      await net.close();
    }
  });

  test("a failure while handling keeps the entry, and the next start handles it", async () => {
    const chat = await cloudChat(alice);
    await enqueue(`m!${chat.id.value}`);
    const first = start(world({ failPalette: 1 }));
    await vi.waitFor(() => expect(first.sync.inFlight.size).toBe(0));
    await settle(first.sync);
    expect(queued()).toEqual([`m!${chat.id.value}`]);
    // Cancelled so that a later try of its own cannot take the entry. The second sync has to find
    // it in the queue, as after a restart of the app.
    first.sync.cancel();
    const again = start(world());
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(again.sync);
    expect(again.tiles).toEqual([alice.value]);
  });

  describe("an entry kept for a failure is taken in later without a restart", () => {
    // The conversation's node is read from the service; these reads fail as a link that is
    // gone fails them, then go through again.
    function failNodeReads(times: number) {
      // Keeps the original get and counts failures down. The path is tested first, so a read of
      // something else does not use up a failure: with times at 2, two node reads are rejected and
      // the third goes through.
      const get = DatabaseReference.prototype.get;
      let left = times;
      return vi.spyOn(DatabaseReference.prototype, "get").mockImplementation(function (
        this: DatabaseReference,
      ) {
        if (this.path.endsWith("/node") && left-- > 0)
          return Promise.reject(new TypeError("fetch failed"));
        return get.call(this);
      });
    }

    // In the network case one failed read is enough, because what is tested is what wakes the
    // sync. The other two cases rely on the short delays alone.
    const cases = [
      { name: "the tile store failing once", failPalette: 1, nodeReads: 0, network: false },
      { name: "the node's reads failing twice", failPalette: 0, nodeReads: 2, network: false },
      { name: "the network coming back", failPalette: 0, nodeReads: 1, network: true },
    ];
    test.each(cases)("$name", async ({ failPalette, nodeReads, network }) => {
      const reads = failNodeReads(nodeReads);
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        const net = new SwitchedNetwork(true);
        const chat = await cloudChat(alice);
        await enqueue(`m!${chat.id.value}`);
        // Told the network is back, the sync need not wait out its delay at all.
        const w = start(
          world({
            failPalette,
            ...(network ? { network: net, retryDelays: [60_000] } : { retryDelays: [50, 100] }),
          }),
        );
        const printed = () => log.mock.calls.flat().join("\n");
        // Waits until the failure has been met and logged. Otherwise the checks below could pass
        // on an entry that was simply not yet handled.
        await vi.waitFor(() => expect(printed()).toMatch(/kept for a later try/));
        if (network) {
          // The delay is a minute: until the network comes back, the entry waits.
          await settle(w.sync);
          expect(queued()).toEqual([`m!${chat.id.value}`]);
          // Goes off and then on again, since the network was already on and only a change can
          // tell the sync that it came back.
          net.set(false);
          net.set(true);
        }
        // The limit of 3 seconds is far below the one-minute delay of the network case, so an
        // empty queue there means the signal started the retry and not the timer.
        await vi.waitFor(() => expect(queued()).toEqual([]), { timeout: 3000 });
        await settle(w.sync);
        expect(await messagesDB().get(chat.id.value)).toMatchObject({ text: chat.text });
        expect(w.tiles).toEqual([alice.value]);
      } finally {
        reads.mockRestore();
        log.mockRestore();
      }
    });
  });

  test("a chat written on the user's other device is stored as sent, so it is not relayed again", async () => {
    const chat = await cloudChat(bob, device.cloud.app);
    await enqueue(`m!${chat.id.value}`);
    await merge(aliceNode);
    const w = start(world());
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    // The chat's sender is Bob himself, so it already went through the relay from his other
    // device. Stored as unsent, it would be among unsentMessages and be relayed a second time.
    expect(await messagesDB().get(chat.id.value)).toMatchObject({ isSent: "true" });
    expect(await unsentMessages(bob)).toEqual([]);
  });

  // Entries that no later try could handle. Unlike an entry kept after a failure, these must leave
  // the queue, or they would be taken up again at each start.
  test.each([
    ["an empty entry", ""],
    ["a malformed reaction", "r!only!three"],
    ["a message nobody stored", `m!${cid("nothere").value}`],
    ["an unknown kind", "z!1!2"],
  ])("%s is dropped from the queue", async (_, entry) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await enqueue(entry);
    const w = start(world());
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    expect(await messagesDB().compile("SELECT META().id AS id FROM _").execute({})).toEqual([]);
    log.mockRestore();
  });

  test("a reaction to a snip, which takes none, is dropped from the queue", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    n += 1;
    const snip = new Snip({
      id: cid(`s${n}r`, alice.region),
      senderID: alice,
      root,
      mediaID: cid(`m${n}s`, alice.region),
    });
    const ref = snip.id.messageRef;
    await aliceApp.database(ref.database).ref(ref.path).set(snip.toJson(false));
    const picture = cid(`m${n}r`, alice.region);
    const temp = cid(`t${n}r`, alice.region);
    // A well-formed entry with its seven fields in place. It is dropped because of what it points
    // at, a snip, and not because it could not be parsed.
    await enqueue(
      `r!${snip.id.value}!${picture.value}!${temp.value}!${alice.value}!rx${n}!${1000 + n}`,
    );
    const w = start(world());
    await vi.waitFor(() =>
      expect(queued(), "an entry no phone can take stays, taken again at every start").toEqual([]),
    );
    await settle(w.sync);
    log.mockRestore();
  });

  // A sender writes its chat, and a group's owner the group's node, as it likes; the relay
  // takes the chat all the same. What no phone can read never will be: kept, the entry
  // would be fetched again at every start, for ever, and such entries would pile up.
  test.each([
    {
      what: "a chat without its time",
      write: async () => {
        const id = cid(`c${++n}u`, alice.region);
        // Written as a plain map, since a Chat object would bring its own time along. The other
        // fields are as a reader expects, so the missing time is the one thing wrong.
        const map = { id: id.value, type: "chat", senderID: alice.value, root, text: "hi" };
        await aliceApp.database(id.messageRef.database).ref(id.messageRef.path).set(map);
        return id;
      },
    },
    {
      what: "a reaction stored where the entry names a chat",
      write: async () => {
        const id = cid(`c${++n}r`, alice.region);
        const reaction = new Reaction({
          id: new ZeltoID(`rx${n}`),
          messageID: cid(`c${n}o`, alice.region),
          senderID: alice,
          reactors: new ZeltoIDSet([alice]),
          mediaID: cid(`m${n}r`, alice.region),
        });
        // The reaction's own fields with the identifier and conversation replaced, so the entry
        // finds a document at the chat's address that is of another kind.
        const map = { ...reaction.toJson(false), id: id.value, root };
        await aliceApp.database(id.messageRef.database).ref(id.messageRef.path).set(map);
        return id;
      },
    },
    {
      what: "a chat of a group whose node has no picture",
      write: async () => {
        const group = cid(`g${++n}u`, alice.region);
        // The group's node is written field by field and leaves out the picture. The chat itself
        // is readable; it is the fetch of its conversation's node that cannot succeed.
        await aliceApp
          .database(group.nodeRef.database)
          .ref(group.nodeRef.path)
          .set({
            id: group.value,
            type: "group",
            name: "Hikers",
            connection: "~~0",
            ownerID: alice.value,
            group: `${alice.value} ${bob.value}`,
          });
        const chat = new Chat({
          id: cid(`c${n}g`, alice.region),
          senderID: alice,
          root: group.value,
          timestamp: 1000 + n,
          text: "in the group",
        });
        const ref = chat.id.messageRef;
        await aliceApp.database(ref.database).ref(ref.path).set(chat.toJson(false));
        return chat.id;
      },
    },
  ])("$what is dropped from the queue, and the chat after it is taken", async ({ write }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const unreadable = await write();
    await enqueue(`m!${unreadable.value}`);
    const w = start(world());
    // Written after the listener has started on the unreadable entry. Its arrival shows that the
    // bad entry did not stop the listener or hold back what came later.
    const good = await cloudChat(alice);
    await merge(aliceNode);
    await enqueue(`m!${good.id.value}`);
    await vi.waitFor(() =>
      expect(queued(), "an entry no phone can read stays, fetched again at every start").toEqual(
        [],
      ),
    );
    await settle(w.sync);
    expect(await messagesDB().get(unreadable.value)).toBeUndefined();
    expect(await messagesDB().get(good.id.value)).toMatchObject({ text: good.text });
    log.mockRestore();
  });

  describe("a picture chat from a connected sender gives the picture its temporary copy", () => {
    // The cached list names what stays in memory, and everything is in the store in all four
    // cases. The cases walk through the lookups for node, picture and sender's face, each of which
    // may find its object in one place or the other.
    const cases = [
      { name: "its node, sender and both pictures cached", cached: ["node", "picture", "face"] },
      { name: "its node and sender cached, the picture only stored", cached: ["node", "face"] },
      {
        name: "its node and sender cached, the sender's face only stored",
        cached: ["node", "picture"],
      },
      { name: "nothing cached, all of it stored", cached: [] },
    ];
    test.each(cases)("$name", async ({ cached }) => {
      n += 1;
      const face = new TestMedia(cid(`face${n}`, alice.region));
      const picture = new TestMedia(cid(`pic${n}`, alice.region));
      const connected = new User({
        ...person,
        id: alice,
        name: "Alice",
        isConnected: true,
        mediaID: face.id,
        mainDeviceID: "devA",
        messagingTokens: { devA: "tokA" },
        neuter: keysFor("alice").neutered(),
      });
      // Stored first, then wiped from memory, then cached again by choice. Merging may leave an
      // object in the cache, and without the clearing the four cases could turn out the same.
      for (const object of [connected, face, picture]) await merge(object);
      globalCache.clear();
      if (cached.includes("node")) cacheObj(connected);
      if (cached.includes("face")) cacheObj(face);
      if (cached.includes("picture")) cacheObj(picture);
      const temp = cid(`tmp${n}`, alice.region);
      const chat = new Chat({
        id: cid(`c${n}p`, alice.region),
        senderID: alice,
        root,
        timestamp: 1000 + n,
        mediaID: picture.id,
        tempMediaID: temp,
        tempMediaTS: 5000 + n,
      });
      const w = await delivered(chat);
      // The picture's document takes over the copy named in the chat, with its time as a string:
      // with n at 40, tempMediaTS is 5040 and the store holds "5040".
      expect(await dbOf("medias").get(picture.id.value)).toMatchObject({
        tempID: temp.value,
        tempTS: String(5000 + n),
      });
      expect(await messagesDB().get(chat.id.value)).toMatchObject({ mediaID: picture.id.value });
      // The tile shows the sender's face: it is at hand once the chat is in.
      expect(globalCache.has(face.id.value)).toBe(true);
      expect(w.tiles).toEqual([alice.value]);
    });
  });

  describe("a copy another phone names for a picture whose file this phone holds is not taken", () => {
    test.each(["a chat with the picture", "a reaction with the picture"])(
      "%s: the picture keeps its own copy; one without its file takes the named copy",
      async (arrival) => {
        n += 1;
        const connected = new User({ ...aliceNode, isConnected: true });
        // The copy both pictures already have, from time 9000. This local name hides the module's
        // own node inside the test.
        const own = cid(`own${n}`, bob.region);
        const held = new TestMedia(cid(`held${n}`, bob.region), "image/png", own, 9000);
        const bare = new TestMedia(cid(`bare${n}`, bob.region), "image/png", own, 9000);
        // Marks the file of one picture as present on the phone. The two pictures otherwise start
        // with the same copy, so a difference in the result comes from holding the file.
        TestMedia.files.add(held.id.value);
        for (const object of [connected, held, bare]) await merge(object);
        // Stored before the pictures arrive, because the reaction case needs a chat to react to.
        // The chat case goes the same way to keep both alike.
        const chat = await cloudChat(alice);
        const w = start(world());
        await enqueue(`m!${chat.id.value}`);
        await vi.waitFor(() => expect(queued()).toEqual([]));
        // The copy is named with time 9500, later than the 9000 of the pictures' own. Going by
        // time alone would replace both, so the held picture shows that having the file outweighs
        // a newer time.
        const named = cid(`named${n}`, alice.region);
        for (const picture of [held, bare]) {
          if (arrival === "a chat with the picture") {
            const c = new Chat({
              id: cid(`c${n}${picture.id.unique}`, alice.region),
              senderID: alice,
              root,
              timestamp: 1000 + n,
              mediaID: picture.id,
              tempMediaID: named,
              tempMediaTS: 9500,
            });
            const ref = c.id.messageRef;
            await aliceApp.database(ref.database).ref(ref.path).set(c.toJson(false));
            await enqueue(`m!${c.id.value}`);
          } else {
            const r = ["r", chat.id, picture.id, named, alice, `rx${picture.id.unique}`, 9500];
            await enqueue(r.map((p) => (typeof p === "object" ? p.value : String(p))).join("!"));
          }
        }
        await vi.waitFor(() => expect(queued()).toEqual([]));
        await settle(w.sync);
        // The set of held files is static on TestMedia and outlives the test, so the mark is taken
        // away again by hand.
        TestMedia.files.delete(held.id.value);
        expect(
          await dbOf("medias").get(held.id.value),
          "the copy the held picture is sent with",
        ).toMatchObject({
          tempID: own.value,
          tempTS: "9000",
        });
        expect(await dbOf("medias").get(bare.id.value)).toMatchObject({
          tempID: named.value,
          tempTS: "9500",
        });
      },
    );
  });

  test("a flood of one sender's reactions to a chat keeps as many as a sender may add; another's reaction still comes, and every entry leaves the queue", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const chat = await cloudChat(alice);
    const w = start(world());
    await enqueue(`m!${chat.id.value}`);
    await vi.waitFor(async () => expect(await messagesDB().get(chat.id.value)).toBeDefined());
    const picture = new TestMedia(cid(`flood${n}`, alice.region));
    cacheObj(picture);
    // Makes entries that differ in reaction identifier, copy and time but share the chat and
    // picture. The limit is thus tested on distinct reactions and not on repeats of one.
    const entry = (sender: ComposedID, i: number) =>
      `r!${chat.id.value}!${picture.id.value}!${cid(`t${i}`, alice.region).value}!${sender.value}!rf${i}!${1000 + i}`;
    // Goes 40 past the limit. The surplus entries must be dropped as handled: kept for a later
    // try, they would stop the queue from emptying.
    for (let i = 0; i < MAX_REACTIONS_PER_SENDER + 40; i++) await enqueue(entry(alice, i));
    await vi.waitFor(() => expect(queued()).toEqual([]), { timeout: 20_000 });
    // Sent after the flood has been worked off, when Alice has used up her share. If the limit
    // counted the chat's reactions together instead of by sender, this one would be turned away.
    await enqueue(entry(bob, 999));
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    // Forces the check onto the stored document, so a limit applied just to the object in memory
    // would not pass.
    globalCache.clear();
    const stored = readMessage((await messagesDB().get(chat.id.value))!) as Chat;
    const senders = [...stored.reactions.values()].map((r) => r.senderID.unique);
    expect(senders.filter((s) => s === "alice").length, "the chat took every reaction").toBe(
      MAX_REACTIONS_PER_SENDER,
    );
    expect(senders.filter((s) => s === "bob")).toEqual(["bob"]);
    log.mockRestore();
  });

  test("a reaction or an increment to a chat of a deleted conversation stores nothing, and leaves the queue", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const chat = await cloudChat(alice);
    const w = start(world());
    await enqueue(`m!${chat.id.value}`);
    await vi.waitFor(async () => expect(await messagesDB().get(chat.id.value)).toBeDefined());
    await settle(w.sync);
    // Deletes the conversation on the phone while the chat stays in the cloud. Handling a reaction
    // to an unknown chat can fetch that chat, so the sync has to tell a deleted conversation from
    // one it has not seen.
    await (await global(ChatNKind, alice))!.delete();
    const picture = new TestMedia(cid(`gone${n}`, alice.region));
    cacheObj(picture);
    await enqueue(
      `r!${chat.id.value}!${picture.id.value}!${cid(`tg${n}`, alice.region).value}!${alice.value}!rg${n}!17`,
    );
    // The increment takes another route than the reaction before it: it names a chat and a
    // reaction of which neither is on the phone any more.
    await enqueue(`i!${chat.id.value}!rg${n}!${alice.value}`);
    await vi.waitFor(() => expect(queued()).toEqual([]));
    await settle(w.sync);
    expect(
      await messagesDB().get(chat.id.value),
      "the deleted conversation's chat was stored again",
    ).toBeUndefined();
    log.mockRestore();
  });

  test("a reaction increment adds the reactor once, however often it arrives", async () => {
    const chat = await cloudChat(alice);
    const w = world();
    // Handles the entry directly, with no queue or listener, so the calls run in a known order and
    // a failure would reach the test.
    await w.sync.handleEntry(readQueueEntry(`m!${chat.id.value}`));
    const stored = (await global(ChatKind, chat.id))!;
    await stored.addReaction(
      new Reaction({
        id: new ZeltoID("r1"),
        senderID: alice,
        messageID: chat.id,
        mediaID: cid("rp"),
        reactors: new ZeltoIDSet([alice]),
      }),
    );
    // The same increment twice, as when an entry is taken again after a cut. The reactors form a
    // set: from Alice alone it becomes Alice and Bob, and the second pass leaves it so.
    for (let i = 0; i < 2; i++) {
      await w.sync.handleEntry(readQueueEntry(`i!${chat.id.value}!r1!${bob.value}`));
    }
    globalCache.clear();
    const doc = await dbOf("messages").get(chat.id.value);
    expect(doc?.["reactions"]).toBeDefined();
    const reread = readMessage(doc!) as Chat;
    expect([...reread.reactions.get("r1")!.reactors].map((r) => r.value)).toEqual([
      alice.value,
      bob.value,
    ]);
  });
});

describe("a reaction whose picture cannot be read", () => {
  /**
   * A's chat stored on B, B's view of it open, and A's "r!" entry for it queued: B sees the
   * reaction at once, and its picture is looked up again at the next start.
   */
  async function reactionQueued() {
    n += 1;
    const chat = await cloudChat(alice);
    await merge(aliceNode);
    // The chat is stored beforehand, so the reaction has its target at hand. The picture is left
    // out here, as each case stores it in its own way.
    await merge(chat);
    const picture = new TestMedia(cid(`rpic${n}`, alice.region));
    const temp = cid(`rtmp${n}`, alice.region);
    const reactionID = new ZeltoID(`react${n}`);
    const entry = ["r", chat.id, picture.id, temp, alice, reactionID, 7000 + n]
      .map((p) => (typeof p === "object" ? p.value : String(p)))
      .join("!");
    await enqueue(entry);
    return { chat, picture, temp, reactionID, entry };
  }

  const cases = [
    {
      name: "the store fails to read it this once",
      async harm(picture: TestMedia) {
        await merge(picture);
        // The bound original is taken before the spy replaces it, so reads of other pictures still
        // go through. Restoring the spy later makes the stored picture readable again, which is
        // what healed stands for.
        const read = mediasDB().get.bind(mediasDB());
        vi.spyOn(mediasDB(), "get").mockImplementation(async (id) => {
          if (id === picture.id.value) throw new DOMException("read failed", "UnknownError");
          return read(id);
        });
      },
      healed: true,
    },
    {
      name: "its stored document no longer decodes",
      async harm(picture: TestMedia) {
        // The save itself succeeds, but what it leaves cannot be turned back into a media.
        // Restoring the spies does not mend that, so this case does not go on to a second start.
        await mediasDB().save(picture.id.value, { id: "no id at all" });
      },
      healed: false,
    },
  ];

  test.each(cases)(
    "$name: the reaction is in the chat and on the open view at once; the entry stays for the picture",
    async ({ harm, healed }) => {
      const { chat, picture, temp, reactionID, entry } = await reactionQueued();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await harm(picture);
      // A picture left in memory by the preparation would be found without touching the store, and
      // the harm would go unnoticed.
      globalCache.clear();
      const w = world();
      // Opens Alice's chat on top of home. Without it the sync would have no view to refresh, and
      // the check on reloads would find none.
      w.vm.push(new ViewState(`chat-${alice.unique}`, [new PageState()], aliceNode));
      try {
        start(w);
        await vi.waitFor(() =>
          expect(
            log.mock.calls.flat().join("\n"),
            "the entry kept for the picture's next lookup",
          ).toMatch(/kept for a later try/),
        );
        await settle(w.sync);
      } finally {
        // Runs before the checks below, which read the same stores: mediasDB must answer normally
        // again for the second start.
        vi.restoreAllMocks();
      }
      w.sync.cancel();
      const stored = readMessage((await messagesDB().get(chat.id.value))!) as Chat;
      expect([...stored.reactions.keys()], "the reaction B's chat shows").toEqual([
        reactionID.value,
      ]);
      // One refresh, although the picture failed. The reaction is shown without waiting for the
      // picture, while the entry stays in the queue for what is still to be done.
      expect(w.reloads, "refreshes of B's open chat view").toEqual([
        `${alice.value} ${chat.id.value}`,
      ]);
      expect(queued()).toEqual([entry]);
      if (!healed) return;
      globalCache.clear();
      // The entry is handled a second time, now with a readable picture, which gets its temporary
      // copy. The reaction is already in the chat and must still be the only one there.
      const again = start(world());
      await vi.waitFor(() => expect(queued()).toEqual([]));
      await settle(again.sync);
      expect(await mediasDB().get(picture.id.value)).toMatchObject({
        tempID: temp.value,
        tempTS: String(7000 + n),
      });
      const reread = readMessage((await messagesDB().get(chat.id.value))!) as Chat;
      expect([...reread.reactions.keys()]).toEqual([reactionID.value]);
    },
  );
});

describe("processChats", () => {
  // The same number gives the same identifier, time and text, so mine(1) called twice makes two
  // objects for one chat. The second argument places the chat in another conversation, such as a
  // group's.
  const mine = (i: number, r = root) =>
    new Chat({
      id: cid(`mine${i}`, bob.region),
      senderID: bob,
      root: r,
      timestamp: i,
      text: `t${i}`,
    });

  test.each([
    ["the relay takes it: marked sent", async () => true, "true"],
    ["the relay answers other than 200: unsent, tile still stamped", async () => false, "false"],
  ])("%s", async (_, answer, sent) => {
    await merge(aliceNode);
    const chat = mine(1);
    await merge(chat);
    const w = world({ push: answer });
    await w.sync.processChats([chat]);
    await vi.waitFor(async () =>
      expect((await messagesDB().get(chat.id.value))?.["isSent"]).toBe(sent),
    );
    // Bob is among the targets beside Alice, so that a chat he writes also reaches his own other
    // devices.
    expect(w.relayed).toEqual([`${chat.id.value} to bob,alice`]);
    expect(w.tiles).toEqual([alice.value]);
  });

  test.each([
    ["answers other than 200", async () => false],
    [
      "fails on the way",
      async () => {
        throw new TypeError("fetch failed");
      },
    ],
  ])(
    "a relay that %s leaves its chats unsent only until a later try while the app is open",
    async (_, failure) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await merge(aliceNode);
      const [a, b] = [mine(21), mine(22)];
      for (const m of [a, b]) await merge(m);
      let calls = 0;
      const w = start(
        world({
          retryDelays: [10, 20],
          // The first two relays fail, whichever chats they carry. An answer of false lets the
          // batch go on, so both chats use up the failures; a thrown error ends it, so the second
          // failure falls on a later try.
          push: async () => (++calls <= 2 ? failure() : true),
        }),
      );
      await w.sync.processChats([a, b]);
      await vi.waitFor(async () => expect(await unsentMessages(bob)).toEqual([]), {
        timeout: 3000,
      });
      // Looks at the last two relays only, one for each chat, because how many came before depends
      // on the way the relay failed.
      expect(w.relayed.slice(-2).sort()).toEqual(
        [`${a.id.value} to bob,alice`, `${b.id.value} to bob,alice`].sort(),
      );
      log.mockRestore();
    },
  );

  test("a chat the relay refuses for good is not asked again while the app is open; the next start tries it once more", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await merge(aliceNode);
    const [refused, failing] = [mine(24), mine(25)];
    for (const m of [refused, failing]) await merge(m);
    let refusing = true;
    let fails = 1;
    const w = start(
      world({
        retryDelays: [10],
        push: async (_, m) => {
          // A RelayRefused is final, unlike an answer of false or a failed request. The sync must
          // leave this chat out of its timed tries while it goes on trying the other.
          if (m.id?.value === refused.id.value && refusing) throw new RelayRefused(403);
          // The other chat fails once, then is taken.
          const failsNow = m.id?.value === failing.id.value && fails-- > 0;
          return !failsNow;
        },
      }),
    );
    await w.sync.processChats([refused, failing]);
    // The failing chat goes again, and is taken; the refused one is never asked again.
    await vi.waitFor(async () =>
      expect((await unsentMessages(bob)).map((c) => c.id.value)).toEqual([refused.id.value]),
    );
    // With a delay of 10 ms, a pause of 60 ms leaves room for several more tries. A refused chat
    // still being asked would show in the count below.
    await new Promise((r) => setTimeout(r, 60));
    const asks = (c: Chat) => w.relayed.filter((r) => r.startsWith(c.id.value)).length;
    expect(asks(refused), "the refused chat was asked again and again").toBe(1);
    expect(asks(failing)).toBe(2);
    // The chat is still unsent in the store, so the refusal is remembered apart from it. The view
    // can then tell a refused chat from one that is merely waiting.
    expect(wasRefused(refused), "the refused chat would be drawn as still waiting").toBe(true);
    expect(w.tiles, "its conversation's tile is still rewritten").toContain(alice.value);

    // A later start: the owner took Bob back meanwhile.
    refusing = false;
    // Calls what a start would call, on the same sync. It goes through the unsent chats again, the
    // refused one included, and a relay that takes it clears the refusal.
    await w.sync.processUnsentMessages();
    await vi.waitFor(async () => expect(await unsentMessages(bob)).toEqual([]));
    expect(asks(refused)).toBe(2);
    expect(wasRefused(refused)).toBe(false);
    log.mockRestore();
  });

  test("a stopped listener tries no unsent chat again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await merge(aliceNode);
    const chat = mine(23);
    await merge(chat);
    const w = start(world({ retryDelays: [10], push: async () => false }));
    await w.sync.processChats([chat]);
    // The try has failed by now and a retry would be due after 10 ms. Cancelling must call that
    // off; the pause of 80 ms gives a forgotten timer time to show itself.
    w.sync.cancel();
    await new Promise((r) => setTimeout(r, 80));
    expect(w.relayed).toEqual([`${chat.id.value} to bob,alice`]);
    log.mockRestore();
  });

  test("a group chat whose member cannot be fetched for a moment goes once the member's lookup answers, while the app is open", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await merge(aliceNode);
    // Dora is on no device yet: her node is asked of the cloud, which is out of reach once.
    const dora = cid("dora", alice.region);
    const hikers = new Group({
      id: cid("-Ghikers1", alice.region),
      name: "Hikers",
      activity: 1,
      isConnected: true,
      mediaID: cid("hikerspic", alice.region),
      group: new ZeltoIDSet([alice, bob, dora]),
      ownerID: alice,
    });
    await merge(hikers);
    const chat = mine(26, hikers.id.value);
    await merge(chat);
    const get = DatabaseReference.prototype.get;
    let outages = 1;
    const gets = vi.spyOn(DatabaseReference.prototype, "get").mockImplementation(function (
      this: DatabaseReference,
    ) {
      // Fails the first lookup of Dora's node and lets other reads through. Left out because of a
      // passing outage, Dora would miss the chat for good, so the sync keeps the whole chat for a
      // later try.
      if (this.path === "nodes/dora/node" && outages-- > 0) {
        return Promise.reject(new TypeError("fetch failed"));
      }
      return get.call(this);
    });
    try {
      const w = start(world({ retryDelays: [10] }));
      await w.sync.processChats([chat]);
      await vi.waitFor(
        async () =>
          expect(
            await unsentMessages(bob),
            "the group chat stays waiting until the app is started again",
          ).toEqual([]),
        { timeout: 3000 },
      );
      // A single relay: nothing went out while Dora's lookup failed. When it answers, there is
      // still no node for her in the cloud, and the chat goes to Alice, the member who can be
      // reached.
      expect(w.relayed).toEqual([`${chat.id.value} to alice`]);
    } finally {
      gets.mockRestore();
      log.mockRestore();
    }
  });

  test("a group listing a group among its members is sent to its persons, and the batch goes on", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await merge(aliceNode);
    const inner = new Group({
      id: cid("-Ginner1", alice.region),
      name: "Inner",
      activity: 1,
      isConnected: true,
      mediaID: cid("innerpic", alice.region),
      group: new ZeltoIDSet([alice]),
      ownerID: alice,
    });
    const outer = new Group({
      id: cid("-Gouter1", alice.region),
      name: "Outer",
      activity: 1,
      isConnected: true,
      mediaID: cid("outerpic", alice.region),
      group: new ZeltoIDSet([bob, inner.id, alice]),
      ownerID: alice,
    });
    for (const x of [inner, outer]) await merge(x);
    // The chat to the outer group comes first in the batch. If a group among the members made the
    // sync fail, the chat to Alice after it would show the damage.
    const [a, b] = [mine(11, outer.id.value), mine(12)];
    for (const m of [a, b]) await merge(m);
    const w = world();
    await w.sync.processChats([a, b]);
    expect(w.relayed, "the group's chat and the chats after it stayed unsent").toEqual([
      `${a.id.value} to alice`,
      `${b.id.value} to bob,alice`,
    ]);
    log.mockRestore();
  });

  test("a chat without a stored node is skipped and the next still goes; a transport failure ends the batch", async () => {
    await merge(aliceNode);
    const orphan = mine(1, `${bob.value}!${cid("ghost").value}`);
    const [a, b, c] = [orphan, mine(2), mine(3)];
    let calls = 0;
    const w = world({
      push: async () => {
        calls += 1;
        // The first relay is for the second chat, as the orphan is skipped before any relay, so
        // the failing second one is for the third chat. The fourth is then not tried: after a lost
        // connection the rest would most likely fail too.
        if (calls === 2) throw new TypeError("fetch failed");
        return true;
      },
    });
    for (const m of [a, b, c]) await merge(m);
    await w.sync.processChats([a, b, c, mine(4)]);
    expect(w.relayed).toEqual([`${b.id.value} to bob,alice`, `${c.id.value} to bob,alice`]);
    await vi.waitFor(async () =>
      expect((await messagesDB().get(b.id.value))?.["isSent"]).toBe("true"),
    );
    // The orphan and the chat whose relay failed remain for later. The fourth chat is absent from
    // this list because it was not stored to begin with.
    expect((await unsentMessages(bob)).map((m) => m.id.value).sort()).toEqual(
      [a.id.value, c.id.value].sort(),
    );
  });

  test("a forward to a group whose member cannot be read leaves that copy unsent, and the copy to the next conversation goes", async () => {
    await merge(aliceNode);
    // A member's stored node that lost its keys: read, it throws.
    const broken = cid("mallory", "america");
    await nodesDB().update(broken.value, () => ({ id: broken.value, type: "user" }));
    const club = new Group({
      id: cid("Gclub", "america"),
      name: "Club",
      activity: 1,
      isConnected: true,
      mediaID: cid("gpic", "america"),
      group: new ZeltoIDSet([bob, broken]),
      ownerID: bob,
    });
    await merge(club);
    const [toClub, toAlice] = [mine(1, club.root_), mine(2)];
    for (const m of [toClub, toAlice]) await merge(m);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const w = world();
    // Turns the outcome into text, so a rejected batch fails on a readable message and does not
    // end the test before the checks on what was relayed.
    const ended = await w.sync.processChats([toClub, toAlice]).then(
      () => "ended",
      (e: unknown) => String(e),
    );
    log.mockRestore();
    expect(ended, "the batch ended at the group: the copy to Alice stayed unsent").toBe("ended");
    expect(w.relayed, "the copy to Alice after the group's was never relayed").toEqual([
      `${toAlice.id.value} to bob,alice`,
    ]);
    await vi.waitFor(async () =>
      expect((await messagesDB().get(toAlice.id.value))?.["isSent"]).toBe("true"),
    );
    // The club's copy is held back as a whole, not sent to the members that can be read. It stays
    // unsent and can go once the broken member's node is readable.
    expect((await unsentMessages(bob)).map((m) => m.id.value)).toEqual([toClub.id.value]);
  });

  test("at start, a group the cloud holds that the phone never stored is brought back, its first chat sent", async () => {
    await merge(aliceNode);
    const picture = ZeltoMedia.fromLocal(
      cid("hikepic", bob.region),
      new ZeltoMediaMetadata({
        ownerID: bob,
        timestamp: 1,
        mime: "image/png",
        width: 8,
        height: 8,
      }),
    );
    const made = makeGroup({
      ownID: bob,
      recipients: [alice],
      groupImage: picture,
      groupName: "Hike",
      text: "hi",
      media: undefined,
    })!;
    // The cloud took the group; the app closed before the phone stored it. Its first chat,
    // stored by the maker before, waits unsent, beside one whose conversation is nowhere.
    expect(await made.group.remoteMerge()).toBe(true);
    const orphan = mine(7, `${bob.value}!${cid("ghost").value}`);
    // The chat and the orphan are stored, the group's node deliberately not. That is the state
    // after an app closed between the cloud's answer and its own storing.
    for (const m of [made.chat, orphan]) await merge(m);
    globalCache.clear();
    const w = world();
    // For a chat whose conversation is not on the phone, the cloud is asked for the node. The new
    // group is found there, stored and given a tile; the orphan's conversation is found nowhere,
    // so that chat stays unsent.
    await w.sync.processUnsentMessages();
    await vi.waitFor(async () =>
      expect((await messagesDB().get(made.chat.id.value))?.["isSent"]).toBe("true"),
    );
    expect(w.relayed.map((r) => r.split(" ")[0])).toEqual([made.chat.id.value]);
    expect(await nodesDB().get(made.group.id.value), "the group is not stored").toMatchObject({
      name: "Hike",
    });
    expect(w.tiles, "the group's tile is not on home").toContain(made.group.id.value);
    expect((await unsentMessages(bob)).map((m) => m.id.value)).toEqual([orphan.id.value]);
  });

  test("a chat the relay took is marked sent before its tile is rewritten, so a reload then does not relay it again", async () => {
    await merge(aliceNode);
    const chat = mine(1);
    await merge(chat);
    // A promise that is not resolved, so the tile write hangs for good. The call below is
    // therefore not awaited, and the mark in the store is polled instead.
    const w = world({ holdPalette: new Promise(() => {}) });
    void w.sync.processChats([chat]);
    await vi.waitFor(async () =>
      expect((await messagesDB().get(chat.id.value))?.["isSent"]).toBe("true"),
    );
    expect(w.tiles).toEqual([]);
    expect((await unsentMessages(bob)).map((m) => m.id.value)).toEqual([]);
  });

  test("a conversation deleted while its chat is relayed is not stored again, nor its tile written", async () => {
    await merge(aliceNode);
    const chat = mine(1);
    await merge(chat);
    let arrived!: () => void;
    const relayed = new Promise<void>((r) => {
      arrived = r;
    });
    let take!: (ok: boolean) => void;
    const w = world({
      push: () => {
        arrived();
        return new Promise<boolean>((r) => {
          take = r;
        });
      },
    });
    const sending = w.sync.processChats([chat]);
    // Makes sure the relay is under way before the conversation is deleted. Deleted earlier, the
    // chat might not be sent at all, and the case would be another one.
    await relayed;
    await aliceNode.delete();
    take(true);
    await sending;
    // Leaves late writes 20 ms to appear. Marking the chat sent or stamping its node must not
    // create again a document that the deletion has removed.
    await new Promise((r) => setTimeout(r, 20));
    expect(await nodesDB().get(alice.value), "the deleted node is stored again").toBeUndefined();
    expect(
      await messagesDB().get(chat.id.value),
      "the deleted chat is stored again",
    ).toBeUndefined();
    expect(w.tiles, "the deleted conversation's tile was written again").toEqual([]);
  });

  test("a chat two windows of the phone relay at once, or one after the other, goes once", async () => {
    // The phone's locks, as its windows take them: only when free.
    const held = new Set<string>();
    // Runs the work when the name is free and otherwise returns undefined at once without waiting.
    // The name is released in finally, so a failed relay does not keep the chat locked for later
    // tries.
    const ifFree = async <T>(name: string, work: () => Promise<T>): Promise<T | undefined> => {
      if (held.has(name)) return undefined;
      held.add(name);
      try {
        return await work();
      } finally {
        held.delete(name);
      }
    };
    await merge(aliceNode);
    await merge(mine(1));
    let arrived!: () => void;
    const relaying = new Promise<void>((r) => {
      arrived = r;
    });
    let take!: (ok: boolean) => void;
    const one = world({
      ifFree,
      push: () => {
        arrived();
        return new Promise<boolean>((r) => {
          take = r;
        });
      },
    });
    // Shares the lock function with the first window, and through the test's stores also the
    // chats. It has no push of its own, so any relay it made would succeed and be recorded.
    const two = world({ ifFree });
    const sending = one.sync.processChats([mine(1)]);
    await relaying;
    // The second window starts while the first one's relay is under way: the chat is unsent.
    expect((await unsentMessages(bob)).map((m) => m.id.value)).toEqual([mine(1).id.value]);
    await two.sync.processChats([mine(1)]);
    take(true);
    // The first window has marked the chat as sent and let go of the lock. The second then gets a
    // fresh object from mine(1) that knows nothing of this, so the lock alone cannot stop it: the
    // stored mark has to be looked at again before relaying.
    await sending;
    // And again once the first one has relayed it, from what it read before.
    await two.sync.processChats([mine(1)]);
    expect(one.relayed).toHaveLength(1);
    expect(two.relayed, "the other window relayed the chat again").toEqual([]);
    expect((await messagesDB().get(mine(1).id.value))?.["isSent"]).toBe("true");
  });

  test("only the open chat view of the conversation is refreshed", async () => {
    await merge(aliceNode);
    const w = world();
    await w.sync.processChats([mine(1)]);
    expect(w.reloads).toEqual([]);
    // The same kind of send as before, now with Alice's chat open. The view carries her node, by
    // which the sync can tell that it shows the conversation concerned.
    w.vm.push(new ViewState(`chat-${alice.unique}`, [new PageState()], aliceNode));
    await w.sync.processChats([mine(2)]);
    expect(w.reloads).toEqual([`${alice.value} ${mine(2).id.value}`]);
  });
});
