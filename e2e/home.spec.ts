import { expect, type Page, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { longPress, tap, typeInto } from "./touch.ts";

// The home screen in Chromium at the phone viewport through the harness page's "home"
// fixture: three conversations from this page's IndexedDB, the consoles and a send.

const harnessUrl = harnessForFile();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openHome(page: Page, theme: string): Promise<string[]> {
  const errors = await openFixture(page, harnessUrl(), "home", theme);
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await expect(button(page, "Bob")).toBeVisible();
  return errors;
}

for (const theme of THEMES) {
  test(`home under ${theme}: the most recent conversation just above the console`, async ({
    page,
  }) => {
    const errors = await openHome(page, theme);
    const y = async (name: string) => (await button(page, name).boundingBox())!.y;
    expect(await y("Friends")).toBeLessThan(await y("Carol"));
    expect(await y("Carol")).toBeLessThan(await y("Bob"));
    await expect(page.getByText("See you at eight?")).toBeVisible();
    for (const name of ["GROUP", "HYPER", "MONEY", "SNIP"]) {
      await expect(button(page, name)).toBeVisible();
    }
    await page.screenshot({ path: `test-results/gallery/home-${theme}.png` });
    expect(errors).toEqual([]);
  });
}

test("select two conversations, compose and send one text to both", async ({ page }) => {
  const errors = await openHome(page, "Blackout");
  await tap(button(page, "Bob"));
  await tap(button(page, "Friends"));
  await longPress(button(page, "GROUP"));
  await tap(button(page, "COMPOSE"));
  await expect(button(page, "SEND")).toBeVisible();
  await typeInto(page.getByRole("textbox", { name: "Message..." }), "hello");
  await page.screenshot({ path: "test-results/gallery/home-compose-Blackout.png" });
  await tap(button(page, "SEND"));
  await expect.poll(() => harnessLog(page)).toContain("send hello, hello");
  await expect(page.getByRole("textbox", { name: "Message..." })).toHaveValue("");
  expect(errors).toEqual([]);
});

test("the header logo: a tap opens search, a long press the themes", async ({ page }) => {
  const errors = await openHome(page, "Alice");
  const logo = page.getByRole("button", { name: /logo/i }).first();
  await tap(logo);
  await longPress(logo);
  await expect.poll(() => harnessLog(page)).toEqual(["ready", "search", "themes"]);
  expect(errors).toEqual([]);
});
