import { type Browser, type CDPSession, expect, type Page, test } from "@playwright/test";
import { longPress, swipe, tap } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  openChat,
  worldForFile,
} from "./journey_world.ts";

// Moving between screens as people do it. The phone's back pressed twice in a row before the
// app has drawn what the first one showed, and on home, where there is nothing left to leave:
// each press goes back one screen, and none leaves the app. A sideways swipe past the pages'
// end leaves nothing either.

const world = worldForFile();

const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });

/** The browser's back, as its own back button or the phone's gesture takes the history back. */
async function browserBack(cdp: CDPSession): Promise<void> {
  const history = await cdp.send("Page.getNavigationHistory");
  const entry = history.entries[history.currentIndex - 1];
  if (entry) void cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }).catch(() => {});
}

/**
 * `n` backs in a row while the app's thread is busy (a phone drawing a big screen): the
 * browser takes each before the app hears the one before.
 */
async function backsWhileBusy(page: Page, n: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    setTimeout(() => {
      const until = performance.now() + 600;
      while (performance.now() < until) {
        // The thread is held, as by a long drawing.
      }
    }, 0);
  });
  await page.waitForTimeout(50);
  for (let i = 0; i < n; i++) {
    await browserBack(cdp);
    await page.waitForTimeout(40);
  }
  await cdp.detach().catch(() => {});
}

/** The app is still the page shown, drawing a screen: no back left it. */
async function expectInApp(page: Page, what: string): Promise<void> {
  await expect(page.locator("#zelto-root"), `${what} left the app for a blank page`).toBeAttached({
    timeout: 5_000,
  });
}

/** Anna and Benno on phones of their own; Anna has added Benno and stands on home. */
async function annaWithBenno(browser: Browser) {
  const bn = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: bn, name: "Benno" });
  await addByUsername(a.page, bn, "Benno");
  return { a, b, page: a.page };
}

test("two backs pressed in a row go back two screens and stay in the app; back on home stays home", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b, page } = await annaWithBenno(browser);
  // The own tile joins the forwarding set, so that the chat's header shows its counter.
  await tap(button(page, "Anna"));
  await longPress(button(page, "GROUP"));
  await tap(button(page, "APPEND"));
  const counter = button(page, "Forwarding 0:1");

  // Home, Benno's chat, the preview above it: two backs lead home.
  await openChat(page, "Benno");
  await tap(counter);
  await expect(region(page, "Preview")).toBeVisible({ timeout: 15_000 });
  await backsWhileBusy(page, 2);
  await expectInApp(page, "the second of two backs from the preview");
  await expectHome(page, 10_000);

  // Back on home, twice in a row, and once more: home stays, and the app with it.
  await backsWhileBusy(page, 2);
  await expectInApp(page, "a back on home");
  await page.goBack();
  await expectInApp(page, "a back on home");
  await expectHome(page, 5_000);

  // The way back still holds: the chat, the preview, and one back at a time.
  await openChat(page, "Benno");
  await tap(counter);
  await expect(region(page, "Preview")).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(messageEditor(page), "one back from the preview is Benno's chat").toBeVisible();
  await page.goBack();
  await expectHome(page, 5_000);

  // The forwarding screen, Benno's chat opened from it: the second back is the forwarding
  // screen's own, which lets the selection go.
  await tap(button(page, "FORWARD"));
  await expect(region(page, "Forward")).toBeVisible({ timeout: 15_000 });
  await tap(button(page, "Benno button 1"));
  await expect(messageEditor(page)).toBeVisible({ timeout: 15_000 });
  await backsWhileBusy(page, 2);
  await expectInApp(page, "the second of two backs from a chat over the forwarding screen");
  await expectHome(page, 10_000);
  await expect(
    counter,
    "two backs from a chat over the forwarding screen kept the selection for forwarding",
  ).toHaveCount(0);
  await endJourney([a, b]);
});

test("a finger swiping sideways past the pages' end stays on the screen", async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, page } = await annaWithBenno(browser);
  await openChat(page, "Benno");
  // A conversation with one person has one page: every sideways swipe is past its end.
  for (const [from, to] of [
    [60, 350],
    [350, 60],
  ] as const) {
    await swipe(page, { x: from, y: 400 }, { x: to, y: 400 }, 20, 400);
    await page.waitForTimeout(1_000);
    await expect(
      messageEditor(page),
      `a swipe from ${from} to ${to} across Benno's chat left it`,
    ).toBeVisible();
    await expect(page.getByRole("heading", { name: "Benno", exact: true })).toBeInViewport();
  }
  await page.goBack();
  await expectHome(page, 5_000);

  // The money screen has two pages: past the first, across to Status, and past the last.
  await tap(button(page, "MONEY"));
  const money = region(page, "Money");
  const status = region(page, "Status");
  await expect(money).toBeVisible({ timeout: 15_000 });
  const standing = async (section: typeof money) =>
    Number(await section.evaluate((e) => getComputedStyle(e).opacity));
  for (const [from, to, page_] of [
    [60, 350, money],
    [350, 60, status],
    [350, 60, status],
  ] as const) {
    await swipe(page, { x: from, y: 400 }, { x: to, y: 400 }, 20, 400);
    await expect
      .poll(() => standing(page_), {
        message: `a swipe from ${from} to ${to} on the money screen left its pages`,
        timeout: 5_000,
      })
      .toBeGreaterThan(0.99);
  }
  await page.goBack();
  await expectHome(page, 5_000);
  await endJourney([a, b]);
});
