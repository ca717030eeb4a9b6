import { expect, type Page, test } from "@playwright/test";
import { tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  shot,
  worldForFile,
} from "./journey_world.ts";
import { faultsOffline } from "./page_errors.ts";

// After a first visit the installed app starts with the network off: home shows the stored
// conversations and a chat can be written. The chat stays unsent while the phone is offline
// and goes out when the app next starts with the network back.

const world = worldForFile();

const bubble = (page: Page, text: string) => page.getByText(text, { exact: true });

async function send(page: Page, text: string): Promise<void> {
  await typeInto(messageEditor(page), text);
  await tap(button(page, "SEND"));
  await expect(bubble(page, text)).toBeVisible();
}

test("offline start shows the stored conversation; a chat written offline arrives at the next start online", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const bName = freshUsername("bert");
  const a = await newPerson(browser, world(), { username: freshUsername("alma"), name: "Alma" });
  const b = await newPerson(browser, world(), { username: bName, name: "Bert" });
  await addByUsername(a.page, bName, "Bert");
  await tap(button(a.page, "Bert button 1"));
  await send(a.page, "online hello");
  await expect(button(b.page, "Alma button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Alma button 1"));
  await expect(bubble(b.page, "online hello")).toBeVisible({ timeout: 30_000 });

  // Network off, app started again: everything comes from the installed copy and the phone.
  await a.context.setOffline(true);
  await a.page.reload();
  await expectHome(a.page);
  await expect(bubble(a.page, "online hello")).toBeVisible();
  await shot(a.page, "journey-offline-home");
  await tap(button(a.page, "Bert button 1"));
  await expect(bubble(a.page, "online hello")).toBeVisible();
  await send(a.page, "written offline");
  await shot(a.page, "journey-offline-chat");

  // Started again, still offline: the chat is kept, and nothing has reached B.
  await a.page.reload();
  await expectHome(a.page);
  await tap(button(a.page, "Bert button 1"));
  await expect(bubble(a.page, "written offline")).toBeVisible();
  await expect(bubble(b.page, "online hello")).toBeVisible();
  await expect(bubble(b.page, "written offline")).toHaveCount(0);

  // Network back and the app started again: the unsent chat goes out, once.
  await a.context.setOffline(false);
  await a.page.reload();
  await expectHome(a.page);
  await expect(bubble(b.page, "written offline")).toBeVisible({ timeout: 30_000 });
  await b.page.reload();
  await expectHome(b.page);
  await tap(button(b.page, "Alma button 1"));
  await expect(bubble(b.page, "written offline")).toHaveCount(1, { timeout: 30_000 });
  await expect(bubble(b.page, "online hello")).toHaveCount(1);

  expect(faultsOffline(a.errors)).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
