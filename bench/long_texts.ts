/**
 * What a stranger's long text or long name costs the phone that opens the chat, in Chromium
 * at the phone viewport over real IndexedDB (the harness page's chat fixture, the app's own
 * screen builders), each against a short one in the same run:
 *
 *   - a chat whose newest bubble holds 100,000 characters against one of 1,000 (goal: at
 *     most 2x), opened again, and opened for the first time in a page (where its text is
 *     laid out);
 *   - a chat titled by a 10,000-character name against a 1,000-character one (goal: at most
 *     2x);
 *   - a chat whose newest bubble is one letter piled with 30,000 combining marks against
 *     one of as many characters of prose, opened for the first time in a page (goal: at
 *     most 2x; drawn with every mark, it took seconds).
 *
 *   npx tsx bench/long_texts.ts          (LONG_SAMPLES=9 for more samples)
 *
 * A sample pushes the chat view anew and waits for the newest bubble to be drawn. Each
 * contender has its own browser context, its store filled before timing; samples alternate.
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { sideBySide } from "./stats.ts";

const SAMPLES = Number(process.env.LONG_SAMPLES ?? 7);
const prose = (n: number) => " lorem ipsum dolor sit amet,".repeat(n / 28 + 1).slice(0, n);

async function chatPage(browser: Browser, url: string, bench: object): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(`window.chatBench = ${JSON.stringify(bench)};`);
  await page.goto(url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.show("chat", "Blackout"));
  await page.waitForFunction(() => window.harness.log.includes("ready"), undefined, {
    timeout: 600_000,
  });
  return page;
}

const open = (p: Page) => () =>
  p.evaluate(() =>
    (window as unknown as { chatBench: { open(): Promise<number> } }).chatBench.open(),
  );

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
try {
  const count = 20;
  const [long, short] = [
    await chatPage(browser, harness.url, { count, newestTail: prose(100_000) }),
    await chatPage(browser, harness.url, { count, newestTail: prose(1_000) }),
  ];
  await sideBySide({
    label: "chat opened, newest bubble of 100,000 characters against 1,000",
    goal: 2,
    samples: SAMPLES,
    contender: open(long),
    baseline: open(short),
  });
  // Its first opening in a page (later ones find the bubble laid out already): each sample
  // a page of its own, filled before timing.
  const firstOpening = (tail: string) => async () => {
    const page = await chatPage(browser, harness.url, { count, newestTail: tail });
    try {
      return await open(page)();
    } finally {
      await page.context().close();
    }
  };
  await sideBySide({
    label: "chat opened for the first time in a page, 100,000-character bubble against 1,000",
    goal: 2,
    samples: SAMPLES,
    contender: firstOpening(prose(100_000)),
    baseline: firstOpening(prose(1_000)),
  });
  const marks = `x${"\u0301".repeat(30_000)}`;
  await sideBySide({
    label: "chat opened for the first time in a page, a letter and 30,000 marks against prose",
    goal: 2,
    samples: SAMPLES,
    contender: firstOpening(marks),
    baseline: firstOpening(prose(marks.length)),
  });
  const [longName, shortName] = [
    await chatPage(browser, harness.url, { count, name: `Bob${prose(10_000 - 3)}` }),
    await chatPage(browser, harness.url, { count, name: `Bob${prose(1_000 - 3)}` }),
  ];
  await sideBySide({
    label: "chat opened, titled by a 10,000-character name against a 1,000-character one",
    goal: 2,
    samples: SAMPLES,
    contender: open(longName),
    baseline: open(shortName),
  });
} finally {
  await harness.close();
  await browser.close();
}
