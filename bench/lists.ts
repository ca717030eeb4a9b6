/**
 * A list of 5,000 tiles against one of 50, both lazily built, and against 5,000 tiles drawn
 * all at once (what a list without laziness costs), in Chromium at the phone viewport: the
 * time from the tiles being made to the first painted frame of the list.
 *
 *   npx tsx bench/lists.ts
 *
 * Target: 5,000 tiles within 1.5x of 50. Rounds alternate between the three lists so machine
 * load hits each alike; the figures are medians with their spread (lowest to highest).
 */
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";

const ROUNDS = 7;
const LISTS = ["list50", "list5000", "list5000AllAtOnce"] as const;

const executablePath = findChromium();
if (!executablePath) throw new Error("bench/lists: no Chromium found");
const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
const harness = await serveHarness();
const times: Record<(typeof LISTS)[number], number[]> = {
  list50: [],
  list5000: [],
  list5000AllAtOnce: [],
};
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of LISTS) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(harness.url);
      await page.waitForFunction(() => window.harness !== undefined);
      const ms = await page.evaluate(async (n) => {
        await window.harness.show(n, "Blackout");
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - (window as unknown as { built: number }).built;
      }, name);
      times[name].push(ms);
      await context.close();
    }
  }
} finally {
  await harness.close();
  await browser.close();
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};
for (const name of LISTS) {
  const xs = times[name];
  console.log(
    `${name.padEnd(18)} median ${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)} to ${Math.max(...xs).toFixed(1)})`,
  );
}
const ratio = median(times.list5000) / median(times.list50);
console.log(`5,000 lazily / 50 lazily: ${ratio.toFixed(2)}x (target at most 1.5x)`);
console.log(
  `5,000 all at once / 5,000 lazily: ${(median(times.list5000AllAtOnce) / median(times.list5000)).toFixed(1)}x`,
);
