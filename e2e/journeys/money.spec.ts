import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import type { ZeltoPayment } from "../../src/bsv/payment.ts";
import { PaymentPartCollector } from "../../src/pages/money_scan.ts";
import { jpegOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { type Frame, sceneFrames, writeClip } from "../fixtures/camera/y4m.ts";
import { tap, longPress as touchHold, typeInto } from "../touch.ts";
import {
  addByUsername,
  amountEditor,
  browserSeeing,
  button,
  chooseTheme,
  endJourney,
  expectHome,
  freshUsername,
  holdButton,
  importFundedKey,
  type JourneyWorld,
  mine,
  moneyRegion,
  newPerson,
  openMoney,
  type Phone,
  screenFrame,
  settled,
  shot,
  startJourneyWorld,
  statusRegion,
  swipeToPage,
} from "./journey_world.ts";
import { faultsOffline } from "./page_errors.ts";

// Anna, funded through the test network, pays Benno and Cleo with a tip from the money screen;
// both see the payment arrive and their balances rise. Then Anna hands Benno a payment as
// cycling codes with no cloud relay: Benno's phone is offline while it films Anna's screen,
// and online again later, when the network takes the payment and the blocks mined over it
// turn its tile from unsafe to safe colours.

let world: JourneyWorld;
let dir: string;
/** Benno's fake camera plays this file, read anew each time the camera opens. */
let bennoCamera: string;
let bennoBrowser: Browser;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startJourneyWorld();
  dir = await mkdtemp(join(tmpdir(), "zelto-money-journey-"));
  bennoCamera = await writeClip(join(dir, "benno-camera.y4m"), sceneFrames(320, 428, 10));
  bennoBrowser = await browserSeeing(bennoCamera);
});

