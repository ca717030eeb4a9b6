import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { base58 } from "@scure/base";
import { keysOfPrivateKeyText, testnetAddressText } from "../../src/bsv/paying.ts";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { expectOneRowPerPage } from "../screens/harness_page.ts";
import { atRest, longPress, tap, typeInto } from "../touch.ts";
import {
  button,
  chooseGroupPicture,
  expectHome,
  freshUsername,
  fund,
  newPerson,
  openPhone,
  type Phone,
  shot,
  shownScreen,
  swipeToPage,
  takeAccountPicture,
  worldForFile,
} from "./journey_world.ts";

// Every screen of the app as a person reaches it, under each theme, against the real
// services on loopback: two people make their accounts on the account screen, pick the theme
// on the themes screen, find each other, chat with a picture, forward, make a group and a
// hyperchat, send and view a snip, and take in and pay money, every press a touch. Each
// screen lands in test-results/gallery as gallery-SCREEN-THEME.png, and is first checked for
// what a person would see wrong on it: a page's console with more or fewer than its one row,
// an editor holding the focus that nobody tapped (a phone's keyboard up), a button's label or
// a console's text cut off, a page error.

const world = worldForFile();

// A step that cannot happen fails at once rather than at the end of the whole run.
test.use({ actionTimeout: 15_000 });

/** The app's own theme names: the dark one is what a first start shows. */
const THEME = { light: "Alice", dark: "Blackout" } as const;
type Theme = keyof typeof THEME;

const editor = (page: Page) => page.getByRole("textbox", { name: "Message..." });
const hold = (page: Page, name: string) => longPress(button(page, name));

/** The themes screen from the logo's long press; the theme applied, then back home. */
async function pickTheme(p: Phone, theme: Theme, picture?: string): Promise<void> {
  await longPress(button(p.page, "Logo"));
  const tile = button(p.page, `${THEME[theme]} button 1`);
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tap(tile);
  await expect(p.page.getByText("font : Roboto")).toBeVisible();
  if (picture) {
    await atRest(p.page);
    await expectSound(p, "themes");
    await shot(p.page, picture);
  }
  await tap(button(p.page, "Back"));
  await expectHome(p.page);
}

/**
 * What a person would see wrong on the screen, each said as seen: a page whose console
 * shows other than its one row, an editor with the focus that the journey did not type in
 * (`typedIn`, its label), a console's text or a button's label cut off, a page error.
 */
async function expectSound(p: Phone, screen: string, typedIn?: Locator): Promise<void> {
  await expectOneRowPerPage(p.page, screen);
  const seen = await p.page.evaluate(() => {
    const drawn = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.height >= 1 && r.width >= 1;
    };
    const el = document.activeElement;
    const focused =
      el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement
        ? el.getAttribute("aria-label") || el.placeholder || "without a placeholder"
        : null;
    // Text a console draws whole: a button's label, a text cell, a row of amounts.
    const cut: string[] = [];
    const texts = document.querySelectorAll(
      "[data-console-row] button span, [data-console-row] [data-console-cell] > div > span, " +
        '[data-console="extension"] [role="listitem"] > span',
    );
    for (const t of texts) {
      if (!drawn(t) || !t.textContent?.trim()) continue;
      const box = t.getBoundingClientRect();
      const cell = (t.closest("[data-console-cell]") ?? t.parentElement)!.getBoundingClientRect();
      const wider = t.scrollWidth > t.clientWidth + 1 || box.right > cell.right + 1;
      if (wider || box.left < cell.left - 1) cut.push(t.textContent.trim());
    }
    return { focused, cut };
  });
  const asked = seen.focused !== null && typedIn !== undefined && (await isFocused(typedIn));
  expect(
    asked ? null : seen.focused,
    `${screen}: the editor "${seen.focused}" has the focus, and nobody tapped it (the keyboard is up)`,
  ).toBeNull();
  expect(seen.cut, `${screen}: text cut off`).toEqual([]);
  expect(p.errors, `${screen}: page errors`).toEqual([]);
}

const isFocused = (editor: Locator) => editor.evaluate((e) => e === document.activeElement);

