import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../src/platform/image_pictures.fixture.ts";
import {
  type ConversationWorld,
  type Person,
  startConversationWorld,
} from "./conversation_world.ts";
import { longPress, tap, typeInto } from "./touch.ts";

// Two people, each in a browser context of their own at the phone viewport, against the
// real cloud service on loopback: accounts are made by the app's login (the account
// screen does not exist yet), then everything happens on the app's own screens.

let world: ConversationWorld;
let dir: string;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startConversationWorld();
  dir = world.dir;
});

test.afterAll(async () => {
  await world?.close();
});

const person = (browser: Browser, username: string, name: string): Promise<Person> =>
  world.person(browser, username, name);
const openApp = (p: Person): Promise<void> => world.openApp(p);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** The fill of a tile's arrow: the unread and the read colours of the dark theme differ. */
const arrowFill = (page: Page, name: string) =>
  button(page, `${name} button 1`).locator("path").getAttribute("fill");
const UNREAD = "#fff1f274";
const READ = "#fff1f225";
const editor = (page: Page) => page.getByRole("textbox", { name: "Message..." });

test("A writes B, B answers; both see the other's message, and a reload keeps it", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annaz", "Anna");
  const b = await person(browser, "bennoz", "Benno");
  // Until the search screen exists, A's contact is added as it will add it.
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await openApp(a);
  await tap(button(a.page, "Benno button 1"));
  await expect(a.page.getByText("Benno", { exact: true }).first()).toBeVisible();
  await typeInto(editor(a.page), "hi Benno");
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByText("hi Benno", { exact: true })).toBeVisible();

  await openApp(b);
  // The message road brings A's tile with its preview.
  await expect(b.page.getByText("hi Benno", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => arrowFill(b.page, "Anna")).toBe(UNREAD);
  await b.page.screenshot({ path: "test-results/gallery/journey-home-B.png" });
  await tap(button(b.page, "Anna button 1"));
  await expect(b.page.getByText("hi Benno", { exact: true })).toBeVisible();
  await typeInto(editor(b.page), "hello Anna");
  await tap(button(b.page, "SEND"));
  await expect(b.page.getByText("hello Anna", { exact: true })).toBeVisible();
  await b.page.screenshot({ path: "test-results/gallery/journey-chat-B.png" });
  // The phone's back leaves the chat for home, where the conversation now reads as read.
  await b.page.goBack();
  await expect(button(b.page, "GROUP")).toBeVisible();
  await expect.poll(() => arrowFill(b.page, "Anna")).toBe(READ);
  await tap(button(b.page, "Anna button 1"));

  // A's chat is open: the answer arrives in it.
  await expect(a.page.getByText("hello Anna", { exact: true })).toBeVisible({ timeout: 30_000 });

  await b.page.reload();
  await expect(b.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
  await tap(button(b.page, "Anna button 1"));
  await expect(b.page.getByText("hi Benno", { exact: true })).toBeVisible();
  await expect(b.page.getByText("hello Anna", { exact: true })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test("B answers with a picture from the grid and reacts to A's message with it; A sees both", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annaq", "Anna");
  const b = await person(browser, "bennoq", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await openApp(a);
  await tap(button(a.page, "Benno button 1"));
  await typeInto(editor(a.page), "a picture please");
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByText("a picture please", { exact: true })).toBeVisible();

  await openApp(b);
  await tap(button(b.page, "Anna button 1"));
  await expect(b.page.getByText("a picture please", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  // A picture of the phone's own, imported into the grid, then sent from it.
  const file = join(dir, "quadrants.png");
  await writeFile(file, pngOf(quadrants(64, 48)));
  await tap(button(b.page, "MEDIAS"));
  const chooser = b.page.waitForEvent("filechooser");
  await tap(button(b.page, "IMPORT"));
  await (await chooser).setFiles([file]);
  await tap(b.page.getByRole("button", { name: "saved picture" }).first());
  await expect(b.page.getByRole("button", { name: "Message picture" })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(a.page.getByRole("button", { name: "Message picture" })).toHaveCount(1, {
    timeout: 30_000,
  });

  // A long press on A's message opens the grid for a reaction; the picture is the reaction.
  await longPress(b.page.getByText("a picture please", { exact: true }));
  await tap(b.page.getByRole("button", { name: "saved picture" }).first());
  await expect(b.page.getByRole("button", { name: /^Reaction/ })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(a.page.getByRole("button", { name: /^Reaction/ })).toHaveCount(1, {
    timeout: 30_000,
  });
  await a.page.screenshot({ path: "test-results/gallery/journey-chat-A.png" });
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test("a group of three: one message from A reaches both others' home lists", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annag", "Anna");
  const b = await person(browser, "bennog", "Benno");
  const c = await person(browser, "carlag", "Carla");
  // Until the group maker exists, A makes the group as it will.
  await a.page.evaluate(
    ([name, members]) =>
      (
        globalThis as unknown as { makeGroup(n: string, m: readonly string[]): Promise<string> }
      ).makeGroup(name, members),
    ["Trio", [b.id, c.id]] as [string, string[]],
  );
  await openApp(a);
  await tap(button(a.page, "Trio button 1"));
  await typeInto(editor(a.page), "hello all");
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByText("hello all", { exact: true })).toBeVisible();
  for (const other of [b, c]) {
    await openApp(other);
    await expect(button(other.page, "Trio button 1")).toBeVisible({ timeout: 30_000 });
    await expect(other.page.getByText("hello all", { exact: true })).toBeVisible();
    await tap(button(other.page, "Trio button 1"));
    await expect(other.page.getByText("hello all", { exact: true })).toBeVisible();
  }
  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
});

test("A forwards one of B's messages and B as a contact to C; C opens B's node from the bubble", async ({
  browser,
}) => {
  test.setTimeout(200_000);
  const a = await person(browser, "annaf", "Anna");
  const b = await person(browser, "bennof", "Benno");
  const c = await person(browser, "carlaf", "Carla");
  const addContact = (p: Person, id: string) =>
    p.page.evaluate(
      (other) =>
        (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(other),
      id,
    );
  await addContact(b, a.id);
  await addContact(a, c.id);
  await openApp(b);
  await tap(button(b.page, "Anna button 1"));
  await typeInto(editor(b.page), "pass this on");
  await tap(button(b.page, "SEND"));
  const sent = b.page.getByText("pass this on", { exact: true });
  await expect(sent).toBeVisible();
  // A chat's FORWARD is the first thing of this app to need the forwarding screen; B looks,
  // then leaves it.
  await tap(sent);
  await longPress(button(b.page, "MEDIAS"));
  await tap(button(b.page, "FORWARD"));
  await expect(b.page.getByRole("region", { name: "Forward" })).toBeVisible();
  await tap(button(b.page, "Back"));
  await expect(button(b.page, "GROUP")).toBeVisible();

  // A puts B's node into the forwarding set from the search screen ...
  await openApp(a);
  await expect(button(a.page, "Benno button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(a.page, "Logo"));
  await typeInto(a.page.getByPlaceholder("@username ..."), "bennof");
  await tap(button(a.page, "SEARCH"));
  await expect(a.page.getByPlaceholder("@username ...")).toHaveValue("");
  await tap(button(a.page, "Benno"));
  await a.page.getByPlaceholder("@username ...").blur();
  await longPress(button(a.page, "SCAN"));
  await tap(button(a.page, "FORWARD"));
  await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
  // ... then B's message, from B's conversation reached through its target tile.
  await tap(button(a.page, "Benno button 1"));
  const message = a.page.getByText("pass this on", { exact: true });
  await expect(message).toBeVisible({ timeout: 30_000 });
  await tap(message);
  await longPress(button(a.page, "MEDIAS"));
  await tap(button(a.page, "FORWARD"));
  await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
  // The preview holds both, as they will be sent.
  await tap(a.page.getByRole("button", { name: /^Forwarding/ }));
  const preview = a.page.getByRole("region", { name: "Preview" });
  await expect(preview).toBeVisible();
  await expect(preview.getByRole("button", { name: "pass this on" })).toBeVisible();
  await expect(preview.getByText(">> bennof", { exact: true })).toBeVisible();
  await expect(preview.getByRole("button", { name: "Benno", exact: true })).toBeVisible();
  await a.page.screenshot({ path: "test-results/gallery/journey-preview-A.png" });
  await tap(button(a.page, "Back"));
  await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
  await tap(button(a.page, "Carla"));
  await tap(button(a.page, "SEND"));
  await expect(button(a.page, "GROUP")).toBeVisible();

  // C gets A's conversation with the forwarded bubble and B's node attached to it.
  await openApp(c);
  await expect(button(c.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(c.page, "Anna button 1"));
  await expect(c.page.getByRole("button", { name: "pass this on" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(c.page.getByText(">> bennof", { exact: true })).toBeVisible();
  await expect(c.page.getByRole("button", { name: "Open Benno" })).toBeVisible();
  // The attached node's name is drawn in the phone's face, not the browser's serif default.
  const attached = c.page.getByRole("button", { name: "Attached nodes" }).getByText("Benno");
  expect(await attached.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Roboto/);
  await c.page.screenshot({ path: "test-results/gallery/journey-forwarded-C-Blackout.png" });
  await tap(button(c.page, "Open Benno"));
  await expect(c.page.getByRole("heading", { name: "Benno" })).toBeVisible();
  await expect(button(c.page, "MSG")).toBeVisible();

  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
});
