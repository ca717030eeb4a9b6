import { writeFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import {
  colourName,
  pngOf,
  quadrantColours,
  quadrants,
} from "../../src/platform/image_pictures.fixture.ts";
import { makePixels, type Pixels } from "../../src/platform/image_pixels.ts";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  openChat,
  pixelsOf,
  sendText,
  settled,
  shot,
  threePeople,
  worldForFile,
} from "./journey_world.ts";

// Three people on phones of their own. Anna makes a group of Benno and Carla on the group
// maker, named and pictured; all three write in it. Benno forwards a message of the group to
// a new hyperchat with Anna and Carla, looks at what he forwards from the hyperchat maker and
// comes back to it; the cloud names and pictures the hyperchat, and all three write in it.

const world = worldForFile();

const SECOND_COLOURS = ["white", "blue", "green", "red"];

/** The picture turned half round: its pixels in reverse order. */
function halfTurn(p: Pixels): Pixels {
  const out = makePixels(p.width, p.height);
  const n = p.width * p.height;
  for (let i = 0; i < n; i++) out.data.set(p.data.subarray(i * 4, i * 4 + 4), (n - 1 - i) * 4);
  return out;
}

/**
 * The colours a person sees in the four quarters of an element, by name; none while the
 * element is being drawn anew, for a poll to look again.
 */
async function coloursOf(element: ReturnType<Page["locator"]>): Promise<string[]> {
  const pixels = await pixelsOf(element).catch(() => undefined);
  return pixels ? quadrantColours(pixels).map(colourName) : [];
}

async function seesMessage(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 30_000 });
}

