/**
 * The world the whole-app journeys run in: the cloud service, the test network and the built
 * app on loopback, and a phone per person that touches only what a person can touch. Accounts
 * are made on the account screen; nothing reaches into the stores.
 */
import { randomBytes } from "node:crypto";
import {
  type Browser,
  type BrowserContext,
  chromium,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { base58 } from "@scure/base";
import { keysOfPrivateKeyText, testnetAddressText } from "../../src/bsv/paying.ts";
import { decodePng } from "../../src/platform/image_png.ts";
import { findChromium } from "../chromium.ts";
import { evenFrame, type Frame, writeClip } from "../fixtures/camera/y4m.ts";
import { startLoopbackServices } from "../loopback_services.ts";
import { PHONE } from "../screens/harness_page.ts";
import { atRest, longPress, swipe, tap, typeInto } from "../touch.ts";

export interface JourneyWorld {
  readonly dir: string;
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly chainUrl: string;
  close(): Promise<void>;
}

/** Starts the cloud, the test network (its test-control routes on) and the app built against them. */
export async function startJourneyWorld(
  options: { idTokenSeconds?: number } = {},
): Promise<JourneyWorld> {
  const services = await startLoopbackServices("journey", { chain: true, ...options });
  return { ...services, chainUrl: services.chainUrl! };
}

/**
 * One world for the tests of the file that calls this: started before the first, closed after
 * the last. Gives the world to the tests.
 */
export function worldForFile(options: { idTokenSeconds?: number } = {}): () => JourneyWorld {
  let world: JourneyWorld | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    world = await startJourneyWorld(options);
  });
  test.afterAll(async () => {
    await world?.close();
  });
  return () => {
    if (!world) throw new Error("the journey world is used before it started");
    return world;
  };
}

/** One person's phone: its own context, the app open, every page error and console error kept. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions and console errors of the page, in order; a journey ends expecting none. */
  readonly errors: string[];
}

export type Theme = "light" | "dark";

/**
 * What the browser itself prints as an error and no page can prevent: these contexts are
 * private windows, where Chromium refuses web push and says so when the app asks.
 */
const BROWSER_NOTES = [
  "Chrome currently does not support the Push API in incognito mode",
  // A picture shown from its file while the file is written (the own picture as home first
  // shows it) fails once; the app opens the file again (e2e/image.spec.ts shows it drawn).
  "Failed to load resource: net::ERR_UPLOAD_FILE_CHANGED",
];

/**
 * Opens the app at its root in a fresh context of `browser` (the camera allowed);
 * `beforeOpen` readies the phone before the app is first loaded (its network, say).
 */
export async function openPhone(
  browser: Browser,
  world: JourneyWorld,
  colorScheme: Theme = "light",
  beforeOpen?: (context: BrowserContext) => Promise<void>,
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, colorScheme, permissions: ["camera"] });
  await beforeOpen?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() !== "error" || BROWSER_NOTES.some((n) => m.text().startsWith(n))) return;
    const at = m.location().url;
    errors.push(`console: ${m.text()}${at ? ` (${at})` : ""}`);
  });
  await page.goto(world.appUrl);
  return { context, page, errors };
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The root while it shows the screen named `screen` (home, chat, money, account, ...). */
export const shownScreen = (page: Page, screen: string) =>
  page.locator(`#zelto-root[data-page="${screen}"]`);

/** The root while it shows the home screen (the screen drawn, not merely logged in). */
export const HOME = '#zelto-root[data-page="home"]';

/** The four buttons of the home screen's own console row. */
const HOME_ROW = ["GROUP", "HYPER", "MONEY", "SNIP"] as const;

/**
 * The home screen stands: the root shows it, its title is drawn, and its console row is
 * GROUP, HYPER, MONEY and SNIP, which no other screen has.
 */
export async function expectHome(page: Page, timeout = 30_000): Promise<void> {
  await expect(shownScreen(page, "home"), "the home screen is not the one shown").toBeAttached({
    timeout,
  });
  await expect(page.getByRole("heading", { name: "Zelto", exact: true })).toBeInViewport();
  for (const name of HOME_ROW) {
    await expect(button(page, name), `home's console has no ${name}`).toBeInViewport();
  }
}

/**
 * No editor has the focus: after a tap on a button, the keyboard of a phone would come up
 * for an editor only if the person tapped that editor.
 */
export async function expectNoEditorFocused(
  page: Page,
  after: string,
  /** The label of the editor the person tapped last, which may keep the focus. */
  asked?: string,
): Promise<void> {
  const focused = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || !(el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) return null;
    return el.getAttribute("aria-label") ?? el.placeholder ?? el.tagName;
  });
  expect(
    focused === asked ? null : focused,
    `after ${after} the editor "${focused}" took the focus unasked (a phone's keyboard comes up)`,
  ).toBeNull();
}

