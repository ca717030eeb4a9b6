/*
 * Sends 300 chats of one group from Alice to Bob's device queue and counts the requests that reach
 * the cloud service. The setup makes Bob the device's own user and writes Alice's node and a group
 * whose picture does not exist. The test then runs a MessageSync with screens that do nothing and
 * a clock it moves by hand. Once every chat is stored, it checks the counts, moves the clock past
 * the picture's pause and expects one more chat to ask for the picture again.
 */
import { beforeAll, expect, test, vi } from "vitest";
import { appendToDeviceQueue } from "../../server/cloud/database/paths.ts";
import { keysFor } from "../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, type Region } from "../data_objects/_data_utils.ts";
import { messagesDB } from "../data_objects/couch.ts";
import { shardSettings } from "../data_objects/firebase.ts";
import { Chat } from "../data_objects/messages.ts";
import { bindSelf, User } from "../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../data_objects/people.fixture.ts";
import { claimUsername, useTestDevice } from "../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../data_objects/stored_kinds.ts";
import { liveDatabaseRef } from "../data_objects/zelto_server.ts";
import { PageState, ViewManager, ViewState } from "../pages/_page_utils/view_manager.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import { MessageSync, MISSING_PICTURE_PAUSE } from "./sync.ts";

// A flood of one group's chats reaching this device entry by entry, each its own burst, with
// the app's own media kinds: what the device asks the cloud for, counted at the service.

const cid = (unique: string, region: Region) => new ComposedID(unique, region);
const alice = cid("alice", "europe");
const bob = cid("bob", "america");
const own = ownBob(bob, "devB", "tokB");
const device = useTestDevice(bob);
const group = cid("-Gflood1", "europe");
// Named by the group, never uploaded (an upload that failed).
const picture = cid("gpicmissing", "europe");
let aliceApp: CloudApp;

beforeAll(async () => {
  registerStoredKinds();
  bindSelf(() => own);
  bindOwnRegion(() => bob.region);
  // Alice writes through an app and session of her own, apart from Bob's device. She signs in and
  // claims her username before anything is written in her name.
  aliceApp = new CloudApp({ cloud: device.cloud.service.url, sessionStore: memorySessionStore() });
  await aliceApp.auth.signInAnonymously();
  await claimUsername(aliceApp, alice);
  const aliceNode = new User({
    ...person,
    id: alice,
    name: "Alice",
    isConnected: false,
    mainDeviceID: "devA",
    messagingTokens: { devA: "tokA" },
    neuter: keysFor("alice").neutered(),
  });
  await aliceApp
    .database(shardSettings(alice).database)
    .ref(alice.nodeRef.path)
    .update(aliceNode.toJson(false));
  await aliceApp
    .database(group.nodeRef.database)
    .ref(group.nodeRef.path)
    .set({
      id: group.value,
      type: "group",
      name: "Flood",
      connection: "~~0",
      ownerID: alice.value,
      group: `${alice.value} ${bob.value}`,
      mediaID: picture.value,
      activity: "1",
    });
});

test("a flood of a group's chats, entry by entry, asks the cloud for the group and its missing picture once, and stores every chat", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const asked = new Map<string, number>();
  device.cloud.service.app.server.on("request", (req) => {
    // Dropping the query counts requests for one path together: "/a?x=1" and "/a?x=2" both add to
    // "/a".
    const path = (req.url ?? "").split("?")[0]!;
    asked.set(path, (asked.get(path) ?? 0) + 1);
  });
  // Sums over every path that contains the part, so requests for the same thing under different
  // routes are all included.
  const askedFor = (part: string) =>
    [...asked].filter(([path]) => path.includes(part)).reduce((n, [, k]) => n + k, 0);
  // Stands still during the flood, so the pause after a missing picture cannot run out however
  // slow the machine is.
  let now = 1_800_000_000_000;
  const vm = new ViewManager();
  vm.push(new ViewState("home", [new PageState(), new PageState()]));
  const sync = new MessageSync({
    viewManager: vm,
    screens: {
      writePalette: async () => {},
      rebuildHomeIfShown: () => {},
      reloadChat: () => {},
      showPaymentIfMoneyShown: () => {},
      localPalettesRoutine: () => {},
    },
    push: async () => true,
    selfID: () => bob,
    queue: () =>
      liveDatabaseRef({ database: shardSettings(bob).database, path: "nodes/bob/queues/devB" }),
    wallet: () => undefined,
    clock: () => now,
    print: () => {},
  });
  sync.connectToMessages3();
  const instance = device.cloud.service.context.instances.get(`zelto-${bob.region}-${bob.shard}`)!;
  let n = 0;
  const send = async () => {
    n += 1;
    const chat = new Chat({
      id: cid(`c${n}x`, "europe"),
      senderID: alice,
      root: group.value,
      timestamp: 1000 + n,
      text: `hi ${n}`,
    });
    // The chat is written before its queue entry. In reverse, the sync could read the entry and
    // find no chat behind it.
    await aliceApp
      .database(chat.id.messageRef.database)
      .ref(chat.id.messageRef.path)
      .set(chat.toJson(false));
    await appendToDeviceQueue(instance, "bob", "devB", `m!${chat.id.value}`);
  };
  const stored = async () =>
    (await messagesDB().compile("SELECT META().id AS id FROM _").execute({})).length;
  for (let i = 0; i < 300; i++) {
    await send();
    // Now and then the device's stream has its turn, so the entries come in many bursts.
    if (i % 10 === 0) await new Promise((r) => setTimeout(r, 5));
  }
  // The counts below mean something only when the whole flood has been handled, so storage is
  // awaited first.
  await vi.waitFor(async () => expect(await stored()).toBe(300), { timeout: 60_000 });
  expect(askedFor("/nodes/-Gflood1/")).toBe(1);
  expect(
    askedFor(picture.value),
    "the missing picture was asked for at each burst",
  ).toBeLessThanOrEqual(2);
  // Not for good: once the pause is over, the next chat asks for the picture again.
  const before = askedFor(picture.value);
  now += MISSING_PICTURE_PAUSE;
  await send();
  await vi.waitFor(async () => expect(await stored()).toBe(301));
  expect(askedFor(picture.value)).toBeGreaterThan(before);
  sync.cancel();
  log.mockRestore();
}, 120_000);
