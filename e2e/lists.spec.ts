import { expect, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, PHONE } from "./screens/harness_page.ts";
import { swipe } from "./touch.ts";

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

test("a scroll draws only the tiles that come into the list's window, each once", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "list5000", "Blackout");
  const list = page.locator("[data-list=dynamic]");
  await expect(page.getByRole("button", { name: "User0", exact: true })).toBeInViewport();
  await page.waitForTimeout(300);
  const result = await list.evaluate(async (el) => {
    const w = window as unknown as { tileDraws: number };
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let entered = 0;
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if ((n as HTMLElement).dataset?.["place"]) entered += 1;
    });
    seen.observe(el, { childList: true });
    const draws = w.tileDraws;
    // A little within the window, then some thirty tiles' worth, a frame per step; each
    // place added to the list is a tile coming into the window.
    for (let i = 0; i < 5; i++) {
      el.scrollTop += 20;
      await frame();
    }
    const withinWindow = [w.tileDraws - draws, entered];
    for (let i = 0; i < 40; i++) {
      el.scrollTop += 80;
      await frame();
    }
    await new Promise((r) => setTimeout(r, 400));
    seen.disconnect();
    return { withinWindow, draws: w.tileDraws - draws, entered, top: el.scrollTop };
  });
  // Scrolled within its window, the list draws no tile but one coming in at its edge.
  expect(result.withinWindow[0]).toBe(result.withinWindow[1]);
  expect(result.withinWindow[0]).toBeLessThanOrEqual(2);
  expect(result.entered).toBeGreaterThan(20);
  expect(result.draws).toBe(result.entered);
  expect(errors).toEqual([]);
});

test.describe("at the phone viewport", () => {
  test.use(PHONE);

  // A finger put on a flung list stops it, as on every phone; it does not press the tile it
  // lands on. Once the list is at rest, a tap presses again.
  test("a tap on a flung list stops it without pressing the tile under the finger", async ({
    page,
  }) => {
    const errors = await openFixture(page, harnessUrl(), "list5000", "Alice");
    const list = page.locator("[data-list=dynamic]");
    await expect(page.getByRole("button", { name: "User0", exact: true })).toBeInViewport();
    await page.waitForTimeout(300);
    const offset = () => list.evaluate((el) => Math.round(el.scrollTop));
    await swipe(page, { x: 200, y: 700 }, { x: 200, y: 200 }, 10, 60);
    const before = await offset();
    await page.waitForTimeout(30);
    expect(await offset(), "the list was not flung: the swipe left it at rest").not.toBe(before);
    await page.touchscreen.tap(200, 400);
    const stopped = await offset();
    await page.waitForTimeout(300);
    expect(await offset(), "the tap did not stop the list").toBe(stopped);
    expect(
      (await harnessLog(page)).filter((l) => l.startsWith("body")),
      "the tap that stopped the list pressed the tile under the finger",
    ).toEqual([]);
    await page.touchscreen.tap(200, 400);
    await expect
      .poll(async () => (await harnessLog(page)).filter((l) => l.startsWith("body")).length)
      .toBe(1);
    expect(errors).toEqual([]);
  });
});
