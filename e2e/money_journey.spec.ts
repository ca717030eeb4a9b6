import { randomBytes } from "node:crypto";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { base58 } from "@scure/base";
import { keysOfPrivateKeyText, testnetAddressText } from "../src/bsv/paying.ts";
import {
  type ConversationWorld,
  type Person,
  startConversationWorld,
} from "./conversation_world.ts";
import { longPress, tap, typeInto } from "./touch.ts";

// The money screen as the built app opens it: loaded on first use from the home screen,
// with the person selected there as the one to pay; against the cloud and the test network
// on loopback, one browser context per person.

let world: ConversationWorld;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startConversationWorld({ chain: true });
});

test.afterAll(async () => {
  await world?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const person = (browser: Browser, username: string, name: string): Promise<Person> =>
  world.person(browser, username, name);

test("MONEY on the home screen opens the money screen paying the selected person", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annam", "Anna");
  const b = await person(browser, "bennom", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await world.openApp(a);
  await tap(a.page.getByText("Benno", { exact: true }).first());
  await tap(button(a.page, "MONEY"));
  await expect(a.page.getByRole("heading", { name: "Status" })).toBeVisible({ timeout: 30_000 });
  const money = a.page.getByRole("region", { name: "Money" });
  await expect(money.getByRole("button", { name: "Benno", exact: true })).toBeVisible();
  // Nothing is stored yet: the amount's placeholder is the balance, 0.
  await typeInto(money.getByRole("textbox", { name: "0" }), "10000");
  await tap(button(a.page, "PAY"));
  await expect(button(a.page, "CONFIRM")).toBeVisible();
  await expect(a.page.getByRole("listitem").first()).toContainText("10,000 SAT");
  await a.page.screenshot({ path: "test-results/gallery/journey-money-A.png" });
  // Back leaves the money view for home.
  await a.page.goBack();
  await expect(button(a.page, "MONEY")).toBeVisible();
  expect(a.errors).toEqual([]);
});

/** A private key as the IMPORT editor takes it, funded on the test network. */
async function fundedKey(sats: number): Promise<string> {
  const text = base58.encode(randomBytes(32));
  const address = testnetAddressText(keysOfPrivateKeyText(text)!);
  const r = await fetch(`${world.chainUrl}/test-control/fund`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ address, sats }),
  });
  if (!r.ok) throw new Error(`funding ${address}: ${r.status} ${await r.text()}`);
  return text;
}

const hold = async (page: Page, name: string) => longPress(button(page, name));

async function openMoneyFor(p: Person, name: string): Promise<Page> {
  const page = p.page;
  await tap(page.getByText(name, { exact: true }).first());
  await tap(button(page, "MONEY"));
  await expect(page.getByRole("heading", { name: "Status" })).toBeVisible({ timeout: 30_000 });
  return page;
}

test("A imports funded money and pays B 10,000 sat with a 10 % tip and a note; B's balance rises", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annap", "Anna");
  const b = await person(browser, "bennop", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await world.openApp(a);
  await world.openApp(b);
  const key = await fundedKey(100_000);

  // IMPORT, folded under PAY: CHECK finds the key's money, IMPORT takes it in.
  const page = await openMoneyFor(a, "Benno");
  await hold(page, "PAY");
  await tap(button(page, "IMPORT"));
  const keyEditor = page.getByRole("textbox", { name: "RAW PK BASE58" });
  await typeInto(keyEditor, key);
  await tap(button(page, "CHECK"));
  await expect(page.getByRole("listitem").filter({ hasText: "FOUND" })).toContainText("100,000", {
    timeout: 30_000,
  });
  await tap(button(page, "IMPORT"));
  // The import lands on the Status page and the balance, less the import's fee.
  await expect(page.getByRole("button", { name: /^\+\d+ sat$/ })).toContainText("Imported", {
    timeout: 30_000,
  });
  const money = page.getByRole("region", { name: "Money" });
  await expect(money.getByRole("textbox").first()).toHaveAttribute("placeholder", /^99,9\d\d$/);
  await typeInto(money.getByRole("textbox").first(), "10000");
  await tap(button(page, "PAY"));
  await typeInto(page.getByRole("textbox", { name: "(NOTE)" }), "lunch");
  await hold(page, "CONFIRM");
  await tap(button(page, "W/TIP"));
  await typeInto(page.getByRole("textbox", { name: "%" }), "10");
  await expect(page.getByRole("listitem").filter({ hasText: "TOTAL" })).toContainText("11,000");
  await tap(button(page, "CONFIRM"));
  await expect(button(page, "SEND")).toBeVisible({ timeout: 30_000 });
  await tap(button(page, "SEND"));
  await expect(button(page, "MONEY")).toBeVisible();

  // B sees the money arrive with the notice.
  await tap(button(b.page, "MONEY"));
  const bMoney = b.page.getByRole("region", { name: "Money" });
  await expect(bMoney.getByRole("textbox").first()).toHaveAttribute("placeholder", "11,000", {
    timeout: 60_000,
  });
  await b.page.screenshot({ path: "test-results/gallery/journey-money-B.png" });
  expect([...a.errors, ...b.errors]).toEqual([]);
});
