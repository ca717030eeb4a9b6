import { expect, type Page, test } from "@playwright/test";
import { atRest, longPress, tap, tapTwice, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  freshUsername,
  HOME,
  messageEditor,
  newPerson,
  openChat,
  sendText,
  settled,
  shot,
  threePeople,
  worldForFile,
} from "./journey_world.ts";

// Three people on phones of their own. Anna writes one message with a picture to Benno and
// Carla at once from home; each gets it once. Benno writes back; Anna deletes their
// conversation, her own tile selected with it, pressing DELETE twice in her hurry: Benno's
// conversation leaves home and the phone's store, and stays gone after a restart, while her
// own tile stays. When Benno writes again, his conversation comes back with only what he
// wrote since.

const world = worldForFile();

const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const bubble = (page: Page, text: string) => page.getByRole("button", { name: text, exact: true });
const pressed = (page: Page, name: string) => button(page, name).getAttribute("aria-pressed");

/** The stored documents of one of the page's databases ("nodes", "messages"), as JSON texts. */
function storedDocs(page: Page, db: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const open = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(`docdb.${name}`);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const docs = await new Promise<unknown[]>((resolve, reject) => {
      const req = open.transaction("docs").objectStore("docs").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    open.close();
    return docs.map((d) => JSON.stringify(d));
  }, db);
}

test("one message with a picture to two people from home, and a conversation deleted", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const { who, a, b, c, phones } = await threePeople(browser, world(), [
    "Alice",
    "Blackout",
    "Alice",
  ]);
  await addByUsername(a.page, who.benno, "Benno");
  await addByUsername(a.page, who.carla, "Carla");

  // COMPOSE: the camera's picture is attached first, then the text; with nobody selected,
  // SEND keeps it all.
  await longPress(button(a.page, "GROUP"));
  await tap(button(a.page, "COMPOSE"));
  await longPress(button(a.page, "CLOSE"));
  await tap(button(a.page, "CAMERA"));
  await tap(button(a.page, "CAPTURE"));
  await tap(button(a.page, "ACCEPT"));
  await expect(button(a.page, "SEND")).toBeVisible({ timeout: 15_000 });
  const text = "picnic on sunday";
  await typeInto(messageEditor(a.page), text);
  await tap(button(a.page, "SEND"));
  await expect(messageEditor(a.page), "SEND with nobody selected dropped the text").toHaveValue(
    text,
  );
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Carla"));
  await settled(a.page);
  await shot(a.page, "home-compose-two-light");
  await tap(button(a.page, "SEND"));
  await expect(messageEditor(a.page)).toHaveValue("");
  for (const name of ["Benno", "Carla"]) {
    await expect
      .poll(() => pressed(a.page, name), { message: `${name}'s tile stays selected after SEND` })
      .toBe("false");
  }
  for (const p of [b, c]) {
    await openChat(p.page, "Anna");
    const chat = region(p.page, "Anna");
    await expect(bubble(chat.page(), text)).toBeVisible({ timeout: 30_000 });
    await expect(chat.getByRole("button", { name: "Message picture" })).toHaveCount(1, {
      timeout: 30_000,
    });
    // Anything sent twice would have come by now, with the first one.
    await p.page.waitForTimeout(1_500);
    await expect(bubble(p.page, text), "the message came more than once").toHaveCount(1);
    await expect(chat.getByRole("button", { name: "Message picture" })).toHaveCount(1);
  }
  await settled(b.page);
  await shot(b.page, "home-compose-received-dark");

  // Benno writes back.
  for (const t of ["got it", "see you there", "bringing bread"]) await sendText(b.page, t);
  await expect(a.page.getByText("bringing bread", { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  // DELETE, twice in a hurry, with Benno's tile and Anna's own selected. The keyboard is put
  // away first (this browser has none: the editor just loses the focus), and CLOSE brings
  // the home row back.
  await messageEditor(a.page).blur();
  await tap(button(a.page, "CLOSE"));
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "Anna"));
  await longPress(button(a.page, "GROUP"));
  await settled(a.page);
  await shot(a.page, "home-delete-light");
  await tapTwice(button(a.page, "DELETE"));
  await expect(button(a.page, "Benno"), "the deleted conversation is still on home").toHaveCount(0);
  await expect(button(a.page, "Carla")).toBeVisible();
  await expect(button(a.page, "Anna"), "the own tile was deleted").toBeVisible();
  // Whatever the two presses started has ended by now, and has not brought the tile back.
  await a.page.waitForTimeout(2_000);
  await expect(
    button(a.page, "Benno"),
    "the deleted conversation came back on home after DELETE",
  ).toHaveCount(0);
  const benno = (docs: string[]) => docs.filter((d) => d.includes(who.benno));
  expect(benno(await storedDocs(a.page, "nodes")), "Benno's node is still stored").toEqual([]);
  const messages = await storedDocs(a.page, "messages");
  for (const t of [text, "got it", "bringing bread"]) {
    expect(
      messages.filter((d) => d.includes(t) && d.includes(who.benno)),
      `"${t}" of the deleted conversation is still stored`,
    ).toEqual([]);
  }
  // Carla's copy of the message stays with her conversation.
  expect(messages.filter((d) => d.includes(text))).toHaveLength(1);

  // A restart: still gone.
  await a.page.reload();
  await expectHome(a.page);
  await expect(button(a.page, "Carla")).toBeVisible({ timeout: 15_000 });
  await expect(
    button(a.page, "Benno"),
    "the deleted conversation is back after a restart",
  ).toHaveCount(0);

  // Benno writes again: his conversation is back, with only what he wrote since.
  await sendText(b.page, "did you get my note?");
  await openChat(a.page, "Benno");
  const chat = region(a.page, "Benno");
  await expect(bubble(a.page, "did you get my note?")).toBeVisible({ timeout: 30_000 });
  for (const t of [text, "got it", "bringing bread"]) {
    await expect(chat.getByText(t, { exact: true }), `"${t}" came back`).toHaveCount(0);
  }
  await settled(a.page);
  await shot(a.page, "home-deleted-writes-again-light");

  await endJourney(phones);
});

