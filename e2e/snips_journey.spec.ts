import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { buildApp } from "../scripts/build_app.ts";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";
import { functionFeatures } from "../server/cloud/functions/index.ts";
import { type CloudService, startCloudService } from "../server/cloud/index.ts";
import { findChromium } from "./chromium.ts";
import { sceneFrames, writeClip } from "./fixtures/camera/y4m.ts";
import { longPress, PHONE } from "./screens/harness_page.ts";

// Two people against the real cloud service on loopback, on Chromium's fake camera playing a
// generated clip: A sends B a picture snip with a caption and a video snip; B sees the snip
// arrow on A's tile, views both once in order, and the arrow is gone. A snip whose file B's
// phone cannot download stays unread until the download works.

const ACCOUNT = resolve(import.meta.dirname, "fixtures/notifications");
let dir: string;
let cloud: CloudService;
let app: StaticServer;
let camera: Browser;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dir = await mkdtemp(join(tmpdir(), "zelto-snips-journey-"));
  const functions = await functionFeatures({ dataDir: join(dir, "cloud") });
  cloud = await startCloudService({
    dataDir: join(dir, "cloud"),
    port: 0,
    features: functions.features,
  });
  await buildApp(join(dir, "app"), { VITE_CLOUD_URL: cloud.url });
  const envDir = join(dir, "account-env");
  await mkdir(envDir, { recursive: true });
  await writeFile(join(envDir, ".env"), `VITE_CLOUD_URL=${cloud.url}\n`);
  await build({
    root: ACCOUNT,
    base: "/account/",
    envDir,
    configFile: false,
    logLevel: "warn",
    build: { outDir: join(dir, "app", "account"), emptyOutDir: true, target: "es2022" },
  });
  app = await startStaticServer({ dir: join(dir, "app") });
  const clip = await writeClip(join(dir, "scene.y4m"), sceneFrames());
  camera = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
});

test.afterAll(async () => {
  await camera?.close();
  await app?.close();
  await cloud?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Person {
  readonly page: Page;
  readonly id: string;
  readonly errors: string[];
}

/** A phone of its own: the account made by login, then the app opened at its root. */
async function person(browser: Browser, username: string, name: string): Promise<Person> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(["camera", "microphone"], { origin: app.url });
  const page = await context.newPage();
  await page.goto(`${app.url}/account/?username=${username}&name=${name}`);
  await expect(page.locator('body[data-page="home"], body[data-error]')).toBeAttached({
    timeout: 30_000,
  });
  expect(await page.locator("body").getAttribute("data-error")).toBeNull();
  const id = (await page.locator("body").getAttribute("data-own"))!;
  return { page, id, errors: [] };
}

async function openApp(p: Person): Promise<void> {
  p.page.on("pageerror", (e) => p.errors.push(`uncaught: ${e.message}`));
  await p.page.goto(app.url);
  await expect(p.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** A snip to Benno from the home screen: select his tile, SNIP, capture, SEND. */
async function snipToBenno(
  a: Person,
  capture: () => Promise<void>,
  caption?: string,
): Promise<void> {
  await button(a.page, "Benno").click();
  await button(a.page, "SNIP").click();
  await expect(a.page.locator("main[aria-label='Snip camera']")).toBeVisible({ timeout: 15_000 });
  await a.page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
  await capture();
  await expect(button(a.page, "SEND")).toBeVisible();
  if (caption !== undefined) {
    await button(a.page, "TEXT").click();
    await a.page.locator("main textarea").fill(caption);
  }
  await button(a.page, "SEND").click();
  await expect(button(a.page, "SNIP")).toBeVisible({ timeout: 30_000 });
}

test("A sends B a picture snip and a video snip; B sees each once, in order", async () => {
  test.setTimeout(180_000);
  const a = await person(camera, "annas", "Anna");
  const b = await person(camera, "bennos", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await openApp(a);
  await snipToBenno(a, () => button(a.page, "CAPTURE").click(), "look at this");
  await snipToBenno(a, async () =>
    longPress(a.page, (await button(a.page, "CAPTURE").boundingBox())!, 1500),
  );

  await openApp(b);
  await expect(button(b.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await button(b.page, "Anna button 1").click();
  const viewer = b.page.locator("main[aria-label='Snip']");
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveText("look at this");
  await b.page.screenshot({ path: "test-results/gallery/journey-snip-view-B.png" });
  await button(b.page, "NEXT").click();
  await expect(b.page.locator("[data-snip-caption]")).toHaveCount(0);
  await expect(viewer.locator("video")).toBeVisible({ timeout: 30_000 });
  await button(b.page, "NEXT").click();
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Both were seen: the arrow opens the conversation now, not a snip.
  await button(b.page, "Anna button 1").click();
  await expect(viewer).toHaveCount(0);
  await expect(b.page.getByRole("textbox", { name: "Message..." })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test("a snip whose media B cannot download stays unread, and B sees it once the download works", async () => {
  test.setTimeout(180_000);
  const a = await person(camera, "annau", "Anna");
  const b = await person(camera, "bennou", "Benno");
  await a.page.evaluate(
    (id) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(id),
    b.id,
  );
  await openApp(a);
  await snipToBenno(a, () => button(a.page, "CAPTURE").click(), "seen later");
  await snipToBenno(a, async () =>
    longPress(a.page, (await button(a.page, "CAPTURE").boundingBox())!, 1500),
  );

  // B's phone cannot download the first snip's file from the cloud's temporary bucket: the
  // request fails as on a dropped connection. The other snip's file comes through.
  let failing: string | undefined;
  let broken = true;
  await b.page.context().route(/\/storage\/v1\/b\/[^/]+-temp\/o\//, async (route) => {
    const name = new URL(route.request().url()).pathname.split("/o/")[1];
    failing ??= name;
    if (broken && name === failing) await route.abort("internetdisconnected");
    else await route.continue();
  });
  await openApp(b);
  await expect(button(b.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await button(b.page, "Anna button 1").click();
  const viewer = b.page.locator("main[aria-label='Snip']");
  // The picture snip is passed over; the video snip shows, then the snips end.
  await expect(viewer.locator("video")).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveCount(0);
  await button(b.page, "NEXT").click();
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Still unread: the arrow tries it again, and while the download fails nothing shows.
  await button(b.page, "Anna button 1").click();
  await expect(button(b.page, "SNIP")).toBeVisible();
  await expect(viewer).toHaveCount(0);
  expect(failing).toBeDefined();

  broken = false;
  await button(b.page, "Anna button 1").click();
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveText("seen later");
  await expect(viewer.locator("video")).toHaveCount(0);
  await button(b.page, "NEXT").click();
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Seen once: the arrow opens the conversation now.
  await button(b.page, "Anna button 1").click();
  await expect(viewer).toHaveCount(0);
  await expect(b.page.getByRole("textbox", { name: "Message..." })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});