test.afterAll(async () => {
  await bennoBrowser?.close();
  await world?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The colours the theme gives a payment tile's confirmations line. */
const UNSAFE = "rgb(244, 67, 54)";
const MEDIUM = "rgb(255, 235, 59)";
const SAFE = "rgb(76, 175, 80)";

async function expectBalance(page: Page, sats: string | RegExp, timeout = 30_000): Promise<void> {
  await expect(amountEditor(page)).toHaveAttribute("placeholder", sats, { timeout });
}

/** The balance in satoshis once the screen has read it (its placeholder is "..." until then). */
async function balanceRead(page: Page): Promise<number> {
  await expectBalance(page, /^\d[\d,]*$/);
  return Number((await amountEditor(page).getAttribute("placeholder"))!.replace(/,/g, ""));
}

/** The console's rows and fold-outs grow and shrink over 200 ms; a picture waits for them. */
const settledConsole = (page: Page) => page.waitForTimeout(400);

/** The Status page's tile of the payment whose note is `note`. */
const paymentTile = (page: Page, note: string) =>
  statusRegion(page).locator("[data-tile]").filter({ hasText: note });

/** The colour of the tile's confirmations line, as drawn. */
async function confirmationsColour(page: Page, note: string): Promise<string> {
  const line = paymentTile(page, note).getByText(/^Confirmations: /);
  return line.evaluate((e) => getComputedStyle(e).color);
}

/** What the payment screen's codes hand over, read from the screen as a camera would. */
async function filmPaymentCodes(page: Page): Promise<{ payment: ZeltoPayment; clip: Frame[] }> {
  const parts = await page.locator("[data-qr-part]").count();
  expect(parts).toBeGreaterThan(1);
  const qr = page.locator("[data-qr-part] svg").first();
  const screens = new Map<string, Frame>();
  for (let i = 0; i < 100 && screens.size < parts; i++) {
    const frame = await screenFrame(page, qr);
    const code = jsQR(new Uint8ClampedArray(frame.data), frame.width, frame.height, {
      inversionAttempts: "attemptBoth",
    })?.data;
    if (code !== undefined && !screens.has(code)) screens.set(code, frame);
    await page.waitForTimeout(100);
  }
  expect(screens.size).toBe(parts);
  // The codes in the order the screen shows them: the first part is the one that names the count.
  const texts = [...screens.keys()].sort((a, b) => partIndex(a) - partIndex(b));
  const collector = new PaymentPartCollector();
  let payment: ZeltoPayment | undefined;
  for (const t of texts) payment = collector.onScan(t) ?? payment;
  expect(payment).toBeDefined();
  // Last part first, parts repeated, the first part late; each held about a third of a second.
  const last = texts.length - 1;
  const order = [last, 1, last, ...texts.map((_, i) => last - i), 1, 0];
  const clip = order.flatMap((i) => Array<Frame>(10).fill(screens.get(texts[i]!)!));
  return { payment: payment!, clip };
}

const partIndex = (text: string) => (text.startsWith("_") ? 0 : Number(text.split(";")[0]));

/**
 * Drops, from `from` on, the browser's reports of requests it could not make while the phone's
 * network was off: the app's own attempts, which it answers by keeping the payment pending.
 */
function dropOfflineReports(errors: string[], from: number): void {
  errors.splice(from, errors.length - from, ...faultsOffline(errors.slice(from)));
}

/** The phone's broadcasts reach the test network `ms` late, until stopped. */
async function slowBroadcasts(page: Page, ms: number): Promise<{ stop(): void }> {
  let late = true;
  await page.route(`${world.chainUrl}/v1/bsv/test/tx/raw`, async (route) => {
    if (late) await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
  return {
    stop: () => {
      late = false;
    },
  };
}

/**
 * The test network refuses the payer's own transaction of the next payment, as a payment
 * carrying one unconfirmed ancestor sends it: the ancestor first, let through.
 */
async function refuseNextPayment(reason: string): Promise<void> {
  const r = await fetch(`${world.chainUrl}/test-control/faults/broadcast`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ skip: 1, status: 400, body: reason }),
  });
  if (!r.ok) throw new Error(`refusing: ${r.status} ${await r.text()}`);
}

/** What the test network says of a transaction. */
async function txStatus(txid: string): Promise<{ confirmations?: number } | null> {
  const r = await fetch(`${world.chainUrl}/v1/bsv/test/txs/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ txids: [txid] }),
  });
  const [entry] = (await r.json()) as ({ confirmations?: number } | null)[];
  return entry ?? null;
}

test("Anna pays Benno and Cleo with a tip, then hands Benno a payment as codes while he is offline", async ({
  browser,
}) => {
  test.setTimeout(420_000);
  const names = ["anna", "benno", "cleo"].map(freshUsername);
  const [an, bn, cn] = names as [string, string, string];
  const anna = await newPerson(browser, world, { username: an, name: "Anna" });
  // Benno's phone is the one whose camera films Anna's screen.
  const benno = await newPerson(bennoBrowser, world, { username: bn, name: "Benno" });
  const cleo = await newPerson(browser, world, { username: cn, name: "Cleo" });
  const phones: Phone[] = [anna, benno, cleo];
  await addByUsername(anna.page, bn, "Benno");
  await addByUsername(anna.page, cn, "Cleo");
  // New phones start in the black theme; Cleo keeps hers in the pink one.
  await chooseTheme(cleo.page, "Alice");

  await test.step("Anna takes in the coins of a funded key with IMPORT", async () => {
    const page = anna.page;
    await openMoney(page);
    await expectBalance(page, "0");
    await shot(page, "money-screen-dark");
    await importFundedKey(world, page, 100_000, /^99,9\d\d$/);
    await page.goBack();
    await expectHome(page);
  });

  let annaAfterTip = 0;
  await test.step("Anna pays Benno and Cleo 10,000 sat each with a 10 % tip", async () => {
    // Benno and Cleo wait on their Status pages.
    for (const p of [benno, cleo]) {
      await openMoney(p.page);
      await expectBalance(p.page, "0");
      await swipeToPage(p.page, "Status");
    }
    const page = anna.page;
    await tap(button(page, "Benno"));
    await tap(button(page, "Cleo"));
    await openMoney(page);
    await expect(button(page, "EACH")).toBeVisible();
    await typeInto(amountEditor(page), "10000");
    await tap(button(page, "PAY"));
    await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), "lunch");
    await holdButton(page, "CONFIRM");
    await tap(button(page, "W/TIP"));
    await typeInto(page.getByRole("textbox", { name: "%" }), "10");
    const total = page.getByRole("listitem").filter({ hasText: "TOTAL" });
    await expect(total).toContainText("=22,000 SAT");
    await page.getByRole("textbox", { name: "%" }).blur();
    await settledConsole(page);
    await shot(page, "money-confirm-dark");
    // The network is slow to take it: the rows say the payment is underway, and CANCEL, which
    // cannot call back what is signed and kept, leaves the console and its rows as they are.
    const slow = await slowBroadcasts(page, 3_000);
    await tap(button(page, "CONFIRM"));
    const paying = page.getByRole("status");
    await expect(paying).toHaveText("PAYING...");
    await settledConsole(page);
    await shot(page, "money-paying-dark");
    await tap(button(page, "CLOSE"));
    await tap(button(page, "CANCEL"));
    await expect(paying, "CANCEL while paying took the rows and the notice away").toHaveText(
      "PAYING...",
    );
    await expect(total, "CANCEL while paying cleared the rows").toContainText("=22,000 SAT");
    await expect(button(page, "SEND")).toBeVisible({ timeout: 30_000 });
    slow.stop();
    await shot(page, "money-payment-dark");
    await tap(button(page, "SEND"));
    await expectHome(page);

    // The notice reaches both: the payment comes onto their Status pages, with its note.
    for (const p of [benno, cleo]) {
      const tile = paymentTile(p.page, "lunch");
      await expect(tile).toBeVisible({ timeout: 60_000 });
      await expect(tile.getByRole("button", { name: "+11000 sat", exact: true })).toBeVisible();
    }
    await shot(benno.page, "money-status-dark");
    await shot(cleo.page, "money-status-light");
    for (const p of [benno, cleo]) {
      await swipeToPage(p.page, "Money");
      await expectBalance(p.page, "11,000");
    }
    // Anna paid 22,000 and the fees from what she imported.
    await openMoney(page);
    const left = await balanceRead(page);
    expect(left).toBeLessThan(99_999 - 22_000);
    expect(left).toBeGreaterThan(99_000 - 22_000 - 1_000);
    annaAfterTip = left;
    await page.goBack();
    await expectHome(page);
  });

  let handed: ZeltoPayment | undefined;
  await test.step("Anna shows Benno a payment as cycling codes", async () => {
    const page = anna.page;
    await chooseTheme(page, "Alice");
    await tap(button(page, "Benno"));
    await openMoney(page);
    await settledConsole(page);
    await shot(page, "money-screen-light");
    await typeInto(amountEditor(page), "5000");
    await tap(button(page, "PAY"));
    await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), "cash back");
    await page.getByRole("textbox", { name: "(NOTE)" }).blur();
    await settledConsole(page);
    await shot(page, "money-confirm-light");
    await tap(button(page, "CONFIRM"));
    await tap(button(page, "GENERATE_QR"));
    await expect(button(page, "OK")).toBeVisible();
    await shot(page, "money-payment-light");
    const filmed = await filmPaymentCodes(page);
    handed = filmed.payment;
    expect(handed.txt).toBe("cash back");
    await writeClip(bennoCamera, filmed.clip);
  });

  await test.step("Benno, offline, scans the codes; online again, the network takes it", async () => {
    const page = benno.page;
    await page.goBack();
    await expectHome(page);
    await benno.context.setOffline(true);
    const offlineFrom = benno.errors.length;
    await openMoney(page);
    await tap(button(page, "SCAN"));
    await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 10_000 });
    await expect(page.locator("[data-scanner]")).toHaveCount(0, { timeout: 30_000 });
    await swipeToPage(page, "Status");
    const tile = paymentTile(page, "cash back");
    await expect(tile).toBeVisible({ timeout: 10_000 });
    await expect(tile.getByRole("button", { name: "+5000 sat", exact: true })).toBeVisible();
    expect(await confirmationsColour(page, "cash back")).toBe(UNSAFE);
    await shot(page, "money-scanned-offline-dark");
    // Until the network is asked, the wallet does not count what the codes claim.
    await swipeToPage(page, "Money");
    await expectBalance(page, "11,000");

    // Online again, the app opened anew: the network holds the payment and it counts, once.
    await benno.context.setOffline(false);
    dropOfflineReports(benno.errors, offlineFrom);
    await page.reload();
    await expectHome(page);
    await openMoney(page);
    await expectBalance(page, "16,000");
    expect(await txStatus(handed!.last.txID.asHex)).toMatchObject({ confirmations: 0 });
    // The same codes scanned again change nothing.
    await tap(button(page, "SCAN"));
    await expect(page.locator("[data-scanner=live]")).toBeVisible({ timeout: 10_000 });
    await expect(page.locator("[data-scanner]")).toHaveCount(0, { timeout: 30_000 });
    await swipeToPage(page, "Status");
    await expect(paymentTile(page, "cash back")).toHaveCount(1);
    await swipeToPage(page, "Money");
    await expectBalance(page, "16,000");
  });

  await test.step("blocks are mined over the payment; its tile turns from unsafe to safe", async () => {
    const page = benno.page;
    await swipeToPage(page, "Status");
    await expect(paymentTile(page, "cash back")).toBeVisible({ timeout: 10_000 });
    expect(await confirmationsColour(page, "cash back")).toBe(UNSAFE);
    // The app asks the network for the counts each time it starts.
    for (const [blocks, count, colour] of [
      [1, 1, MEDIUM],
      [5, 6, SAFE],
    ] as const) {
      await mine(world, blocks);
      await page.reload();
      await expectHome(page);
      await openMoney(page);
      await swipeToPage(page, "Status");
      const line = paymentTile(page, "cash back").getByText(/^Confirmations: /);
      await expect(line).toHaveText(`Confirmations: ${count}`, { timeout: 30_000 });
      expect(await confirmationsColour(page, "cash back")).toBe(colour);
    }
    await shot(page, "money-status-safe-dark");
    await swipeToPage(page, "Money");
    await expectBalance(page, "16,000");
    // Anna's side: the phone's back leaves the codes for home; 5,000 and the fees are gone,
    // and her tile of the payment says so.
    await anna.page.goBack();
    await expect(button(anna.page, "MONEY")).toBeVisible();
    // The codes changed every 400 ms; home stays when the next changes are due.
    await anna.page.waitForTimeout(1_000);
    await expect(button(anna.page, "OK")).toHaveCount(0);
    await expect(button(anna.page, "MONEY")).toBeVisible();
    await openMoney(anna.page);
    const left = await balanceRead(anna.page);
    expect(left).toBeLessThan(annaAfterTip - 5_000);
    expect(left).toBeGreaterThan(annaAfterTip - 5_000 - 1_000);
    await swipeToPage(anna.page, "Status");
    await expect(
      paymentTile(anna.page, "cash back").getByRole("button", { name: "-5000 sat", exact: true }),
    ).toBeVisible({ timeout: 10_000 });
  });

  expect(phones.map((p) => p.errors)).toEqual([[], [], []]);
  for (const p of phones) await p.context.close();
});

test("Benno pays Cleo from her profile, which Anna forwarded to him: she has no tile on his phone", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const [an, bn, cn] = ["anna", "benno", "cleo"].map(freshUsername) as [string, string, string];
  // Pictures from a file: this journey is about paying, not about the camera.
  const photo = join(dir, "quarters.jpg");
  await writeFile(photo, jpegOf(quadrants(240, 240)));
  const picture = { file: photo };
  const anna = await newPerson(browser, world, { username: an, name: "Anna", picture });
  const benno = await newPerson(browser, world, { username: bn, name: "Benno", picture });
  const cleo = await newPerson(browser, world, { username: cn, name: "Cleo", picture });
  // Benno pays in the pink theme; the others keep the black one of a first start.
  await chooseTheme(benno.page, "Alice");
  await addByUsername(anna.page, bn, "Benno");
  await addByUsername(anna.page, cn, "Cleo");

  await test.step("Anna forwards Cleo's contact to Benno", async () => {
    const page = anna.page;
    await tap(button(page, "Cleo"));
    await touchHold(button(page, "GROUP"));
    await tap(button(page, "APPEND"));
    await tap(button(page, "FORWARD"));
    const forward = page.getByRole("region", { name: "Forward", exact: true });
    await expect(forward).toBeVisible({ timeout: 15_000 });
    await tap(forward.getByRole("button", { name: "Benno", exact: true }));
    await tap(button(page, "SEND"));
    await expectHome(page);
  });

  await test.step("Benno takes in the coins of a funded key", async () => {
    const page = benno.page;
    await tap(button(page, "MONEY"));
    await expect(moneyRegion(page)).toBeAttached({ timeout: 30_000 });
    await swipeToPage(page, "Money");
    await expectBalance(page, "0");
    await importFundedKey(world, page, 50_000, /^49,9\d\d$/);
    await tap(button(page, "Back"));
    await expectHome(page);
  });

  // Cleo waits on her Status page for what comes.
  await tap(button(cleo.page, "MONEY"));
  await expect(statusRegion(cleo.page)).toBeAttached({ timeout: 30_000 });
  await swipeToPage(cleo.page, "Money");
  await expectBalance(cleo.page, "0");
  await swipeToPage(cleo.page, "Status");

  await test.step("Benno opens the contact, and PAY on Cleo's profile pays her", async () => {
    const page = benno.page;
    await tap(button(page, "Anna button 1"), 30_000);
    const chat = page.getByRole("region", { name: "Anna", exact: true });
    const contact = chat
      .getByRole("button", { name: "Attached nodes" })
      .getByRole("button", { name: "Open Cleo", exact: true });
    await tap(contact, 30_000);
    const profile = page.getByRole("region", { name: "Cleo", exact: true });
    await expect(profile).toBeVisible({ timeout: 15_000 });
    await tap(profile.getByRole("button", { name: "PAY", exact: true }));
    // Cleo is the one recipient: her tile on the Money page, PAY first on the row.
    await expect(moneyRegion(page).getByRole("button", { name: "Cleo", exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect(button(page, "EACH")).toHaveCount(0);
    await settled(page);
    await shot(page, "money-from-profile-light");
    await typeInto(amountEditor(page), "7000");
    await tap(button(page, "PAY"));
    await expect(page.getByRole("listitem").first()).toContainText("7,000 SAT");
    await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), "for the tickets");
    // The network turns the payment down once (the import it carries goes through): nothing
    // was paid, so no payment screen offers it; the reason shows and CONFIRM tries again.
    const refusedFrom = benno.errors.length;
    await refuseNextPayment("mempool min fee not met");
    await tap(button(page, "CONFIRM"));
    await expect(
      page.getByRole("status"),
      "the money screen stays and tells why, instead of offering the payment as made",
    ).toHaveText(/THE NETWORK REFUSED THE PAYMENT: MEMPOOL MIN FEE NOT MET/, { timeout: 30_000 });
    await expect(button(page, "SEND")).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "(NOTE)" })).toHaveValue("for the tickets");
    await page.getByRole("textbox", { name: "(NOTE)" }).blur();
    await settledConsole(page);
    await shot(page, "money-refused-light");
    // The browser reports the refused broadcast; the app answered it by staying.
    benno.errors.splice(
      refusedFrom,
      benno.errors.length - refusedFrom,
      ...benno.errors.slice(refusedFrom).filter((e) => !e.includes("status of 400 (Bad Request)")),
    );
    const slow = await slowBroadcasts(page, 2_000);
    await tap(button(page, "CONFIRM"));
    await expect(page.getByRole("status")).toHaveText("PAYING...");
    await settledConsole(page);
    await shot(page, "money-paying-light");
    await expect(button(page, "SEND")).toBeVisible({ timeout: 30_000 });
    slow.stop();
    await tap(button(page, "SEND"));
    await expectHome(page);
  });

  await test.step("Cleo's balance rises by what Benno paid", async () => {
    const page = cleo.page;
    const tile = paymentTile(page, "for the tickets");
    await expect(tile).toBeVisible({ timeout: 60_000 });
    await expect(tile.getByRole("button", { name: "+7000 sat", exact: true })).toBeVisible();
    await swipeToPage(page, "Money");
    await expectBalance(page, "7,000");
  });

  await test.step("Benno's Status page tells the refused payment from the one made", async () => {
    const page = benno.page;
    await openMoney(page);
    await swipeToPage(page, "Status");
    const tiles = paymentTile(page, "for the tickets");
    await expect(tiles).toHaveCount(2, { timeout: 10_000 });
    const refused = tiles.filter({ hasText: "Refused" });
    await expect(refused, "the refused payment's tile says so").toHaveCount(1);
    await expect(refused.getByText(/^Confirmations: /)).toHaveCount(0);
    await expect(refused.getByRole("button", { name: "-7000 sat button 1" })).toHaveCount(0);
    const made = tiles.filter({ hasText: "Confirmations: 0" });
    await expect(made.getByRole("button", { name: "-7000 sat button 1" })).toBeVisible();
    await settled(page);
    await shot(page, "money-status-refused-light");
  });

  await endJourney([anna, benno, cleo]);
});