/** A username nobody in this run has taken: letters only, 6 to 12 of them. */
export function freshUsername(stem: string): string {
  const letters = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join("");
  return `${stem}${letters}`.slice(0, 12);
}

export interface SignUp {
  readonly username: string;
  readonly name: string;
  /** Where the profile picture comes from: the fake camera or a file through the chooser. */
  readonly picture?: "camera" | { file: string };
}

/**
 * Makes an account on the account screen as a person does, and waits for home. The username
 * check runs every 444 ms, so PROCEED is waited for rather than clicked at once.
 */
export async function signUp(phone: Phone, s: SignUp): Promise<void> {
  const { page } = phone;
  await expect(shownScreen(page, "account")).toBeAttached({ timeout: 30_000 });
  const proceed = page.getByRole("button", { name: "PROCEED" });
  await expect(proceed).toBeVisible({ timeout: 20_000 });
  const picture = s.picture ?? "camera";
  if (picture === "camera") {
    await takeAccountPicture(page);
  } else {
    const chooser = page.waitForEvent("filechooser");
    await tap(page.getByRole("button", { name: "Profile picture" }));
    await (await chooser).setFiles(picture.file);
  }
  await typeInto(page.getByPlaceholder("First Name"), s.name);
  await typeInto(page.getByPlaceholder("username"), s.username);
  await expect(proceed).toBeEnabled({ timeout: 10_000 });
  await tap(proceed);
  await expectHome(page);
}

/** On the account screen: CAMERA, CAPTURE and ACCEPT, and the form standing again. */
export async function takeAccountPicture(page: Page): Promise<void> {
  await tap(button(page, "CAMERA"));
  await tap(button(page, "CAPTURE"));
  await tap(button(page, "ACCEPT"));
  // The camera's preview folds away and the form moves down under it: a person waits for
  // the form to stand before aiming at a field.
  await expect(button(page, "ACCEPT")).toHaveCount(0);
  await atRest(page);
}

/** In a chat: CAMERA, CAPTURE and ACCEPT, the picture attached to the next SEND. */
export async function attachCameraPicture(page: Page): Promise<void> {
  await tap(button(page, "CAMERA"));
  await tap(button(page, "CAPTURE"));
  await tap(button(page, "ACCEPT"));
  await expect(button(page, "@CAMERA")).toBeVisible();
}

/**
 * The browser refuses, or again takes, every write to the app's database `db` for want of
 * room, as a full phone's does. (Chromium's quota override is checked against usage lazily,
 * so small writes would still pass.)
 */
export function storageFull(page: Page, db: string, full: boolean): Promise<void> {
  return page.evaluate(
    ({ name, on }) => {
      const w = window as {
        storageFull?: Set<string>;
        realPut?: IDBObjectStore["put"];
      };
      w.storageFull ??= new Set();
      if (on) w.storageFull.add(name);
      else w.storageFull.delete(name);
      if (w.realPut) return;
      const realPut = IDBObjectStore.prototype.put;
      w.realPut = realPut;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if (w.storageFull?.has(this.transaction.db.name)) {
          throw new DOMException("the quota is used up", "QuotaExceededError");
        }
        return realPut.apply(this, args);
      };
    },
    { name: `docdb.${db}`, on: full },
  );
}

/** A fresh phone with its account made on the account screen, on home. */
export async function newPerson(
  browser: Browser,
  world: JourneyWorld,
  s: SignUp,
  colorScheme: Theme = "light",
): Promise<Phone> {
  const phone = await openPhone(browser, world, colorScheme);
  await signUp(phone, s);
  return phone;
}

/** From home: the search screen, a username searched, the person found and added, back home. */
export async function addByUsername(page: Page, username: string, name: string): Promise<void> {
  await tap(button(page, "Logo"));
  await expect(page.getByRole("region", { name: "Search" })).toBeVisible();
  await typeInto(page.getByPlaceholder("@username ..."), username);
  await tap(button(page, "SEARCH"));
  await expect(page.getByPlaceholder("@username ...")).toHaveValue("");
  const found = button(page, name);
  await expect(found).toBeVisible({ timeout: 10_000 });
  await tap(found);
  await tap(button(page, "ADD"));
  await tap(button(page, "Back"));
  await expect(button(page, name)).toBeVisible({ timeout: 10_000 });
}

/**
 * What a phone's camera would see when pointed at the element: its pixels cut from a
 * screenshot, with a quiet margin, written as a one-frame clip for a fake camera.
 */
export async function clipOfScreen(
  page: Page,
  element: ReturnType<Page["locator"]>,
  path: string,
  margin = 16,
): Promise<string> {
  return writeClip(path, [await screenFrame(page, element, margin)]);
}

