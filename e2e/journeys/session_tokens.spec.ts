import { expect, type Page, test } from "@playwright/test";
import { tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  freshUsername,
  messageEditor,
  newPerson,
  worldForFile,
} from "./journey_world.ts";

// The cloud's tokens last seconds here instead of an hour: two phones left open on their chat
// outlive several, and every chat still goes out and comes in, once.

const world = worldForFile({ idTokenSeconds: 4 });

const bubble = (page: Page, text: string) => page.getByText(text, { exact: true });

test("chats sent after the phones' tokens expired, again and again, arrive once", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const bName = freshUsername("bo");
  const a = await newPerson(browser, world(), { username: freshUsername("al"), name: "Al" });
  const b = await newPerson(browser, world(), { username: bName, name: "Bo" });
  await addByUsername(a.page, bName, "Bo");
  await tap(button(a.page, "Bo button 1"));
  const texts = ["before", "one token later", "two tokens later"];
  for (const [i, text] of texts.entries()) {
    if (i > 0) await a.page.waitForTimeout(5000);
    await typeInto(messageEditor(a.page), text);
    await tap(button(a.page, "SEND"));
    if (i === 0) {
      await expect(button(b.page, "Al button 1")).toBeVisible({ timeout: 30_000 });
      await tap(button(b.page, "Al button 1"));
    }
    await expect(bubble(b.page, text)).toBeVisible({ timeout: 30_000 });
  }
  await b.page.waitForTimeout(5000);
  await typeInto(messageEditor(b.page), "and back");
  await tap(button(b.page, "SEND"));
  await expect(bubble(a.page, "and back")).toBeVisible({ timeout: 30_000 });
  await b.page.waitForTimeout(1000);
  for (const text of texts) await expect(bubble(b.page, text)).toHaveCount(1);
  await expect(bubble(a.page, "and back")).toHaveCount(1);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
