import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import type { Pixels } from "../../src/platform/image_pixels.ts";
import { longPress, tap, tapTwice, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseTheme,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  openChat,
  type Phone,
  pixelsOf,
  sendText,
  shot,
  worldForFile,
} from "./journey_world.ts";

// Two people chat with everything a bubble can hold: a text, a picture from the camera, a
// video from a file, a reply, a picture reaction and one more reactor on it; after reloads
// both phones show the same conversation.

/** A short WebM of a square moving across a blue field, as a phone keeps its videos. */
const VIDEO = resolve(import.meta.dirname, "../fixtures/video/moving_square.webm");

const world = worldForFile();

const media = (page: Page) => page.getByRole("button", { name: "Message picture" });

/** The colour at a point of a picture, given as fractions of its width and height. */
function colourAt(p: Pixels, fx: number, fy: number) {
  const i = (Math.floor(p.height * fy) * p.width + Math.floor(p.width * fx)) * 4;
  const [r, g, b] = p.data.subarray(i, i + 3);
  return { r: r!, g: g!, b: b! };
}

/**
 * The bubbles' parts from top to bottom, each as what it shows: its text, "picture" for the
 * camera's green field, "video" for the blue field of the video's first frame, or "blank"
 * for a media part that shows neither.
 */
async function conversationOnScreen(page: Page): Promise<string[]> {
  const parts = await page.locator('[data-message] [role="button"][aria-label]').all();
  const seen: { y: number; what: string }[] = [];
  for (const part of parts) {
    const label = (await part.getAttribute("aria-label"))!;
    let what = label;
    if (label === "Message picture") {
      // Below the middle: clear of the play triangle and of the moving square.
      const c = colourAt(await pixelsOf(part), 0.5, 0.9);
      what =
        c.g > c.r + 60 && c.g > c.b + 60
          ? "picture"
          : c.b > c.r + 60 && c.b > c.g + 60
            ? "video"
            : "blank";
    }
    seen.push({ y: (await part.boundingBox())!.y, what });
  }
  return seen.sort((a, b) => a.y - b.y).map((s) => s.what);
}

/** What both phones must show of the conversation, whichever of them sent each part. */
async function expectWholeConversation(p: Phone, ada: string, texts: readonly string[]) {
  for (const text of texts) await expect(button(p.page, text)).toBeVisible({ timeout: 30_000 });
  await expect(media(p.page)).toHaveCount(2, { timeout: 30_000 });
  await expect
    .poll(() => conversationOnScreen(p.page), { timeout: 30_000 })
    .toEqual([texts[0], "picture", "video", texts[1]]);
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
  const a = await newPerson(browser, world(), { username: adaName, name: "Ada" });
  const b = await newPerson(browser, world(), { username: benName, name: "Ben" });
  await chooseTheme(b.page, "Alice");
  await addByUsername(a.page, benName, "Ben");

  // A text from A, SEND pressed twice in a hurry; B's home shows A's conversation with it.
  await openChat(a.page, "Ben");
  await typeInto(messageEditor(a.page), "morning Ben");
  await tapTwice(button(a.page, "SEND"));
  await expect(messageEditor(a.page)).toHaveValue("");
  await expect(b.page.getByText("morning Ben", { exact: true })).toBeVisible({ timeout: 30_000 });
  await openChat(b.page, "Ada");
  await expect(b.page.getByText("morning Ben", { exact: true })).toBeVisible();

  // B answers with a picture from the camera, SEND pressed twice too.
  await tap(button(b.page, "CAMERA"));
  await tap(button(b.page, "CAPTURE"));
  await tap(button(b.page, "ACCEPT"));
  await expect(button(b.page, "@CAMERA")).toBeVisible();
  await tapTwice(button(b.page, "SEND"));
  await expect(media(b.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(media(a.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(button(b.page, "CAMERA")).toBeVisible();
  // A double press sends once: by now a second text would have come in beside the first.
  for (const p of [a, b]) {
    await expect(button(p.page, "morning Ben"), "bubbles of the text sent once").toHaveCount(1);
  }

  // A sends a video kept on the phone: imported into the saved videos, then sent from there.
  await tap(button(a.page, "MEDIAS"));
  await tap(button(a.page, "IMAGES"));
  await tap(button(a.page, "GIFS"));
  await expect(button(a.page, "VIDEOS")).toBeVisible();
  const chooser = a.page.waitForEvent("filechooser");
  await tap(button(a.page, "IMPORT"));
  await (await chooser).setFiles(VIDEO);
  await shot(a.page, "journey-chat-videos-Blackout");
  await tap(a.page.getByRole("button", { name: "saved video" }));
  for (const p of [a, b]) {
    await expect(
      media(p.page),
      "B's picture once and A's video, whatever the double press on SEND",
    ).toHaveCount(2, { timeout: 30_000 });
  }
  // B plays it: the file came through whole enough to play.
  await tap(b.page.getByRole("button", { name: "Play" }));
  await expect(b.page.getByRole("button", { name: "Pause" })).toBeVisible({ timeout: 15_000 });

  // B replies to A's first text: the bubble selected, then a text sent with it.
  await tap(b.page.getByRole("button", { name: "morning Ben", exact: true }));
  await sendText(b.page, "and to you");
  await expect(button(b.page, `Reply to ${adaName}`)).toBeVisible();
  await expect(button(a.page, `Reply to ${adaName}`)).toBeVisible({ timeout: 30_000 });

  // A reacts to B's reply with a picture from a file; B adds itself to that reaction.
  const picture = join(world().dir, "quadrants.png");
  await writeFile(picture, pngOf(quadrants(64, 48)));
  await longPress(a.page.getByText("and to you", { exact: true }));
  await expect(button(a.page, "REACT")).toBeVisible();
  const reactionChooser = a.page.waitForEvent("filechooser");
  await tap(button(a.page, "IMPORT"));
  await (await reactionChooser).setFiles(picture);
  await expect(button(a.page, "Reaction 1")).toBeVisible({ timeout: 30_000 });
  await expect(button(b.page, "Reaction 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Reaction 1"));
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
