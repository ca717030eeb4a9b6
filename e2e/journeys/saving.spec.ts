import { expect, type Page, test } from "@playwright/test";
import { longPress, tap, tapTwice, typeInto } from "../touch.ts";
import {
  addByUsername,
  attachCameraPicture,
  button,
  endJourney,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  openChat,
  sendText,
  settled,
  shot,
  storageFull,
  worldForFile,
} from "./journey_world.ts";

// Anna keeps what she sent Benno: the picture among her saved pictures, the text in her
// conversation with herself. Each time she selects the bubble, opens SAVE from the fold-out
// of MEDIAS and presses TO_MEDIAS or TO_MESSAGES twice in her hurry, a draft waiting in the
// editor: the second press lands where the row it brought back has SEND, and must neither
// send the draft nor save anything twice.

const world = worldForFile();

/** The chat's pictures, one per bubble that has one. */
const pictures = (page: Page) => page.getByRole("button", { name: "Message picture" });

/** From the chat's base row: the saving row, through the fold-out of MEDIAS. */
async function openSaving(page: Page): Promise<void> {
  await longPress(button(page, "MEDIAS"));
  await tap(button(page, "SAVE"));
  await expect(button(page, "TO_MESSAGES")).toBeVisible();
}

test("a picture and a text saved from a chat, each SAVE pressed twice, land once and send nothing", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");
  await openChat(a.page, "Benno");
  await sendText(a.page, "meet at noon");
  await messageEditor(a.page).blur();
  await attachCameraPicture(a.page);
  await tap(button(a.page, "SEND"));
  await expect(pictures(a.page)).toHaveCount(1, { timeout: 30_000 });
  await typeInto(messageEditor(a.page), "a draft for later");
  await messageEditor(a.page).blur();

  // The picture into the saved pictures.
  await tap(pictures(a.page));
  await openSaving(a.page);
  await shot(a.page, "journey-chat-saving");
  await tapTwice(button(a.page, "TO_MEDIAS"));
  await expect(button(a.page, "MEDIAS")).toBeVisible();
  await expect(messageEditor(a.page), "the second press sent the draft").toHaveValue(
    "a draft for later",
  );
  await tap(button(a.page, "MEDIAS"));
  await expect(a.page.getByRole("button", { name: "saved picture" })).toHaveCount(1, {
    timeout: 15_000,
  });
  await tap(button(a.page, "BACK"));

  // The text into the conversation with herself.
  await tap(a.page.getByText("meet at noon", { exact: true }));
  await openSaving(a.page);
  await tapTwice(button(a.page, "TO_MESSAGES"));
  await expect(button(a.page, "MEDIAS")).toBeVisible();
  await expect(messageEditor(a.page), "the second press sent the draft").toHaveValue(
    "a draft for later",
  );
  await expect(a.page.getByText("a draft for later", { exact: true })).toHaveCount(0);
  await expect(a.page.getByText("meet at noon", { exact: true })).toHaveCount(1);
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await openChat(a.page, "Anna");
  await expect(a.page.getByText("meet at noon", { exact: true })).toHaveCount(1);
  await expect(pictures(a.page)).toHaveCount(0);

  // Benno has the text and the picture once each, and never the draft.
  await openChat(b.page, "Anna");
  await expect(pictures(b.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(b.page.getByText("meet at noon", { exact: true })).toHaveCount(1);
  await expect(b.page.getByText("a draft for later", { exact: true })).toHaveCount(0);
  await endJourney([a, b]);
});

test("a text saved while the phone's storage is full is not shown as saved and says so; saved again once there is room, it lands once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newPerson(browser, world(), { username: freshUsername("alma"), name: "Alma" });
  const bert = freshUsername("bert");
  const b = await newPerson(browser, world(), { username: bert, name: "Bert" });
  await b.context.close();
  await addByUsername(a.page, bert, "Bert");
  await openChat(a.page, "Bert");
  await sendText(a.page, "keep this");
  await typeInto(messageEditor(a.page), "a draft");
  await messageEditor(a.page).blur();
  await storageFull(a.page, "messages", true);
  await tap(a.page.getByText("keep this", { exact: true }));
  await openSaving(a.page);
  await tap(button(a.page, "TO_MESSAGES"));
  // Told above the saving row, which stays for another try.
  const notice = a.page.getByRole("status");
  await expect(notice, "the text is shown as saved though it was not").toHaveText(
    "NOT SAVED: STORAGE IS FULL",
  );
  await expect(notice).toBeInViewport();
  await expect(button(a.page, "TO_MESSAGES")).toBeInViewport();
  await settled(a.page);
  await shot(a.page, "journey-chat-saving-storage-full");

  // Room again: the same selection, saved now.
  await storageFull(a.page, "messages", false);
  await tap(button(a.page, "TO_MESSAGES"));
  await expect(button(a.page, "MEDIAS")).toBeVisible();
  await expect(notice).toHaveCount(0);
  await expect(messageEditor(a.page)).toHaveValue("a draft");
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await openChat(a.page, "Alma");
  await expect(a.page.getByText("keep this", { exact: true })).toHaveCount(1);
  expect(a.errors).toEqual([]);
  await a.context.close();
});
