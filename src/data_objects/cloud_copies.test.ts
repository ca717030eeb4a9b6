import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import type { CloudApp } from "../platform/cloud/index.ts";
import { pngOf, quadrants } from "../platform/image_pictures.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "./_data_utils.ts";
import { dbOf, fetch, global, globalCache, merge, type StringMap } from "./couch.ts";
import { claimUsername, startTestWorld, type TestWorld } from "./media_device.fixture.ts";
import { ZeltoMedia, ZeltoMediaKind, ZeltoMediaMetadata } from "./medias.ts";
import { Chat, MessagesKind } from "./messages.ts";
import { PersonNKind, User } from "./nodes.ts";

// What a stranger writes to the cloud is read by this device: Mallory, signed in on her own
// client, writes her node, a chat and pictures whose maps carry the keys that only the
// reading device may set (a contact added, a chat read or sent, a picture saved).

bindOwnRegion(() => "america");

const cid = (unique: string) => new ComposedID(unique, "america");
const mallory = cid("mallory");
const T0 = 1_700_000_000_000;
const FETCH = { doFetch: true, doMergeIfFetch: true } as const;

let world: TestWorld;
let malloryApp: CloudApp;

beforeAll(async () => {
  world = await startTestWorld();
  malloryApp = await world.client();
  await claimUsername(malloryApp, mallory);
});
afterAll(() => world?.close());
beforeEach(async () => {
  await world.device();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const malloryNode = (extra: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({
    id: mallory,
    name: "Mallory",
    activity: 0,
    lastReadTime: 0,
    isConnected: false,
    mainDeviceID: "devM",
    messagingTokens: { devM: "tokM" },
    children: new ZeltoIDSet(),
    neuter: keysFor("mallory").neutered(),
    ...extra,
  });

async function writeAsMallory(ref: { database: string; path: string }, map: StringMap) {
  await malloryApp.database(ref.database).ref(ref.path).set(map);
}

function pictureMap(id: ComposedID): StringMap {
  const metadata = new ZeltoMediaMetadata({
    mime: "image/png",
    ownerID: mallory,
    width: 8,
    height: 6,
    timestamp: T0,
  });
  return ZeltoMedia.fromLocal(id, metadata).toJson(false);
}

async function putPicture(where: "static" | "temp", name: ComposedID, metadata: StringMap) {
  const ref = where === "static" ? name.staticStoreRef : name.tempStoreRef;
  await malloryApp
    .storage(ref.bucket)
    .ref(ref.name)
    .put(pngOf(quadrants(8, 6)), { contentType: "image/png", customMetadata: metadata });
}

/** The stored document once the fetch's merge, started without waiting, has landed. */
const storedDoc = (db: "nodes" | "messages" | "medias", id: ComposedID) =>
  vi.waitFor(async () => {
    const doc = await dbOf(db).get(id.value);
    if (doc === undefined) throw new Error(`${id.value} is not stored yet`);
    return doc;
  });

describe("a cloud copy never sets what only this device sets", () => {
  test.each([
    {
      name: "a node saying it is a contact, with an activity far ahead",
      id: mallory,
      db: "nodes" as const,
      write: () =>
        writeAsMallory(mallory.nodeRef, {
          ...malloryNode().toJson(false),
          isConnected: "true",
          activity: "99999999999999",
        }),
      read: async () => {
        const node = (await global(PersonNKind, mallory, FETCH))!;
        return { isConnected: node.isConnected, activity: node.activity };
      },
      shown: { isConnected: false, activity: 0 },
      stored: { isConnected: "false", activity: "0" },
    },
    {
      name: "a chat saying it was read and sent, with reactions",
      id: cid("chatFromMallory"),
      db: "messages" as const,
      write: () => {
        const chat = new Chat({
          id: cid("chatFromMallory"),
          senderID: mallory,
          root: `${mallory.value}!${cid("alice").value}`,
          timestamp: T0,
          text: "hi",
        });
        return writeAsMallory(chat.id.messageRef, {
          ...chat.toJson(false),
          isRead: "true",
          isSent: "true",
          reactions: "{}",
        });
      },
      read: async () => {
        const chat = (await global(MessagesKind, cid("chatFromMallory"), FETCH)) as Chat;
        return { isRead: chat.isRead, isSent: chat.isSent, reactions: chat.reactions?.size ?? 0 };
      },
      shown: { isRead: false, isSent: false, reactions: 0 },
      stored: { isRead: "false", isSent: "false" },
    },
    {
      name: "a picture saying it is saved, last used far ahead",
      id: cid("malloryPic"),
      db: "medias" as const,
      write: () =>
        putPicture("static", cid("malloryPic"), {
          ...pictureMap(cid("malloryPic")),
          isSaved: "true",
          lastUse: "99999999999999",
        }),
      read: async () => {
        const media = (await global(ZeltoMediaKind, cid("malloryPic"), FETCH))!;
        return { isSaved: media.isSaved, lastUse: media.lastUse };
      },
      shown: { isSaved: false, lastUse: 0 },
      stored: { isSaved: "false", lastUse: "0" },
    },
  ])("$name", async ({ id, db, write, read, shown, stored }) => {
    await write();
    expect(await read()).toEqual(shown);
    expect(await storedDoc(db, id)).toMatchObject(stored);
    // Read back from the store, not the cache: what the screens see after a restart.
    globalCache.clear();
    expect(await read()).toEqual(shown);
  });

  test("a copy that updates a stored contact keeps this device's own marks", async () => {
    const contact = malloryNode({ isConnected: true, activity: T0 });
    await merge(contact);
    await writeAsMallory(mallory.nodeRef, {
      ...malloryNode({ name: "Mallory M" }).toJson(false),
      isConnected: "false",
      activity: "1",
    });
    await fetch(PersonNKind, mallory, FETCH);
    await vi.waitFor(async () =>
      expect((await dbOf("nodes").get(mallory.value))?.["name"]).toBe("Mallory M"),
    );
    expect(await dbOf("nodes").get(mallory.value)).toMatchObject({
      isConnected: "true",
      activity: String(T0),
    });
  });

  test.each([
    ["names the copy it is read from: kept, so its bytes can be had there", "self", true],
    ["names another copy: dropped", "other", false],
  ])("a temporary copy that %s", async (_, names, kept) => {
    const id = cid(`snap${names}`);
    const copy = cid(`copy${names}`);
    const said = names === "self" ? copy : cid("elsewhere");
    await putPicture("temp", copy, {
      ...pictureMap(id),
      tempID: said.value,
      tempTS: String(T0),
    });
    const media = (await global(ZeltoMediaKind, id, { doFetch: true, tempID: copy }))!;
    expect(media.tempID?.value).toBe(kept ? copy.value : undefined);
    expect(media.tempTS).toBe(kept ? T0 : undefined);
  });
});
