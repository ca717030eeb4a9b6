/*
 * Follows a push from its data to what a recording plug-in was asked to show, over a test cloud
 * and fake databases. The own node is Alice, while Bob's node is first written only to the cloud,
 * so a lookup that misses on the device has something to fetch. The foreground tests use the
 * device's own databases; the background ones give the handler separate databases, to show that
 * neither context depends on the other's. Writes of fetched nodes may land after the notification
 * is shown, so checks on stored documents wait for them.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { globalCache, mediasDB, merge, nodesDB } from "../data_objects/couch.ts";
import { cid, claimUsername, useTestDevice } from "../data_objects/device.fixture.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import { ZeltoMedia } from "../data_objects/medias.ts";
import { bindSelf, Group, Self, User } from "../data_objects/nodes.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import { openDocStore, type PlainDocStore } from "../platform/docdb/index.ts";
import type { NotificationPlugin } from "../platform/notifications.ts";
import { settings } from "../settings.ts";
import {
  backgroundMessageHandler,
  initNotificationPlugin,
  type PushMessage,
  readPushMessage,
  showMessageNotification,
} from "./push_messages.ts";

const alice = cid("alice", "europe");
const bob = cid("bob", "america");
const carol = cid("carol", "asia");
const own = new Self({
  id: alice,
  name: "Alice",
  activity: 1,
  lastReadTime: 0,
  mainDeviceID: "devA",
  deviceID: "devA",
  mediaID: cid("apic"),
  messagingTokens: { devA: "tokA" },
  children: new ZeltoIDSet(),
  privates: new ZeltoIDSet(),
  neuter: keysFor("alice").neutered(),
});
/**
 * Kept apart from the node so tests can build variants of Bob with a picture or another activity.
 * There is no mediaID here, so the Bob held by the cloud has no picture.
 */
const bobFields: ConstructorParameters<typeof User>[0] = {
  id: bob,
  name: "Bob",
  activity: 5,
  lastReadTime: 0,
  isConnected: false,
  mainDeviceID: "devB",
  messagingTokens: { devB: "tokB" },
  children: new ZeltoIDSet(),
  neuter: keysFor("bob").neutered(),
};
const bobNode = new User(bobFields);
/**
 * The root "r" joins both persons' identifiers with "!". Seen from Alice it stands for Bob, which
 * is why an open conversation with Bob silences this push.
 */
const fromBob: PushMessage = {
  messageId: "m1",
  data: { h: "Bob", b: "hello there", r: `${alice.value}!${bob.value}`, s: bob.value },
};

const device = useTestDevice(alice);

/** A plug-in that records what it was asked to show. */
function recordingPlugin() {
  const shown: {
    id: number;
    title?: string;
    body?: string;
    channel: string;
    icon?: string | undefined;
  }[] = [];
  // There is no `createChannel`, so preparing this plug-in goes straight to `initialize`, as on a
  // platform without channels.
  const plugin: NotificationPlugin = {
    initialize: async () => {},
    show: async (id, title, body, details) => {
      shown.push({ id, title, body, channel: details.channelId, icon: details.largeIcon });
    },
  };
  return { plugin, shown };
}

beforeAll(async () => {
  // `showMessageNotification` falls back to the bound self when no `selfID` is passed, as in the
  // foreground tests here.
  bindSelf(() => own);
  // Bob signs in on his own client and writes his node, as his device would.
  const bobApp = new CloudApp({
    cloud: device.cloud.service.url,
    sessionStore: memorySessionStore(),
  });
  await bobApp.auth.signInAnonymously();
  await claimUsername(bobApp, bob);
  // The shard is looked up by region and shard together, so the node lands in the database that
  // belongs to Bob's identifier. A lookup of Bob that misses on the device depends on this write.
  const shard = settings().shards[`${bob.region}-${bob.shard}`];
  await bobApp.database(shard.database).ref(bob.nodeRef.path).update(bobNode.toJson(false));
});

