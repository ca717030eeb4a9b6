import { expect, test } from "@playwright/test";
import { tap, tapTwice, typeInto } from "../touch.ts";
import {
  addByUsername,
  amountEditor,
  button,
  chooseTheme,
  endJourney,
  expectHome,
  freshUsername,
  importFundedKey,
  moneyRegion,
  newPerson,
  openMoney,
  settled,
  shot,
  shownScreen,
  statusRegion,
  swipeToPage,
  worldForFile,
} from "./journey_world.ts";

// Anna and Benno keep their phones in German, where a decimal pad types "0,02" for two cents.
// Anna opens the money screen from home with Benno selected, pays him two cents in dollars,
// with a note that begins with an invisible character, and presses GENERATE_QR twice in a
// hurry on the payment screen.

const world = worldForFile();

test.use({ locale: "de-DE", actionTimeout: 15_000 });

/** At the test network's 50 dollars a coin, two cents are 40,000 sats. */
const TWO_CENTS_SATS = 40_000;
const NOTE = "\uFEFFrent";

test("Anna pays Benno two cents typed with a comma, and a double press of GENERATE_QR leaves the codes up", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const an = freshUsername("anna");
  const bn = freshUsername("benno");
  const anna = await newPerson(browser, world(), { username: an, name: "Anna" });
  const benno = await newPerson(browser, world(), { username: bn, name: "Benno" });
  const page = anna.page;
  await addByUsername(page, bn, "Benno");

  await test.step("Anna takes in the coins of a funded key", async () => {
    await openMoney(page);
    await expect(moneyRegion(page).locator("[data-tile]")).toHaveCount(0);
    await settled(page);
    await shot(page, "money-hands-no-recipient-dark");
    await importFundedKey(world(), page, 100_000, /^99,9\d\d$/);
    await tap(button(page, "Back"));
    await expectHome(page);
    await chooseTheme(page, "Alice");
  });

  await test.step("Benno waits on his Status page", async () => {
    await openMoney(benno.page);
    await swipeToPage(benno.page, "Status");
  });

  await test.step("Anna types 0,02 dollars on her decimal pad and PAY takes it", async () => {
    await tap(button(page, "Benno"));
    await openMoney(page);
    // Anna's own tile folded away; once folded it is no longer drawn, so the screen does not
    // draw it again at every key typed.
    await expect(
      moneyRegion(page).locator("[data-tile]"),
      "the tiles folded away are still drawn in the Money page's list",
    ).toHaveCount(1);
    await expect(
      moneyRegion(page).getByRole("button", { name: "Benno", exact: true }),
    ).toBeVisible();
    await settled(page);
    await shot(page, "money-hands-recipient-light");
    await expect(
      amountEditor(page),
      "the amount editor raises a pad without the decimal separator",
    ).toHaveAttribute("inputmode", "decimal");
    await tap(button(page, "SAT"));
    await expect(button(page, "USD")).toBeVisible();
    await typeInto(amountEditor(page), "0,02");
    await tap(button(page, "PAY"));
    await expect(
      page.getByRole("listitem").filter({ hasText: "INPUT" }),
      "PAY did nothing with the amount typed with the phone's decimal separator",
    ).toContainText("0.0200 $");
    await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), NOTE);
    await tap(button(page, "CONFIRM"));
    await expect(button(page, "GENERATE_QR")).toBeVisible({ timeout: 30_000 });
  });

  await test.step("a hurried double press of GENERATE_QR shows the codes and stays", async () => {
    await tapTwice(button(page, "GENERATE_QR"));
    await expect(
      shownScreen(page, "payment"),
      "the second press of GENERATE_QR left the payment screen before a code could be scanned",
    ).toBeAttached();
    await expect(button(page, "OK")).toBeVisible();
    await expect(page.locator('[data-qr-part="0"] svg')).toBeVisible();
    // A moment later the person hands the payment over as a notice; SEND leaves as OK would.
    await page.waitForTimeout(600);
    await expect(shownScreen(page, "payment")).toBeAttached();
    await tap(button(page, "SEND"));
    await expectHome(page);
  });

  await test.step("Benno's Status page shows the two cents and the note as Anna wrote it", async () => {
    const tile = statusRegion(benno.page)
      .locator("[data-tile]")
      .filter({ has: benno.page.getByRole("button", { name: `+${TWO_CENTS_SATS} sat` }) });
    await expect(tile).toBeVisible({ timeout: 60_000 });
    await expect
      .poll(() => tile.evaluate((e) => e.textContent ?? ""), {
        message: "the note lost its leading invisible character on the way",
      })
      .toContain(NOTE);
  });

  await endJourney([anna, benno]);
});
