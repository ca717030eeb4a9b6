/**
 * The home tile's arrow question on Chromium's IndexedDB (see bench/unread_arrow_core.ts),
 * the app's plan now against the plan of the indexes before the unread index, side by side,
 * at CPU 1x and 4x (CDP throttling). Prints each plan, what one answer reads, and the times.
 *
 *   npx tsx bench/unread_arrow.ts
 *
 * Goal: a conversation of 10,000 read chats answers in at most 0.1x the baseline's time,
 * reading a handful of documents, not the whole conversation.
 */
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { servePageBundle } from "../e2e/page_bundle.ts";
import { sideBySide } from "./stats.ts";
import type * as Core from "./unread_arrow_core.ts";

type BenchWindow = Window & { arrowBench: typeof Core };

const core = resolve(import.meta.dirname, "unread_arrow_core.ts");
const bundle = await servePageBundle(
  `import * as core from ${JSON.stringify(core)};\nwindow.arrowBench = core;\ndocument.body.dataset.ready = "true";\n`,
);
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const out = (line: string) => process.stdout.write(`${line}\n`);
try {
  const page = await browser.newPage();
  await page.goto(`${bundle.url}/index.html`);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const plans = await page.evaluate(() => (window as unknown as BenchWindow).arrowBench.setup());
  out(`baseline plan:  ${plans.baseline}\ncontender plan: ${plans.contender}`);
  const conversations = await page.evaluate(
    () => (window as unknown as BenchWindow).arrowBench.CONVERSATIONS,
  );
  const measured = (which: Core.Which, root: string) =>
    page.evaluate(([w, r]) => (window as unknown as BenchWindow).arrowBench.measured(w, r), [
      which,
      root,
    ] as const);
  const time = (which: Core.Which, root: string) =>
    page.evaluate(([w, r]) => (window as unknown as BenchWindow).arrowBench.time(w, r), [
      which,
      root,
    ] as const);
  out("\nwhat one answer reads (documents / index keys):");
  for (const c of conversations) {
    const [a, b] = [await measured("contender", c.root), await measured("baseline", c.root)];
    if (a.answer !== b.answer) throw new Error(`${c.label}: the plans answer differently`);
    out(
      `  ${c.label.padEnd(32)} answer ${String(a.answer).padEnd(5)}  contender ${a.docs} / ${a.keys}   baseline ${b.docs} / ${b.keys}`,
    );
  }
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    out(`\n== CPU ${rate}x: ms per answer, contender (now) against baseline (before) ==`);
    for (const c of conversations) {
      await sideBySide({
        label: `${c.label}`,
        goal: c.label === "10000 read" ? 0.1 : undefined,
        samples: c.chats > 1_000 ? 15 : 41,
        warmup: 2,
        contender: () => time("contender", c.root),
        baseline: () => time("baseline", c.root),
      });
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const { ms, messages } = await page.evaluate(() =>
    (window as unknown as BenchWindow).arrowBench.upgrade(),
  );
  out(
    `\nadding the unread index to a store of ${messages} messages (once, at the next start): ${ms.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await bundle.close();
}
