import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type PageBundle, servePageBundle } from "../page_bundle.ts";
import { holdAt } from "../touch.ts";

/** The phone every screen journey runs at. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
} as const;

export const THEMES = ["Alice", "Blackout"] as const;

/** Builds the harness page and serves it on a free loopback port. */
export function serveHarness(): Promise<PageBundle> {
  return servePageBundle(`import ${JSON.stringify(resolve("e2e/screens/harness.ts"))};`);
}

/**
 * The harness page for the tests of the file that calls this, at the phone viewport: built
 * and served before the first, closed after the last. Gives the page's address.
 */
export function harnessForFile(): () => string {
  let harness: PageBundle | undefined;
  test.beforeAll(async () => {
    harness = await serveHarness();
  });
  test.afterAll(async () => {
    await harness?.close();
  });
  test.use(PHONE);
  return () => {
    if (!harness) throw new Error("the harness page is used before it is served");
    return harness.url;
  };
}

/**
 * Opens the harness at `url` with fixture `name` under `theme`; fails the journey on any
 * console error or uncaught exception of the page.
 */
export async function openFixture(
  page: Page,
  url: string,
  name: string,
  theme: string,
): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(([n, t]) => window.harness.show(n as string, t as string), [name, theme]);
  return errors;
}

export async function harnessLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.harness.log]);
}

/** A finger held on the centre of a box for `ms`, through the DevTools protocol. */
export function longPress(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ms = 700,
): Promise<void> {
  return holdAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, ms);
}

/** The rows each page's console draws (a row drawn has a height), by its buttons' labels. */
export interface DrawnConsole {
  /** The page's title, or "the screen" for a console outside the page strip. */
  readonly page: string;
  readonly rows: readonly string[];
}

/** What every console area on the screen draws now. */
export function drawnConsoles(page: Page): Promise<DrawnConsole[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-console="area"]')].map((area) => {
      const rows = [...area.querySelectorAll(":scope > [data-console-row]")].filter((r) => {
        const box = r.getBoundingClientRect();
        return box.height >= 1 && box.width >= 1;
      });
      return {
        page: area.closest("section")?.getAttribute("aria-label") ?? "the screen",
        rows: rows.map((r) =>
          [...r.querySelectorAll("button")]
            .filter((b) => !b.closest('[data-console="fold-out"]'))
            .map((b) => b.getAttribute("aria-label"))
            .join(" | "),
        ),
      };
    }),
  );
}

/** Each page's console draws exactly one row; else says which page draws which rows. */
export async function expectOneRowPerPage(page: Page, screen: string): Promise<void> {
  for (const c of await drawnConsoles(page)) {
    expect(
      c.rows,
      `${screen}: the console of ${c.page} draws ${c.rows.length} rows` +
        ` (${c.rows.join(" / ") || "none"}), not its one`,
    ).toHaveLength(1);
  }
}
