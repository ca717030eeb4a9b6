/**
 * The sender's picture on a notification, with the app's real picture kinds and files: a
 * picture that cannot be made costs the notification its icon, never the notification.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, type Region, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { merge } from "../data_objects/couch.ts";
import { bindMediaFiles, mediaFile, PROFILE_SUFFIX } from "../data_objects/media_files.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import { ZeltoMedia } from "../data_objects/medias.ts";
import { registerNodeAndMediaKinds } from "../data_objects/node_media_kinds.ts";
import { bindSelf, Group, Self, User } from "../data_objects/nodes.ts";
import { useTestDevice } from "../data_objects/store.fixture.ts";
import { liveStorageRef } from "../data_objects/zelto_server.ts";
import { type DocStore, openDocStore } from "../platform/docdb/index.ts";
import { type AppFiles, Directory } from "../platform/files.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { useImageCodec } from "../platform/image.ts";
import { nodeImageCodec } from "../platform/image_node.ts";
import { pngOf, quadrants } from "../platform/image_pictures.fixture.ts";
import type { NotificationPlugin } from "../platform/notifications.ts";
import {
  backgroundMessageHandler,
  type PushMessage,
  showMessageNotification,
} from "./push_messages.ts";

// Runs as the module loads, ahead of the hooks and tests, so pictures read back from a database
// come as the app's own kinds, which can make a square copy.
registerNodeAndMediaKinds();

/**
 * Bob falls in the default region, america, while Alice is given europe. The last test needs the
 * two to differ, since file names depend on whether a picture is of the own region.
 */
const cid = (unique: string, region: Region = "america") => new ComposedID(unique, region);
const alice = cid("alice", "europe");
const bob = cid("bob");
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

useTestDevice(alice);

let root: string;
/**
 * The files without the quota switch. The last test writes and reads through them to see exactly
 * what is on disk.
 */
let inner: AppFiles;
/** The documents directory refuses every write while set, as a full phone's does. */
let full = false;

beforeAll(async () => {
  bindSelf(() => own);
  useImageCodec(nodeImageCodec());
  root = await mkdtemp(join(tmpdir(), "zelto-push-"));
  inner = nodeFiles(root);
  // Stands in front of the real documents directory and passes everything on; only writing looks
  // at `full`. The flag is read at each write, so a test can fill and free the phone between two
  // pushes.
  const documents = new Directory(inner.documents.path, {
    read: (name) => inner.documents.read(name),
    blob: (name) => inner.documents.blob(name),
    write: async (name, bytes) => {
      // Thrown before the write is passed on, so a refused write leaves no file behind. The error
      // has the name browsers give to exhausted storage.
      if (full) throw new DOMException("the quota is used up", "QuotaExceededError");
      await inner.documents.write(name, bytes);
    },
    exists: (name) => inner.documents.exists(name),
    remove: (name) => inner.documents.delete(name),
  });
  // Only the documents directory is replaced; the other entries remain those of `inner`.
  const files: AppFiles = { ...inner, documents };
  bindMediaFiles(() => files);
});
afterEach(() => {
  // The group test ends with the flag still set, and a failed check could leave it set in the
  // first one; either would make later writes fail.
  full = false;
});
afterAll(async () => {
  useImageCodec(undefined);
  await rm(root, { recursive: true, force: true });
});

function recordingPlugin() {
  const shown: { title?: string; body?: string; icon?: string | undefined }[] = [];
  const plugin: NotificationPlugin = {
    initialize: async () => {},
    show: async (_, title, body, details) =>
      void shown.push({ title, body, icon: details.largeIcon }),
  };
  return { plugin, shown };
}

/** A picture stored with its file, as one received earlier is. */
async function storedPicture(unique: string, owner: ComposedID): Promise<ComposedID> {
  const id = cid(unique, owner.region);
  const metadata = new ZeltoMediaMetadata({
    mime: "image/png",
    ownerID: owner,
    width: 64,
    height: 48,
    timestamp: 1,
  });
  await merge(ZeltoMedia.fromLocal(id, metadata));
  await mediaFile(id).write(pngOf(quadrants(64, 48)));
  return id;
}

/** Bob with the picture, stored in the page's nodes database or in `nodes`. */
async function storedBob(picture: ComposedID, nodes?: DocStore): Promise<void> {
  // Without `nodes`, the undefined third argument lets `merge` choose the page's database. The
  // worker test passes its own store instead.
  await merge(
    new User({
      id: bob,
      name: "Bob",
      activity: 5,
      lastReadTime: 0,
      isConnected: true,
      mainDeviceID: "devB",
      mediaID: picture,
      messagingTokens: { devB: "tokB" },
      children: new ZeltoIDSet(),
      neuter: keysFor("bob").neutered(),
    }),
    undefined,
    nodes,
  );
}

const fromBob = (messageId: string): PushMessage => ({
  messageId,
  data: { h: "Bob", b: "hello there", r: `${alice.value}!${bob.value}`, s: bob.value },
});
/**
 * Spread into the options because a picture that cannot be made is reported through `print`, which
 * these tests cause on purpose.
 */
