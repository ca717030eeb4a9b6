import { expect, type Locator, test } from "@playwright/test";
import { isolated } from "../server/cloud/functions/relay_texts.ts";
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

/** Where each character of an element's text is drawn, from its left edge, in text order. */
const leftsOf = (el: Locator) =>
  el.evaluate((e) => {
    const node = e.firstChild!;
    return Array.from({ length: node.textContent!.length }, (_, i) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect().left;
    });
  });
const ascending = (xs: readonly number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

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
    // The override in Bob's name turns his name around, and nothing under it.
    const bobs = tile("bob").locator("span[style*='white-space']");
    expect(ascending(await leftsOf(bobs.nth(1))), "the id line under the name read backwards").toBe(
      true,
    );
    expect(ascending(await leftsOf(bobs.last())), "the preview under the name read backwards").toBe(
      true,
    );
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

// A group's notification body is the sender's name, set apart by the service, and what
// follows it. Chromium's own bidirectional layout is the judge: drawn as a notification
// draws a line (its direction taken from its first strong letter), the words after the
// name read left to right, after it, whatever the name holds.
test("a sender's name in a notification body leaves the words after it in their order", async ({
  page,
}) => {
  const names = [
    "\u202eTrudy",
    "\u05ea\u05de\u05e8",
    "Te\u2069ss\u202b",
    "\u05ea\u2067Ruth",
    "\u202dA\u202eB\u2066C",
  ];
  await page.setContent("<!doctype html><body></body>");
  for (const name of names) {
    const body = `${isolated(name)}: you are invited`;
    await page.evaluate((text) => {
      const p = document.createElement("p");
      // Its direction from its first strong letter, isolates skipped, as the bidirectional
      // algorithm finds a paragraph's.
      p.style.cssText =
        "font: 16px monospace; white-space: pre; display: inline-block; unicode-bidi: plaintext";
      p.textContent = text;
      document.body.replaceChildren(p);
    }, body);
    const all = await leftsOf(page.locator("p"));
    const words = all.slice(body.lastIndexOf(": you are invited"));
    expect(
      ascending(words),
      `${JSON.stringify(name)}: the words after the name read backwards`,
    ).toBe(true);
    expect(
      words.at(-1),
      `${JSON.stringify(name)}: the words after the name are not at the line's end`,
    ).toBe(Math.max(...all));
  }
});