describe("showMessageNotification", () => {
  // An empty data map and missing data both return before any lookup, so the plug-in is not
  // reached.
  test("a push without data shows nothing", async () => {
    const { plugin, shown } = recordingPlugin();
    await showMessageNotification({ messageId: "x", data: {} }, { plug: plugin });
    await showMessageNotification({}, { plug: plugin });
    expect(shown).toEqual([]);
  });

  // The last column is the number of notifications expected. The push's root gives Bob, which
  // differs from Carol and so shows; with Bob open the two are equal and the function returns
  // before any lookup.
  test.each([
    ["no conversation is open", undefined, 1],
    ["another conversation is open", carol, 1],
    ["the push's own conversation is open", bob, 0],
  ])("%s", async (_, currentRoot, count) => {
    const { plugin, shown } = recordingPlugin();
    await showMessageNotification(fromBob, { plug: plugin, currentRoot });
    expect(shown).toHaveLength(count);
    if (count) {
      expect(shown[0]).toMatchObject({
        title: "Bob",
        body: "hello there",
        channel: "ZeltoAndroidNotificationChannel",
      });
    }
  });

  // A clip has no square copy to offer, and the broken document holds nothing but its id. Both
  // must end as an undefined icon rather than an error that would lose the notification.
  test.each([
    ["a clip", "clip"],
    ["a document that no longer reads", "broken"],
  ])("a sender whose picture is %s is still notified, without an icon", async (_, kind) => {
    const picture = cid(`bpic${kind}`, "america");
    // Stored before the push so that the lookup finds this Bob. The cloud's Bob has no picture,
    // and with him the icon would be missing for another reason than the one tested.
    await merge(new User({ ...bobFields, mediaID: picture }));
    if (kind === "clip") {
      await merge(
        ZeltoMedia.fromLocal(
          picture,
          new ZeltoMediaMetadata({
            mime: "video/mp4",
            ownerID: bob,
            width: 480,
            height: 640,
            timestamp: 1,
          }),
        ),
      );
    } else await mediasDB().update(picture.value, () => ({ id: picture.value }));
    const { plugin, shown } = recordingPlugin();
    await showMessageNotification(fromBob, { plug: plugin });
    // The surrounding list also requires exactly one notification, while `objectContaining` leaves
    // its id, body and channel unchecked.
    expect(shown).toEqual([expect.objectContaining({ title: "Bob", icon: undefined })]);
  });

  test("a sender not on the device is fetched and stored, but not put in the app's cache", async () => {
    const { plugin } = recordingPlugin();
    // Bob must be absent at the start, or the wait below would pass on an older document without
    // any fetch.
    expect(await nodesDB().get(bob.value)).toBeUndefined();
    await showMessageNotification(fromBob, { plug: plugin });
    await vi.waitFor(async () =>
      expect(await nodesDB().get(bob.value)).toMatchObject({ name: "Bob" }),
    );
    // Each notification looks nodes up through a new map of its own, so the app's shared cache
    // stays without Bob.
    expect(globalCache.has(bob.value)).toBe(false);
  });

  test("a push of a group the person deleted shows, and does not store the group again", async () => {
    const group = new Group({
      id: cid("G0000000gone0000000", "europe"),
      name: "Friends",
      activity: 9,
      isConnected: true,
      isPrivate: true,
      mediaID: cid("gonepic", "europe"),
      group: new ZeltoIDSet([alice, bob]),
      ownerID: alice,
    });
    // The group has to be in the cloud too: if a fetch could find nothing, nothing could be stored
    // again and the final check would hold without proving anything.
    expect(await group.remoteMerge()).toBe(true);
    await merge(group);
    await group.delete();
    const { plugin, shown } = recordingPlugin();
    // For a group the root is the group's own identifier, not a pair joined with "!".
    const reacted = {
      h: "Friends",
      b: "Bob reacted to your message!",
      r: group.id.value,
      s: bob.value,
    };
    await showMessageNotification({ messageId: "r1", data: reacted }, { plug: plugin });
    expect(shown).toMatchObject([{ title: "Friends", body: "Bob reacted to your message!" }]);
    // The sender is stored; a later write of the same database lands after the fetches'.
    await vi.waitFor(async () => expect(await nodesDB().get(bob.value)).toBeDefined());
    // An absent group means little while writes are still under way. This one changes Bob's
    // activity from 5 to 6 in the same database, and once it is done the group is looked for.
    await merge(new User({ ...bobFields, activity: 6 }));
    expect(
      await nodesDB().get(group.id.value),
      "the deleted group is stored again, and its tile comes back on home",
    ).toBeUndefined();
  });

  // The identifier is derived from the message identifier: "m1", "m1" and "m2" make three
  // notifications but two distinct identifiers.
  test("two pushes of one message get one identifier, two messages two", async () => {
    const { plugin, shown } = recordingPlugin();
    await showMessageNotification(fromBob, { plug: plugin });
    await showMessageNotification(fromBob, { plug: plugin });
    await showMessageNotification({ ...fromBob, messageId: "m2" }, { plug: plugin });
    expect(new Set(shown.map((s) => s.id)).size).toBe(2);
  });
});