const quiet = { print: () => {} };

test("a square copy of the sender's picture that cannot be written leaves out the icon, not the notification", async () => {
  const picture = await storedPicture("bpicsq", bob);
  await storedBob(picture);
  const { plugin, shown } = recordingPlugin();
  // Set only after the picture is stored, so the one write refused during the first push is that
  // of the square copy. The failure is turned into a missing icon, and nothing remembers it: the
  // second push tries again.
  full = true;
  await showMessageNotification(fromBob("m1"), { plug: plugin, ...quiet });
  full = false;
  await showMessageNotification(fromBob("m2"), { plug: plugin, ...quiet });
  expect(shown).toEqual([
    { title: "Bob", body: "hello there", icon: undefined },
    // With room again, the square copy is made and shown.
    { title: "Bob", body: "hello there", icon: mediaFile(picture, PROFILE_SUFFIX).path },
  ]);
});

test("a group's square copy that cannot be written still shows the message with the sender's picture", async () => {
  const picture = await storedPicture("bpicgr", bob);
  await storedBob(picture);
  const group = new Group({
    id: cid("G0000000friends0000"),
    name: "Friends",
    activity: 9,
    isConnected: true,
    isPrivate: true,
    mediaID: await storedPicture("gpicgr", alice),
    group: new ZeltoIDSet([alice, bob]),
    ownerID: alice,
  });
  await merge(group);
  const { plugin, shown } = recordingPlugin();
  // The sender's square copy is made here: only the group's is left to write.
  await showMessageNotification(fromBob("m1"), { plug: plugin, ...quiet });
  // Must come after the first push. Set earlier, it would also stop the sender's square copy, and
  // the icon would be missing whatever happened to the group's.
  full = true;
  const inGroup = { h: "Friends", b: "Bob: hi all", r: group.id.value, s: bob.value };
  await showMessageNotification({ messageId: "g1", data: inGroup }, { plug: plugin, ...quiet });
  // Index 1 is the group's push, as index 0 holds the one that prepared Bob's copy. The icon is
  // the sender's even though the title names the group.
  expect(shown[1]).toEqual({
    title: "Friends",
    body: "Bob: hi all",
    icon: mediaFile(picture, PROFILE_SUFFIX).path,
  });
});

test("a sender's picture named after the own one in another region, downloaded by the worker, leaves the own file as it was", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The worker does not load the page's global state: the own region is not known to it.
  bindOwnRegion(() => undefined);
  try {
    // The own picture, as the page wrote it: the own region's files are named by uniques.
    const ownBytes = pngOf(quadrants(64, 48));
    await inner.documents.write("shot", ownBytes);
    const named = cid("shot", "america");
    // Plain text rather than a picture: only the file these bytes land in matters, so the check on
    // the notification looks at the title and leaves the icon open.
    const peerBytes = new TextEncoder().encode("the sender's bytes");
    const sent = ZeltoMedia.fromLocal(
      named,
      new ZeltoMediaMetadata({
        mime: "image/png",
        ownerID: bob,
        width: 4,
        height: 4,
        timestamp: 1,
      }),
    );
    // The worker's medias database starts empty, so the picture's metadata and bytes must both be
    // had from the cloud storage.
    await liveStorageRef(named.staticStoreRef).put(new Blob([peerBytes]), {
      contentType: "image/png",
      customMetadata: sent.toJson(false),
    });
    const factory = { indexedDB: new IDBFactory(), IDBKeyRange };
    const stores = await Promise.all([
      openDocStore(factory, "nodes"),
      openDocStore(factory, "medias"),
    ]);
    try {
      const [nodes] = stores;
      // The own node is what tells the handler its region, and Bob's node is what leads it to the
      // picture named "shot".
      await merge(own, undefined, nodes);
      await storedBob(named, nodes);
      const { plugin, shown } = recordingPlugin();
      await backgroundMessageHandler(fromBob("w1"), {
        initCloud: () => {},
        plugin,
        // The indexes follow the order in which the stores were opened above: 0 is nodes, 1 is
        // medias.
        openDatabase: async (name) => stores[name === "nodes" ? 0 : 1],
        documentsPath: async () => inner.documents.path,
        setAppDirPath: () => {},
      });
      expect(shown).toMatchObject([{ title: "Bob" }]);
      expect(
        await inner.documents.read("shot"),
        "the own picture, after the worker showed a notification of the sender's",
      ).toEqual(ownBytes);
      // A picture of another region has that region added to its name, so "shot" of america is
      // kept as "shot~america" beside the own "shot".
      expect(await inner.documents.read("shot~america")).toEqual(peerBytes);
    } finally {
      for (const store of stores) store.close();
    }
  } finally {
    // The handler left the region bound to europe for the whole module; this undoes it even when a
    // check fails.
    bindOwnRegion(() => undefined);
  }
});
