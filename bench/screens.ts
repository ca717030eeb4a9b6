/**
 * The drawn screens in Chromium at the phone viewport, through the harness page's fixtures
 * over real IndexedDB, each contender against its small baseline in the same run:
 *
 *   - the home screen shown with 500 conversations against 10 (goal: at most 1.5x);
 *   - a chat of 10,000 stored messages opened against one of 20 (goal: at most 1.2x);
 *   - paging back 20 older messages at the 10,000 end against at the 40 end.
 *
 *   npx tsx bench/screens.ts            (SCREENS_SAMPLES=9 for more samples)
 *
 * Each contender has its own browser context with its stores filled before timing; samples
 * alternate between contender and baseline. A home sample mounts the screen anew and waits
 * for its newest tile to be drawn; a chat sample pushes the chat view anew (its own live
 * query, its first 20 bubbles) and waits for the newest bubble; a paging sample loads the
 * next 20 and waits for the oldest of them. Not measured here: a message from one person to
 * the other's screen against the headless delivery (needs the two-person set-up of the
 * conversation journey, left for later).
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = Number(process.env.SCREENS_SAMPLES ?? 5);
const out = (line: string) => process.stdout.write(`${line}\n`);

async function fixturePage(
  browser: Browser,
  url: string,
  name: string,
  setup: string,
): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(setup);
  await page.goto(url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate((n) => window.harness.show(n, "Blackout"), name);
  await page.waitForFunction(() => window.harness.log.includes("ready"), undefined, {
    timeout: 600_000,
  });
  return page;
}

async function compare(
  label: string,
  goal: number | undefined,
  contender: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2 === 0) {
      a.push(await contender());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await contender());
    }
  }
  const ratio = median(a) / median(b);
  out(`${label}`);
  out(`  contender ms: ${summary(a, 1)}`);
  out(`  baseline ms:  ${summary(b, 1)}`);
  out(
    `  ratio ${ratio.toFixed(2)}x${goal ? ` (goal at most ${goal}x: ${ratio <= goal ? "met" : "MISSED"})` : ""}`,
  );
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
try {
  const home = (n: number) =>
    fixturePage(browser, harness.url, "home", `window.homeBench = { count: ${n - 3} };`);
  const [home500, home10] = [await home(500), await home(10)];
  const showHome = (p: Page) => () =>
    p.evaluate(() =>
      (window as unknown as { homeBench: { show(): Promise<number> } }).homeBench.show(),
    );
  await compare(
    "home shown, 500 conversations against 10",
    1.5,
    showHome(home500),
    showHome(home10),
  );

  const chat = (n: number) =>
    fixturePage(browser, harness.url, "chat", `window.chatBench = { count: ${n} };`);
  type Hooks = { chatBench: { open(): Promise<number>; loadMore(): Promise<number> } };
  const open = (p: Page) => () => p.evaluate(() => (window as unknown as Hooks).chatBench.open());
  const [chat10k, chat20] = [await chat(10_000), await chat(20)];
  await compare("chat opened, 10,000 messages against 20", 1.2, open(chat10k), open(chat20));

  // Each paging sample starts from a chat opened anew, so it pages the same 20 each time.
  const [pages10k, pages40] = [chat10k, await chat(40)];
  const page = (p: Page) => async () => {
    await p.evaluate(() => (window as unknown as Hooks).chatBench.open());
    return p.evaluate(() => (window as unknown as Hooks).chatBench.loadMore());
  };
  await compare(
    "20 older messages paged, at the 10,000 end against the 40 end",
    undefined,
    page(pages10k),
    page(pages40),
  );
} finally {
  await harness.close();
  await browser.close();
}
