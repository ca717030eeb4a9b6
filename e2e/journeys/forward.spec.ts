import { expect, type Page, test } from "@playwright/test";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  messageEditor,
  sendText,
  settled,
  shot,
  threePeople,
  worldForFile,
} from "./journey_world.ts";

// Three people on phones of their own. Anna puts Benno's contact and two messages of her chat
// with him into the forwarding set, looks at the preview, removes one message there, and
// sends the rest with a note to Carla's chat. Carla gets the forwarded message, the note and
// Benno's contact, whose profile lets her write to him; the removed message never reaches
// her. Carla then starts forwarding herself, previews, and leaves: nothing stays in her
// forwarding set.

const world = worldForFile();

const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/** A message bubble, named by its text (a tile's last-message line is not one). */
const bubble = (scope: Page | ReturnType<Page["locator"]>, text: string) =>
  scope.getByRole("button", { name: text, exact: true });
const counter = (page: Page) => page.getByRole("button", { name: /^Forwarding/ });

/** In the chat named `chat`: the fold-out of MEDIAS, and its FORWARD. */
async function forwardFromChat(page: Page, chat: string): Promise<void> {
  await longPress(button(page, "MEDIAS"));
  await tap(region(page, chat).getByRole("button", { name: "FORWARD", exact: true }));
  await expect(region(page, "Forward")).toBeVisible({ timeout: 15_000 });
}

test("a message and a contact forwarded to a third person's chat, previewed first", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const { who, a, b, c, phones } = await threePeople(browser, world(), [
    "Alice",
    "Alice",
    "Blackout",
  ]);
  await addByUsername(a.page, who.benno, "Benno");
  await addByUsername(a.page, who.carla, "Carla");

  // Anna and Benno talk.
  await tap(button(a.page, "Benno button 1"));
  await sendText(a.page, "meet at noon by the bridge");
  await sendText(a.page, "bring the map");
  await expect(button(b.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(a.page, "Back"));
  await expectHome(a.page);

  // Benno's tile joins the forwarding set from home: selected, then the append row's FORWARD.
  await tap(button(a.page, "Benno"));
  await longPress(button(a.page, "GROUP"));
  await tap(button(a.page, "APPEND"));
  await tap(button(a.page, "FORWARD"));
  await expect(region(a.page, "Forward")).toBeVisible({ timeout: 15_000 });
  await expect(counter(a.page)).toBeVisible();

  // From the forwarding screen into the chat with Benno: both messages join the set.
  await tap(button(a.page, "Benno button 1"));
  await expect(region(a.page, "Benno")).toBeVisible({ timeout: 15_000 });
  await tap(a.page.getByText("meet at noon by the bridge", { exact: true }));
  await tap(a.page.getByText("bring the map", { exact: true }));
  await forwardFromChat(a.page, "Benno");

  // The preview shows the contact and both messages as they will go; the map one is dropped.
  await tap(counter(a.page));
  const preview = region(a.page, "Preview");
  await expect(preview).toBeVisible({ timeout: 15_000 });
  await expect(preview.getByRole("button", { name: "Benno", exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(bubble(preview, "meet at noon by the bridge")).toBeVisible({ timeout: 15_000 });
  await expect(bubble(preview, "bring the map")).toBeVisible({ timeout: 15_000 });
  await settled(a.page);
  await shot(a.page, "preview-light");
  await tap(bubble(preview, "bring the map"));
  await tap(button(a.page, "REMOVE"));
  await expect(bubble(preview, "bring the map")).toHaveCount(0);
  await expect(bubble(preview, "meet at noon by the bridge")).toBeVisible();
  await tap(button(a.page, "Back"));

  // Back on the forwarding screen: Carla's chat is the target, with a note.
  const forward = region(a.page, "Forward");
  await expect(forward).toBeVisible({ timeout: 15_000 });
  await tap(forward.getByRole("button", { name: "Carla", exact: true }));
  await typeInto(a.page.locator("textarea").first(), "you two should meet");
  await settled(a.page);
  await shot(a.page, "forward-light");
  await tap(button(a.page, "SEND"));
  await expectHome(a.page);
  await expect(counter(a.page)).toHaveCount(0);

  // Carla has Anna's conversation: the forwarded message, the note, and Benno's contact.
  await expect(button(c.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(c.page, "Anna button 1"));
  const chat = region(c.page, "Anna");
  await expect(bubble(chat, "you two should meet")).toBeVisible({
    timeout: 30_000,
  });
  await expect(bubble(chat, "meet at noon by the bridge")).toBeVisible();
  await expect(chat.getByText(`>> ${who.anna}`, { exact: true })).toBeVisible();
  await expect(bubble(chat, "bring the map")).toHaveCount(0);
  const contact = chat
    .getByRole("button", { name: "Attached nodes" })
    .getByRole("button", { name: "Open Benno", exact: true });
  await expect(contact).toBeVisible({ timeout: 30_000 });
  // With his picture, which Carla's phone never had before.
  const attached = chat.getByRole("button", { name: "Attached nodes" });
  await expect(attached.locator("img").last()).toBeVisible({ timeout: 15_000 });
  await tap(contact);
  // The contact is Benno's profile; Carla writes to him from it, and he reads it.
  const profile = region(c.page, "Benno");
  await expect(profile).toBeVisible({ timeout: 15_000 });
  await expect(profile.locator("img").last()).toBeVisible({ timeout: 15_000 });
  await tap(profile.getByRole("button", { name: "MSG", exact: true }));
  await expect(messageEditor(c.page)).toBeVisible({ timeout: 15_000 });
  await sendText(c.page, "hello Benno, Anna sent me");
  await expect(button(b.page, "Carla button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Carla button 1"));
  await expect(bubble(b.page, "hello Benno, Anna sent me")).toBeVisible({ timeout: 30_000 });
  // Back from that chat to the profile, and from the profile to Anna's chat.
  await tap(button(c.page, "Back"));
  await expect(profile).toBeVisible({ timeout: 15_000 });
  await tap(button(c.page, "Back"));
  await expect(chat).toBeVisible({ timeout: 15_000 });

  // Carla forwards the message on, previews it, and leaves both screens: the phone's back
  // from the preview lands on the forwarding screen, whose back arrow empties the set.
  await tap(bubble(chat, "meet at noon by the bridge"));
  await forwardFromChat(c.page, "Anna");
  await settled(c.page);
  await shot(c.page, "forward-dark");
  await tap(counter(c.page));
  await expect(region(c.page, "Preview")).toBeVisible({ timeout: 15_000 });
  await settled(c.page);
  await shot(c.page, "preview-dark");
  await c.page.goBack();
  await expect(region(c.page, "Forward")).toBeVisible({ timeout: 15_000 });
  await c.page.goBack();
  await expectHome(c.page);
  await expect(counter(c.page)).toHaveCount(0);

  await endJourney(phones);
});
