import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { bindOwnRegion, ComposedID } from "../../data_objects/_data_utils.ts";
import { dbOf } from "../../data_objects/couch.ts";
import { messagesDB, nodesDB } from "../../data_objects/local_store.ts";
import { bindMediaFiles, ZeltoMedia, ZeltoMediaMetadata } from "../../data_objects/medias.ts";
import { Snip } from "../../data_objects/messages.ts";
import { unreadSnipIDsIn } from "../../data_objects/node_queries.ts";
import type { ChatN } from "../../data_objects/nodes.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../../data_objects/stored_kinds.ts";
import type { DocDb } from "../../platform/docdb/index.ts";
import { nodeFiles } from "../../platform/files_node.ts";
import { snipStore } from "./app.tsx";

// The app's store of snips on a real local store and files. What a seen snip leaves on the
// phone: its media goes, document and file, unless the phone still needs it for something
// else; a snip naming a media that is not its sender's (a hostile sender naming someone's
// picture) deletes nothing. A stored snip that does not read is seen, not offered for ever.

registerStoredKinds();
bindOwnRegion(() => "europe");

const cid = (unique: string) => new ComposedID(unique, "europe");
const anna = cid("anna");
const carla = cid("carla");

let root: string;
let docdb: DocDb | undefined;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-snip-forget-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));
let count = 0;
beforeEach(async () => {
  docdb = await freshStore();
  const files = nodeFiles(join(root, `device-${count++}`));
  bindMediaFiles(() => files);
});
afterEach(async () => {
  await docdb?.close();
  docdb = undefined;
});

/** A picture stored with its file, owned by `owner`. */
async function storedPicture(owner: ComposedID, isSaved = false): Promise<ZeltoMedia> {
  const media = ZeltoMedia.fromLocal(
    new ComposedID(),
    new ZeltoMediaMetadata({
      ownerID: owner,
      timestamp: 1,
      mime: "image/png",
      width: 2,
      height: 2,
    }),
    // With its preview already, writing the file makes none.
    { isSaved, tinyThumbnail: "R0lG" },
  );
  await media.merge();
  await media.write(new Uint8Array([1, 2, 3]));
  return media;
}

/** A snip from Anna naming the media, stored read or unread. */
async function storedSnip(media: ZeltoMedia, isRead: boolean, root = "annabenno"): Promise<Snip> {
  const snip = new Snip({
    id: new ComposedID(),
    senderID: anna,
    root,
    mediaID: media.id,
    isRead,
  });
  await snip.merge();
  return snip;
}

const ways = [
  { name: "Anna's picture of a seen snip goes with it", gone: true },
  { name: "the picture of someone else, named by Anna's snip, stays", owner: carla, gone: false },
  { name: "a picture the person saved stays", saved: true, gone: false },
  { name: "a picture a chat shows stays", chat: true, gone: false },
  { name: "a picture that is a node's stays", node: true, gone: false },
  { name: "a picture another unread snip names stays", unreadSnip: true, gone: false },
  { name: "a picture only seen snips name goes", readSnip: true, gone: true },
] as const;

describe("a seen snip's media on the phone", () => {
  test.each(ways)("$name", async (w) => {
    const media = await storedPicture(
      "owner" in w ? w.owner : anna,
      "saved" in w ? w.saved : false,
    );
    const snip = await storedSnip(media, true);
    if ("chat" in w) {
      await messagesDB().save("chat1~europe~0", {
        id: "chat1~europe~0",
        type: "chat",
        root: "annabenno",
        senderID: anna.value,
        timestamp: "1",
        mediaID: media.id.value,
      });
    }
    if ("node" in w)
      await nodesDB().save(anna.value, { id: anna.value, type: "user", mediaID: media.id.value });
    if ("unreadSnip" in w) await storedSnip(media, false);
    if ("readSnip" in w) await storedSnip(media, true);

    await snipStore.forget(snip, media);

    const doc = await dbOf("medias").get(media.id.value);
    const file = await media.mainFile();
    expect({ doc: doc !== undefined, file: file !== null }).toEqual(
      w.gone ? { doc: false, file: false } : { doc: true, file: true },
    );
  });
});

test("the end of a viewer removes what seen snips of its chat left, as after the app was closed on one", async () => {
  const seen = await storedPicture(anna);
  const waiting = await storedPicture(anna);
  const elsewhere = await storedPicture(anna);
  await storedSnip(seen, true);
  await storedSnip(waiting, false);
  await storedSnip(elsewhere, true, "annacarla");
  // And one seen whose media is no longer on the phone: nothing to do for it.
  await storedSnip(
    ZeltoMedia.fromLocal(
      new ComposedID(),
      new ZeltoMediaMetadata({
        ownerID: anna,
        timestamp: 1,
        mime: "image/png",
        width: 1,
        height: 1,
      }),
    ),
    true,
  );
  await snipStore.forgetSeen({ root_: "annabenno" } as unknown as ChatN);
  const onPhone = async (m: ZeltoMedia) => (await dbOf("medias").get(m.id.value)) !== undefined;
  expect({
    seen: await onPhone(seen),
    waiting: await onPhone(waiting),
    elsewhere: await onPhone(elsewhere),
  }).toEqual({ seen: false, waiting: true, elsewhere: true });
  expect(await seen.mainFile()).toBeNull();
});

test("a stored snip whose document does not read is marked seen where it lies, and one that reads is given", async () => {
  const good = await storedSnip(await storedPicture(anna), false);
  // Damaged on the phone: its media's identifier is gone.
  const damaged = new ComposedID();
  await messagesDB().save(damaged.value, {
    id: damaged.value,
    type: "snip",
    root: "annabenno",
    senderID: anna.value,
    isRead: "false",
  });
  expect((await unreadSnipIDsIn("annabenno")).map((id) => id.value).sort()).toEqual(
    [good.id.value, damaged.value].sort(),
  );
  expect(await snipStore.snip(damaged)).toBeUndefined();
  expect((await snipStore.snip(good.id))?.id.value).toBe(good.id.value);
  // Not offered again: only the one that reads waits.
  expect((await unreadSnipIDsIn("annabenno")).map((id) => id.value)).toEqual([good.id.value]);
  expect(await messagesDB().get(damaged.value)).toMatchObject({ isRead: "true", type: "snip" });
});
