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
import { faultsOffline } from "./page_errors.ts";

// Two phones keep the app open on their chat while each in turn loses its network, and one is
// frozen in the background: what was written meanwhile reaches the other once the network is
// back or the app awake, without the app being started again, and once.

const world = worldForFile();

const bubble = (page: Page, text: string) => page.getByText(text, { exact: true });

async function send(page: Page, text: string): Promise<void> {
  await typeInto(messageEditor(page), text);
  await tap(button(page, "SEND"));
  await expect(bubble(page, text)).toBeVisible();
}

test("the app left open through a loss of network or a sleep gets and sends what was written meanwhile, once, without a restart", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const bName = freshUsername("bea");
  const a = await newPerson(browser, world(), { username: freshUsername("ari"), name: "Ari" });
  const b = await newPerson(browser, world(), { username: bName, name: "Bea" });
  await addByUsername(a.page, bName, "Bea");
  await tap(button(a.page, "Bea button 1"));
  await send(a.page, "first");
  await expect(button(b.page, "Ari button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Ari button 1"));
  await expect(bubble(b.page, "first")).toBeVisible({ timeout: 30_000 });

  // B's phone loses its network while A writes; back, B's open chat shows it. (The browser
  // may still carry the stream opened before; the network coming back opens a new one, whose
  // first answer holds what is queued, and nothing is shown twice for it.)
  await b.context.setOffline(true);
  await send(a.page, "while you were away");
  await b.page.waitForTimeout(1500);
  await b.context.setOffline(false);
  await expect(bubble(b.page, "while you were away")).toBeVisible({ timeout: 30_000 });

  // A's phone loses its network while A writes; back, the chat goes out by itself.
  await a.context.setOffline(true);
  await send(a.page, "from the tunnel");
  await a.page.waitForTimeout(1500);
  await expect(bubble(b.page, "from the tunnel")).toHaveCount(0);
  await a.context.setOffline(false);
  await expect(bubble(b.page, "from the tunnel")).toBeVisible({ timeout: 30_000 });

  // B's page frozen, as a phone does to an app in the background, while A writes; resumed,
  // it shows what came.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  await send(a.page, "while you slept");
  await a.page.waitForTimeout(1500);
  await cdp.send("Page.setWebLifecycleState", { state: "active" });
  await expect(bubble(b.page, "while you slept")).toBeVisible({ timeout: 30_000 });

  // Each arrived once.
  await b.page.waitForTimeout(1000);
  for (const text of ["first", "while you were away", "from the tunnel", "while you slept"])
    await expect(bubble(b.page, text)).toHaveCount(1);

  expect(faultsOffline(a.errors)).toEqual([]);
  expect(faultsOffline(b.errors)).toEqual([]);
  await a.context.close();
  await b.context.close();
});
