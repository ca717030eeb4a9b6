import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { bindOwnRegion, ComposedID } from "../data_objects/_data_utils.ts";
import { dbOf, globalCache } from "../data_objects/couch.ts";
import { startTestWorld, type TestWorld } from "../data_objects/media_device.fixture.ts";
import { ZeltoMedia, ZeltoMediaMetadata } from "../data_objects/medias.ts";
import { Chat } from "../data_objects/messages.ts";
import { g } from "../globals.ts";
import { pngOf, quadrants } from "../platform/image_pictures.fixture.ts";
import { ChatMessage } from "./chat_message.tsx";

// A bubble's picture, as the chat view reads it for a chat another phone sent, over the
// real cloud service on loopback and this process's files.

let world: TestWorld;
const cid = (unique: string) => new ComposedID(unique, "europe");
const [me, mallory] = [cid("me"), cid("mallory")];
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  bindOwnRegion(() => "europe");
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  world = await startTestWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.device();
  globalCache.clear();
});

const picture = (unique: string) =>
  ZeltoMedia.fromLocal(
    cid(unique),
    new ZeltoMediaMetadata({
      mime: "image/png",
      ownerID: me,
      width: 40,
      height: 30,
      timestamp: T0,
    }),
  );

describe("the picture of a chat another phone sent", () => {
  test("a picture whose file the phone holds keeps its own copy; one without its file takes the chat's", async () => {
    const own = cid("ownCopy");
    const named = cid("namedCopy");
    const held = picture("heldPic");
    await held.merge();
    await held.write(pngOf(quadrants(40, 30)));
    await held.updateTempReferences(own, T0);
    const bare = picture("barePic");
    await bare.merge();
    await bare.updateTempReferences(own, T0);
    globalCache.clear();
    for (const media of [held, bare]) {
      const chat = new Chat({
        id: cid(`chat${media.id.unique}`),
        senderID: mallory,
        root: `${me.value}!${mallory.value}`,
        timestamp: T0 + 5,
        mediaID: media.id,
        tempMediaID: named,
        tempMediaTS: T0 + 5,
      });
      expect((await ChatMessage.generateMediaInfo(chat))?.media.id).toEqual(media.id);
    }
    expect(
      await dbOf("medias").get(held.id.value),
      "the copy the held picture is sent on with",
    ).toMatchObject({ tempID: own.value, tempTS: String(T0) });
    expect(await dbOf("medias").get(bare.id.value)).toMatchObject({
      tempID: named.value,
      tempTS: String(T0 + 5),
    });
  });
});
