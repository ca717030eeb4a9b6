import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { base58 } from "@scure/base";
import { keysOfPrivateKeyText, testnetAddressText } from "../../src/bsv/paying.ts";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  amountEditor,
  button,
  endJourney,
  expectHome,
  expectNoEditorFocused,
  freshUsername,
  fund,
  moneyRegion,
  newPerson,
  openChat,
  shownScreen,
  statusRegion,
  swipeToPage,
  worldForFile,
} from "./journey_world.ts";

// One tap does one thing. A button whose tap changes the screen leaves under the finger
// whatever the new screen draws there (an editor, another button, a tile); the browser's own
// follow-up of that touch must reach none of them: no editor takes the focus (a phone would
// raise its keyboard), no button runs, and the next tap does what it says the first time.
// Every tap here is a touch at the element's centre.

const world = worldForFile();

test.use({ actionTimeout: 15_000 });

/** The row a page's console shows, by the names of its buttons (editors left out). */
async function shownRow(page: Page, region: string): Promise<string[]> {
  const rows = page
    .getByRole("region", { name: region, exact: true })
    .locator("[data-console-row]:not([aria-hidden])");
  return rows.evaluateAll((els) =>
    els.map((r) =>
      [...r.querySelectorAll("button")]
        .map((b) => b.getAttribute("aria-label") ?? "")
        .filter(Boolean)
        .join(" | "),
    ),
  );
}

/** Taps `name`, then checks that the row it brought is the one shown and nothing took the focus. */
async function tapIntoRow(
  page: Page,
  name: string,
  region: string,
  row: string,
  /** The editor the person tapped before, which may keep the focus. */
  asked?: string,
): Promise<void> {
  await tap(button(page, name));
  await expect
    .poll(() => shownRow(page, region), { message: `after ${name}, ${region}'s console` })
    .toEqual([row]);
  await expectNoEditorFocused(page, name, asked);
}

test("a tap that changes the screen does nothing more, on every console row it replaces", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const an = freshUsername("anna");
  const bn = freshUsername("benno");
  const anna = await newPerson(browser, world(), { username: an, name: "Anna" });
  const benno = await newPerson(browser, world(), { username: bn, name: "Benno" });
  const page = anna.page;
  await addByUsername(page, bn, "Benno");
  const tile = button(page, "Benno");

  await test.step("home: GROUP's fold-out, COMPOSE, CLOSE", async () => {
    await longPress(button(page, "GROUP"));
    await tapIntoRow(page, "COMPOSE", "Zelto", "CLOSE | MEDIAS | SEND");
    // What stood under COMPOSE (a tile, the list) was not tapped either.
    await expect(tile).toHaveAttribute("aria-pressed", "false");
    await tapIntoRow(page, "MEDIAS", "Zelto", "BACK | IMPORT | IMAGES | SEND");
    await tapIntoRow(page, "BACK", "Zelto", "CLOSE | MEDIAS | SEND");
    await tapIntoRow(page, "CLOSE", "Zelto", "GROUP | HYPER | MONEY | SNIP");
    await expectHome(page);
  });

  await test.step("a chat: CAMERA and its way back, MEDIAS and its way back", async () => {
    await openChat(page, "Benno");
    await expectNoEditorFocused(page, "the tile's arrow");
    await tapIntoRow(page, "CAMERA", "Benno", "CLOSE | REAR | CAPTURE");
    await tapIntoRow(page, "CLOSE", "Benno", "MEDIAS | CAMERA | SEND");
    await tapIntoRow(page, "MEDIAS", "Benno", "BACK | IMPORT | IMAGES | SEND");
    await tapIntoRow(page, "BACK", "Benno", "MEDIAS | CAMERA | SEND");
    await tap(button(page, "Back"));
    await expectHome(page);
  });

  await test.step("money without recipients: MONEY, the import rows, the coins taken in", async () => {
    const key = base58.encode(randomBytes(32));
    await fund(world(), testnetAddressText(keysOfPrivateKeyText(key)!), 50_000);
    await tap(button(page, "MONEY"));
    await expect(shownScreen(page, "money")).toBeAttached();
    await expect(amountEditor(page)).toBeVisible();
    await expectNoEditorFocused(page, "MONEY");
    await longPress(button(page, "SCAN"));
    await tapIntoRow(page, "IMPORT", "Money", "BACK | CHECK");
    await typeInto(page.getByRole("textbox", { name: "RAW PK BASE58" }), key);
    await tap(button(page, "CHECK"));
    await expect(page.getByRole("listitem").filter({ hasText: "FOUND" })).toContainText("50,000", {
      timeout: 30_000,
    });
    await expect.poll(() => shownRow(page, "Money")).toEqual(["CLOSE | SAT | IMPORT"]);
    await tapIntoRow(page, "IMPORT", "Money", "SCAN | SAT");
    await expect(amountEditor(page)).toHaveAttribute("placeholder", /^49,9\d\d$/, {
      timeout: 30_000,
    });
    await tap(button(page, "Back"));
    await expectHome(page);
  });

  await test.step("money with a recipient: MONEY, PAY, CONFIRM, SEND", async () => {
    await tap(tile);
    await expect(tile).toHaveAttribute("aria-pressed", "true");
    await tap(button(page, "MONEY"));
    await expect(moneyRegion(page).getByRole("button", { name: "Benno", exact: true })).toBeVisible(
      { timeout: 30_000 },
    );
    // MONEY stood where the amount editor is now.
    await expectNoEditorFocused(page, "MONEY");
    await typeInto(amountEditor(page), "1000");
    // PAY stood where CANCEL is now: a second activation would cancel the payment at once.
    const amount = (await amountEditor(page).getAttribute("aria-label")) ?? undefined;
    await tapIntoRow(page, "PAY", "Money", "CANCEL | SAT | CONFIRM", amount);
    await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), "lunch");
    // CONFIRM's fold-out: W/TIP brings the tip row and its column goes; CLOSE goes back.
    await longPress(button(page, "CONFIRM"));
    await tapIntoRow(page, "W/TIP", "Money", "CLOSE | CONFIRM", "(NOTE)");
    await tapIntoRow(page, "CLOSE", "Money", "CANCEL | SAT | CONFIRM", "(NOTE)");
    await tap(button(page, "CONFIRM"));
    await expect(button(page, "GENERATE_QR")).toBeVisible({ timeout: 30_000 });
    await expectNoEditorFocused(page, "CONFIRM");
    await tap(button(page, "SEND"));
    await expectHome(page);
  });

  await test.step("MONEY, then one tap on the payment tile's arrow opens the payment screen", async () => {
    await tap(button(page, "MONEY"));
    await expect(shownScreen(page, "money")).toBeAttached();
    await expectNoEditorFocused(page, "MONEY");
    await swipeToPage(page, "Status");
    const arrow = statusRegion(page)
      .locator("[data-tile]")
      .filter({ hasText: "lunch" })
      .getByRole("button", { name: /button 1$/ });
    await expect(arrow).toBeVisible({ timeout: 30_000 });
    await tap(arrow);
    await expect(
      shownScreen(page, "payment"),
      "one tap on the payment's arrow did not open the payment screen",
    ).toBeAttached({ timeout: 5_000 });
    await expect(button(page, "GENERATE_QR")).toBeVisible();
  });

  await endJourney([anna, benno]);
});
