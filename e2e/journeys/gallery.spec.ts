import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { base58 } from "@scure/base";
import { keysOfPrivateKeyText, testnetAddressText } from "../../src/bsv/paying.ts";
import { pngOf, quadrants } from "../../src/platform/image_pictures.fixture.ts";
import { longPress } from "../screens/harness_page.ts";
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
  worldForFile,
} from "./journey_world.ts";

// Every screen of the app as a person reaches it, under each theme, against the real
// services on loopback: two people make their accounts on the account screen, pick the theme
// on the themes screen, find each other, chat with a picture, forward, make a group and a
// hyperchat, send and view a snip, and take in and pay money. Each screen lands in
// test-results/gallery as gallery-SCREEN-THEME.png; no page ends with an error.

const world = worldForFile();

// A step that cannot happen fails at once rather than at the end of the whole run.
test.use({ actionTimeout: 15_000 });

/** The app's own theme names: the dark one is what a first start shows. */
const THEME = { light: "Alice", dark: "Blackout" } as const;
type Theme = keyof typeof THEME;

const editor = (page: Page) => page.getByRole("textbox", { name: "Message..." });
const hold = async (page: Page, name: string) =>
  longPress(page, (await button(page, name).boundingBox())!);

/** The themes screen from the logo's long press; the theme applied, then back home. */
async function pickTheme(p: Phone, theme: Theme, picture?: string): Promise<void> {
  await longPress(p.page, (await button(p.page, "Logo").boundingBox())!);
  const tile = button(p.page, `${THEME[theme]} button 1`);
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.click();
  await expect(p.page.getByText("font : Roboto")).toBeVisible();
  if (picture) await shot(p.page, picture);
  await button(p.page, "Back").click();
  await expectHome(p.page);
}

/**
 * Waits until what moves on the screen has come to rest: rows of the console slide and tiles
 * fade in over a few hundred milliseconds. Endless animations (the loading logo, a camera
 * preview) never end and are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Back, as often as it takes, to home. */
