import { expect, type Page, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { tap } from "./touch.ts";

// The themes and loading screens in Chromium at the phone viewport, through the harness
// page's "themes" and "loading" fixtures; their screenshots land in the gallery.

const harnessUrl = harnessForFile();

const tileNamed = (page: Page, name: string) =>
  page.getByRole("button", { name: `${name} button 1`, exact: true });
const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.getElementById("zelto-root")!).backgroundColor);

for (const theme of THEMES) {
  test(`themes screen under ${theme}: tiles in registry order from the bottom, idle buttons`, async ({
    page,
  }) => {
    const errors = await openFixture(page, harnessUrl(), "themes", theme);
    await expect(tileNamed(page, "Alice")).toBeVisible();
    await expect(page.getByText("Themes", { exact: true }).first()).toBeVisible();
    await expect(page.getByText("font : Roboto")).toBeVisible();
    const blackout = (await tileNamed(page, "Blackout").boundingBox())!;
    const alice = (await tileNamed(page, "Alice").boundingBox())!;
    expect(blackout.y).toBeGreaterThan(alice.y);
    await page.screenshot({ path: `test-results/gallery/themes-${theme}.png` });
    const before = await background(page);
    for (const name of ["PURCHASE", "GIFT"]) {
      await tap(page.getByRole("button", { name, exact: true }));
    }
    expect(await background(page)).toBe(before);
    expect(await harnessLog(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test(`loading screen under ${theme}: the logo turns half a turn a second`, async ({ page }) => {
    const errors = await openFixture(page, harnessUrl(), "loading", theme);
    const logo = page.locator("[data-loading-logo]");
    await expect(logo).toBeVisible();
    // The animation's own clock, set to 1 s: the turn there is half of one.
    const angle = await logo.evaluate((el) => {
      const [a] = el.getAnimations();
      a!.pause();
      a!.currentTime = 1000;
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });
    expect(Math.abs(Math.abs(angle) - 180)).toBeLessThan(0.5);
    await logo.evaluate((el) => {
      el.getAnimations()[0]!.currentTime = 0;
    });
    await page.screenshot({ path: `test-results/gallery/loading-${theme}.png` });
    expect(errors).toEqual([]);
  });
}

test("applying Alice from Blackout redraws the screen in it, and back again", async ({ page }) => {
  const errors = await openFixture(page, harnessUrl(), "themes", "Blackout");
  await expect(tileNamed(page, "Alice")).toBeVisible();
  expect(await background(page)).toBe("rgb(0, 0, 0)");
  await tap(tileNamed(page, "Alice"));
  await expect.poll(() => background(page)).toBe("rgb(255, 241, 242)");
  expect(await harnessLog(page)).toEqual(["system bars", "home tiles"]);
  await tap(tileNamed(page, "Blackout"));
  await expect.poll(() => background(page)).toBe("rgb(0, 0, 0)");
  expect(errors).toEqual([]);
});