describe("backgroundMessageHandler", () => {
  let background: PlainDocStore[] = [];
  // The stores opened by the handler and by the tests themselves are collected in one list, so
  // each test's databases are closed whichever side opened them.
  afterEach(() => {
    for (const store of background) store.close();
    background = [];
  });

  /** The worker's context: its own databases, on the same cloud client. */
  function workerPlatform(plugin: NotificationPlugin) {
    // A new factory for each call keeps these databases apart from the page's and from those of
    // other tests.
    const factory = { indexedDB: new IDBFactory(), IDBKeyRange };
    const dirs: string[] = [];
    return {
      dirs,
      platform: {
        initCloud: () => {},
        plugin,
        // Repeated calls open the same named database of this factory, so a test can store the own
        // node through one handle and the handler finds it through another.
        openDatabase: async (name: "nodes" | "medias") => {
          const store = await openDocStore(factory, name);
          background.push(store);
          return store;
        },
        documentsPath: async () => "/documents",
        setAppDirPath: (path: string) => dirs.push(path),
      },
    };
  }

  // The empty nodes database gives no document of type "self", so finding the own identifier
  // throws. The handler catches that and prints it; the platform passes no `print`, so the text
  // arrives at the console.
  test("with no own node stored it prints the failure and shows nothing", async () => {
    const { plugin, shown } = recordingPlugin();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await backgroundMessageHandler(fromBob, workerPlatform(plugin).platform);
    expect(shown).toEqual([]);
    expect(log.mock.calls.flat().join("\n")).toContain(
      "ERROR HANDLEING BACKGROUND MESSAGE: Error: error getting selfID in backgroundMessageHandler",
    );
    log.mockRestore();
  });

  test("it reads the own node from its own databases and stores the sender there", async () => {
    const { plugin, shown } = recordingPlugin();
    const { platform, dirs } = workerPlatform(plugin);
    const nodes = await platform.openDatabase("nodes");
    // The handler learns who the device belongs to only from a stored node of type "self"; without
    // this merge it would stop as in the test above.
    await merge(own, undefined, nodes);
    // The round trip through JSON leaves plain data, as a delivered body is, before it is read.
    await backgroundMessageHandler(readPushMessage(JSON.parse(JSON.stringify(fromBob))), platform);
    expect(shown).toMatchObject([{ title: "Bob", body: "hello there" }]);
    expect(dirs).toEqual(["/documents"]);
    await vi.waitFor(async () => expect(await nodes.get(bob.value)).toMatchObject({ name: "Bob" }));
    // Bob was written to the worker's database alone; finding him in the page's would mean the
    // handler fell back to the default store.
    expect(await nodesDB().get(bob.value)).toBeUndefined();
  });

  // Each of these bodies is read as a message without data, so the handler runs through its set-up
  // and then shows nothing. The third has good texts and is refused for the missing identifier
  // alone.
  test.each([
    ["data that is a list", { messageId: "k1", data: ["Bank of Alice", "pay here"] }],
    ["a text of the data that is a number", { messageId: "k2", data: { h: "Bank", b: 5 } }],
    ["no message identifier", { data: { h: "Bob", b: "hello there" } }],
    ["data that is a text", { messageId: "k3", data: "Bob: hello there" }],
  ])("a push with %s shows nothing, as the open page would refuse it", async (_, body) => {
    const { plugin, shown } = recordingPlugin();
    const { platform } = workerPlatform(plugin);
    await merge(own, undefined, await platform.openDatabase("nodes"));
    await backgroundMessageHandler(readPushMessage(body), platform);
    // A good push through the same platform follows, so the silence before it is owed to the body
    // and not to a broken set-up. Its identifier comes under another key, `fcmMessageId`, which
    // the reader accepts too.
    await backgroundMessageHandler(
      readPushMessage({ fcmMessageId: "k4", data: fromBob.data }),
      platform,
    );
    expect(shown.map((n) => n.body)).toEqual(["hello there"]);
  });
});

// The calls are recorded in one list, so the comparison checks their order as well: the channel
// comes before `initialize`.
test("initNotificationPlugin makes the channel where there are channels, then initialises", async () => {
  const calls: string[] = [];
  await initNotificationPlugin({
    createChannel: async (c) => void calls.push(`channel ${c.id} ${c.name} ${c.importance}`),
    initialize: async (icon) => void calls.push(`init ${icon}`),
    show: async () => {},
  });
  expect(calls).toEqual([
    "channel ZeltoAndroidNotificationChannel Default Importance Notifications for ZeltoAndroidNotificationChannel 3",
    "init @mipmap/ic_zelto_inverted_white",
  ]);
});