// On a phone just started, each of these screens loads its code on its first opening and
// shows a moment after the tap; a person who taps again meanwhile has asked for it once. Once
// loaded, the screen shows at once, under the finger's second press: that press was meant for
// the opener, not for what the screen draws at the same place (the search's back arrow where
// the logo was). Either way the screen opened stays, and one back leads home again, where a
// hurried second press on the arrow opens nothing from home's header.
test("a second tap on a screen's opener opens it once and leaves it open", async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const { page } = a;
  /** Taps twice in a hurry: the screen titled `title` stays, and one back leads home. */
  const twice = async (opener: ReturnType<Page["locator"]>, title: string) => {
    await tapTwice(opener);
    await expect(region(page, title), `two taps on ${opener} left no ${title}`).toBeVisible({
      timeout: 15_000,
    });
    // Whatever a second opening or a second press would have done has come by now.
    await page.waitForTimeout(1_000);
    await atRest(page);
    await expect(region(page, title), `the second tap on ${opener} left ${title}`).toBeVisible();
    await tapTwice(button(page, "Back"));
    await expectHome(page, 5_000);
    await page.waitForTimeout(1_000);
    await atRest(page);
    await expect(
      page.locator(HOME),
      `two taps on the back arrow of ${title}: the second opened a screen from home`,
    ).toBeAttached();
    await expectHome(page, 5_000);
    await expect(region(page, title), `one back from ${title} left it on screen`).toHaveCount(0);
  };
  // The own tile joins the forwarding set, so that the header shows its counter.
  await tap(button(page, "Anna"));
  await longPress(button(page, "GROUP"));
  await tap(button(page, "APPEND"));
  const counter = page.getByRole("button", { name: "Forwarding 0:1", exact: true });
  // The first opening loads the screen's code, the second shows it at once.
  for (const _ of [1, 2]) await twice(counter, "Preview");
  // The append row gives way to home's own row.
  await tap(button(page, "CANCEL"));
  for (const round of [1, 2]) {
    await test.step(`opening ${round}`, async () => {
      await twice(button(page, "Logo"), "Search");
      await twice(button(page, "GROUP"), "Group");
    });
  }
  await endJourney([a]);
});
