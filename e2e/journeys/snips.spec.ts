import { expect, type Page, test } from "@playwright/test";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  type Phone,
  settled,
  shot,
  threePeople,
  worldForFile,
} from "./journey_world.ts";

// Three people on phones of their own, on Chromium's fake camera. Anna selects Benno's and
// Carla's tiles and sends a picture snip with a caption, then a video snip, to both chats at
// once. Each of them sees the two snips in order, once, whether they leave the viewer by NEXT,
// BACK or the phone's back: afterwards, and after a reload, the arrow on Anna's tile opens the
// conversation.

const world = worldForFile();

const snipCamera = (page: Page) => page.locator("main[aria-label='Snip camera']");
const viewer = (page: Page) => page.locator("main[aria-label='Snip']");
const caption = (page: Page) => page.locator("[data-snip-caption]");

/** SNIP on home opens the camera; gives once the live picture moves. */
async function openSnipCamera(page: Page): Promise<void> {
  await tap(button(page, "SNIP"));
  await expect(snipCamera(page)).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
}

/** With the tiles already selected: a capture, its caption if any, SEND, back on home. */
async function sendSnip(
  phone: Phone,
  capture: () => Promise<void>,
  text?: string,
  shotName?: string,
): Promise<void> {
  const { page } = phone;
  await openSnipCamera(page);
  if (shotName) {
    await settled(page);
    await shot(page, shotName);
  }
  await capture();
  await expect(button(page, "SEND")).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("[data-snip-capture]")).toBeVisible({ timeout: 15_000 });
  if (text !== undefined) {
    await tap(button(page, "TEXT"));
    await typeInto(page.locator("main textarea"), text);
  }
  await tap(button(page, "SEND"));
  await expectHome(page);
  await expect(button(page, "SNIP")).toBeVisible({ timeout: 30_000 });
}

test("snips sent to two chats at once are seen once by each", async ({ browser }) => {
  test.setTimeout(300_000);
  const { who, a, b, c, phones } = await threePeople(browser, world(), [
    "Alice",
    "Blackout",
    "Alice",
  ]);
  await addByUsername(a.page, who.benno, "Benno");
  await addByUsername(a.page, who.carla, "Carla");

  // A picture with a caption, to both chats.
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await sendSnip(a, () => tap(button(a.page, "CAPTURE")), "look at this", "snip-light");
  // The home selection was cleared by the send: both are selected again for the clip.
  await expect(button(a.page, "Benno button 1")).toBeVisible();
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await sendSnip(a, async () => longPress(button(a.page, "CAPTURE"), 1500));

  for (const [p, theme] of [
    [b, "dark"],
    [c, "light"],
  ] as const) {
    const page = p.page;
    const anna = button(page, "Anna button 1");
    await expect(anna).toBeVisible({ timeout: 30_000 });
    await tap(anna);
    await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
    await expect(caption(page)).toHaveText("look at this");
    await expect(viewer(page).locator("img").first()).toBeVisible();
    await settled(page);
    await shot(page, `snipView-${theme}`);
    if (theme === "dark") {
      await tap(button(page, "NEXT"));
    } else {
      // Carla leaves after the first with the phone's back: the clip stays unread, and the
      // arrow shows it next; the picture, seen, is not shown again.
      await page.goBack();
      await expectHome(page);
      await tap(anna);
      await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
    }
    await expect(caption(page)).toHaveCount(0);
    await expect(viewer(page).locator("video")).toBeVisible({ timeout: 30_000 });
    // Off the last snip: Benno by the phone's back, Carla by NEXT; either way the tile learns
    // that nothing is left to see.
    if (theme === "dark") await page.goBack();
    else await tap(button(page, "NEXT"));
    await expectHome(page);
    // Seen once: the arrow opens the conversation, now and after a reload.
    for (const again of [false, true]) {
      if (again) {
        await page.reload();
        await expectHome(page);
      }
      await tap(anna);
      await expect(page.getByRole("textbox", { name: "Message..." })).toBeVisible({
        timeout: 15_000,
      });
      await expect(viewer(page)).toHaveCount(0);
      await tap(button(page, "Back"));
      await expectHome(page);
    }
  }

  // Benno's snip camera, for its picture in the dark theme, left by the phone's back.
  await openSnipCamera(b.page);
  await settled(b.page);
  await shot(b.page, "snip-dark");
  await b.page.goBack();
  await expectHome(b.page);
  await expect(snipCamera(b.page)).toHaveCount(0);

  // A snip to her own chat and Carla's at once: Anna sees hers once too, from her own tile.
  await tap(button(a.page, "Anna"));
  await tap(button(a.page, "Carla"));
  await sendSnip(a, () => tap(button(a.page, "CAPTURE")), "note to self");
  for (const [page, from] of [
    [a.page, "Anna"],
    [c.page, "Anna"],
  ] as const) {
    await tap(button(page, `${from} button 1`));
    await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
    await expect(caption(page)).toHaveText("note to self");
    await tap(button(page, "NEXT"));
    await expectHome(page);
    await tap(button(page, `${from} button 1`));
    await expect(page.getByRole("textbox", { name: "Message..." })).toBeVisible({
      timeout: 15_000,
    });
    await tap(button(page, "Back"));
    await expectHome(page);
  }

  await endJourney(phones);
});
