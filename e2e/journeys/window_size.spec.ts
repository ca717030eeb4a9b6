import { expect, type Page, test } from "@playwright/test";
import { atRest, swipe, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseTheme,
  endJourney,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  openChat,
  sendText,
  settled,
  shot,
  swipeToPage,
  worldForFile,
} from "./journey_world.ts";

// A person turns the phone while a browser tab holds the app, or the window changes size
// under it (a split screen, a fold opened, a desktop window dragged): the screen is drawn
// again to the new window, and nothing they had is lost, the half-written message, where
// they had scrolled to in the conversation, the caret in the editor.

const world = worldForFile();

const header = (page: Page) => page.locator("#zelto-root header").first();

/** The left and right edges of an element as drawn, in CSS px. */
async function edges(what: ReturnType<Page["locator"]>) {
  const box = await what.boundingBox();
  expect(box, "the element is not drawn").not.toBeNull();
  return { left: box!.x, right: box!.x + box!.width, width: box!.width };
}

/** The chat's list: how far it is scrolled from its newest end, and its width. */
async function chatList(page: Page) {
  return page
    .locator('[data-list="dynamic"]')
    .first()
    .evaluate((el) => ({ offset: Math.abs(el.scrollTop), width: el.clientWidth }));
}

/** The caret's place in the focused editor (its selection's ends). */
const caret = (page: Page) =>
  messageEditor(page).evaluate((el) => {
    const t = el as HTMLTextAreaElement;
    return [t.selectionStart, t.selectionEnd];
  });

/** The window's width is what the header, the list and the editor are drawn to. */
async function expectDrawnTo(page: Page, width: number, what: string): Promise<void> {
  // The editors look for the keyboard a moment after the change (and, finding none, let the
  // focus go, which moves the console's cells): the console is read once it stands.
  await page.waitForTimeout(400);
  await atRest(page);
  await expect
    .poll(async () => (await edges(header(page))).width, {
      message: `${what}: the header kept the old window's width`,
    })
    .toBeCloseTo(width, 0);
  const skin = await edges(page.locator("[data-editor-box]").filter({ has: messageEditor(page) }));
  expect(skin.right, `${what}: the editor runs past the window`).toBeLessThanOrEqual(width);
  if (await messageEditor(page).evaluate((el) => el === document.activeElement)) {
    // A focused console editor wraps at 0.6 of the usable width, less its padding.
    expect(
      (await edges(messageEditor(page))).width,
      `${what}: the editor kept the old window's width`,
    ).toBeCloseTo(width * 0.6 - 24, 0);
  } else {
    // Unfocused, it takes one of the row's four equal cells.
    expect(skin.width, `${what}: the editor kept the old window's width`).toBeCloseTo(
      width / 4,
      -1,
    );
  }
  expect(
    (await chatList(page)).width,
    `${what}: the conversation is not as wide as the window`,
  ).toBe(width);
  for (const name of ["SEND", "Back"]) {
    await expect(button(page, name), `${what}: ${name} is off the window`).toBeInViewport({
      ratio: 1,
    });
  }
}

test("a conversation is drawn to a window turned and narrowed, its half-written text, scroll and caret kept; home's tiles too", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const bn = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: bn, name: "Benno" });
  await chooseTheme(b.page, "Alice");
  await addByUsername(a.page, bn, "Benno");
  const page = a.page;
  await openChat(page, "Benno");
  for (let i = 1; i <= 24; i++) await sendText(page, `line ${i}`);
  // Back up the conversation to its older lines, and a message half written.
  await swipe(page, { x: 200, y: 250 }, { x: 200, y: 450 }, 20, 400);
  await expect.poll(async () => (await chatList(page)).offset).toBeGreaterThan(50);
  await typeInto(messageEditor(page), "half a message");
  await page.keyboard.press("Home");
  for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
  expect(await caret(page)).toEqual([4, 4]);
  const reading = await page.locator("[data-message]").evaluateAll((els) =>
    els
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight / 2;
      })
      .map((e) => e.textContent ?? ""),
  );
  const line = reading.map((t) => /line \d+/.exec(t)?.[0]).find((t) => t !== undefined);
  expect(line, "no line of the conversation stands in the top half").toBeDefined();

  for (const [width, height, what] of [
    [844, 390, "the phone turned"],
    [360, 740, "a narrower window"],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expectDrawnTo(page, width, what);
    await expect(messageEditor(page), `${what}: the half-written message is lost`).toHaveValue(
      "half a message",
    );
    expect(await caret(page), `${what}: the caret moved`).toEqual([4, 4]);
    expect(
      (await chatList(page)).offset,
      `${what}: the conversation went back to its newest line`,
    ).toBeGreaterThan(0);
    await expect(
      button(page, line!),
      `${what}: the line being read left the window`,
    ).toBeInViewport();
  }
  await shot(page, "window-size-chat-360-blackout");

  // Home, narrowed: the tiles fit the window.
  await tap(button(page, "Back"));
  await expectHome(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.setViewportSize({ width: 360, height: 740 });
  await expect(header(page)).toHaveCSS("width", "360px");
  for (const name of ["Anna", "Benno"]) {
    const tile = page.locator("[data-tile]").filter({ has: button(page, name) });
    const box = await edges(tile);
    expect(box.right, `home narrowed: ${name}'s tile runs past the window`).toBeLessThanOrEqual(
      360,
    );
    expect(box.width, `home narrowed: ${name}'s tile kept its old width`).toBeGreaterThan(340);
  }
  await settled(page);
  await shot(page, "window-size-home-360-blackout");

  // The other phone, in the light theme: its chat turned, then home.
  await openChat(b.page, "Anna");
  await b.page.setViewportSize({ width: 844, height: 390 });
  await expectDrawnTo(b.page, 844, "the chat turned, its editor unfocused");
  await settled(b.page);
  await shot(b.page, "window-size-chat-844-alice");
  await tap(button(b.page, "Back"));
  await expect(header(b.page)).toHaveCSS("width", "844px");
  await settled(b.page);
  await shot(b.page, "window-size-home-844-alice");
  await endJourney([a, b]);
});

test("a screen of two pages turned right after a swipe stands on the page swiped to, turned and narrowed", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const page = a.page;
  await tap(button(page, "MONEY"));
  const status = page.getByRole("region", { name: "Status", exact: true });
  await expect(status).toBeAttached({ timeout: 30_000 });
  await swipeToPage(page, "Status");
  // Turned straight after the swipe, while the strip still comes to rest on the page (at
  // rest, the browser itself snaps it back onto the page at the new width).
  for (const [width, height, what] of [
    [844, 390, "the phone turned"],
    [360, 740, "a narrower window"],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(400);
    await atRest(page);
    await expect(header(page), `${what}: the header kept the old width`).toHaveCSS(
      "width",
      `${width}px`,
    );
    const box = await edges(status);
    expect(
      [Math.round(box.left), Math.round(box.width)],
      `${what}: the Status page is not the one standing whole in the window`,
    ).toEqual([0, width]);
    expect(
      Number(await status.evaluate((e) => getComputedStyle(e).opacity)),
      `${what}: the Status page is faded as one half-way to the other`,
    ).toBeGreaterThan(0.99);
  }
  await endJourney([a]);
});
