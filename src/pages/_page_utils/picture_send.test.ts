import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { globalCache } from "../../data_objects/couch.ts";
import {
  claimUsername,
  type Device,
  messagingToken,
  startTestWorld,
  type TestWorld,
} from "../../data_objects/media_device.fixture.ts";
import { bindMediaFiles, useVideoTools } from "../../data_objects/media_files.ts";
import { ZeltoMedia } from "../../data_objects/medias.ts";
import type { Chat } from "../../data_objects/messages.ts";
import { bindSelf, Self, User } from "../../data_objects/nodes.ts";
import { MessageSync } from "../../home/sync.ts";
import type { CloudApp } from "../../platform/cloud/index.ts";
import { type CountedFiles, countedFiles } from "../../platform/files.fixture.ts";
import { jpegOf, pngOf, quadrants } from "../../platform/image_pictures.fixture.ts";
import { pickedBytes } from "../../platform/picker.ts";
import type { VideoTools } from "../../platform/video.ts";
import { importConsoleMedias } from "../../render_objects/media_import.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { push } from "../../web_requests_cloud.ts";
import { makeCameraMedia } from "./camera_media.ts";
import { sendFromHome } from "./outgoing.ts";
import { PageState, ViewManager, ViewState } from "./view_manager.ts";

// A picked picture or clip goes from the phone's picker through the saved media and the
// home screen's SEND to the real cloud service on loopback, the app's files counted on the
// way: the send hands the stored file to the upload without reading it into memory, and
// the copy the receivers download is the picked file byte for byte.

bindOwnRegion(() => "america");

const cid = (unique: string) => new ComposedID(unique, "america");
const [alice, bob, carol] = [cid("alice"), cid("bob"), cid("carol")];
const T0 = 1_700_000_000_000;

/** Not a real clip: the video tools below answer for it, and its bytes only travel. */
const CLIP = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919) & 0xff);
const clipTools: VideoTools = {
  makesThumbnails: true,
  info: async () => ({ width: 64, height: 36, durationMs: 1000 }),
  thumbnail: async () => pngOf(quadrants(64, 36)),
};

let world: TestWorld;
let device: Device;
let counted: CountedFiles;
let bobApp: CloudApp;
let own: Self;
const persons: User[] = [];

function person(id: ComposedID, name: string, device: string, token: string): User {
  return new User({
    id,
    name,
    activity: T0,
    lastReadTime: 0,
    isConnected: true,
    mainDeviceID: device,
    messagingTokens: { [device]: token },
    children: new ZeltoIDSet(),
    neuter: keysFor(id.unique).neutered(),
  });
}

beforeAll(async () => {
  world = await startTestWorld();
  useVideoTools(clipTools);
  device = await world.device();
  counted = countedFiles(device.files);
  bindMediaFiles(() => counted.files);
  bobApp = await world.client();
  const carolApp = await world.client();
  await claimUsername(device.app, alice);
  own = new Self({
    id: alice,
    name: "Alice",
    activity: T0,
    lastReadTime: T0,
    mainDeviceID: "devA",
    deviceID: "devA",
    messagingTokens: { devA: await messagingToken(device.app, world.service.url, "devA") },
    mediaID: cid("alicePic"),
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    neuter: keysFor("alice").neutered(),
  });
  bindSelf(() => own);
  expect(await own.remoteMerge()).toBe(true);
  for (const [app, id, name, dev] of [
    [bobApp, bob, "Bob", "devB"],
    [carolApp, carol, "Carol", "devC"],
  ] as const) {
    await claimUsername(app, id);
    const user = person(id, name, dev, await messagingToken(app, world.service.url, dev));
    const ref = user.id.nodeRef;
    await app.database(ref.database).ref(ref.path).set(user.toJson(false));
    persons.push(user);
  }
});
afterAll(async () => {
  useVideoTools(undefined);
  await world?.close();
});
beforeEach(() => {
  for (const node of [own, ...persons]) node.cache();
  vi.restoreAllMocks();
});

/** The picked file, imported through IMPORT as a saved media. */
async function imported(name: string, bytes: Uint8Array): Promise<ZeltoMedia> {
  const before = new Set(globalCache.keys());
  await importConsoleMedias(() => {}, name.endsWith(".webm") ? "videos" : "images", {
    pick: async () => [pickedBytes(name, bytes)],
    ownerID: alice,
    videoInfo: (b, mime) => clipTools.info(b, mime),
  });
  const [media] = [...globalCache.entries()]
    .filter(([key, value]) => !before.has(key) && value instanceof ZeltoMedia)
    .map(([, value]) => value as ZeltoMedia);
  return media!;
}

