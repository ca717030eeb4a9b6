import { expect, type Page, test } from "@playwright/test";
import { cssColor, themesRegistry, type ZeltoTheme } from "../../src/themes.ts";
import { longPress, tap } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseTheme,
  endJourney,
  expectHome,
  freshUsername,
  newPerson,
  openChat,
  sendText,
  worldForFile,
} from "./journey_world.ts";

// Anna has the app open in two windows of her phone: one IndexedDB, one service worker, a
// page each. What she does in one shows in the other: a chat she sends from the second
// stands in the first's open chat as sent once it is relayed, the theme she picks in the
// second is the one the first draws too, and the conversation she deletes in the second
// leaves the first's home.

const world = worldForFile();

/** The colour of the arrow of Benno's home tile, as drawn. */
const arrowFill = (page: Page) =>
  button(page, "Benno button 1").locator("path").getAttribute("fill");
const mutedArrow = (name: "Alice" | "Blackout") =>
  cssColor((themesRegistry.get(name) as ZeltoTheme).mutedArrowColor);

/** How the chat's bubble of `text` is drawn: faded while unsent. */
const bubbleOpacity = (page: Page, text: string) =>
  button(page, text).evaluate((el) => {
    const row = el.closest("[data-message]") as HTMLElement | null;
    return row ? getComputedStyle(row).opacity : "no bubble";
  });

test("two windows of one phone show what the other sends and deletes", async ({ browser }) => {
  test.setTimeout(180_000);
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");

  const second = await a.context.newPage();
  await second.goto(world().appUrl);
  await expectHome(second);
  await expect(button(second, "Benno")).toBeVisible({ timeout: 15_000 });

  // Both windows have Benno's conversation open; the second one writes to him.
  await openChat(a.page, "Benno");
  await openChat(second, "Benno");
  await sendText(second, "from the other window");
  await expect
    .poll(() => bubbleOpacity(second, "from the other window"), { timeout: 30_000 })
    .toBe("1");
  await expect(button(a.page, "from the other window")).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => bubbleOpacity(a.page, "from the other window"), {
      message: "the chat sent from the other window stays faded as unsent here",
      timeout: 15_000,
    })
    .toBe("1");
  await expect(b.page.getByText("from the other window", { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  // Back home in both; the second one picks Alice, and the first draws its home in her too.
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await tap(button(second, "Back"));
  await expectHome(second);
  expect(await arrowFill(a.page)).toBe(mutedArrow("Blackout"));
  await chooseTheme(second, "Alice");
  await expect
    .poll(() => arrowFill(a.page), {
      message: "the theme picked in the other window is not drawn here",
      timeout: 15_000,
    })
    .toBe(mutedArrow("Alice"));
  await a.page.screenshot({ path: "test-results/two-windows-followed-alice.png" });

  // The second one deletes the conversation with Benno.
  await tap(button(second, "Benno"));
  await longPress(button(second, "GROUP"));
  await tap(button(second, "DELETE"));
  await expect(button(second, "Benno")).toHaveCount(0);
  await expect(
    button(a.page, "Benno"),
    "the conversation deleted in the other window stays on home here",
  ).toHaveCount(0, { timeout: 15_000 });
  await expect(button(a.page, "Anna")).toBeVisible();

  await second.close();
  await endJourney([a, b]);
});
