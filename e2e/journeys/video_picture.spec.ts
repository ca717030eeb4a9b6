import { expect, type Page, test } from "@playwright/test";
import { colourName, quadrantColours } from "../../src/platform/image_pictures.fixture.ts";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  button,
  endJourney,
  expectHome,
  freshUsername,
  newPerson,
  openPhone,
  type Phone,
  pixelsOf,
  settled,
  shot,
  worldForFile,
} from "./journey_world.ts";

// Vera records a clip as her own picture on the account screen (a long press on CAPTURE),
// reaches home, reloads, and Wim adds her: both see the clip's picture on her tile, also
// after a reload; and Vera adds Wim and keeps his photo across a reload.

const world = worldForFile();

/** The still a clip's player shows on a tile: its first frame, or its tiny preview until then. */
const stillOf = (page: Page, name: string) =>
  button(page, `Picture of ${name}`).locator("img[data-still]");

/** Whether the element shows the fake camera's green field, quarter by quarter. */
async function showsGreenField(page: Page, name: string): Promise<boolean> {
  const picture = button(page, `Picture of ${name}`);
  const colours = quadrantColours(await pixelsOf(picture)).map(colourName);
  return colours.every((c) => {
    const [r, g, b] = c
      .replace(/[^\d,]/g, "")
      .split(",")
      .map(Number) as [number, number, number];
    return g > r + 60 && g > b + 60;
  });
}

/** The home itself is on the screen, not its loading logo. */
async function homeShown(page: Page): Promise<void> {
  await expectHome(page);
  await expect(
    page.getByRole("region", { name: "Zelto" }),
    "home, not the loading logo",
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

/**
 * The person's tile shows the clip behind its play button, green as the fake camera films.
 * Once the clip's file is on the phone the still is its first frame, before that its tiny
 * preview.
 */
async function expectClipPicture(
  page: Page,
  name: string,
  still: "thumbnail" | "any" = "any",
): Promise<void> {
  const picture = button(page, `Picture of ${name}`);
  await expect(stillOf(page, name)).toBeVisible({ timeout: 30_000 });
  if (still === "thumbnail") {
    await expect(stillOf(page, name), "the clip's first frame").toHaveAttribute(
      "data-still",
      "thumbnail",
      { timeout: 15_000 },
    );
  }
  await expect(picture.getByRole("button", { name: "Play" })).toBeVisible();
  await expect.poll(() => showsGreenField(page, name), { timeout: 15_000 }).toBe(true);
}

/** From home: the search screen, the username searched, the person added, back home. */
async function addByUsername(page: Page, username: string, name: string): Promise<void> {
  await tap(button(page, "Logo"));
  await expect(page.getByRole("region", { name: "Search" })).toBeVisible();
  // The field is wider than its pill in the console row: the finger goes to the pill.
  const field = page.getByPlaceholder("@username ...");
  await tap(field.locator("xpath=ancestor::div[@data-console-cell][1]"));
  await expect(field).toBeFocused();
  await page.keyboard.insertText(username);
  await tap(button(page, "SEARCH"));
  const found = button(page, name);
  await expect(found).toBeVisible({ timeout: 15_000 });
  await tap(found);
  await tap(button(page, "ADD"));
  await tap(button(page, "Back"));
  await expect(button(page, name)).toBeVisible({ timeout: 15_000 });
}

test("a clip as the own picture: home after PROCEED and after a reload, and on a contact's tile; a contact's photo after a reload", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const vera = freshUsername("vera");
  const v: Phone = await openPhone(browser, world());
  const { page } = v;
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 30_000 });
  await tap(button(page, "CAMERA"));
  await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
  // Recording takes a moment to show: CAPTURE is held well past the long-press threshold.
  await longPress(button(page, "CAPTURE"), 2_500);
  // The confirmation shows the clip behind its play button, its tiny preview as the still.
  const confirmation = page.locator("[data-camera-extension=captured]");
  await expect(confirmation.locator("img[data-still=tiny]")).toBeVisible({ timeout: 15_000 });
  await expect(confirmation.getByRole("button", { name: "Play" })).toBeVisible();
  await shot(page, "journey-clip-picture-confirmation-Blackout");
  await tap(button(page, "ACCEPT"));
  await settled(page);
  // The picture above shows the clip; the button keeps its name.
  await expect(button(page, "CAMERA")).toBeVisible();
  await expect(button(page, "@CAMERA")).toHaveCount(0);
  await expect(
    page.getByRole("button", { name: "Profile picture" }).locator("img[data-still]"),
  ).toBeVisible();
  await typeInto(page.getByPlaceholder("First Name"), "Vera");
  // An Enter in the middle of the username, as on the keyboard of a phone, adds nothing.
  const username = page.getByPlaceholder("username");
  await typeInto(username, vera.slice(0, 4));
  await page.keyboard.press("Enter");
  await page.keyboard.insertText(vera.slice(4));
  await expect(username).toHaveValue(vera);
  const proceed = button(page, "PROCEED");
  await expect(proceed).toBeEnabled({ timeout: 10_000 });
  await tap(proceed);
  await homeShown(page);
  await expectClipPicture(page, "Vera");
  await shot(page, "journey-clip-picture-home");

  await page.reload();
  await homeShown(page);
  await expect(page.locator('#zelto-root[data-page="account"]')).toHaveCount(0);
  await expectClipPicture(page, "Vera", "thumbnail");

  const wim = freshUsername("wim");
  const w = await newPerson(browser, world(), { username: wim, name: "Wim" });
  await addByUsername(w.page, vera, "Vera");
  await expectClipPicture(w.page, "Vera");
  await shot(w.page, "journey-clip-picture-contact-tiny");
  // After a reload the contact still has the clip, its first frame now on the phone.
  await w.page.reload();
  await homeShown(w.page);
  await expectClipPicture(w.page, "Vera", "thumbnail");
  await shot(w.page, "journey-clip-picture-contact-Blackout");
  // The same tile under the pink theme, picked on the themes screen the logo opens.
  await longPress(button(w.page, "Logo"));
  await tap(button(w.page, "Alice button 1"));
  await tap(button(w.page, "Back"));
  await homeShown(w.page);
  await expectClipPicture(w.page, "Vera", "thumbnail");
  await shot(w.page, "journey-clip-picture-contact-Alice");
  // Vera adds Wim, whose picture is a photo, and still sees it after a reload.
  await addByUsername(page, wim, "Wim");
  await expect.poll(() => showsGreenField(page, "Wim"), { timeout: 15_000 }).toBe(true);
  await page.reload();
  await homeShown(page);
  await expect(button(page, "Picture of Wim").locator("img").first()).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => showsGreenField(page, "Wim"), { timeout: 15_000 }).toBe(true);
  await endJourney([v, w]);
});
