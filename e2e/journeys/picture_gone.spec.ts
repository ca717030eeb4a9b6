import { expect, type Page, test } from "@playwright/test";
import { tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  openChat,
  shot,
  worldForFile,
} from "./journey_world.ts";

// Anna takes a picture in her chat with Benno and accepts it, writes a line to go with it,
// and before she sends, the app opens in a second window of her phone: its start empties the
// temporary directory, where the picture waited. SEND then sends nothing and says why,
// keeping her line; sent again, the line reaches Benno alone.

const world = worldForFile();

/** The names in the phone's temporary directory. */
const temporaryFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tmp", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });

test("a picture accepted for a chat and gone from the phone before SEND is not sent as if it were there", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");
  await openChat(a.page, "Benno");
  await tap(button(a.page, "CAMERA"));
  await tap(button(a.page, "CAPTURE"));
  await tap(button(a.page, "ACCEPT"));
  await expect(button(a.page, "@CAMERA")).toBeVisible();
  expect(await temporaryFiles(a.page)).not.toEqual([]);
  await typeInto(messageEditor(a.page), "look at this");

  const second = await a.context.newPage();
  await second.goto(world().appUrl);
  await expectHome(second);
  await expect.poll(() => temporaryFiles(a.page)).toEqual([]);
  await second.close();

  await tap(button(a.page, "SEND"));
  await expect(
    a.page.locator("[data-editor-notice]"),
    "the chat is sent with a picture the phone no longer has",
  ).toHaveText("Not sent: the picture is gone");
  await expect(messageEditor(a.page)).toHaveValue("look at this");
  await expect(a.page.getByText("look at this", { exact: true })).toHaveCount(0);
  // CAMERA stands folded beside the focused editor, no longer marked as holding a picture.
  await expect(button(a.page, "@CAMERA"), "the gone picture stays attached").toHaveCount(0);
  await expect(button(a.page, "CAMERA")).toHaveCount(1);
  await shot(a.page, "journey-chat-picture-gone");

  await tap(button(a.page, "SEND"));
  await expect(button(a.page, "look at this")).toBeVisible();
  await expect(messageEditor(a.page)).toHaveValue("");
  await openChat(b.page, "Anna");
  await expect(b.page.getByText("look at this", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(b.page.locator("[data-message] img, [data-message] video")).toHaveCount(0);
  await endJourney([a, b]);
});
