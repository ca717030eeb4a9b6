import { expect, type Page, test } from "@playwright/test";
import { tap, typeInto } from "../touch.ts";
import { button, endJourney, freshUsername, newPerson, worldForFile } from "./journey_world.ts";

// A tap on a tile selects it, and a selected tile is written anew: its picture must stay on
// screen through every frame of that, on a search result whose picture came from the cloud
// as on a home tile whose picture is stored. A start draws each tile with its picture's tiny
// preview at least, from its first frame. Every press is a touch.

const world = worldForFile();

test.use({ actionTimeout: 15_000 });

/** Whether the tile's picture square shows a picture: one of its images is loaded. */
async function pictureShown(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (label) =>
      [...(document.querySelector(`[aria-label="${label}"]`)?.querySelectorAll("img") ?? [])].some(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    `Picture of ${name}`,
  );
}

/**
 * Taps `tile` and reads, at every frame until the page has rested for `ms`, whether the
 * tile's picture is shown; gives the times (ms after the tap began) of the frames without it.
 */
async function framesWithoutPicture(page: Page, name: string, ms = 800): Promise<number[]> {
  await page.evaluate(
    ({ label, ms }) => {
      const w = window as unknown as { bare?: number[] };
      w.bare = [];
      const t0 = performance.now();
      const look = (): void => {
        const imgs = document.querySelector(`[aria-label="${label}"]`)?.querySelectorAll("img");
        if (![...(imgs ?? [])].some((i) => i.complete && i.naturalWidth > 0)) {
          w.bare?.push(Math.round(performance.now() - t0));
        }
        if (performance.now() - t0 < ms) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { label: `Picture of ${name}`, ms },
  );
  await tap(button(page, name));
  await page.waitForTimeout(ms + 100);
  return page.evaluate(() => (window as unknown as { bare: number[] }).bare);
}

test("a tapped tile keeps its picture in every frame, on search results and at home", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const bertName = freshUsername("bert");
  const alma = await newPerson(browser, world(), { username: freshUsername("alma"), name: "Alma" });
  const bert = await newPerson(browser, world(), { username: bertName, name: "Bert" });
  const page = alma.page;

  await tap(button(page, "Logo"));
  await typeInto(page.getByPlaceholder("@username ..."), bertName);
  await tap(button(page, "SEARCH"));
  await expect(button(page, "Bert")).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pictureShown(page, "Bert"), { timeout: 10_000 }).toBe(true);
  expect(await framesWithoutPicture(page, "Bert"), "frames of the selected result").toEqual([]);
  await expect(button(page, "ADD")).toBeVisible();

  await tap(button(page, "ADD"));
  await tap(button(page, "Back"));
  await expect(button(page, "Bert button 1")).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pictureShown(page, "Bert"), { timeout: 10_000 }).toBe(true);
  for (const what of ["selected", "unselected"]) {
    expect(await framesWithoutPicture(page, "Bert"), `frames of the ${what} home tile`).toEqual([]);
  }

  // From the first frame that draws the tiles after a start, each square shows a picture.
  await page.addInitScript(() => {
    const w = window as unknown as { bare: string[] };
    w.bare = [];
    const t0 = performance.now();
    const look = (): void => {
      for (const el of document.querySelectorAll('[aria-label^="Picture of"]')) {
        const imgs = [...el.querySelectorAll("img")];
        if (!imgs.some((i) => i.complete && i.naturalWidth > 0)) {
          w.bare.push(`${el.getAttribute("aria-label")} at ${Math.round(performance.now() - t0)}`);
        }
      }
      if (performance.now() - t0 < 3000) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(button(page, "Bert button 1")).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  expect(
    await page.evaluate(() => (window as unknown as { bare: string[] }).bare),
    "frames of the start's home",
  ).toEqual([]);
  await endJourney([alma, bert]);
});
