import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import {
  type ConversationWorld,
  type Person,
  startConversationWorld,
} from "./conversation_world.ts";
import { sceneFrames, writeClip } from "./fixtures/camera/y4m.ts";
import { longPress, tap, typeInto } from "./touch.ts";

// Two people against the real cloud service on loopback, on Chromium's fake camera playing a
// generated clip: A sends B a picture snip with a caption and a video snip; B sees the snip
// arrow on A's tile, views both once in order, and the arrow is gone. A snip whose file B's
// phone cannot download stays unread until the download works.

let world: ConversationWorld;
let camera: Browser;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  world = await startConversationWorld();
  const clip = await writeClip(join(world.dir, "scene.y4m"), sceneFrames());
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
  await world?.close();
});

/** A phone of its own on the camera's browser: the account made by login, the app not open. */
const person = (browser: Browser, username: string, name: string): Promise<Person> =>
  world.person(browser, username, name, ["camera", "microphone"]);
const openApp = (p: Person): Promise<void> => world.openApp(p);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** A snip to Benno from the home screen: select his tile, SNIP, capture, SEND. */
async function snipToBenno(
  a: Person,
  capture: () => Promise<void>,
  caption?: string,
): Promise<void> {
  await tap(button(a.page, "Benno"));
  await tap(button(a.page, "SNIP"));
  await expect(a.page.locator("main[aria-label='Snip camera']")).toBeVisible({ timeout: 15_000 });
  await a.page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
  await capture();
  await expect(button(a.page, "SEND")).toBeVisible();
  if (caption !== undefined) {
    await tap(button(a.page, "TEXT"));
    await typeInto(a.page.locator("main textarea"), caption);
  }
  await tap(button(a.page, "SEND"));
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
  await snipToBenno(a, () => tap(button(a.page, "CAPTURE")), "look at this");
  await snipToBenno(a, async () => longPress(button(a.page, "CAPTURE"), 1500));

  await openApp(b);
  await expect(button(b.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Anna button 1"));
  const viewer = b.page.locator("main[aria-label='Snip']");
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveText("look at this");
  await b.page.screenshot({ path: "test-results/gallery/journey-snip-view-B.png" });
  await tap(button(b.page, "NEXT"));
  await expect(b.page.locator("[data-snip-caption]")).toHaveCount(0);
  await expect(viewer.locator("video")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "NEXT"));
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Both were seen: the arrow opens the conversation now, not a snip.
  await tap(button(b.page, "Anna button 1"));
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
  await snipToBenno(a, () => tap(button(a.page, "CAPTURE")), "seen later");
  await snipToBenno(a, async () => longPress(button(a.page, "CAPTURE"), 1500));

  // B's phone cannot download the first snip's file from the cloud's temporary bucket: the
  // request fails as on a dropped connection. The other snip's file comes through.
  let failing: string | undefined;
  let broken = true;
  let refused = 0;
  await b.page.context().route(/\/v0\/b\/[^/]+-temp\/o\//, async (route) => {
    const name = new URL(route.request().url()).pathname.split("/o/")[1];
    failing ??= name;
    if (broken && name === failing) {
      refused++;
      await route.abort("internetdisconnected");
    } else await route.continue();
  });
  await openApp(b);
  await expect(button(b.page, "Anna button 1")).toBeVisible({ timeout: 30_000 });
  await tap(button(b.page, "Anna button 1"));
  const viewer = b.page.locator("main[aria-label='Snip']");
  // The picture snip is passed over; the video snip shows, then the snips end.
  await expect(viewer.locator("video")).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveCount(0);
  await tap(button(b.page, "NEXT"));
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Still unread: the arrow tries it again, and while the download fails nothing shows.
  // The try is waited for, so the download is working again only after it was refused.
  const refusedBefore = refused;
  await tap(button(b.page, "Anna button 1"));
  await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(refusedBefore);
  await expect(button(b.page, "SNIP")).toBeVisible();
  await expect(viewer).toHaveCount(0);
  expect(failing).toBeDefined();

  broken = false;
  await tap(button(b.page, "Anna button 1"));
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  await expect(b.page.locator("[data-snip-caption]")).toHaveText("seen later");
  await expect(viewer.locator("video")).toHaveCount(0);
  await tap(button(b.page, "NEXT"));
  await expect(button(b.page, "SNIP")).toBeVisible();
  // Seen once: the arrow opens the conversation now.
  await tap(button(b.page, "Anna button 1"));
  await expect(viewer).toHaveCount(0);
  await expect(b.page.getByRole("textbox", { name: "Message..." })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});
