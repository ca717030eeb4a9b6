import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../src/platform/image_pictures.fixture.ts";
import {
  type ConversationWorld,
  type Person,
  startConversationWorld,
} from "./conversation_world.ts";
import { chooseGroupPicture } from "./journeys/journey_world.ts";
import { longPress, tap, typeInto } from "./touch.ts";

// Three people, each in a browser context of their own at the phone viewport, against the
// real cloud service on loopback: A makes a group of B and C with a name and an imported
// picture on the group maker; B and C see its tile, its picture and the first message.

let world: ConversationWorld;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startConversationWorld();
});

test.afterAll(async () => {
  await world?.close();
});

const person = (browser: Browser, username: string, name: string): Promise<Person> =>
  world.person(browser, username, name);
const openApp = (p: Person): Promise<void> => world.openApp(p);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("A makes a group of B and C with a name and a picture; both see it with its first message", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annam", "Anna");
  const b = await person(browser, "bennom", "Benno");
  const c = await person(browser, "carlam", "Carla");
  // Until the search screen exists, A's contacts are added as it will add them.
  for (const other of [b, c]) {
    await a.page.evaluate(
      (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
      other.id,
    );
  }
  await openApp(a);
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await tap(button(a.page, "GROUP"));
  // The maker loads on first use.
  await expect(a.page.getByText("Group", { exact: true })).toBeVisible({ timeout: 15_000 });
  const picture = join(world.dir, "group.png");
  await writeFile(picture, pngOf(quadrants(64, 64)));
  await chooseGroupPicture(a.page, picture);
  await typeInto(a.page.getByPlaceholder("Group Name..."), "Hikers");
  await typeInto(a.page.locator("textarea:not([placeholder='Group Name...'])"), "welcome both");
  await a.page.screenshot({ path: "test-results/gallery/journey-group-maker-A.png" });
  await tap(button(a.page, "SEND"));
  // A second tap, while SEND may still be there, makes no second group.
  await tap(button(a.page, "SEND"), 1000).catch(() => undefined);
  // The group's chat opens with its first message.
  await expect(a.page.getByText("welcome both", { exact: true })).toBeVisible({ timeout: 30_000 });
  await a.page.screenshot({ path: "test-results/gallery/journey-group-chat-A.png" });

  for (const other of [b, c]) {
    await openApp(other);
    await expect(button(other.page, "Hikers button 1")).toBeVisible({ timeout: 30_000 });
    await expect(other.page.getByText("welcome both", { exact: true })).toBeVisible();
    // The tile shows the group's own picture, downloaded from its bucket.
    await expect
      .poll(() =>
        other.page.evaluate(() =>
          [...document.querySelectorAll("img")].some(
            (i) =>
              i.naturalWidth > 0 && !i.src.includes("place_holder") && !i.src.includes("quarnel"),
          ),
        ),
      )
      .toBe(true);
    await other.page.screenshot({
      path: `test-results/gallery/journey-group-home-${other.id.split("~")[0]}.png`,
    });
    await tap(button(other.page, "Hikers button 1"));
    await expect(other.page.getByText("welcome both", { exact: true })).toBeVisible();
  }
  // One group only, for all the taps on SEND.
  await a.page.goBack();
  await expect(button(a.page, "Hikers button 1")).toHaveCount(1);
  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
});

test("A makes a hyperchat with B from a forwarded message: the cloud's picture and two words name it, and B has both", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await person(browser, "annah", "Anna");
  const b = await person(browser, "bennoh", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await openApp(a);
  // A message of A's chat with B goes into the forwarding set, and HYPER on the forwarding
  // screen opens the maker with it.
  await tap(button(a.page, "Benno button 1"));
  await typeInto(a.page.getByRole("textbox", { name: "Message..." }), "bring this along");
  await tap(button(a.page, "SEND"));
  const sent = a.page.getByText("bring this along", { exact: true });
  await expect(sent).toBeVisible();
  await tap(sent);
  await longPress(button(a.page, "MEDIAS"));
  await tap(button(a.page, "FORWARD"));
  await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "HYPER"));
  await expect(a.page.getByText("Hyperchat", { exact: true })).toBeVisible({ timeout: 15_000 });
  await typeInto(a.page.locator("textarea").first(), "what a name");
  await a.page.screenshot({ path: "test-results/gallery/journey-hyperchat-maker-A.png" });
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByText("what a name", { exact: true })).toBeVisible({ timeout: 30_000 });
  await a.page.screenshot({ path: "test-results/gallery/journey-hyperchat-chat-A.png" });

  await openApp(b);
  // Two words from the prompt the function chose: an adjective and a noun.
  const tile = b.page.getByRole("button", { name: /^\S+ \S+ button 1$/ });
  await expect(tile).toBeVisible({ timeout: 30_000 });
  await expect(b.page.getByText("what a name", { exact: true })).toBeVisible();
  await b.page.screenshot({ path: "test-results/gallery/journey-hyperchat-home-B.png" });
  await tap(tile);
  await expect(b.page.getByText("what a name", { exact: true })).toBeVisible();
  // The forwarded message came with it.
  await expect(b.page.getByRole("button", { name: "bring this along" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(b.page.getByText(">> annah", { exact: true })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});
