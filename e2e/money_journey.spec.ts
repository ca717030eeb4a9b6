import { type Browser, expect, type Page, test } from "@playwright/test";
import {
  type ConversationWorld,
  type Person,
  startConversationWorld,
} from "./conversation_world.ts";

// The money screen as the built app opens it: loaded on first use from the home screen,
// with the person selected there as the one to pay.

let world: ConversationWorld;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startConversationWorld();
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
  await a.page.getByText("Benno", { exact: true }).first().click();
  await button(a.page, "MONEY").click();
  await expect(a.page.getByRole("heading", { name: "Status" })).toBeVisible({ timeout: 30_000 });
  const money = a.page.getByRole("region", { name: "Money" });
  await expect(money.getByRole("button", { name: "Benno", exact: true })).toBeVisible();
  // Nothing is stored yet: the amount's placeholder is the balance, 0.
  await money.getByRole("textbox", { name: "0" }).fill("10000");
  await button(a.page, "PAY").click();
  await expect(button(a.page, "CONFIRM")).toBeVisible();
  await expect(a.page.getByRole("listitem").first()).toContainText("10,000 SAT");
  await a.page.screenshot({ path: "test-results/gallery/journey-money-A.png" });
  // Back leaves the money view for home.
  await a.page.goBack();
  await expect(button(a.page, "MONEY")).toBeVisible();
  expect(a.errors).toEqual([]);
});