test("a group and a hyperchat made, named, pictured and used by three people", async ({
  browser,
}, info) => {
  test.setTimeout(300_000);
  const { who, a, b, c, phones } = await threePeople(browser, world(), [
    "Alice",
    "Blackout",
    "Blackout",
  ]);
  await addByUsername(a.page, who.benno, "Benno");
  await addByUsername(a.page, who.carla, "Carla");

  // Anna: both selected, GROUP, a picture imported for the group, a name, a first message.
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await tap(button(a.page, "GROUP"));
  await expect(a.page.getByRole("region", { name: "Group" })).toBeVisible({ timeout: 15_000 });
  // Until it has a picture and a name, SEND makes nothing.
  await typeInto(a.page.locator("textarea:not([placeholder='Group Name...'])"), "welcome both");
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByRole("region", { name: "Group" })).toBeVisible();
  // A letter picked for the group's picture is no picture: the grid says so, and the maker
  // keeps asking for one.
  const letter = info.outputPath("group-letter.png");
  await writeFile(letter, "Dear Benno and Carla, this is a letter.");
  await tap(button(a.page, "Group picture"));
  const letterChooser = a.page.waitForEvent("filechooser");
  await tap(button(a.page, "IMPORT"));
  await (await letterChooser).setFiles([letter]);
  await expect(a.page.locator("[data-medias-grid] [role=status]")).toHaveText(
    'Import stopped at "group-letter.png": it is not a picture this phone can open',
  );
  await a.page.screenshot({ path: info.outputPath("group-letter-notice.png") });
  await tap(button(a.page, "BACK"));
  await expect(a.page.locator("[data-medias-grid]")).toHaveCount(0);
  // Two pictures in turn: the second, the first turned half round, is the group's, and the
  // maker's tile stays after the recipients.
  const upright = quadrants(64, 64);
  for (const [file, pixels, colours] of [
    ["group-first.png", upright, ["red", "green", "blue", "white"]],
    ["group-second.png", halfTurn(upright), SECOND_COLOURS],
  ] as const) {
    const picture = info.outputPath(file);
    await writeFile(picture, pngOf(pixels));
    await tap(button(a.page, "Group picture"));
    const chooser = a.page.waitForEvent("filechooser");
    await tap(button(a.page, "IMPORT"));
    await (await chooser).setFiles([picture]);
    await tap(button(a.page, "BACK"));
    await expect
      .poll(() => coloursOf(button(a.page, "Group picture")), { timeout: 15_000 })
      .toEqual(colours);
  }
  const makerTile = (await button(a.page, "Group picture").boundingBox())!;
  for (const recipient of ["Benno", "Carla"]) {
    const tile = (await a.page
      .getByRole("button", { name: `Picture of ${recipient}` })
      .boundingBox())!;
    // The list is one column in order, standing on the console: the maker's own tile comes
    // after the recipients, the lowest, just above the console.
    expect(makerTile.y, `the group maker's tile stands below ${recipient}`).toBeGreaterThan(tile.y);
  }
  await typeInto(a.page.getByPlaceholder("Group Name..."), "Hikers");
  await settled(a.page);
  await shot(a.page, "group-light");
  await tap(button(a.page, "SEND"));
  await seesMessage(a.page, "welcome both");
  await expect(a.page.getByRole("region", { name: "Hikers" })).toBeVisible();

  // Benno and Carla find the group on their home lists, live, with its picture and first
  // message.
  for (const p of [b, c]) {
    await expect(button(p.page, "Hikers button 1")).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(() => coloursOf(p.page.getByRole("button", { name: "Picture of Hikers" })), {
        timeout: 30_000,
      })
      .toEqual(SECOND_COLOURS);
    await openChat(p.page, "Hikers");
    await seesMessage(p.page, "welcome both");
  }
  await sendText(b.page, "glad to be here");
  await seesMessage(a.page, "glad to be here");
  await seesMessage(c.page, "glad to be here");
  await sendText(c.page, "me too");
  await seesMessage(a.page, "me too");
  await seesMessage(b.page, "me too");

  await tap(button(c.page, "Back"));
  await expectHome(c.page);

  // Benno adds Anna and Carla, and forwards his message from the group.
  await tap(button(b.page, "Back"));
  await expectHome(b.page);
  await addByUsername(b.page, who.anna, "Anna");
  await addByUsername(b.page, who.carla, "Carla");

  // He opens the group maker over them, looks, and leaves it with the phone's back.
  await tap(button(b.page, "Anna"));
  await tap(button(b.page, "Carla"));
  await tap(button(b.page, "GROUP"));
  const bennosGroup = b.page.getByRole("region", { name: "Group" });
  await expect(bennosGroup).toBeVisible({ timeout: 15_000 });
  await expect(bennosGroup.getByRole("button", { name: "Anna", exact: true })).toBeVisible();
  await expect(bennosGroup.getByRole("button", { name: "Carla", exact: true })).toBeVisible();
  await settled(b.page);
  await shot(b.page, "group-dark");
  await b.page.goBack();
  await expectHome(b.page);
  await tap(button(b.page, "Anna"));
  await tap(button(b.page, "Carla"));
  await openChat(b.page, "Hikers");
  await tap(b.page.getByText("glad to be here", { exact: true }));
  await longPress(button(b.page, "MEDIAS"));
  await tap(
    b.page
      .getByRole("region", { name: "Hikers" })
      .getByRole("button", { name: "FORWARD", exact: true }),
  );
  await expect(b.page.getByRole("region", { name: "Forward" })).toBeVisible({ timeout: 15_000 });
  await tap(button(b.page, "Anna"));
  await tap(button(b.page, "Carla"));
  await tap(button(b.page, "HYPER"));
  const maker = b.page.getByRole("region", { name: "Hyperchat" });
  await expect(maker).toBeVisible({ timeout: 15_000 });
  await typeInto(b.page.locator("textarea").first(), "a place of our own");
  await settled(b.page);
  await shot(b.page, "hyperchat-dark");

  // From the maker he looks at what he forwards, then comes back to the maker: once by the
  // screen's back arrow, once by the phone's back. A camera picture is attached first, once
  // the keyboard is put away (this browser has none: the editor just loses the focus).
  await b.page.locator("textarea").first().blur();
  await tap(button(b.page, "CAMERA"), 10_000);
  await tap(button(b.page, "CAPTURE"));
  await tap(button(b.page, "ACCEPT"));
  await expect(button(b.page, "@CAMERA")).toBeVisible();
  for (const leave of ["arrow", "phone"] as const) {
    await tap(b.page.getByRole("button", { name: /^Forwarding/ }));
    await expect(b.page.getByRole("region", { name: "Preview" })).toBeVisible({ timeout: 15_000 });
    await expect(b.page.getByText("glad to be here", { exact: true })).toBeVisible();
    if (leave === "arrow") await tap(button(b.page, "Back"));
    else await b.page.goBack();
    await expect(maker).toBeVisible({ timeout: 10_000 });
    await expect(b.page.getByRole("region", { name: "Preview" })).toHaveCount(0);
    // As he left it: the same recipients, the draft, the forwarded message.
    await expect(b.page.locator("textarea").first()).toHaveValue("a place of our own");
    await expect(maker.getByRole("button", { name: "Anna", exact: true })).toBeVisible();
    await expect(maker.getByRole("button", { name: "Carla", exact: true })).toBeVisible();
    await expect(b.page.getByRole("button", { name: /^Forwarding 1/ })).toBeVisible();
    await expect(button(b.page, "@CAMERA")).toBeVisible();
  }
  await tap(button(b.page, "SEND"));
  // The hyperchat opens under two words from the prompt the cloud chose.
  await seesMessage(b.page, "a place of our own");
  const named = b.page.getByRole("region", { name: /^\S+ \S+$/ });
  await expect(named).toBeVisible();
  const name = (await named.getAttribute("aria-label"))!;
  await expect(b.page.getByRole("button", { name: "glad to be here" })).toBeVisible();

  // Anna and Carla have it, with the forwarded message and the first one, and write in it.
  for (const p of [a, c]) {
    if (p === a) await tap(button(a.page, "Back"));
    await expectHome(p.page);
    await expect(button(p.page, `${name} button 1`)).toBeVisible({ timeout: 30_000 });
    await openChat(p.page, name);
    await seesMessage(p.page, "a place of our own");
    // The first message carries Benno's camera picture.
    const picture = p.page.getByRole("button", { name: "Message picture" });
    await expect(picture.locator("img").last()).toBeVisible({ timeout: 30_000 });
    await expect(p.page.getByRole("button", { name: "glad to be here" })).toBeVisible({
      timeout: 30_000,
    });
    await expect(p.page.getByText(`>> ${who.benno}`, { exact: true })).toBeVisible();
  }
  await sendText(c.page, "love the picture");
  await seesMessage(a.page, "love the picture");
  await seesMessage(b.page, "love the picture");

  // Anna's hyperchat maker, for its picture in the light theme, left by its back arrow.
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await tap(button(a.page, "HYPER"));
  const annasMaker = a.page.getByRole("region", { name: "Hyperchat" });
  await expect(annasMaker).toBeVisible({ timeout: 15_000 });
  await expect(annasMaker.getByRole("button", { name: "Carla", exact: true })).toBeVisible();
  await settled(a.page);
  await shot(a.page, "hyperchat-light");
  await tap(button(a.page, "Back"));
  await expectHome(a.page);

  // Carla's phone keeps both conversations, pictured, after a reload.
  await tap(button(c.page, "Back"));
  await expectHome(c.page);
  await c.page.reload();
  await expectHome(c.page);
  for (const tile of ["Hikers", name]) {
    await expect(button(c.page, `${tile} button 1`)).toBeVisible({ timeout: 30_000 });
    const picture = c.page.getByRole("button", { name: `Picture of ${tile}`, exact: true });
    await expect(picture.locator("img").last()).toBeVisible({ timeout: 15_000 });
  }
  await openChat(c.page, name);
  await seesMessage(c.page, "love the picture");
  await seesMessage(c.page, "a place of our own");

  await endJourney(phones);
});