/** Back, as often as it takes, to home. */
async function backHome(page: Page): Promise<void> {
  const home = page.getByRole("heading", { name: "Zelto", exact: true });
  for (let i = 0; i < 5; i++) {
    const there = await expect(home)
      .toBeVisible({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (there) return;
    await tap(button(page, "Back"));
  }
  await expect(home).toBeVisible();
}

/** A home tile selected, as a tap on it does, unless it already is. */
async function select(page: Page, name: string): Promise<void> {
  const tile = button(page, name);
  if ((await tile.getAttribute("aria-pressed")) !== "true") await tap(tile);
  await expect(tile).toHaveAttribute("aria-pressed", "true");
}

async function send(page: Page, text: string): Promise<void> {
  await typeInto(editor(page), text);
  await tap(button(page, "SEND"));
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** A private key as the money screen's IMPORT takes it, funded on the test network. */
async function fundedKey(sats: number): Promise<string> {
  const text = base58.encode(randomBytes(32));
  await fund(world(), testnetAddressText(keysOfPrivateKeyText(text)!), sats);
  return text;
}

for (const theme of ["light", "dark"] as const) {
  test(`the gallery of every screen (${theme})`, async ({ browser }) => {
    test.setTimeout(300_000);
    const snap = async (p: Phone, screen: string, typedIn?: Locator) => {
      await atRest(p.page);
      await expectSound(p, screen, typedIn);
      await shot(p.page, `gallery-${screen}-${theme}`);
    };
    const aName = freshUsername("alma");
    const bName = freshUsername("bert");

    // The account screen, filled in, as the first start shows it.
    const a = await openPhone(browser, world());
    await expect(shownScreen(a.page, "account")).toBeAttached({ timeout: 30_000 });
    await takeAccountPicture(a.page);
    await typeInto(a.page.getByPlaceholder("First Name"), "Alma");
    await typeInto(a.page.getByPlaceholder("username"), aName);
    const proceed = a.page.getByRole("button", { name: "PROCEED" });
    await expect(proceed).toBeEnabled({ timeout: 10_000 });
    // Before an account there is no themes screen: the first start's theme is the dark one.
    if (theme === "dark") await snap(a, "account", a.page.getByPlaceholder("username"));
    await tap(proceed);
    await expectHome(a.page);
    const b = await newPerson(browser, world(), { username: bName, name: "Bert" });

    await pickTheme(a, theme, `gallery-themes-${theme}`);
    await pickTheme(b, theme);

    // Search and the contact card.
    await tap(button(a.page, "Logo"));
    await typeInto(a.page.getByPlaceholder("@username ..."), bName);
    await tap(button(a.page, "SEARCH"));
    await expect(button(a.page, "Bert")).toBeVisible({ timeout: 10_000 });
    await snap(a, "search", a.page.getByPlaceholder("@username ..."));
    await tap(button(a.page, "Bert"));
    await expect(button(a.page, "ADD")).toBeVisible();
    await snap(a, "contact-card", a.page.getByPlaceholder("@username ..."));
    await tap(button(a.page, "ADD"));
    await tap(button(a.page, "Back"));
    await expect(button(a.page, "Bert button 1")).toBeVisible({ timeout: 10_000 });

    // A chat of both with a picture.
    await tap(button(a.page, "Bert button 1"));
    await send(a.page, "hi Bert, a picture is coming");
    await expect(button(b.page, "Alma button 1")).toBeVisible({ timeout: 30_000 });
    await tap(button(b.page, "Alma button 1"));
    await expect(b.page.getByText("hi Bert, a picture is coming")).toBeVisible({
      timeout: 30_000,
    });
    await send(b.page, "hello Alma");
    const file = join(world().dir, `quadrants-${theme}.png`);
    await writeFile(file, pngOf(quadrants(240, 180)));
    await tap(button(a.page, "MEDIAS"));
    const chooser = a.page.waitForEvent("filechooser");
    await tap(button(a.page, "IMPORT"));
    await (await chooser).setFiles([file]);
    await tap(a.page.getByRole("button", { name: "saved picture" }).first());
    await expect(a.page.getByRole("button", { name: "Message picture" })).toHaveCount(1, {
      timeout: 30_000,
    });
    await expect(a.page.getByText("hello Alma")).toBeVisible({ timeout: 30_000 });
    await tap(button(a.page, "BACK"));
    await expect(button(a.page, "IMPORT")).toHaveCount(0);
    await snap(a, "chat");

    // A message into the forwarding set, the forwarding screen, its preview, and the
    // hyperchat maker opened from there.
    await tap(a.page.getByText("hi Bert, a picture is coming", { exact: true }));
    await hold(a.page, "MEDIAS");
    await tap(button(a.page, "FORWARD"));
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    await tap(button(a.page, "Bert"));
    await snap(a, "forward");
    await tap(a.page.getByRole("button", { name: /^Forwarding 1/ }));
    await expect(a.page.getByRole("region", { name: "Preview" })).toBeVisible({ timeout: 15_000 });
    await snap(a, "preview");
    await tap(button(a.page, "Back"));
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    await tap(button(a.page, "HYPER"));
    await expect(a.page.getByText("Hyperchat", { exact: true })).toBeVisible({ timeout: 15_000 });
    const hyperName = a.page.locator("textarea").first();
    await typeInto(hyperName, "a name from the cloud");
    await snap(a, "hyperchat-maker", hyperName);
    await tap(button(a.page, "SEND"));
    await expect(a.page.getByText("a name from the cloud", { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await snap(a, "hyperchat");
    await backHome(a.page);

    // The group maker with a name and a picture, and the group's chat.
    await tap(button(a.page, "Bert"));
    await tap(button(a.page, "GROUP"));
    await expect(a.page.getByText("Group", { exact: true })).toBeVisible({ timeout: 15_000 });
    await chooseGroupPicture(a.page, file);
    await typeInto(a.page.getByPlaceholder("Group Name..."), "Hikers");
    const welcome = a.page.locator("textarea:not([placeholder='Group Name...'])");
    await typeInto(welcome, "welcome Bert");
    await snap(a, "group-maker", welcome);
    await tap(button(a.page, "SEND"));
    await expect(a.page.getByText("welcome Bert", { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await backHome(a.page);

    // Home with its conversations, and a person's own screen from a long press on the arrow.
    await expect(button(a.page, "Hikers button 1")).toBeVisible();
    await snap(a, "home");
    await hold(a.page, "Bert button 1");
    await expect(a.page.getByRole("heading", { name: "Bert" })).toBeVisible({ timeout: 15_000 });
    await snap(a, "node");
    await backHome(a.page);
    await backHome(b.page);
    await snap(b, "home-other");

    // A snip from the camera with a caption, and B's viewer of it.
    await select(a.page, "Bert");
    await tap(button(a.page, "SNIP"));
    await expect(a.page.locator("main[aria-label='Snip camera']")).toBeVisible({
      timeout: 15_000,
    });
    await a.page.waitForFunction(() => {
      const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    await snap(a, "snip-camera");
    await tap(button(a.page, "CAPTURE"));
    await tap(button(a.page, "TEXT"));
    await typeInto(a.page.locator("main textarea"), "seen once");
    await snap(a, "snip-caption", a.page.locator("main textarea"));
    await tap(button(a.page, "SEND"));
    await expect(button(a.page, "SNIP")).toBeVisible({ timeout: 30_000 });
    await tap(button(b.page, "Alma button 1"));
    await expect(b.page.locator("[data-snip-caption]")).toHaveText("seen once", {
      timeout: 30_000,
    });
    await snap(b, "snip-viewer");
    await tap(button(b.page, "NEXT"));
    await expect(button(b.page, "SNIP")).toBeVisible();

    // Money: test coins taken in from a key (the Status page shows them), then a payment to
    // B whose codes the payment screen cycles through.
    const key = await fundedKey(100_000);
    await select(a.page, "Bert");
    await tap(button(a.page, "MONEY"));
    const money = a.page.getByRole("region", { name: "Money" });
    await expect(money.getByRole("button", { name: "Bert", exact: true })).toBeVisible({
      timeout: 30_000,
    });
    // The fold is drawn frame by frame: the picture waits until the tiles not paid have
    // folded away and only the payee stands.
    const standing = () =>
      money
        .locator("[data-tile]")
        .evaluateAll((tiles) => tiles.filter((t) => t.getBoundingClientRect().height >= 1).length);
    await expect.poll(standing, { timeout: 10_000 }).toBe(1);
    await snap(a, "money");
    await hold(a.page, "PAY");
    await tap(button(a.page, "IMPORT"));
    await typeInto(a.page.getByRole("textbox", { name: "RAW PK BASE58" }), key);
    await tap(button(a.page, "CHECK"));
    await expect(a.page.getByRole("listitem").filter({ hasText: "FOUND" })).toContainText(
      "100,000",
      { timeout: 30_000 },
    );
    await tap(button(a.page, "IMPORT"));
    await expect(a.page.getByRole("button", { name: /^\+\d+ sat$/ })).toContainText("Imported", {
      timeout: 30_000,
    });
    await swipeToPage(a.page, "Status");
    await expect(a.page.getByRole("region", { name: "Status" })).toBeInViewport({ ratio: 0.95 });
    await snap(a, "status");
    await swipeToPage(a.page, "Money");
    await expect(money).toBeInViewport({ ratio: 0.95 });
    await typeInto(money.getByRole("textbox").first(), "10000");
    await tap(button(a.page, "PAY"));
    const note = a.page.getByRole("textbox", { name: "(NOTE)" });
    await typeInto(note, "lunch");
    await expect(button(a.page, "CONFIRM")).toBeVisible();
    await snap(a, "money-confirm", note);
    await tap(button(a.page, "CONFIRM"));
    await expect(button(a.page, "GENERATE_QR")).toBeVisible({ timeout: 30_000 });
    await snap(a, "payment");
    await tap(button(a.page, "GENERATE_QR"));
    await expect(button(a.page, "OK")).toBeVisible();
    await snap(a, "payment-qr");
    await tap(button(a.page, "SEND"));
    await expect(button(a.page, "MONEY")).toBeVisible();
    await tap(button(b.page, "MONEY"));
    const bMoney = b.page.getByRole("region", { name: "Money" });
    await expect(bMoney.getByRole("textbox").first()).toHaveAttribute("placeholder", "10,000", {
      timeout: 60_000,
    });
    await snap(b, "money-other");

    // The loading screen, held while the cloud answers slowly after the app starts again.
    await a.context.route(`${world().cloudUrl}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await a.page.reload();
    await expect(a.page.locator("[data-loading-logo]")).toBeVisible({ timeout: 15_000 });
    await snap(a, "loading");
    await a.context.unrouteAll({ behavior: "ignoreErrors" });
    await expectHome(a.page);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
}