/** The home screen with `targets` selected, whose sends go on to the real relay. */
function home(targets: readonly User[]) {
  const page = new PageState();
  for (const t of targets) page.objects.set(t.id, new Palette([], t, { selected: true }));
  const viewManager = new ViewManager();
  viewManager.push(new ViewState("home", [page, new PageState()]));
  const sync = new MessageSync({
    viewManager,
    screens: {
      writePalette: async () => {},
      rebuildHomeIfShown: () => {},
      reloadChat: () => {},
      showPaymentIfMoneyShown: () => {},
      localPalettesRoutine: () => {},
    },
    push,
    selfID: () => alice,
    queue: () => {
      throw new Error("no queue here");
    },
    wallet: () => undefined,
    print: () => {},
  });
  let relayed: Promise<void> = Promise.resolve();
  const editor = { text: "", clear: () => {} };
  return {
    /**
     * SEND of the saved media's mode (the compose row with this media), or with `attached`
     * the compose row's SEND with the camera's accepted capture.
     */
    send: (media: ZeltoMedia | undefined, attached?: ZeltoMedia) =>
      sendFromHome(
        {
          page,
          viewManager,
          ownID: alice,
          camera: { acceptedMedia: attached, takeAcceptedMedia: () => attached },
          editor,
          onSend: (m) => {
            relayed = sync.processChats(m);
          },
        },
        media,
      ),
    relayed: () => relayed,
    retry: (chats: readonly Chat[]) => sync.processChats(chats),
  };
}

/** The temporary copy the receivers download, as Bob's client reads it. */
async function downloaded(media: ZeltoMedia): Promise<Uint8Array> {
  const ref = media.tempID!.tempStoreRef;
  return bobApp.storage(ref.bucket).ref(ref.name).getBytes();
}

/** The chat's cloud copy, as Bob's client reads it. */
async function cloudChat(chat: Chat): Promise<Record<string, string>> {
  const ref = chat.id.messageRef;
  return (await bobApp.database(ref.database).ref(ref.path).get()).value as Record<string, string>;
}

const uploads = (from: number) =>
  device.sent.slice(from).filter((r) => r.url.includes("uploadType=multipart"));

describe("sending a picked picture or clip", () => {
  test.each([
    ["a picture to Bob", "photo.jpg", jpegOf(quadrants(400, 300)), 1],
    ["a picture to Bob and Carol", "photo.jpg", jpegOf(quadrants(320, 240)), 2],
    ["a clip to Bob", "clip.webm", CLIP, 1],
  ] as const)(
    "%s: the stored file goes to one upload unread, and arrives whole",
    async (_, name, bytes, count) => {
      counted.clear();
      const media = await imported(name, bytes);
      const { send, relayed } = home(persons.slice(0, count));
      const before = device.sent.length;
      const chats = await send(media);
      await relayed();

      expect(chats).toHaveLength(count);
      // From the pick on, each chat's upload is handed the file and none copies it into
      // memory; the first uploads it, the others name the copy it made.
      expect(counted.of(media.mainPath), "reads of the picked file from pick to upload").toEqual(
        Array(count).fill("blob"),
      );
      expect(uploads(before)).toHaveLength(1);
      expect(await downloaded(media)).toEqual(bytes);
      for (const chat of chats) {
        expect(chat.isSent).toBe(true);
        expect(await cloudChat(chat)).toMatchObject({ tempMediaID: media.tempID!.value });
      }
      // What this device keeps is the picked file too.
      expect(await device.files.documents.read(media.id.unique)).toEqual(bytes);
    },
  );

  test("a camera picture: the capture is read once, for the square kept here, and uploaded from its file as taken", async () => {
    const taken = jpegOf(quadrants(300, 300));
    await counted.files.temporary.write("capture.jpg", taken);
    const capture = counted.files.temporary.file("capture.jpg").path;
    const media = await makeCameraMedia(capture, false, alice, { width: 300, height: 300 });
    const { send, relayed } = home(persons.slice(0, 1));
    counted.clear();
    const before = device.sent.length;
    const [chat] = await send(undefined, media!);
    await relayed();
    expect(counted.of(capture), "reads of the capture while sending").toEqual(["read", "blob"]);
    expect(counted.of(media!.mainPath)).toEqual([]);
    expect(uploads(before)).toHaveLength(1);
    expect(await downloaded(media!)).toEqual(taken);
    expect(chat!.isSent).toBe(true);
  });

  test("an upload that fails leaves the chat unsent and the file kept; the next try sends it whole", async () => {
    const bytes = jpegOf(quadrants(240, 180));
    const media = await imported("again.jpg", bytes);
    const { send, relayed, retry } = home(persons.slice(0, 1));
    const fetch = globalThis.fetch;
    const refused = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation((url, init) =>
        String(url).includes("uploadType=multipart")
          ? Promise.reject(new TypeError("fetch failed: the link dropped"))
          : fetch(url, init),
      );
    vi.spyOn(console, "log").mockImplementation(() => {});
    const [chat] = await send(media);
    await relayed();
    expect(chat!.isSent).toBe(false);
    expect(media.tempID).toBeUndefined();
    expect(await device.files.documents.read(media.id.unique)).toEqual(bytes);

    refused.mockRestore();
    await retry([chat!]);
    expect(chat!.isSent).toBe(true);
    expect(await downloaded(media)).toEqual(bytes);
    expect(await cloudChat(chat!)).toMatchObject({ tempMediaID: media.tempID!.value });
  });
});
