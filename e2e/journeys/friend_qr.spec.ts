import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { tap } from "../touch.ts";
import {
  addByScan,
  browserSeeing,
  button,
  chooseTheme,
  clipOfScreen,
  expectHome,
  freshUsername,
  newPerson,
  openChat,
  sendText,
  shot,
  worldForFile,
} from "./journey_world.ts";

// B shows the contact card on the search screen; A points the phone's camera at it, finds B,
// adds B, and the two write to each other.

const world = worldForFile();

test("A adds B by scanning B's contact card, and both chat", async ({ browser }) => {
  test.setTimeout(180_000);
  const bob = freshUsername("bob");
  // B uses the pink theme, whose card is dark on light; A keeps the black one.
  const b = await newPerson(browser, world(), { username: bob, name: "Bob" });
  await chooseTheme(b.page, "Alice");
  await tap(button(b.page, "Logo"));
  const card = b.page.getByRole("img", { name: "QR code" });
  await expect(card).toBeVisible();
  await shot(b.page, "journey-qr-card-Alice");

  // A's phone is a browser whose camera sees B's screen.
  const clip = await clipOfScreen(b.page, card, join(world().dir, "card.y4m"));
  const cameraOfA = await browserSeeing(clip);
  try {
    const a = await newPerson(cameraOfA, world(), { username: freshUsername("amy"), name: "Amy" });
    await addByScan(a.page, "Bob");
    await shot(a.page, "journey-qr-home-Blackout");

    // B goes home; A writes first, and B's home shows A's conversation with the text.
    await tap(button(b.page, "Back"));
    await expectHome(b.page);
    await openChat(a.page, "Bob");
    await sendText(a.page, "found you by the code");
    await expect(b.page.getByText("found you by the code", { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await openChat(b.page, "Amy");
    await expect(b.page.getByText("found you by the code", { exact: true })).toBeVisible();
    await sendText(b.page, "hello Amy");
    await expect(a.page.getByText("hello Amy", { exact: true })).toBeVisible({ timeout: 30_000 });
    await shot(a.page, "journey-qr-chat-Blackout");
    await shot(b.page, "journey-qr-chat-Alice");

    // After a reload each still has the other on home, and the conversation.
    for (const [p, other] of [
      [a, "Bob"],
      [b, "Amy"],
    ] as const) {
      await p.page.reload();
      await expectHome(p.page);
      await openChat(p.page, other);
      await expect(p.page.getByText("found you by the code", { exact: true })).toBeVisible();
      await expect(p.page.getByText("hello Amy", { exact: true })).toBeVisible();
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await cameraOfA.close();
  }
  await b.context.close();
});

test("a card scanned while the phone has no network is read once the network is back, the camera still on it", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const b = await newPerson(browser, world(), { username: freshUsername("bob"), name: "Bob" });
  await chooseTheme(b.page, "Alice");
  await tap(button(b.page, "Logo"));
  const card = b.page.getByRole("img", { name: "QR code" });
  await expect(card).toBeVisible();
  const clip = await clipOfScreen(b.page, card, join(world().dir, "card-offline.y4m"));
  const cameraOfA = await browserSeeing(clip);
  try {
    const a = await newPerson(cameraOfA, world(), { username: freshUsername("amy"), name: "Amy" });
    await tap(button(a.page, "Logo"));
    await expect(a.page.getByRole("region", { name: "Search" })).toBeVisible();
    await a.context.setOffline(true);
    await tap(button(a.page, "SCAN"));
    await expect(a.page.locator("[data-scanner=live]")).toBeVisible({ timeout: 15_000 });
    // The card is in sight a while, its person not to be had.
    await a.page.waitForTimeout(3000);
    await expect(button(a.page, "Bob")).toHaveCount(0);
    await a.context.setOffline(false);
    await expect(
      button(a.page, "Bob"),
      "the card is never read again while it stays in sight",
    ).toBeVisible({ timeout: 20_000 });
    await tap(button(a.page, "SCAN"));
    await tap(button(a.page, "Bob"));
    await tap(button(a.page, "ADD"));
    await tap(button(a.page, "Back"));
    await expect(button(a.page, "Bob")).toBeVisible({ timeout: 10_000 });
    await a.context.close();
  } finally {
    await cameraOfA.close();
  }
  await b.context.close();
});
