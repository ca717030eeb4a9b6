import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, type Page, test } from "@playwright/test";
import { base58 } from "@scure/base";
import jsQR from "jsqr";
import { PaymentPartCollector } from "../src/pages/money_scan.ts";
import { decodePng } from "../src/platform/image_png.ts";
import { findChromium } from "./chromium.ts";
import { endTracks, recordStreams, setHidden, trackStates } from "./fixtures/camera/background.ts";
import { evenFrame, type Frame, writeClip } from "./fixtures/camera/y4m.ts";
import type { PageBundle } from "./page_bundle.ts";
import {
  drawnConsoles,
  expectOneRowPerPage,
  harnessLog,
  openFixture,
  PHONE,
  serveHarness,
  THEMES,
} from "./screens/harness_page.ts";
import { holdAt, longPress, swipe, tap, touchPoint, typeInto } from "./touch.ts";

// The money and payment screens in Chromium at the phone viewport, over their real states;
// screenshots stay under test-results/gallery/.

let harness: PageBundle;
let dir: string;
test.beforeAll(async () => {
  harness = await serveHarness();
  dir = await mkdtemp(join(tmpdir(), "zelto-money-"));
});
test.afterAll(async () => {
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});
test.use(PHONE);

/** The screen's code as a camera held up to it would see it, and the code it shows now. */
async function shownScreen(page: Page): Promise<{ frame: Frame; code: string | undefined }> {
  // The largest drawing on the screen is the code; a quiet zone of the ground around it.
  const box = await page.evaluate(() => {
    const boxes = [...document.querySelectorAll("svg")].map((e) => e.getBoundingClientRect());
    const r = boxes.sort((a, b) => b.width * b.height - a.width * a.height)[0]!;
    return { x: r.x - 16, y: r.y - 16, width: r.width + 32, height: r.height + 32 };
  });
  const shot = decodePng(await page.screenshot({ clip: box, scale: "device" }));
  const frame = evenFrame(shot);
  const rgba = new Uint8ClampedArray(frame.data);
  const code = jsQR(rgba, frame.width, frame.height, { inversionAttempts: "attemptBoth" })?.data;
  return { frame, code };
}

/** The code the screen shows now, read from a screenshot as a camera would. */
async function shownCode(page: Page): Promise<string | undefined> {
  const shot = decodePng(await page.screenshot({ scale: "css" }));
  const rgba = new Uint8ClampedArray(shot.data.buffer, shot.data.byteOffset, shot.data.byteLength);
  return jsQR(rgba, shot.width, shot.height, { inversionAttempts: "attemptBoth" })?.data;
}

/**
 * A tap on `name` (held a little, as a finger lingers) while the page strip moves to the
 * Status page and back without a swipe, as a phone does when it reveals a focused editor or
 * scrolls an element into view: over when the finger goes down, back just after the lift.
 */
async function tapWhileTheStripJumps(page: Page, name: string): Promise<void> {
  const point = await touchPoint(page.getByRole("button", { name, exact: true }));
  await page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>("[data-pager]")!;
    window.addEventListener(
      "pointerdown",
      () => {
        strip.scrollLeft = strip.clientWidth;
      },
      { capture: true, once: true },
    );
    window.addEventListener(
      "pointerup",
      () =>
        setTimeout(() => {
          strip.scrollLeft = 0;
        }, 0),
      { capture: true, once: true },
    );
  });
  await holdAt(page, point, 150);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * The money screen paying Bob 10,000 sats, on the row of CONFIRM's fold-out `row` (its tip or
 * discount editor); gives the page's errors.
 */
async function confirmingWith(
  page: Page,
  theme: string,
  row: "W/TIP" | "W/DISCOUNT",
): Promise<string[]> {
  const errors = await openFixture(page, harness.url, "money", theme);
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await typeInto(page.locator("textarea").first(), "10000");
  await tap(button(page, "PAY"));
  await longPress(button(page, "CONFIRM"));
  await tap(button(page, row));
  return errors;
}

/** The names of the editors drawn that leave the keyboard's autocorrection on. */
const autocorrected = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("textarea")]
      .filter(
        (t) =>
          (t as { autocorrect?: boolean }).autocorrect === true ||
          t.getAttribute("autocorrect") !== "off",
      )
      .map((t) => t.getAttribute("aria-label")),
  );

/** The console's rows grow and shrink over 200 ms; a picture waits for them. */
const settledRows = (page: Page) => page.waitForTimeout(400);

/**
 * The notice is drawn whole where the person looks: on the screen, every letter inside the
 * console's extension that holds it (which cuts off what does not fit its height), and above
 * the console row that holds `rowButton`.
 */
