import { writeFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseGroupPicture,
  chooseTheme,
  expectHome,
  freshUsername,
  newPerson,
  openChat,
  type Phone,
  sendText,
  settled,
  shot,
  worldForFile,
} from "./journey_world.ts";

// Anna makes a group with Benno, then takes him out of it in the cloud; the relay refuses
// every chat of his there from then on (403, "the sender is not in the conversation", as the
// cloud's own tests show). His phone stands in for that answer here, since no screen takes a
// member out. What Benno sees: his chat marked as not delivered, in both themes, and his
// phone not asking the relay again and again while the app stays open.

const world = worldForFile();

const REFUSED = "Failed to load resource: the server responded with a status of 403";

const refusedMark = (page: Page) => page.locator('[data-line-of="refused"]');

test("a chat the relay refuses for good is marked not delivered and is not asked again", async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  const anna = freshUsername("anna");
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: anna, name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" }, "dark");
  await addByUsername(a.page, benno, "Benno");

  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "GROUP"));
  await expect(a.page.getByRole("region", { name: "Group" })).toBeVisible({ timeout: 15_000 });
  const picture = info.outputPath("group.png");
  await writeFile(picture, pngOf(quadrants(64, 64)));
  await chooseGroupPicture(a.page, picture);
  await typeInto(a.page.getByPlaceholder("Group Name..."), "Hikers");
  await typeInto(a.page.locator("textarea:not([placeholder='Group Name...'])"), "welcome");
  await tap(button(a.page, "SEND"));
  await expect(a.page.getByRole("region", { name: "Hikers" })).toBeVisible({ timeout: 30_000 });

  await openChat(b.page, "Hikers");
  await expect(b.page.getByText("welcome", { exact: true })).toBeVisible({ timeout: 30_000 });

  // Anna has taken Benno out: the relay answers his requests 403.
  let asked = 0;
  await b.page.route("**/HandleMessageRequest", async (route) => {
    asked += 1;
    await route.fulfill({
      status: 403,
      contentType: "application/json",
      body: JSON.stringify({ error: "the sender is not in the conversation" }),
    });
  });
  await sendText(b.page, "am I still in");
  await expect(refusedMark(b.page), "the refused chat is drawn as still on its way").toHaveText(
    "not delivered",
    { timeout: 15_000 },
  );
  await expect(refusedMark(b.page)).toHaveCount(1);
  // An unsent chat goes again after 2 s, then 5 s: one refused for good does not.
  await b.page.waitForTimeout(9_000);
  expect(asked, "the phone asked the relay again for a chat it will never take").toBe(1);
  await settled(b.page);
  await shot(b.page, "group-refused-dark");

  // In the light theme too, also after the chat is opened again.
  await tap(button(b.page, "Back"));
  await expectHome(b.page);
  await chooseTheme(b.page, "Alice");
  await openChat(b.page, "Hikers");
  await expect(refusedMark(b.page)).toHaveText("not delivered");
  await settled(b.page);
  await shot(b.page, "group-refused-light");
  expect(asked).toBe(1);

  await endPhones([a, b]);
});

async function endPhones(phones: readonly Phone[]): Promise<void> {
  expect(phones.map((p) => p.errors.filter((e) => !e.startsWith(`console: ${REFUSED}`)))).toEqual(
    phones.map(() => []),
  );
  for (const p of phones) await p.context.close();
}
