import { expect, type Page, test } from "@playwright/test";
import { tap, typeInto } from "../touch.ts";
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
  shot,
  worldForFile,
} from "./journey_world.ts";

// Anna takes a picture in her chat with Benno, accepts it and writes a line to go with it.
// The app opens in a second window of her phone meanwhile: its start leaves the temporary
// directory, where the picture waits, as it is, and the picture reaches Benno. A picture
// gone from the phone before SEND all the same (the browser emptied the directory) is not
// sent as if it were there: SEND says so and keeps her line, which goes alone next time.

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
    return names.sort();
  });

/** The chat's pictures, one per bubble that has one. */
const pictures = (page: Page) => page.getByRole("button", { name: "Message picture" });

async function takePicture(page: Page, text: string): Promise<void> {
  await attachCameraPicture(page);
  await typeInto(messageEditor(page), text);
}

test("a picture waiting to be sent stays when a second window opens, and one gone before SEND is not sent as if it were there", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");
  await openChat(a.page, "Benno");
  await takePicture(a.page, "look at this");
  const capture = await temporaryFiles(a.page);
  expect(capture).not.toEqual([]);

  // The second window starts, its home and routines running, and is closed again.
  const second = await a.context.newPage();
  await second.goto(world().appUrl);
  await expectHome(second);
  await expect(button(second, "Benno")).toBeVisible({ timeout: 15_000 });
  await second.waitForTimeout(3000);
  expect(await temporaryFiles(a.page), "the second window's start deletes the capture").toEqual(
    capture,
  );
  await second.close();
  await tap(button(a.page, "SEND"));
  await expect(button(a.page, "look at this")).toBeVisible();
  await openChat(b.page, "Anna");
  await expect(b.page.getByText("look at this", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(pictures(b.page)).toHaveCount(1, { timeout: 30_000 });

  // Another picture, the keyboard put away first, and the browser empties the directory
  // behind the app's back.
  await messageEditor(a.page).blur();
  await takePicture(a.page, "and this one");
  await a.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("tmp", { recursive: true });
  });
  await tap(button(a.page, "SEND"));
  await expect(
    a.page.locator("[data-editor-notice]"),
    "the chat is sent with a picture the phone no longer has",
  ).toHaveText("Not sent: the picture is gone");
  await expect(messageEditor(a.page)).toHaveValue("and this one");
  await expect(a.page.getByText("and this one", { exact: true })).toHaveCount(0);
  // CAMERA stands folded beside the focused editor, no longer marked as holding a picture.
  await expect(button(a.page, "@CAMERA"), "the gone picture stays attached").toHaveCount(0);
  await expect(button(a.page, "CAMERA")).toHaveCount(1);
  await shot(a.page, "journey-chat-picture-gone");

  await tap(button(a.page, "SEND"));
  await expect(button(a.page, "and this one")).toBeVisible();
  await expect(messageEditor(a.page)).toHaveValue("");
  await expect(b.page.getByText("and this one", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(pictures(b.page)).toHaveCount(1);

  // Alone again, the app's start empties the directory as before.
  await a.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tmp", { create: true });
    const file = await dir.getFileHandle("left_over.jpg", { create: true });
    const w = await file.createWritable();
    await w.write("x");
    await w.close();
  });
  await a.page.reload();
  await expectHome(a.page);
  await expect.poll(() => temporaryFiles(a.page), { timeout: 15_000 }).toEqual([]);
  await endJourney([a, b]);
});