/** A browser whose fake camera plays `clip` (a person holding a phone up to another's screen). */
export function browserSeeing(clip: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}

/** Test coins for an address, through the test network's control route. */
export async function fund(world: JourneyWorld, address: string, sats: number): Promise<void> {
  const r = await fetch(`${world.chainUrl}/test-control/fund`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ address, sats }),
  });
  if (!r.ok) throw new Error(`funding ${address}: ${r.status} ${await r.text()}`);
}

/** Mines `blocks` blocks on the test network at once. */
export async function mine(world: JourneyWorld, blocks = 1): Promise<void> {
  const r = await fetch(`${world.chainUrl}/test-control/mine`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ blocks }),
  });
  if (!r.ok) throw new Error(`mining ${blocks}: ${r.status} ${await r.text()}`);
}

/** A screenshot for the gallery of the run (test-results/gallery/NAME.png). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/gallery/${name}.png` });
}

/**
 * Waits until the screen is at rest for a screenshot: some frames drawn (a screen's opening
 * transition starts a few frames after it shows), then no transition or animation running and
 * every picture loaded, twice in a row, and the network quiet for a moment.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = (n: number) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      });
    const busy = () =>
      document.getAnimations().some((a) => a.playState === "running") ||
      [...document.images].some((i) => !i.complete);
    for (let quiet = 0, round = 0; quiet < 2 && round < 100; round++) {
      await frames(6);
      if (busy()) {
        quiet = 0;
        await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
      } else quiet += 1;
    }
  });
  await page.waitForLoadState("networkidle", { timeout: 2_000 }).catch(() => {});
}

/**
 * From home: the search screen, SCAN, the camera held up until the person it sees shows,
 * SCAN again to stop, the person added, back home.
 */
export async function addByScan(page: Page, name: string): Promise<void> {
  await tap(button(page, "Logo"));
  await expect(page.getByRole("region", { name: "Search" })).toBeVisible();
  await tap(button(page, "SCAN"));
  const found = button(page, name);
  await expect(found).toBeVisible({ timeout: 20_000 });
  await tap(button(page, "SCAN"));
  await tap(found);
  await tap(button(page, "ADD"));
  await tap(button(page, "Back"));
  await expect(button(page, name)).toBeVisible({ timeout: 10_000 });
}

/** The chat's text editor. */
export const messageEditor = (page: Page) => page.getByRole("textbox", { name: "Message..." });

/** From home: a conversation opened by the arrow of its tile. */
export async function openChat(page: Page, name: string): Promise<void> {
  const arrow = button(page, `${name} button 1`);
  await expect(arrow).toBeVisible({ timeout: 30_000 });
  await tap(arrow);
  await expect(messageEditor(page)).toBeVisible();
}

/** In a chat: a text written and sent, and its bubble shown. */
export async function sendText(page: Page, text: string): Promise<void> {
  await typeInto(messageEditor(page), text);
  await tap(button(page, "SEND"));
  await expect(button(page, text)).toBeVisible();
  await expect(messageEditor(page)).toHaveValue("");
}

/** The two themes a person can pick on the themes screen; "Blackout" is the first start's. */
export type AppTheme = "Blackout" | "Alice";

/**
 * What a camera held up to the element sees now: its pixels with a quiet margin, cut to an
 * even size. Frames of the same element and margin have the same size, so several of them
 * make one clip (a screen whose codes change as it is filmed).
 */
export async function screenFrame(
  page: Page,
  element: ReturnType<Page["locator"]>,
  margin = 16,
): Promise<Frame> {
  const box = (await element.boundingBox())!;
  const even = (v: number) => Math.floor(v / 2) * 2;
  const png = await page.screenshot({
    scale: "css",
    clip: {
      x: even(box.x - margin),
      y: even(box.y - margin),
      width: even(box.width + 2 * margin),
      height: even(box.height + 2 * margin),
    },
  });
  return evenFrame(decodePng(new Uint8Array(png)));
}

/** Holds a button down as a long press, which opens its fold-out. */
export async function holdButton(page: Page, name: string): Promise<void> {
  await longPress(button(page, name));
}

export const moneyRegion = (page: Page) => page.getByRole("region", { name: "Money", exact: true });
export const statusRegion = (page: Page) =>
  page.getByRole("region", { name: "Status", exact: true });
/** The money screen's amount editor, whose placeholder is the balance. */
export const amountEditor = (page: Page) => moneyRegion(page).getByRole("textbox").first();

/** From home: MONEY, and the money screen standing on its Money page. */
export async function openMoney(page: Page): Promise<void> {
  await tap(button(page, "MONEY"));
  await expect(moneyRegion(page)).toBeAttached({ timeout: 30_000 });
  await swipeToPage(page, "Money");
}

