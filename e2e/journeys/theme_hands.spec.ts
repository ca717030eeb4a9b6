import { expect, type Page, test } from "@playwright/test";
import { cssColor, themesRegistry, type ZeltoTheme } from "../../src/themes.ts";
import { longPress, tap, tapAtOnce } from "../touch.ts";
import {
  addByUsername,
  button,
  expectHome,
  freshUsername,
  newPerson,
  shot,
  worldForFile,
} from "./journey_world.ts";

// The themes screen in a hurry. Anna applies Alice and goes back at once: her home is drawn
// in Alice, the arrows of its tiles as well. She applies Blackout and Alice straight after
// each other: Alice is the one drawn and the one still there after a restart.

const world = worldForFile();

const theme = (name: "Alice" | "Blackout") => themesRegistry.get(name) as ZeltoTheme;

/**
 * A tile's arrow tapped and the header's back arrow straight after, as a finger taps twice in
 * a row: the second tap does not wait for the screen to answer the first.
 */
async function applyAndBack(page: Page, name: "Alice" | "Blackout"): Promise<void> {
  const back = await button(page, "Back").boundingBox();
  if (!back) throw new Error("the themes screen has no back arrow");
  await tapAtOnce(button(page, `${name} button 1`));
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
}

/** The colour of the arrow of Benno's home tile, as drawn. */
const arrowFill = (page: Page) =>
  button(page, "Benno button 1").locator("path").getAttribute("fill");

test("a theme applied with back pressed at once, or two applied in a row, draws home in the last one", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const bName = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: bName, name: "Benno" });
  await b.context.close();
  await addByUsername(a.page, bName, "Benno");
  expect(await arrowFill(a.page)).toBe(cssColor(theme("Blackout").mutedArrowColor));

  await longPress(button(a.page, "Logo"));
  await expect(button(a.page, "Alice button 1")).toBeVisible({ timeout: 10_000 });
  await applyAndBack(a.page, "Alice");
  await expectHome(a.page);
  await expect
    .poll(() => arrowFill(a.page), { message: "home's arrows stayed in Blackout's colour" })
    .toBe(cssColor(theme("Alice").mutedArrowColor));
  await shot(a.page, "journey-theme-back-at-once-light");

  await longPress(button(a.page, "Logo"));
  await expect(button(a.page, "Blackout button 1")).toBeVisible({ timeout: 10_000 });
  await tapAtOnce(button(a.page, "Blackout button 1"));
  await tapAtOnce(button(a.page, "Alice button 1"));
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await expect.poll(() => arrowFill(a.page)).toBe(cssColor(theme("Alice").mutedArrowColor));
  await a.page.reload();
  await expectHome(a.page);
  await expect.poll(() => arrowFill(a.page)).toBe(cssColor(theme("Alice").mutedArrowColor));

  // And back to Blackout the same way.
  await longPress(button(a.page, "Logo"));
  await expect(button(a.page, "Blackout button 1")).toBeVisible({ timeout: 10_000 });
  await applyAndBack(a.page, "Blackout");
  await expectHome(a.page);
  await expect.poll(() => arrowFill(a.page)).toBe(cssColor(theme("Blackout").mutedArrowColor));
  await shot(a.page, "journey-theme-back-at-once-dark");
  expect(a.errors).toEqual([]);
  await a.context.close();
});