async function expectWhole(
  page: Page,
  notice: ReturnType<Page["locator"]>,
  rowButton: string,
): Promise<void> {
  await expect(notice).toBeInViewport({ ratio: 1 });
  const fits = () =>
    notice.evaluate((e) => {
      const n = e.getBoundingClientRect();
      const frame = e.closest('[data-console="extension"]')!.getBoundingClientRect();
      return (
        e.scrollWidth <= e.clientWidth && n.top >= frame.top - 0.5 && n.bottom <= frame.bottom + 0.5
      );
    });
  await expect.poll(fits, { message: "the notice is cut off" }).toBe(true);
  const n = (await notice.boundingBox())!;
  const row = (await button(page, rowButton).boundingBox())!;
  expect(n.y + n.height, "the notice runs into the console row").toBeLessThanOrEqual(row.y + 0.5);
}

for (const theme of THEMES) {
  test(`under ${theme}, each page of the money screen draws its own one row through IMPORT, CHECK and PAY, also when the strip moves without a swipe`, async ({
    page,
  }) => {
    const errors = await openFixture(page, harness.url, "money", theme);
    const rows = async () =>
      Object.fromEntries((await drawnConsoles(page)).map((c) => [c.page, c.rows]));
    await expect(page.locator("textarea").first()).toHaveAttribute("placeholder", "1,234,567");
    await expectOneRowPerPage(page, "the money screen");
    await longPress(page.getByRole("button", { name: "PAY", exact: true }));
    await tap(page.getByRole("button", { name: "IMPORT", exact: true }));
    await expect.poll(rows).toEqual({ Money: ["BACK | CHECK"], Status: ["PERIOD | ACCOUNT"] });
    await typeInto(
      page.getByRole("textbox", { name: "RAW PK BASE58" }),
      base58.encode(randomBytes(32)),
    );
    // A keyboard that corrects words would turn a private key typed into another text.
    expect(await autocorrected(page), "editors the keyboard may autocorrect").toEqual([]);
    await tapWhileTheStripJumps(page, "CHECK");
    await expect
      .poll(rows)
      .toEqual({ Money: ["CLOSE | SAT | IMPORT"], Status: ["PERIOD | ACCOUNT"] });
    await tapWhileTheStripJumps(page, "IMPORT");
    await expect.poll(rows).toEqual({ Money: ["PAY | SAT"], Status: ["PERIOD | ACCOUNT"] });
    await typeInto(page.locator("textarea").first(), "10000");
    await tapWhileTheStripJumps(page, "PAY");
    await expect
      .poll(rows)
      .toEqual({ Money: ["CANCEL | SAT | CONFIRM"], Status: ["PERIOD | ACCOUNT"] });
    await tapWhileTheStripJumps(page, "CONFIRM");
    await expect(page.getByRole("status")).toHaveText("NOT IN THE HARNESS");
    await expectOneRowPerPage(page, "the money screen after CONFIRM");
    expect(errors).toEqual([]);
  });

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
      await tap(page.getByRole("button", { name: "GENERATE_QR" }));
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
      await tap(page.getByRole("button", { name: "SEND" }));
      expect(await harnessLog(page)).toEqual(["notice", "ok"]);
    });

    test("the money screen confirms a payment with its rows, and refuses a total it cannot pay", async ({
      page,
    }) => {
      errors = await openFixture(page, harness.url, "money", theme);
      const amount = page.locator("textarea").first();
      await expect(amount).toHaveAttribute("placeholder", "1,234,567");
      await page.screenshot({ path: `test-results/gallery/money-${theme}.png` });
      await typeInto(amount, "10000");
      await tap(page.getByRole("button", { name: "PAY" }));
      await expect(page.getByRole("button", { name: "CONFIRM" })).toBeVisible();
      await expect(page.getByRole("listitem").first()).toContainText("10,000 SAT");
      await page.evaluate(() => {
        const m = (window as unknown as { money: { discountInput: { onValue(t: string): void } } })
          .money;
        m.discountInput.onValue("100");
      });
      await expect(page.getByRole("listitem").filter({ hasText: "TOTAL" })).toContainText("=0 SAT");
      await tap(page.getByRole("button", { name: "CONFIRM" }));
      await expect(page.getByRole("status")).toHaveText("NOTHING TO PAY");
      expect((await harnessLog(page)).filter((e) => e !== "ready")).toEqual([]);
      await page.waitForTimeout(300); // the console row grows over 200 ms
      await page.screenshot({ path: `test-results/gallery/money-confirm-${theme}.png` });
      await tap(page.getByRole("button", { name: "SAT", exact: true }));
      await expect(page.getByRole("listitem").first()).toContainText("0.0050 $");
    });
  });

  test(`under ${theme}, a refused total is told above the row until the discount makes it payable`, async ({
    page,
  }) => {
    const errors = await confirmingWith(page, theme, "W/DISCOUNT");
    const discount = page.getByRole("textbox", { name: "%" });
    await typeInto(discount, "100");
    await tap(button(page, "CONFIRM"));
    const notice = page.getByRole("status");
    await expect(notice).toHaveText("NOTHING TO PAY");
    await expectWhole(page, notice, "CONFIRM");
    await settledRows(page);
    await page.screenshot({ path: `test-results/gallery/money-nothing-to-pay-${theme}.png` });
    await typeInto(discount, "50");
    await expect(page.getByRole("listitem").filter({ hasText: "TOTAL" })).toContainText(
      "=5,000 SAT",
    );
    await expect(notice).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test(`under ${theme}, a tip pasted as a number of hundreds of digits takes nothing and leaves the screen drawn`, async ({
    page,
  }) => {
    const errors = await confirmingWith(page, theme, "W/TIP");
    await typeInto(page.getByRole("textbox", { name: "%" }), "9".repeat(400));
    await expect(
      page.getByRole("listitem").filter({ hasText: "INPUT" }),
      "the rows are gone: the screen broke on the tip",
    ).toContainText("10,000 SAT");
    await expect(page.getByRole("listitem").filter({ hasText: "TIP" })).toHaveCount(0);
    await settledRows(page);
    await page.screenshot({ path: `test-results/gallery/money-huge-tip-${theme}.png` });
    await tap(button(page, "CLOSE"));
    await expect(
      button(page, "CANCEL"),
      "the screen stopped answering with the tip in its editor: CLOSE did nothing",
    ).toBeVisible();
    await longPress(button(page, "CONFIRM"));
    await tap(button(page, "W/TIP"));
    await typeInto(page.getByRole("textbox", { name: "%" }), "10");
    await expect(page.getByRole("listitem").filter({ hasText: "TOTAL" })).toContainText(
      "=11,000 SAT",
    );
    expect(errors).toEqual([]);
  });

  const baseRefusals = [
    {
      title: "dollars before any rate came are refused on the base row until SAT is back",
      fixture: "moneyNoRate",
      inDollars: true,
      text: "1",
      notice: "NO EXCHANGE RATE YET: PAY IN SAT",
      shot: "money-no-rate",
      undo: (page: Page) => tap(button(page, "USD")),
      row: "1 SAT",
    },
    {
      title:
        "an amount of more satoshis than can be told exactly is refused on the base row until it changes",
      fixture: "money",
      inDollars: false,
      text: "99999999999999999999999",
      notice: "AMOUNT TOO LARGE",
      shot: "money-too-large",
      undo: (page: Page) => typeInto(page.locator("textarea").first(), "9999"),
      row: "9,999 SAT",
    },
  ];
  for (const r of baseRefusals) {
    test(`under ${theme}, ${r.title}`, async ({ page }) => {
      const errors = await openFixture(page, harness.url, r.fixture, theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      if (r.inDollars) await tap(button(page, "SAT"));
      await typeInto(page.locator("textarea").first(), r.text);
      await tap(button(page, "PAY"));
      const notice = page.getByRole("status");
      await expect(notice).toHaveText(r.notice);
      await expect(button(page, "CONFIRM")).toHaveCount(0);
      await expectWhole(page, notice, "PAY");
      await settledRows(page);
      await page.screenshot({ path: `test-results/gallery/${r.shot}-${theme}.png` });
      await r.undo(page);
      await expect(notice).toHaveCount(0);
      await tap(button(page, "PAY"));
      await expect(button(page, "CONFIRM")).toBeVisible();
      await expect(page.getByRole("listitem").first()).toContainText(r.row);
      expect(errors).toEqual([]);
    });
  }

  test(`under ${theme}, the money screen scans a payment's cycling codes through the camera and takes it in`, async ({
    page,
  }) => {
    // A's payment screen: each of its codes as the camera would see it.
    const errorsA = await openFixture(page, harness.url, "payment", theme);
    await tap(page.getByRole("button", { name: "GENERATE_QR" }));
    await expect(page.getByRole("button", { name: "OK" })).toBeVisible();
    const parts = await page.evaluate(
      () =>
        (window as unknown as { payment: { page: { qrTexts: string[] } } }).payment.page.qrTexts,
    );
    expect(parts.length).toBeGreaterThan(2);
    const screens = new Map<string, Frame>();
    for (let i = 0; i < 80 && screens.size < parts.length; i++) {
      const { frame, code } = await shownScreen(page);
      if (code !== undefined && !screens.has(code)) screens.set(code, frame);
      await page.waitForTimeout(100);
    }
    expect([...screens.keys()].sort()).toEqual([...parts].sort());
    expect(errorsA).toEqual([]);
    // Last part first, parts repeated, the first part late; each held about a third of a second.
    const last = parts.length - 1;
    const order = [last, 1, last, ...parts.map((_, i) => last - i), 1, 0];
    const frames = order.flatMap((i) => Array<Frame>(10).fill(screens.get(parts[i]!)!));
    const clip = await writeClip(join(dir, `payment-${theme}.y4m`), frames);

    // B's phone, whose camera films A's screen.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    try {
      const b = await (await browser.newContext(PHONE)).newPage();
      await b.addInitScript(recordStreams);
      const errorsB = await openFixture(b, harness.url, "moneyScan", theme);
      await expect.poll(() => harnessLog(b)).toContain("ready");
      await tap(b.getByRole("button", { name: "SCAN", exact: true }));
      await expect(b.locator("[data-scanner=live]")).toBeVisible();
      await b.screenshot({ path: `test-results/gallery/money-scan-${theme}.png` });
      await expect.poll(() => harnessLog(b), { timeout: 20_000 }).toContain("received lunch");
      // Once the payment is in, the scanner no longer shows, and its camera is off: the
      // codes still before it are read no more.
      await expect(b.locator("[data-scanner]")).toHaveCount(0);
      await expect
        .poll(async () => (await trackStates(b)).filter((t) => t.endsWith(":live")), {
          message: "the scanner's camera stays on, unseen, once the payment is in",
        })
        .toEqual([]);
      // The clip, 30 frames a second, runs through every code again in this time.
      await b.waitForTimeout((frames.length / 30) * 1000 + 1500);
      expect(
        (await harnessLog(b)).filter((e) => e.startsWith("received")),
        "the payment is taken in again while the scanner is not shown",
      ).toEqual(["received lunch"]);
      expect(errorsB).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

test("a swipe to the Status page turns the scanner's camera off; SCAN opens it again", async ({
  page,
}) => {
  const liveTracks = async (): Promise<string[]> =>
    (await trackStates(page)).flatMap((t) => (t.endsWith(":live") ? [t.split(":")[0]!] : []));
  await page.addInitScript(recordStreams);
  const errors = await openFixture(page, harness.url, "moneyScan", "Blackout");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await tap(button(page, "SCAN"));
  await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });
  expect(await liveTracks()).toContain("video");
  await swipe(page, { x: 350, y: 300 }, { x: 40, y: 300 }, 31, 500);
  await expect(button(page, "PERIOD")).toBeInViewport();
  await expect
    .poll(liveTracks, { message: "the scanner's camera stays on while Status is shown" })
    .toEqual([]);
  await swipe(page, { x: 40, y: 300 }, { x: 350, y: 300 }, 31, 500);
  await expect(button(page, "SCAN")).toBeInViewport();
  await expect(page.locator("[data-scanner]"), "a dead scanner is shown again").toHaveCount(0);
  await tap(button(page, "SCAN"));
  await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });
  expect(await liveTracks()).toContain("video");
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test(`under ${theme}, the scanner is closed in the background, and says CAMERA FAILED when the camera is taken away; SCAN opens it anew`, async ({
    page,
  }) => {
    const liveTracks = async (): Promise<string[]> =>
      (await trackStates(page)).flatMap((t) => (t.endsWith(":live") ? [t.split(":")[0]!] : []));
    const scanner = page.locator("[data-scanner]");
    await page.addInitScript(recordStreams);
    const errors = await openFixture(page, harness.url, "moneyScan", theme);
    await expect.poll(() => harnessLog(page)).toContain("ready");
    await tap(button(page, "SCAN"));
    await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });

    // Another app comes to the front: the camera goes off; back, the scanner is closed.
    await setHidden(page, true);
    await expect
      .poll(liveTracks, { message: "the scanner's camera stays on in the background" })
      .toEqual([]);
    await setHidden(page, false);
    await expect(scanner, "the scanner shows again with its camera gone").toHaveCount(0);
    await tap(button(page, "SCAN"));
    await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });
    expect(await liveTracks()).toContain("video");

    // The platform takes the camera away while the scanner reads.
    await endTracks(page);
    await expect(
      page.locator("[data-scanner=problem]"),
      "the scanner shows a dead camera's picture without a word",
    ).toHaveText("CAMERA FAILED", { timeout: 5_000 });
    // Said in the console's lettering, as its buttons are.
    const fontOf = (l: ReturnType<Page["locator"]>) =>
      l.evaluate((e) => {
        const s = getComputedStyle(e);
        return `${s.fontFamily} ${s.fontWeight}`;
      });
    expect(await fontOf(page.locator("[data-scanner=problem] p")), "a font of its own").toBe(
      await fontOf(button(page, "SCAN").getByText("SCAN", { exact: true })),
    );
    await page.screenshot({ path: `test-results/gallery/money-scan-failed-${theme}.png` });
    await tap(button(page, "SCAN"));
    await expect(scanner).toHaveCount(0);
    await tap(button(page, "SCAN"));
    await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });
    expect(await liveTracks()).toContain("video");
    expect(errors).toEqual([]);
  });
}