/**
 * On the money screen with no one to pay: the test network funds a fresh key with `sats`,
 * and SCAN's fold-out IMPORT takes its coins in, FOUND telling them first, until the balance
 * (the amount editor's placeholder) reads `balance`.
 */
export async function importFundedKey(
  world: JourneyWorld,
  page: Page,
  sats: number,
  balance: RegExp,
): Promise<void> {
  const key = base58.encode(randomBytes(32));
  await fund(world, testnetAddressText(keysOfPrivateKeyText(key)!), sats);
  await holdButton(page, "SCAN");
  await tap(button(page, "IMPORT"));
  await typeInto(page.getByRole("textbox", { name: "RAW PK BASE58" }), key);
  await tap(button(page, "CHECK"));
  await expect(page.getByRole("listitem").filter({ hasText: "FOUND" })).toContainText(
    sats.toLocaleString("en"),
    { timeout: 30_000 },
  );
  await tap(button(page, "IMPORT"));
  await expect(amountEditor(page)).toHaveAttribute("placeholder", balance, { timeout: 30_000 });
}

/**
 * On a group maker: the picture tile's IMPORT takes `file`, and a person waits until the tile
 * shows it, since SEND does nothing until the group has its picture.
 */
export async function chooseGroupPicture(page: Page, file: string): Promise<void> {
  const tile = button(page, "Group picture");
  const placeholder = await tile.innerHTML();
  await tap(tile);
  const chooser = page.waitForEvent("filechooser");
  await tap(button(page, "IMPORT"));
  await (await chooser).setFiles([file]);
  await tap(button(page, "BACK"));
  await expect.poll(() => tile.innerHTML(), { timeout: 15_000 }).not.toBe(placeholder);
}

/** From home: a long press on the logo opens the themes, the theme's tile is tapped, back home. */
export async function chooseTheme(page: Page, theme: AppTheme): Promise<void> {
  await longPress(button(page, "Logo"));
  const tile = button(page, `${theme} button 1`);
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await tap(tile);
  await tap(button(page, "Back"));
  await expectHome(page);
}

/** The pixels of an element as the screen shows it, at CSS size. */
export async function pixelsOf(element: ReturnType<Page["locator"]>) {
  return decodePng(new Uint8Array(await element.screenshot({ scale: "css" })));
}

/** Anna, Benno and Carla: their usernames, fresh for the run, and their phones. */
export interface Trio {
  readonly who: { readonly anna: string; readonly benno: string; readonly carla: string };
  readonly a: Phone;
  readonly b: Phone;
  readonly c: Phone;
  readonly phones: readonly Phone[];
}

/**
 * Three people, each on a phone of their own with an account made on the account screen,
 * each then in the theme given (the first start's is Blackout).
 */
export async function threePeople(
  browser: Browser,
  world: JourneyWorld,
  themes: readonly [AppTheme, AppTheme, AppTheme],
): Promise<Trio> {
  const who = {
    anna: freshUsername("anna"),
    benno: freshUsername("benno"),
    carla: freshUsername("carla"),
  };
  const names = [
    [who.anna, "Anna"],
    [who.benno, "Benno"],
    [who.carla, "Carla"],
  ] as const;
  const phones: Phone[] = [];
  for (const [i, [username, name]] of names.entries()) {
    const phone = await newPerson(browser, world, { username, name });
    if (themes[i] !== "Blackout") await chooseTheme(phone.page, themes[i]!);
    phones.push(phone);
  }
  const [a, b, c] = phones as [Phone, Phone, Phone];
  return { who, a, b, c, phones };
}

/** The end of a journey: no phone saw an uncaught exception or a console error; all closed. */
export async function endJourney(phones: readonly Phone[]): Promise<void> {
  expect(phones.map((p) => p.errors)).toEqual(phones.map(() => []));
  for (const p of phones) await p.context.close();
}

/**
 * Swipes the shown screen's pages with a finger until the page titled `title` stands
 * (its section fully drawn); the other way first when the finger went the wrong way.
 */
export async function swipeToPage(page: Page, title: string): Promise<void> {
  const section = page.getByRole("region", { name: title, exact: true });
  await expect(section).toBeAttached();
  const shown = async () => Number(await section.evaluate((e) => getComputedStyle(e).opacity));
  if ((await shown()) > 0.99) return;
  for (const [from, to] of [
    [350, 40],
    [40, 350],
  ] as const) {
    await swipe(page, { x: from, y: 400 }, { x: to, y: 400 }, 31, 500);
    try {
      await expect.poll(shown, { timeout: 3_000 }).toBeGreaterThan(0.99);
      return;
    } catch {
      // The finger went the other way: back across.
    }
  }
  throw new Error(`swipeToPage: no page "${title}" came`);
}
