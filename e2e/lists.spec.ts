import { expect, test } from "@playwright/test";
import { harnessForFile, openFixture } from "./screens/harness_page.ts";

// The lazy list's window in Chromium at the phone viewport, through the harness page.

const harnessUrl = harnessForFile();

test("a lazy list keeps the height of the tiles scrolled out of its window", async ({ page }) => {
  const errors = await openFixture(page, harnessUrl(), "list50", "Blackout");
  const list = page.locator("[data-list=dynamic]");
  await expect(page.getByRole("button", { name: "User0", exact: true })).toBeInViewport();
  await page.waitForTimeout(100);
  const height = () => list.evaluate((el) => el.scrollHeight);
  const estimated = await height();
  // A screen at a time to the end and back: every tile is drawn, then dropped again.
  const heights: number[] = [];
  for (const step of [1, -1]) {
    for (let i = 0; i < 12; i++) {
      await list.evaluate((el, s) => {
        el.scrollTop += s * el.clientHeight;
      }, step);
      await page.waitForTimeout(50);
    }
    heights.push(await height());
  }
  // Measured, each tile differs from the estimate by less than a pixel; and dropped from
  // the window, it keeps its measure.
  expect(Math.abs(heights[0]! - estimated)).toBeLessThan(50);
  expect(heights[1]).toBe(heights[0]);
  await expect(page.getByRole("button", { name: "User0", exact: true })).toBeInViewport();
  expect(errors).toEqual([]);
});
