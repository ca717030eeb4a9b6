import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../src/platform/image_pictures.fixture.ts";
import type { PageBundle } from "./page_bundle.ts";
import { harnessLog, openFixture, PHONE, serveHarness, THEMES } from "./screens/harness_page.ts";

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
      await compose.fill("hi all");
      await button(page, "SEND").click();
      expect(await logged(page, "create")).toEqual([]);

      const picture = join(dir, `group-${theme}.png`);
      await writeFile(picture, pngOf(quadrants(64, 64)));
      await button(page, "Group picture").click();
      await expect(button(page, "PUT")).toBeVisible();
      const chooser = page.waitForEvent("filechooser");
      await button(page, "IMPORT").click();
      await (await chooser).setFiles([picture]);
      await expect(button(page, "PUT")).toBeVisible();
      await button(page, "BACK").click();
      await expect(compose).toHaveValue("hi all");
      await button(page, "SEND").click();
      expect(await logged(page, "create")).toEqual([]); // still no name
      await name.fill("Hike");
      await page.screenshot({ path: `test-results/gallery/group-maker-${theme}.png` });
      await button(page, "SEND").click();
      await button(page, "SEND").click({ force: true });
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
      await button(page, "SEND").click();
      expect(await logged(page, "request")).toEqual([]);
      await page.locator("textarea").first().fill("hello");
      await page.screenshot({ path: `test-results/gallery/hyperchat-maker-${theme}.png` });
      await button(page, "SEND").click();
      await button(page, "SEND").click({ force: true });
      await expect.poll(() => logged(page, "request")).toHaveLength(1);
      expect((await logged(page, "request"))[0]).toMatch(
        /^request false "hello" \[(cid,ann|ann,cid),alice\]$/,
      );
      expect(errors).toEqual([]);
    });
  });
}
