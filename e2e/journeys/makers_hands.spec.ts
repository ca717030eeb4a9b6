import { writeFile } from "node:fs/promises";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { tap, tapAtOnce, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseGroupPicture,
  endJourney,
  expectHome,
  freshUsername,
  newPerson,
  openChat,
  shownScreen,
  worldForFile,
} from "./journey_world.ts";

// The makers in Anna's hands. She taps Benno's tile on the group maker while it folds and
// goes back: Benno is still picked on home, as he was. She asks for a hyperchat and a group
// with Benno and does not wait for them: the phone's back takes her off the loading screen
// while the cloud is still answering. Each is made all the same and reaches Benno; Anna
// stays where she went (Benno's chat, then home), and the new conversation waits for her on
// home.

const world = worldForFile();

/**
 * Holds the phone's requests matching `url` (and `method`) while `hang` is on, as a slow
 * connection that answers only at `letGo`; counts the requests held.
 */
async function holdRequests(context: BrowserContext, url: RegExp, method: string) {
  let hold: Promise<void> | undefined;
  let release = () => {};
  const counts = { held: 0 };
  await context.route(url, async (route) => {
    const holding = route.request().method() === method ? hold : undefined;
    if (holding) {
      counts.held++;
      await holding;
    }
    await route.continue().catch(() => {});
  });
  return {
    counts,
    hang(): void {
      hold = new Promise((done) => {
        release = done;
      });
    },
    letGo(): void {
      release();
      hold = undefined;
    },
  };
}

/** The makers' compose editor: the text box that is not the group's name. */
const composeEditor = (page: Page) => page.locator("textarea:not([placeholder='Group Name...'])");

const loading = (page: Page) => page.getByRole("progressbar", { name: "Loading" });

test("a recipient tapped on the maker stays one; a hyperchat and a group finished after the person left their loading screen leave her where she went", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const bName = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: bName, name: "Benno" });
  await addByUsername(a.page, bName, "Benno");

  // A recipient tapped on the maker stays one, and his tile on home keeps its selection.
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "GROUP"));
  await expect(a.page.getByText("Group", { exact: true })).toBeVisible({ timeout: 15_000 });
  await tapAtOnce(button(a.page, "Benno"));
  await expect(button(a.page, "Benno")).toHaveAttribute("aria-pressed", "true");
  await a.page.goBack();
  await expectHome(a.page);
  await expect(
    button(a.page, "Benno"),
    "a tap on the maker unpicked Benno on home behind it",
  ).toHaveAttribute("aria-pressed", "true");
  await tap(button(a.page, "Benno"));
  await expect(button(a.page, "Benno")).toHaveAttribute("aria-pressed", "false");

  // The hyperchat: its picture is still being painted when Anna goes back and into Benno's chat.
  const painter = await holdRequests(a.context, /\/imageGenerationRequest/, "POST");
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "HYPER"));
  await expect(a.page.getByText("Hyperchat", { exact: true })).toBeVisible({ timeout: 15_000 });
  await typeInto(composeEditor(a.page), "a hyperchat for us");
  painter.hang();
  await tap(button(a.page, "SEND"));
  await expect(loading(a.page)).toBeVisible();
  await expect.poll(() => painter.counts.held, { timeout: 15_000 }).toBe(1);
  await a.page.goBack();
  await expectHome(a.page);
  await openChat(a.page, "Benno");
  painter.letGo();
  // Made all the same: Benno gets it, named by the cloud's two words.
  const hyperTile = (p: Page) => p.getByRole("button", { name: /^\S+ \S+ button 1$/ });
  await expect(hyperTile(b.page)).toBeVisible({ timeout: 60_000 });
  await expect(b.page.getByText("a hyperchat for us", { exact: true })).toBeVisible();
  // Anna is still in Benno's chat, not thrown into the hyperchat's.
  await expect(shownScreen(a.page, "chat"), "Anna was taken out of Benno's chat").toBeAttached();
  await expect(a.page.getByRole("heading", { name: "Benno", exact: true })).toBeInViewport();
  await expect(
    a.page.getByText("a hyperchat for us", { exact: true }),
    "the hyperchat's chat was put over Benno's",
  ).toHaveCount(0);
  await a.page.goBack();
  await expectHome(a.page);
  await expect(hyperTile(a.page)).toHaveCount(1);
  // She went on before it was made: Benno is still picked on her home, as she left him.
  await expect(button(a.page, "Benno")).toHaveAttribute("aria-pressed", "true");

  // The group, with Benno still picked: its picture is still uploading when Anna goes back
  // home, and she stays there.
  const uploads = await holdRequests(a.context, /\/v0\/b\/[^/]+\/o(\?|$)/, "POST");
  const picture = test.info().outputPath("group.png");
  await writeFile(picture, pngOf(quadrants(64, 64)));
  await tap(button(a.page, "GROUP"));
  await expect(a.page.getByText("Group", { exact: true })).toBeVisible({ timeout: 15_000 });
  await chooseGroupPicture(a.page, picture);
  await typeInto(a.page.getByPlaceholder("Group Name..."), "Walkers");
  await typeInto(composeEditor(a.page), "a group for us");
  uploads.hang();
  await tap(button(a.page, "SEND"));
  await expect(loading(a.page)).toBeVisible();
  await expect.poll(() => uploads.counts.held, { timeout: 15_000 }).toBe(1);
  await a.page.goBack();
  await expectHome(a.page);
  uploads.letGo();
  await expect(button(b.page, "Walkers button 1")).toBeVisible({ timeout: 60_000 });
  await expect(b.page.getByText("a group for us", { exact: true })).toBeVisible();
  // Anna is still on home, which shows the new group's tile, once.
  await expectHome(a.page);
  await expect(button(a.page, "Walkers button 1")).toHaveCount(1, { timeout: 30_000 });
  await expectHome(a.page);
  await endJourney([a, b]);
});
