import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PaymentPartCollector } from "../src/pages/money_scan.ts";
import { decodePng } from "../src/platform/image_png.ts";
import type { PageBundle } from "./page_bundle.ts";
import { harnessLog, openFixture, PHONE, serveHarness, THEMES } from "./screens/harness_page.ts";

// The money and payment screens in Chromium at the phone viewport, over their real states;
// screenshots stay under test-results/gallery/.

let harness: PageBundle;
test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => {
  await harness?.close();
});
test.use(PHONE);

/** The code the screen shows now, read from a screenshot as a camera would. */
async function shownCode(page: Page): Promise<string | undefined> {
  const shot = decodePng(await page.screenshot({ scale: "css" }));
  const rgba = new Uint8ClampedArray(shot.data.buffer, shot.data.byteOffset, shot.data.byteLength);
  return jsQR(rgba, shot.width, shot.height, { inversionAttempts: "attemptBoth" })?.data;
}

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    let errors: string[] = [];
    test.afterEach(() => {
      expect(errors).toEqual([]);
    });

    test("the payment screen's cycling codes hand the payment over, and SEND leaves once", async ({
      page,
    }) => {
      errors = await openFixture(page, harness.url, "payment", theme);
      await page.screenshot({ path: `test-results/gallery/payment-start-${theme}.png` });
      await page.getByRole("button", { name: "GENERATE_QR" }).click();
      await expect(page.getByRole("button", { name: "OK" })).toBeVisible();
      const expected = await page.evaluate(() => ({
        parts: (window as unknown as { payment: { page: { qrTexts: string[] } } }).payment.page
          .qrTexts,
      }));
      expect(expected.parts.length).toBeGreaterThan(1);
      await page.screenshot({ path: `test-results/gallery/payment-${theme}.png` });
      const collector = new PaymentPartCollector();
      const seen = new Set<string>();
      let decoded: string | undefined;
      for (let i = 0; i < 60 && decoded === undefined; i++) {
        const text = await shownCode(page);
        if (text) seen.add(text);
        decoded = collector.onScan(text)?.txt;
        await page.waitForTimeout(150);
      }
      expect(decoded).toBe("lunch");
      expect([...seen].sort()).toEqual([...expected.parts].sort());
      await page.getByRole("button", { name: "SEND" }).click();
      expect(await harnessLog(page)).toEqual(["notice", "ok"]);
    });

    test("the money screen confirms a payment with its rows, and refuses a total it cannot pay", async ({
      page,
    }) => {
      errors = await openFixture(page, harness.url, "money", theme);
      const amount = page.locator("textarea").first();
      await expect(amount).toHaveAttribute("placeholder", "1,234,567");
      await page.screenshot({ path: `test-results/gallery/money-${theme}.png` });
      await amount.fill("10000");
      await page.getByRole("button", { name: "PAY" }).click();
      await expect(page.getByRole("button", { name: "CONFIRM" })).toBeVisible();
      await expect(page.getByRole("listitem").first()).toContainText("10,000 SAT");
      await page.evaluate(() => {
        const m = (window as unknown as { money: { discountInput: { onValue(t: string): void } } })
          .money;
        m.discountInput.onValue("100");
      });
      await expect(page.getByRole("listitem").filter({ hasText: "TOTAL" })).toContainText("=0 SAT");
      await page.getByRole("button", { name: "CONFIRM" }).click();
      await expect(page.getByRole("listitem").filter({ hasText: "NOTHING TO PAY" })).toBeVisible();
      expect((await harnessLog(page)).filter((e) => e !== "ready")).toEqual([]);
      await page.waitForTimeout(300); // the console row grows over 200 ms
      await page.screenshot({ path: `test-results/gallery/money-confirm-${theme}.png` });
      await page.getByRole("button", { name: "SAT", exact: true }).click();
      await expect(page.getByRole("listitem").first()).toContainText("0.0050 $");
    });
  });
}
