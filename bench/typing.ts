/**
 * Typing into the chat screen's editor against a plain textarea in the same page, in
 * Chromium at the phone viewport (the harness page's chat fixture, the app's own screen
 * builders), with 400 characters already typed and with 10,000, at CPU 1x and slowed 4x:
 * the time per key from its keydown to the frame after it painted (goal: p50 at most 1.5x).
 *
 *   npx tsx bench/typing.ts             (TYPING_BLOCKS=12 for more samples)
 *
 * Keys go through the DevTools protocol as a keyboard sends them, one at a time, each
 * waiting for the frame after its own. Contenders alternate in blocks of ten keys (a block
 * is one sample: the median of its keys); the plain textarea has the same font, width and
 * text.
 */
import { chromium, type Page } from "@playwright/test";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { keyToFrame, plainTwin, sideBySide } from "./stats.ts";

const BLOCKS = Number(process.env.TYPING_BLOCKS ?? 8);
const KEYS_PER_BLOCK = 10;
const SENTENCE = "the quick brown fox jumps over the lazy dog ";
const prose = (n: number) => SENTENCE.repeat(n / SENTENCE.length + 1).slice(0, n);

/** Types one character into the focused field and gives the time from its keydown to its frame. */
const key = (page: Page, ch: string): Promise<number> =>
  keyToFrame(page, ch === " " ? "Space" : ch);

/** A block of keys into one field: the median of their times. */
function typist(page: Page, selector: string): () => Promise<number> {
  let at = 0;
  return async () => {
    await page.locator(selector).evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    await page.waitForTimeout(300);
    const times: number[] = [];
    for (let i = 0; i < KEYS_PER_BLOCK; i++) {
      times.push(await key(page, SENTENCE[at % SENTENCE.length]!));
      at += 1;
    }
    times.sort((a, b) => a - b);
    return (times[4]! + times[5]!) / 2;
  };
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
try {
  for (const length of [400, 10_000]) {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.addInitScript("window.chatBench = { count: 20 };");
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(() => window.harness.show("chat", "Blackout"));
    await page.waitForFunction(() => window.harness.log.includes("ready"));
    await page.evaluate(() =>
      (
        window as unknown as { chatBench: { openSettled(): Promise<number> } }
      ).chatBench.openSettled(),
    );
    const editor = "textarea[data-editor]";
    await page.locator(editor).waitFor();
    // The same text in both, the editor's taken in as one paste; the plain field has the
    // editor's font and width.
    await page.locator(editor).evaluate((el: HTMLTextAreaElement, text) => {
      el.focus();
      el.value = text;
      el.setSelectionRange(text.length, text.length);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, prose(length));
    await plainTwin(page, editor, prose(length), 120);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await sideBySide({
        label: `typing with ${length.toLocaleString("en")} characters, CPU ${rate}x: per key, the editor against a plain textarea`,
        goal: 1.5,
        samples: BLOCKS,
        contender: typist(page, editor),
        baseline: typist(page, "#plain"),
      });
    }
    await page.context().close();
  }
} finally {
  await harness.close();
  await browser.close();
}
