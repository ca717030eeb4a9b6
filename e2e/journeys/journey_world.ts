/**
 * The world the whole-app journeys run in: the cloud service, the test network and the built
 * app on loopback, and a phone per person that touches only what a person can touch. Accounts
 * are made on the account screen; nothing reaches into the stores.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, expect, type Page } from "@playwright/test";
import { buildApp } from "../../scripts/build_app.ts";
import { ensureOperatorKey } from "../../scripts/operator_key.ts";
import { startStaticServer } from "../../scripts/static_server.ts";
import { startChainService } from "../../server/chain/index.ts";
import { functionFeatures } from "../../server/cloud/functions/index.ts";
import { startCloudService } from "../../server/cloud/index.ts";
import { decodePng } from "../../src/platform/image_png.ts";
import { findChromium } from "../chromium.ts";
import { writeClip } from "../fixtures/camera/y4m.ts";
import { PHONE } from "../screens/harness_page.ts";

export interface JourneyWorld {
  readonly dir: string;
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly chainUrl: string;
  close(): Promise<void>;
}

/** Starts the cloud, the test network (its test-control routes on) and the app built against them. */
export async function startJourneyWorld(): Promise<JourneyWorld> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-journey-"));
  const functions = await functionFeatures({ dataDir: join(dir, "cloud") });
  const cloud = await startCloudService({
    dataDir: join(dir, "cloud"),
    port: 0,
    features: functions.features,
  });
  const chain = await startChainService({
    port: 0,
    dataDir: join(dir, "chain"),
    testControl: true,
  });
  await buildApp(join(dir, "app"), {
    VITE_CLOUD_URL: cloud.url,
    VITE_CHAIN_URL: chain.url,
    VITE_ZELTO_NEUTER: ensureOperatorKey(join(dir, "chain")).publicKeyHex,
  });
  const app = await startStaticServer({ dir: join(dir, "app") });
  return {
    dir,
    appUrl: app.url,
    cloudUrl: cloud.url,
    chainUrl: chain.url,
    async close() {
      await app.close();
      await cloud.close();
      await chain.close();
      await rm(dir, { recursive: true, force: true });
    },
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
const BROWSER_NOTES = ["Chrome currently does not support the Push API in incognito mode"];

/** Opens the app at its root in a fresh context of `browser` (the camera allowed). */
export async function openPhone(
  browser: Browser,
  world: JourneyWorld,
  colorScheme: Theme = "light",
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, colorScheme, permissions: ["camera"] });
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

export const HOME = '#zelto-root[data-page="home"]';

export async function expectHome(page: Page): Promise<void> {
  await expect(page.locator(HOME)).toBeAttached({ timeout: 30_000 });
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
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 30_000 });
  const proceed = page.getByRole("button", { name: "PROCEED" });
  await expect(proceed).toBeVisible({ timeout: 20_000 });
  const picture = s.picture ?? "camera";
  if (picture === "camera") {
    await button(page, "CAMERA").click();
    await button(page, "CAPTURE").click();
    await button(page, "ACCEPT").click();
  } else {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Profile picture" }).click();
    await (await chooser).setFiles(picture.file);
  }
  await page.getByPlaceholder("First Name").fill(s.name);
  await page.getByPlaceholder("username").fill(s.username);
  await expect(proceed).toBeEnabled({ timeout: 10_000 });
  await proceed.click();
  await expectHome(page);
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
  await page.getByRole("button", { name: "Logo" }).click();
  await expect(page.getByRole("region", { name: "Search" })).toBeVisible();
  await page.getByPlaceholder("@username ...").fill(username);
  await button(page, "SEARCH").click();
  await expect(page.getByPlaceholder("@username ...")).toHaveValue("");
  const found = button(page, name);
  await expect(found).toBeVisible({ timeout: 10_000 });
  await found.click();
  await button(page, "ADD").click();
  await button(page, "Back").click();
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
  const box = (await element.boundingBox())!;
  const even = (v: number) => Math.floor(v / 2) * 2;
  const picture = decodePng(
    new Uint8Array(
      await page.screenshot({
        scale: "css",
        clip: {
          x: even(box.x - margin),
          y: even(box.y - margin),
          width: even(box.width + 2 * margin),
          height: even(box.height + 2 * margin),
        },
      }),
    ),
  );
  return writeClip(path, [
    { width: picture.width & ~1, height: picture.height & ~1, data: evenRows(picture) },
  ]);
}

/** The pixels of a picture cut to an even width and height, as the clip format needs. */
function evenRows(p: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }) {
  const w = p.width & ~1;
  const h = p.height & ~1;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    out.set(p.data.subarray(y * p.width * 4, (y * p.width + w) * 4), y * w * 4);
  return out;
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
