import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../src/platform/image_pictures.fixture.ts";
import type { PageBundle } from "./page_bundle.ts";
import { harnessLog, openFixture, PHONE, serveHarness, THEMES } from "./screens/harness_page.ts";
import { tap, tapTwice, typeInto } from "./touch.ts";

// The group and hyperchat makers over three home tiles (two selected), with a real picture
// import for the group picture and SEND tapped twice while the first hand-over runs.

let harness: PageBundle;
let dir: string;
test.beforeAll(async () => {
  harness = await serveHarness();
  dir = await mkdtemp(join(tmpdir(), "zelto-makers-"));
});
test.afterAll(async () => {
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});
test.use(PHONE);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const logged = async (page: Page, prefix: string) =>
  (await harnessLog(page)).filter((l) => l.startsWith(prefix));

/** Waits for the two recipients; the members handed over show Bob was folded away. */
async function recipients(page: Page): Promise<void> {
  await expect(page.getByText("Ann", { exact: true })).toBeVisible();
  await expect(page.getByText("Cid", { exact: true })).toBeVisible();
}

test("a group name longer than its field runs on sideways on its one line, its start a Home key away", async ({
  page,
}) => {
  const errors = await openFixture(page, harness.url, "groupMaker", "Alice");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  const name = page.getByPlaceholder("Group Name...");
  await typeInto(name, "Maria Fernanda Rodríguez González and friends");
  const shown = () =>
    name.evaluate((el: HTMLTextAreaElement) => ({
      lines: Math.round(el.scrollHeight / el.clientHeight),
      down: el.scrollTop,
      sideways: el.scrollLeft > 0,
      wider: el.scrollWidth > el.clientWidth,
    }));
  // Wrapped, the field would scroll down to the caret's line and show "and friends" alone.
  expect(await shown(), "the end of the name in view, on the one line").toEqual({
    lines: 1,
    down: 0,
    sideways: true,
    wider: true,
  });
  await page.keyboard.press("Home");
  await expect
    .poll(async () => (await shown()).sideways, { message: "the start in view" })
    .toBe(false);
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    test("a group needs a picture, a name and something to say, and is made once", async ({
      page,
    }) => {
      const errors = await openFixture(page, harness.url, "groupMaker", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      await recipients(page);
      const name = page.getByPlaceholder("Group Name...");
      const compose = page.locator("textarea:not([placeholder='Group Name...'])");
      await typeInto(compose, "hi all");
      await tap(button(page, "SEND"));
      expect(await logged(page, "create")).toEqual([]);

      const picture = join(dir, `group-${theme}.png`);
      await writeFile(picture, pngOf(quadrants(64, 64)));
      await tap(button(page, "Group picture"));
      await expect(button(page, "PUT")).toBeVisible();
      const chooser = page.waitForEvent("filechooser");
      await tap(button(page, "IMPORT"));
      await (await chooser).setFiles([picture]);
      await expect(button(page, "PUT")).toBeVisible();
      await tap(button(page, "BACK"));
      await expect(compose).toHaveValue("hi all");
      await tap(button(page, "SEND"));
      expect(await logged(page, "create")).toEqual([]); // still no name
      await typeInto(name, "Hike");
      await page.screenshot({ path: `test-results/gallery/group-maker-${theme}.png` });
      await tapTwice(button(page, "SEND"));
      await expect.poll(() => logged(page, "create")).toHaveLength(1);
      const [create] = await logged(page, "create");
      expect(create).toMatch(/^create Hike \[(cid,ann|ann,cid),alice\] true "hi all"$/);
      expect(await logged(page, "chat")).toEqual(['chat "hi all"']);
      expect(errors).toEqual([]);
    });

    test("a hyperchat is asked for once, only with something to say", async ({ page }) => {
      const errors = await openFixture(page, harness.url, "hyperchatMaker", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      await recipients(page);
      await tap(button(page, "SEND"));
      expect(await logged(page, "request")).toEqual([]);
      await typeInto(page.locator("textarea").first(), "hello");
      await page.screenshot({ path: `test-results/gallery/hyperchat-maker-${theme}.png` });
      await tapTwice(button(page, "SEND"));
      await expect.poll(() => logged(page, "request")).toHaveLength(1);
      expect((await logged(page, "request"))[0]).toMatch(
        /^request false "hello" \[(cid,ann|ann,cid),alice\]$/,
      );
      expect(errors).toEqual([]);
    });
  });
}
