/**
 * Typing an amount on the money screen opened from a home of 3,000 conversations, against a
 * plain textarea in the same page, in Chromium at the phone viewport (the harness page's
 * transitions fixture: the real home, money opener and money screen over IndexedDB), at CPU
 * 1x and slowed 4x: the time per key from its keydown to the frame after it painted (goal:
 * p50 at most 1.5x). Every key rebuilds the money screen, whose first page lists what the
 * opening left of the home's tiles.
 *
 *   npx tsx bench/money_typing.ts           (MONEY_TYPING_BLOCKS=12 for more samples)
 *
 * Contenders alternate in blocks of ten digits (a block is one sample: the median of its keys).
 */
import { chromium, type Page } from "@playwright/test";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { tap } from "../e2e/touch.ts";
import { keyToFrame, plainTwin, sideBySide } from "./stats.ts";

const BLOCKS = Number(process.env.MONEY_TYPING_BLOCKS ?? 8);
const PEOPLE = 3_000;
const KEYS_PER_BLOCK = 10;

/** A block of digits typed into an emptied field: the median of their times. */
function typist(page: Page, selector: string): () => Promise<number> {
  return async () => {
    await page.locator(selector).evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.value = "";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForTimeout(300);
    const times: number[] = [];
    for (let i = 0; i < KEYS_PER_BLOCK; i++)
      times.push(await keyToFrame(page, String((i + 1) % 10)));
    times.sort((a, b) => a - b);
    return (times[4]! + times[5]!) / 2;
  };
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
try {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.addInitScript(`window.moneyBench = { people: ${PEOPLE} };`);
  await page.goto(harness.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.show("transitions", "Blackout"));
  await page.waitForFunction(() => window.harness.log.includes("ready"), undefined, {
    timeout: 180_000,
  });
  await tap(page.getByRole("button", { name: "MONEY", exact: true }));
  // The amount editor: the one with the decimal pad.
  const editor = 'section[aria-label="Money"] textarea[inputmode="decimal"]';
  await page.locator(editor).waitFor();
  // The opening's fold is over.
  await page.waitForTimeout(2_000);
  await plainTwin(page, editor, "", 60);
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await sideBySide({
      label: `an amount typed on the money screen opened from a home of ${PEOPLE.toLocaleString("en")}, CPU ${rate}x: per key, the amount editor against a plain textarea`,
      goal: 1.5,
      samples: BLOCKS,
      contender: typist(page, editor),
      baseline: typist(page, "#plain"),
    });
  }
} finally {
  await harness.close();
  await browser.close();
}
