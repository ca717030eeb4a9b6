/**
 * A list of 5,000 tiles against one of 50, both lazily built, and against 5,000 tiles drawn
 * all at once (what a list without laziness costs), in Chromium at the phone viewport: the
 * time from the tiles being made to the first painted frame of the list.
 *
 *   npx tsx bench/lists.ts
 *
 * Target: 5,000 tiles within 1.5x of 50. After one untimed showing of each, rounds rotate
 * the order of the three lists so machine load hits each alike; the figures are medians with
 * their spread (lowest to highest).
 */
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { median, summary } from "./stats.ts";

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
/** One showing of the list in a fresh phone context: ms from the tiles made to its paint. */
async function showOnce(name: (typeof LISTS)[number]): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harness !== undefined);
    return await page.evaluate(async (n) => {
      await window.harness.show(n, "Blackout");
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - (window as unknown as { built: number }).built;
    }, name);
  } finally {
    await context.close();
  }
}

try {
  // An untimed showing of each first: the browser's caches and code are warm for all three.
  for (const name of LISTS) await showOnce(name);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another list, so no list always follows the same one.
    const order = LISTS.map((_, i) => LISTS[(i + round) % LISTS.length]!);
    for (const name of order) times[name].push(await showOnce(name));
  }
} finally {
  await harness.close();
  await browser.close();
}

for (const name of LISTS) console.log(`${name.padEnd(18)} ${summary(times[name], 1)} ms`);
const ratio = median(times.list5000) / median(times.list50);
console.log(`5,000 lazily / 50 lazily: ${ratio.toFixed(2)}x (target at most 1.5x)`);
console.log(
  `5,000 all at once / 5,000 lazily: ${(median(times.list5000AllAtOnce) / median(times.list5000)).toFixed(1)}x`,
);
