/** A harness fixture shown in a fresh phone context, its stores filled, for the benches. */
import type { Browser, Page } from "@playwright/test";
import { PHONE } from "../e2e/screens/harness_page.ts";

/** Opens `name` under Blackout after `setup` ran in the page; waits for the fixture's "ready". */
export async function fixturePage(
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
