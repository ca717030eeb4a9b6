import { expect, type Locator, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";

// Names and texts another phone sends as they were typed, over several lines or with
// direction overrides, on the screens that draw them on one line: home's tiles and a chat's
// title, in Chromium at the phone viewport through the harness page's fixtures.

const harnessUrl = harnessForFile();

/** The line boxes a drawn text takes: its rectangles, one per line it runs over. */
const linesOf = (el: Locator) =>
  el.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

for (const theme of THEMES) {
  test(`under ${theme}: a group's name and texts typed over several lines draw one line each on its home tile`, async ({
    page,
  }) => {
    await page.addInitScript(
      `window.homeNames = ${JSON.stringify({
        bob: "\u202eBob",
        bobText: "first line\nsecond line\r\nthird",
        friends: "Line one\nLine two\u2028Line three",
        friendsText: "who\rbrings\u2029the cake",
      })};`,
    );
    const errors = await openFixture(page, harnessUrl(), "home", theme);
    await expect.poll(() => harnessLog(page)).toContain("ready");
    const tile = (unique: string) => page.locator(`[data-tile^="${unique}~europe~"]`);
    await expect(tile("Gfriends")).toBeVisible();
    for (const [unique, name, preview] of [
      ["Gfriends", "Line one Line two Line three", "who brings the cake"],
      ["bob", "\u202eBob", "first line second line third"],
      ["carol", "Carol", "Thanks for the pictures"],
    ] as const) {
      const spans = tile(unique).locator("span[style*='white-space']");
      await expect(spans.first()).toHaveText(name);
      await expect(spans.last()).toHaveText(preview);
      const box = (await tile(unique).boundingBox())!;
      for (const span of await spans.all()) {
        expect(await linesOf(span), `${unique}: ${await span.textContent()}`).toBe(1);
        const b = (await span.boundingBox())!;
        expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height);
      }
    }
    await page.screenshot({ path: `test-results/gallery/hostile-names-home-${theme}.png` });
    expect(errors).toEqual([]);
  });

  test(`under ${theme}: a name typed over several lines is a chat title of one line`, async ({
    page,
  }) => {
    await page.addInitScript(
      `window.chatBench = ${JSON.stringify({ count: 3, name: "Mallory\nof the\nnight" })};`,
    );
    const errors = await openFixture(page, harnessUrl(), "chat", theme);
    await expect.poll(() => harnessLog(page), { timeout: 30_000 }).toContain("ready");
    await page.evaluate("window.chatBench.open()");
    const title = page.getByRole("heading").first();
    await expect(title).toHaveText("\u00a0Mallory of the night\u00a0");
    expect(await linesOf(title)).toBe(1);
    await page.screenshot({ path: `test-results/gallery/hostile-names-chat-${theme}.png` });
    expect(errors).toEqual([]);
  });
}
