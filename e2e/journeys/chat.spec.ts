import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { longPress } from "../screens/harness_page.ts";
import {
  addByUsername,
  button,
  chooseTheme,
  expectHome,
  freshUsername,
  type JourneyWorld,
  newPerson,
  openChat,
  type Phone,
  sendText,
  shot,
  startJourneyWorld,
} from "./journey_world.ts";

// Two people chat with everything a bubble can hold: a text, a picture from the camera, a
// video from a file, a reply, a picture reaction and one more reactor on it; after reloads
// both phones show the same conversation.

/** A short WebM of a square moving across a blue field, as a phone keeps its videos. */
const VIDEO = resolve(import.meta.dirname, "../fixtures/video/moving_square.webm");

let world: JourneyWorld;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  world = await startJourneyWorld();
});

test.afterAll(async () => {
  await world?.close();
});

const media = (page: Page) => page.getByRole("button", { name: "Message picture" });

/** What both phones must show of the conversation, whichever of them sent each part. */
async function expectWholeConversation(p: Phone, ada: string, texts: readonly string[]) {
  for (const text of texts) await expect(button(p.page, text)).toBeVisible({ timeout: 30_000 });
  await expect(media(p.page)).toHaveCount(2, { timeout: 30_000 });
  await expect(p.page.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 30_000 });
  await expect(button(p.page, `Reply to ${ada}`)).toHaveText(`${ada}${texts[0]}`, {
    timeout: 30_000,
  });
  await expect(button(p.page, "Reaction 2")).toBeVisible({ timeout: 30_000 });
}

test("text, camera picture, video file, reply, reaction and increment reach both sides and stay", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const adaName = freshUsername("ada");
  const benName = freshUsername("ben");
  const a = await newPerson(browser, world, { username: adaName, name: "Ada" });
  const b = await newPerson(browser, world, { username: benName, name: "Ben" });
  await chooseTheme(b.page, "Alice");
  await addByUsername(a.page, benName, "Ben");

  // A text from A; B's home shows A's conversation with it.
  await openChat(a.page, "Ben");
  await sendText(a.page, "morning Ben");
  await expect(b.page.getByText("morning Ben", { exact: true })).toBeVisible({ timeout: 30_000 });
  await openChat(b.page, "Ada");
  await expect(b.page.getByText("morning Ben", { exact: true })).toBeVisible();

  // B answers with a picture from the camera.
  await button(b.page, "CAMERA").click();
  await button(b.page, "CAPTURE").click();
  await button(b.page, "ACCEPT").click();
  await expect(button(b.page, "@CAMERA")).toBeVisible();
  await button(b.page, "SEND").click();
  await expect(media(b.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(media(a.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(button(b.page, "CAMERA")).toBeVisible();

  // A sends a video kept on the phone: imported into the saved videos, then sent from there.
  await button(a.page, "MEDIAS").click();
  await button(a.page, "IMAGES").click();
  await button(a.page, "GIFS").click();
  await expect(button(a.page, "VIDEOS")).toBeVisible();
  const chooser = a.page.waitForEvent("filechooser");
  await button(a.page, "IMPORT").click();
  await (await chooser).setFiles(VIDEO);
  await shot(a.page, "journey-chat-videos-Blackout");
  await a.page.getByRole("button", { name: "saved video" }).click();
  await expect(media(a.page)).toHaveCount(2, { timeout: 30_000 });
  await expect(media(b.page)).toHaveCount(2, { timeout: 30_000 });
  // B plays it: the file came through whole enough to play.
  await b.page.getByRole("button", { name: "Play" }).click();
  await expect(b.page.getByRole("button", { name: "Pause" })).toBeVisible({ timeout: 15_000 });

  // B replies to A's first text: the bubble selected, then a text sent with it.
  await b.page.getByRole("button", { name: "morning Ben", exact: true }).click();
  await sendText(b.page, "and to you");
  await expect(button(b.page, `Reply to ${adaName}`)).toBeVisible();
  await expect(button(a.page, `Reply to ${adaName}`)).toBeVisible({ timeout: 30_000 });

  // A reacts to B's reply with a picture from a file; B adds itself to that reaction.
  const picture = join(world.dir, "quadrants.png");
  await writeFile(picture, pngOf(quadrants(64, 48)));
  await longPress(a.page, (await a.page.getByText("and to you", { exact: true }).boundingBox())!);
  await expect(button(a.page, "REACT")).toBeVisible();
  const reactionChooser = a.page.waitForEvent("filechooser");
  await button(a.page, "IMPORT").click();
  await (await reactionChooser).setFiles(picture);
  await expect(button(a.page, "Reaction 1")).toBeVisible({ timeout: 30_000 });
  await expect(button(b.page, "Reaction 1")).toBeVisible({ timeout: 30_000 });
  await button(b.page, "Reaction 1").click();
  await expect(button(b.page, "Reaction 2")).toBeVisible({ timeout: 30_000 });
  await expect(button(a.page, "Reaction 2")).toBeVisible({ timeout: 30_000 });
  await shot(a.page, "journey-chat-Blackout");
  await shot(b.page, "journey-chat-Alice");

  // Reloaded, both phones show the whole conversation from what they stored.
  const texts = ["morning Ben", "and to you"];
  for (const [p, other] of [
    [a, "Ben"],
    [b, "Ada"],
  ] as const) {
    await p.page.reload();
    await expectHome(p.page);
    await openChat(p.page, other);
    await expectWholeConversation(p, adaName, texts);
  }
  await shot(b.page, "journey-chat-reloaded-Alice");
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