async function backHome(page: Page): Promise<void> {
  const home = page.getByRole("heading", { name: "Zelto", exact: true });
  for (let i = 0; i < 5; i++) {
    const there = await expect(home)
      .toBeVisible({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (there) return;
    await button(page, "Back").click();
  }
  await expect(home).toBeVisible();
}

/** A finger's swipe across the middle of the screen, paced as a finger moves. */
async function swipe(page: Page, to: "left" | "right"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
    });
  const [from, step] = to === "left" ? [350, -10] : [40, 10];
  await touch("touchStart", from);
  for (let i = 1; i <= 30; i++) {
    await touch("touchMove", from + i * step);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", from + 30 * step);
  await cdp.detach();
}

/** A home tile selected, as a tap on it does, unless it already is. */
async function select(page: Page, name: string): Promise<void> {
  const tile = button(page, name);
  if ((await tile.getAttribute("aria-pressed")) !== "true") await tile.click();
  await expect(tile).toHaveAttribute("aria-pressed", "true");
}

async function send(page: Page, text: string): Promise<void> {
  await editor(page).fill(text);
  await button(page, "SEND").click();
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
    const snap = async (page: Page, screen: string) => {
      await settled(page);
      await shot(page, `gallery-${screen}-${theme}`);
    };
    const aName = freshUsername("alma");
    const bName = freshUsername("bert");

    // The account screen, filled in, as the first start shows it.
    const a = await openPhone(browser, world());
    await expect(a.page.locator('#zelto-root[data-page="account"]')).toBeAttached({
      timeout: 30_000,
    });
    await button(a.page, "CAMERA").click();
    await button(a.page, "CAPTURE").click();
    await button(a.page, "ACCEPT").click();
    await a.page.getByPlaceholder("First Name").fill("Alma");
    await a.page.getByPlaceholder("username").fill(aName);
    const proceed = a.page.getByRole("button", { name: "PROCEED" });
    await expect(proceed).toBeEnabled({ timeout: 10_000 });
    await expect(button(a.page, "ACCEPT")).toHaveCount(0);
    // Before an account there is no themes screen: the first start's theme is the dark one.
    if (theme === "dark") await snap(a.page, "account");
    await proceed.click();
    await expectHome(a.page);
    const b = await newPerson(browser, world(), { username: bName, name: "Bert" });

    await pickTheme(a, theme, `gallery-themes-${theme}`);
    await pickTheme(b, theme);

    // Search and the contact card.
    await button(a.page, "Logo").click();
    await a.page.getByPlaceholder("@username ...").fill(bName);
    await button(a.page, "SEARCH").click();
    await expect(button(a.page, "Bert")).toBeVisible({ timeout: 10_000 });
    await snap(a.page, "search");
    await button(a.page, "Bert").click();
    await expect(button(a.page, "ADD")).toBeVisible();
    await snap(a.page, "contact-card");
    await button(a.page, "ADD").click();
    await button(a.page, "Back").click();
    await expect(button(a.page, "Bert button 1")).toBeVisible({ timeout: 10_000 });

    // A chat of both with a picture.
    await button(a.page, "Bert button 1").click();
    await send(a.page, "hi Bert, a picture is coming");
    await expect(button(b.page, "Alma button 1")).toBeVisible({ timeout: 30_000 });
    await button(b.page, "Alma button 1").click();
    await expect(b.page.getByText("hi Bert, a picture is coming")).toBeVisible({
      timeout: 30_000,
    });
    await send(b.page, "hello Alma");
    const file = join(world().dir, `quadrants-${theme}.png`);
    await writeFile(file, pngOf(quadrants(240, 180)));
    await button(a.page, "MEDIAS").click();
    const chooser = a.page.waitForEvent("filechooser");
    await button(a.page, "IMPORT").click();
    await (await chooser).setFiles([file]);
    await a.page.getByRole("button", { name: "saved picture" }).first().click();
    await expect(a.page.getByRole("button", { name: "Message picture" })).toHaveCount(1, {
      timeout: 30_000,
    });
    await expect(a.page.getByText("hello Alma")).toBeVisible({ timeout: 30_000 });
    await button(a.page, "BACK").click();
    await expect(button(a.page, "IMPORT")).toHaveCount(0);
    await snap(a.page, "chat");

    // A message into the forwarding set, the forwarding screen, its preview, and the
    // hyperchat maker opened from there.
    await a.page.getByText("hi Bert, a picture is coming", { exact: true }).click();
    await hold(a.page, "MEDIAS");
    await button(a.page, "FORWARD").click();
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    await button(a.page, "Bert").click();
    await snap(a.page, "forward");
    await a.page.getByRole("button", { name: /^Forwarding 1/ }).click();
    await expect(a.page.getByRole("region", { name: "Preview" })).toBeVisible({ timeout: 15_000 });
    await snap(a.page, "preview");
    await button(a.page, "Back").click();
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    await button(a.page, "HYPER").click();
    await expect(a.page.getByText("Hyperchat", { exact: true })).toBeVisible({ timeout: 15_000 });
    await a.page.locator("textarea").first().fill("a name from the cloud");
    await snap(a.page, "hyperchat-maker");
    await button(a.page, "SEND").click();
    await expect(a.page.getByText("a name from the cloud", { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await snap(a.page, "hyperchat");
    await backHome(a.page);

    // The group maker with a name and a picture, and the group's chat.
    await button(a.page, "Bert").click();
    await button(a.page, "GROUP").click();
    await expect(a.page.getByText("Group", { exact: true })).toBeVisible({ timeout: 15_000 });
    await chooseGroupPicture(a.page, file);
    await a.page.getByPlaceholder("Group Name...").fill("Hikers");
    await a.page.locator("textarea:not([placeholder='Group Name...'])").fill("welcome Bert");
    await snap(a.page, "group-maker");
    await button(a.page, "SEND").click();
    await expect(a.page.getByText("welcome Bert", { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await backHome(a.page);

    // Home with its conversations, and a person's own screen from a long press on the arrow.
    await expect(button(a.page, "Hikers button 1")).toBeVisible();
    await snap(a.page, "home");
    await hold(a.page, "Bert button 1");
    await expect(a.page.getByRole("heading", { name: "Bert" })).toBeVisible({ timeout: 15_000 });
    await snap(a.page, "node");
    await backHome(a.page);
    await backHome(b.page);
    await snap(b.page, "home-other");

    // A snip from the camera with a caption, and B's viewer of it.
    await select(a.page, "Bert");
    await button(a.page, "SNIP").click();
    await expect(a.page.locator("main[aria-label='Snip camera']")).toBeVisible({
      timeout: 15_000,
    });
    await a.page.waitForFunction(() => {
      const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    await snap(a.page, "snip-camera");
    await button(a.page, "CAPTURE").click();
    await button(a.page, "TEXT").click();
    await a.page.locator("main textarea").fill("seen once");
    await snap(a.page, "snip-caption");
    await button(a.page, "SEND").click();
    await expect(button(a.page, "SNIP")).toBeVisible({ timeout: 30_000 });
    await button(b.page, "Alma button 1").click();
    await expect(b.page.locator("[data-snip-caption]")).toHaveText("seen once", {
      timeout: 30_000,
    });
    await snap(b.page, "snip-viewer");
    await button(b.page, "NEXT").click();
    await expect(button(b.page, "SNIP")).toBeVisible();

    // Money: test coins taken in from a key (the Status page shows them), then a payment to
    // B whose codes the payment screen cycles through.
    const key = await fundedKey(100_000);
    await select(a.page, "Bert");
    await button(a.page, "MONEY").click();
    const money = a.page.getByRole("region", { name: "Money" });
    await expect(money.getByRole("button", { name: "Bert", exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await snap(a.page, "money");
    await hold(a.page, "PAY");
    await button(a.page, "IMPORT").click();
    await a.page.getByRole("textbox", { name: "RAW PK BASE58" }).fill(key);
    await button(a.page, "CHECK").click();
    await expect(a.page.getByRole("listitem").filter({ hasText: "FOUND" })).toContainText(
      "100,000",
      { timeout: 30_000 },
    );
    await button(a.page, "IMPORT").click();
    await expect(a.page.getByRole("button", { name: /^\+\d+ sat$/ })).toContainText("Imported", {
      timeout: 30_000,
    });
    await swipe(a.page, "left");
    await expect(a.page.getByRole("region", { name: "Status" })).toBeInViewport({ ratio: 0.95 });
    await snap(a.page, "status");
    await swipe(a.page, "right");
    await expect(money).toBeInViewport({ ratio: 0.95 });
    await money.getByRole("textbox").first().fill("10000");
    await button(a.page, "PAY").click();
    await a.page.getByRole("textbox", { name: "(NOTE)" }).fill("lunch");
    await expect(button(a.page, "CONFIRM")).toBeVisible();
    await snap(a.page, "money-confirm");
    await button(a.page, "CONFIRM").click();
    await expect(button(a.page, "GENERATE_QR")).toBeVisible({ timeout: 30_000 });
    await snap(a.page, "payment");
    await button(a.page, "GENERATE_QR").click();
    await expect(button(a.page, "OK")).toBeVisible();
    await snap(a.page, "payment-qr");
    await button(a.page, "SEND").click();
    await expect(button(a.page, "MONEY")).toBeVisible();
    await button(b.page, "MONEY").click();
    const bMoney = b.page.getByRole("region", { name: "Money" });
    await expect(bMoney.getByRole("textbox").first()).toHaveAttribute("placeholder", "10,000", {
      timeout: 60_000,
    });
    await snap(b.page, "money-other");

    // The loading screen, held while the cloud answers slowly after the app starts again.
    await a.context.route(`${world().cloudUrl}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await a.page.reload();
    await expect(a.page.locator("[data-loading-logo]")).toBeVisible({ timeout: 15_000 });
    await snap(a.page, "loading");
    await a.context.unrouteAll({ behavior: "ignoreErrors" });
    await expectHome(a.page);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
}
