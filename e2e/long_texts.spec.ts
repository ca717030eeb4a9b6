import { expect, type Page, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";

// A stranger's long name and long text on the chat screen, in Chromium at the phone
// viewport through the harness page's chat fixture (the app's screen builders over this
// page's IndexedDB): the chat opens, the title ends with an ellipsis, and the bubble draws
// the lines in sight, not the hundred thousand characters.

const harnessUrl = harnessForFile();
const prose = (n: number) => " lorem ipsum dolor sit amet,".repeat(n / 28 + 1).slice(0, n);

async function openLong(page: Page, theme: string, name: string, tail: string) {
  await page.addInitScript(
    `window.chatBench = ${JSON.stringify({ count: 20, name, newestTail: tail })};`,
  );
  const errors = await openFixture(page, harnessUrl(), "chat", theme);
  await expect.poll(() => harnessLog(page), { timeout: 30_000 }).toContain("ready");
  await page.evaluate("window.chatBench.open()");
  return errors;
}

for (const theme of THEMES) {
  test(`under ${theme}: a 100,000-character name and text open their chat, cut to what is in sight`, async ({
    page,
  }) => {
    const errors = await openLong(page, theme, `Mallory${prose(100_000)}`, prose(100_000));
    const title = page.getByRole("heading").first();
    await expect(title).toBeVisible();
    const drawn = await title.evaluate((el) => ({
      text: el.textContent ?? "",
      cut: el.scrollWidth > el.clientWidth,
      right: el.getBoundingClientRect().right,
    }));
    expect(drawn.text.startsWith("\u00a0Mallory lorem")).toBe(true);
    expect(drawn.text.length).toBeLessThan(200);
    expect(drawn.cut).toBe(true);
    expect(drawn.right).toBeLessThanOrEqual(390);
    // The newest bubble, its end in view: its last words are drawn.
    const bubble = page
      .locator("[data-text-bubble]")
      .filter({ has: page.locator("[data-line-group]") });
    await expect(bubble.locator("[data-line]").last()).toBeInViewport();
    const lines = await bubble.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      drawn: el.querySelectorAll("[data-line]").length,
    }));
    // Some three thousand lines of text are laid out; about three screens of them are drawn.
    expect(lines.height).toBeGreaterThan(2_500 * 18);
    expect(lines.drawn).toBeLessThan(250);
    await page.screenshot({ path: `test-results/gallery/long-texts-${theme}.png` });
    expect(errors).toEqual([]);
  });
}
