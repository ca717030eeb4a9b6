import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import gifenc from "gifenc";
import { jpegOf, pngOf, quadrants } from "../src/platform/image_pictures.fixture.ts";
import { makePixels } from "../src/platform/image_pixels.ts";
import { decodePng } from "../src/platform/image_png.ts";
import { findChromium } from "./chromium.ts";
import { evenFrame, sceneFrames, writeClip } from "./fixtures/camera/y4m.ts";
import type { PageBundle } from "./page_bundle.ts";
import { harnessLog, openFixture, PHONE, serveHarness, THEMES } from "./screens/harness_page.ts";
import { longPress, swipe, tap } from "./touch.ts";

// The console's media grid with real imports through the file chooser, the saved-media
// queries of IndexedDB, and the QR scanner reading a code that a second page shows.

let harness: PageBundle;
let dir: string;
test.beforeAll(async () => {
  harness = await serveHarness();
  dir = await mkdtemp(join(tmpdir(), "zelto-medias-"));
});
test.afterAll(async () => {
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});
test.use(PHONE);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const cells = (page: Page) => page.locator("[data-medias-grid] [data-cell^=console-]");

/** A short WebM recorded by the page itself from a painted canvas. */
async function recordedVideo(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext("2d")!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((ok) => (recorder.onstop = ok));
    recorder.start(100);
    for (let i = 0; i < 15; i++) {
      ctx.fillStyle = i % 2 ? "rgb(220,30,30)" : "rgb(40,50,210)";
      ctx.fillRect(0, 0, 160, 120);
      await new Promise((ok) => setTimeout(ok, 40));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = "";
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

async function pick(page: Page, files: string[], press: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await press();
  await (await chooser).setFiles(files);
}

/** What the phone stored of each saved media: its kind, size and whether it is saved. */
async function storedMedias(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((ok, no) => {
      const open = indexedDB.open("docdb.medias");
      open.onsuccess = () => ok(open.result);
      open.onerror = () => no(open.error);
    });
    const rows: { d: Record<string, string> }[] = await new Promise((ok, no) => {
      const all = db.transaction("docs").objectStore("docs").getAll();
      all.onsuccess = () => ok(all.result);
      all.onerror = () => no(all.error);
    });
    db.close();
    return rows
      .map(({ d }) => `${d["mime"]} ${d["width"]}x${d["height"]} saved=${d["isSaved"]}`)
      .sort();
  });
}

/** Three frames of two colours, as a GIF that moves. */
function movingGif(): Uint8Array {
  const gif = gifenc.GIFEncoder();
  const palette = [
    [220, 30, 30],
    [40, 50, 210],
  ];
  for (let f = 0; f < 3; f++) {
    gif.writeFrame(new Uint8Array(40 * 30).fill(f % 2), 40, 30, { palette, delay: 200 });
  }
  gif.finish();
  return gif.bytes();
}

test("odd files imported: a turned photo stands upright, see-through and moving pictures keep their kinds, a false .jpg ends its batch, and a long grid scrolls to its last picture", async ({
  page,
}) => {
  const errors = await openFixture(page, harness.url, "mediaConsole", "Alice");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  const file = async (name: string, bytes: Uint8Array | string) => {
    const path = join(dir, `odd-${name}`);
    await writeFile(path, bytes);
    return path;
  };
  // Stored 64 wide and 48 high, with Exif saying the camera was turned a quarter.
  const turned = await file("turned.jpg", jpegOf(quadrants(64, 48), 6));
  const glass = makePixels(80, 50);
  for (let i = 0; i < 80 * 25; i++) glass.data.set([40, 50, 210, 128], i * 4);
  const seeThrough = await file("glass.png", pngOf(glass));
  const notAPicture = await file("letter.jpg", "Dear Ada, this is a letter, not a photo.");
  const moving = await file("moving.gif", movingGif());
  const many: string[] = [];
  for (let i = 0; i < 22; i++) many.push(await file(`many${i}.png`, pngOf(quadrants(30 + i, 20))));

  await tap(button(page, "MEDIAS"));
  await pick(page, [turned, seeThrough], () => tap(button(page, "IMPORT")));
  await expect(cells(page)).toHaveCount(2);
  // The false picture ends the import where it stands: the one before it stays.
  await pick(page, [many[0]!, notAPicture, many[1]!], () => tap(button(page, "IMPORT")));
  await expect(cells(page)).toHaveCount(3);
  expect(await harnessLog(page)).toEqual(["ready"]);
  expect(await storedMedias(page)).toEqual([
    "image/jpeg 48x64 saved=true",
    "image/png 30x20 saved=true",
    "image/png 80x50 saved=true",
  ]);

  // Twenty more: five rows of pictures, three in view; a finger scrolls to the last row,
  // and its last picture is the one sent.
  await pick(page, many.slice(2), () => tap(button(page, "IMPORT")));
  await expect.poll(async () => (await storedMedias(page)).length).toBe(23);
  for (let i = 0; i < 3; i++) await swipe(page, { x: 200, y: 760 }, { x: 200, y: 600 });
  const lastRow = page.locator("[data-row=images4] [data-cell^=console-]");
  await expect(lastRow).toHaveCount(3);
  const oldest = (await lastRow.last().getAttribute("data-cell"))!.slice("console-".length);
  await tap(lastRow.last());
  await expect.poll(() => harnessLog(page)).toEqual(["ready", `send ${oldest}`]);
  // The sent picture was used just now: it moves to the front, where a finger finds it.
  for (let i = 0; i < 3; i++) await swipe(page, { x: 200, y: 600 }, { x: 200, y: 760 });
  await expect(page.locator("[data-row=images0] [data-cell^=console-]").first()).toHaveAttribute(
    "data-cell",
    `console-${oldest}`,
  );

  await tap(button(page, "IMAGES"));
  await expect(button(page, "GIFS")).toBeVisible();
  await pick(page, [moving], () => tap(button(page, "IMPORT")));
  await expect(cells(page)).toHaveCount(1);
  expect(await storedMedias(page)).toContain("image/gif 40x30 saved=true");
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test(`under ${theme}, a pick with a file too large to send and one that is no picture says what it left out, and the grid stays usable`, async ({
    page,
  }) => {
    const errors = await openFixture(page, harness.url, "mediaConsole", theme);
    await expect.poll(() => harnessLog(page)).toContain("ready");
    const photo = join(dir, `left-photo-${theme}.png`);
    const panorama = join(dir, `left-panorama-${theme}.jpg`);
    const letter = join(dir, `left-letter-${theme}.jpg`);
    const after = join(dir, `left-after-${theme}.png`);
    await writeFile(photo, pngOf(quadrants(64, 48)));
    // One byte more than a receiver can download.
    await writeFile(panorama, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff));
    await writeFile(letter, "Dear Ada, this is a letter, not a photo.");
    await writeFile(after, pngOf(quadrants(30, 20)));

    await tap(button(page, "MEDIAS"));
    await pick(page, [photo, panorama, letter, after], () => tap(button(page, "IMPORT")));
    const notice = page.locator("[data-medias-grid] [role=status]");
    await expect(notice).toHaveText(
      `Not imported, over the 10 MB that can be sent: "left-panorama-${theme}.jpg". ` +
        `Import stopped at "left-letter-${theme}.jpg": it is not a picture this phone can open`,
    );
    await expect(cells(page)).toHaveCount(1);
    expect(await storedMedias(page)).toEqual(["image/png 64x48 saved=true"]);
    await page.screenshot({ path: `test-results/medias/${theme}-import-notice.png` });
    // The picture imported is still sent by a tap.
    const shown = (await cells(page).first().getAttribute("data-cell"))!.slice("console-".length);
    await tap(cells(page).first());
    await expect.poll(() => harnessLog(page)).toEqual(["ready", `send ${shown}`]);
    // Leaving the grid ends the notice; it is not there when the grid opens again.
    await tap(button(page, "BACK"));
    await tap(button(page, "MEDIAS"));
    await expect(cells(page)).toHaveCount(1);
    await expect(notice).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test("a saved video larger than can be sent, kept from before such files were left out, is refused on SEND with the reason, and no message is made", async ({
  page,
}) => {
  const errors = await openFixture(page, harness.url, "mediaConsole", "Alice");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  const id = "oversized";
  await page.evaluate(
    async ({ map, bytes }) => {
      const screen = (
        window as unknown as {
          mediaConsole: {
            receive(m: unknown, b: string): Promise<void>;
            peerMedia?: { updateSaveStatus(saved: boolean): Promise<void> };
          };
        }
      ).mediaConsole;
      await screen.receive(map, bytes);
      await screen.peerMedia!.updateSaveStatus(true);
    },
    {
      map: peerMap(id, "video/webm"),
      bytes: Buffer.alloc(10 * 1024 * 1024 + 1, 0x1a).toString("base64"),
    },
  );
  await expect.poll(() => harnessLog(page)).toEqual(["ready", `received ${id}~europe~1`]);
  await tap(button(page, "MEDIAS"));
  await tap(button(page, "IMAGES"));
  await tap(button(page, "GIFS"));
  await expect(cells(page)).toHaveCount(1);
  await tap(cells(page).first());
  await expect(page.locator("[data-medias-grid] [role=status]")).toHaveText(
    "Not sent: this video is over the 10 MB that can be sent",
  );
  expect(await harnessLog(page)).toEqual(["ready", `received ${id}~europe~1`]);
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    test("two pictures and a video imported show in the grid at once; REMOVE takes one out", async ({
      page,
    }) => {
      const errors = await openFixture(page, harness.url, "mediaConsole", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      const red = join(dir, `red-${theme}.png`);
      const square = join(dir, `square-${theme}.jpg`);
      const video = join(dir, `clip-${theme}.webm`);
      await writeFile(red, pngOf(quadrants(64, 48)));
      await writeFile(square, jpegOf(quadrants(40, 40)));
      await writeFile(video, await recordedVideo(page));

      await tap(button(page, "MEDIAS"));
      await expect(button(page, "IMAGES")).toBeVisible();
      await pick(page, [red, square], () => tap(button(page, "IMPORT")));
      await expect(cells(page)).toHaveCount(2);
      await tap(button(page, "IMAGES"));
      await tap(button(page, "GIFS"));
      await expect(button(page, "VIDEOS")).toBeVisible();
      await pick(page, [video], () => tap(button(page, "IMPORT")));
      await expect(cells(page)).toHaveCount(1);
      const grid = (await page.locator("[data-medias-grid]").boundingBox())!;
      expect([Math.round(grid.width), Math.round(grid.height)]).toEqual([390, 234]);
      await page.screenshot({ path: `test-results/medias/${theme}-videos.png` });

      await tap(button(page, "VIDEOS"));
      await expect(button(page, "IMAGES")).toBeVisible();
      await expect(cells(page)).toHaveCount(2);
      await page.screenshot({ path: `test-results/medias/${theme}-images.png` });
      await tap(button(page, "SEND"));
      await expect(button(page, "REMOVE")).toBeVisible();
      const first = await cells(page).first().getAttribute("data-cell");
      await tap(cells(page).first());
      await expect(cells(page)).toHaveCount(1);
      expect(await cells(page).first().getAttribute("data-cell")).not.toBe(first);
      expect(errors).toEqual([]);
    });

    test("a QR code shown on a second page is read through the camera", async ({ page }) => {
      const text = `zelto:${theme}:alice~europe~0`;
      // The second phone shows the code; its screen becomes the camera's image.
      await openFixture(page, `${harness.url}#${encodeURIComponent(text)}`, "shownQr", theme);
      await page.waitForSelector("svg");
      const shot = decodePng(
        new Uint8Array(
          await page.screenshot({ clip: { x: 20, y: 60, width: 350, height: 380 }, scale: "css" }),
        ),
      );
      const frame = evenFrame(shot);
      const clip = await writeClip(join(dir, `qr-${theme}.y4m`), [frame]);
      const browser: Browser = await chromium.launch({
        executablePath: findChromium(),
        args: [
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${clip}`,
        ],
      });
      try {
        const scanning = await (await browser.newContext(PHONE)).newPage();
        const errors = await openFixture(scanning, harness.url, "mediaConsole", theme);
        await expect.poll(() => harnessLog(scanning)).toContain("ready");
        await tap(button(scanning, "SCAN"));
        await expect(scanning.locator("[data-scanner=live]")).toBeVisible();
        await expect
          .poll(() => harnessLog(scanning), { timeout: 15_000 })
          .toContain(`scan ${text}`);
        await scanning.screenshot({ path: `test-results/medias/${theme}-scanner.png` });
        await tap(button(scanning, "SCAN"));
        await expect(scanning.locator("[data-scanner]")).toHaveCount(0);
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  });
}

for (const theme of THEMES) {
  test(`the console camera under ${theme}: a picture accepted, a long-press video confirmed`, async () => {
    const clip = await writeClip(join(dir, `scene-${theme}.y4m`), sceneFrames());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    try {
      const page = await (await browser.newContext(PHONE)).newPage();
      const errors = await openFixture(page, harness.url, "mediaConsole", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      await tap(button(page, "CAMERA"));
      await expect(button(page, "CAPTURE")).toBeVisible();
      await page.waitForFunction(() => {
        const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
        return !!v && v.videoWidth > 0 && v.currentTime > 0;
      });
      const square = (await page.locator("[data-camera-extension]").boundingBox())!;
      expect([Math.round(square.width), Math.round(square.height)]).toEqual([390, 390]);
      await page.screenshot({ path: `test-results/medias/${theme}-camera.png` });
      await tap(button(page, "CAPTURE"));
      await expect(button(page, "ACCEPT")).toBeVisible();
      await expect(page.locator("[data-camera-extension=captured] img").last()).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/medias/${theme}-confirmation.png` });
      await tap(button(page, "BACK"));
      await expect(page.locator("[data-camera-extension=preview]")).toBeVisible();
      // The console row may still be moving after BACK: the press waits until it has settled.
      await longPress(button(page, "CAPTURE"), 2200);
      // The confirmation shows the recording in the video player: play it there.
      await tap(page.getByRole("button", { name: "Play" }), 15_000);
      await page.waitForFunction(() => {
        const v = document.querySelector(
          "[data-camera-extension=captured] video",
        ) as HTMLVideoElement | null;
        return !!v && v.currentTime > 0.2;
      });
      await page.screenshot({ path: `test-results/medias/${theme}-recording.png` });
      await tap(button(page, "ACCEPT"));
      await expect(button(page, "@CAMERA")).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

/** The string map of a media another phone made, as its cloud copy carries it. */
function peerMap(
  id: string,
  mime: string,
  tiny?: string,
  size = { width: 40, height: 40 },
): Record<string, string> {
  return {
    ownerID: "bob~europe~0",
    timestamp: "1767225600000",
    mime,
    isReversed: "false",
    isSquared: "false",
    isEncrypted: "false",
    width: String(size.width),
    height: String(size.height),
    id: `${id}~europe~0`,
    isPaidToView: "false",
    isPaidToOwn: "false",
    isLocked: "false",
    ...(tiny === undefined ? {} : { tinyThumbnail: tiny }),
  };
}

/** Two flat colours, as a real preview would be. */
function tinyGif(): string {
  const gif = gifenc.GIFEncoder();
  gif.writeFrame(
    new Uint8Array(20 * 20).map((_, i) => (i < 200 ? 0 : 1)),
    20,
    20,
    {
      palette: [
        [220, 30, 30],
        [40, 50, 210],
      ],
    },
  );
  gif.finish();
  return Buffer.from(gif.bytes()).toString("base64");
}

test("a media from another phone whose type says it is a page is drawn, and its address opened alone runs nothing", async ({
  page,
}) => {
  const errors = await openFixture(page, harness.url, "mediaConsole", "Alice");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  const script = "top.ran = (top.ran || []).concat(location.href.slice(0, 5))";
  const cases = [
    {
      mime: "image/svg+xml",
      bytes: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="${script}"><script>${script}</script><rect width="40" height="40" fill="red"/></svg>`,
    },
    { mime: "text/html", bytes: `<!doctype html><p>hello</p><script>${script}</script>` },
    {
      mime: "application/xhtml+xml",
      bytes: `<html xmlns="http://www.w3.org/1999/xhtml"><script>${script}</script></html>`,
    },
  ];
  const tiny = tinyGif();
  for (const [i, c] of cases.entries()) {
    const id = `peerpage${i}`;
    await page.evaluate(
      ({ map, bytes }) =>
        (
          window as unknown as { mediaConsole: { receive(m: unknown, b: string): Promise<void> } }
        ).mediaConsole.receive(map, bytes),
      { map: peerMap(id, c.mime, tiny), bytes: Buffer.from(c.bytes).toString("base64") },
    );
    const shown = page.locator(`[data-peer-media^="${id}~"]`);
    // Its preview stands where the picture would.
    await expect(shown.locator('img[src^="data:image/gif"]')).toBeVisible();
    const picture = shown.locator('img[src^="blob:"]');
    await expect(picture).toHaveCount(1);
    const address = (await picture.getAttribute("src"))!;
    // Opened on its own, as a long press's "open image in new tab" opens it.
    const ran = await page.evaluate(async (src) => {
      const frame = document.createElement("iframe");
      // A type that is no page is a download: the frame then never says it loaded.
      const loaded = new Promise((ok) => frame.addEventListener("load", ok, { once: true }));
      frame.src = src;
      document.body.appendChild(frame);
      await Promise.race([loaded, new Promise((ok) => setTimeout(ok, 1500))]);
      await new Promise((ok) => setTimeout(ok, 300));
      frame.remove();
      return (window as unknown as { ran?: string[] }).ran ?? [];
    }, address);
    expect(ran, `the ${c.mime} media's address ran a script as the app`).toEqual([]);
  }
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test(`under ${theme}, a picture far taller or wider than any photo, or a size another phone made up, is drawn in a bubble of at most five to one, with a small preview`, async ({
    page,
  }) => {
    const errors = await openFixture(page, harness.url, "mediaConsole", theme);
    await expect.poll(() => harnessLog(page)).toContain("ready");
    const cases = [
      { what: "tall", pixels: quadrants(1, 20_000), box: [308, 1540] },
      { what: "wide", pixels: quadrants(20_000, 1), box: [308, 62] },
      // Ten pixels square, said to be a strip of 1 by a billion.
      {
        what: "lying",
        pixels: quadrants(10, 10),
        said: { width: 1, height: 1e9 },
        box: [308, 1540],
      },
    ];
    for (const c of cases) {
      const id = `strip${c.what}${theme}`;
      const said = c.said ?? { width: c.pixels.width, height: c.pixels.height };
      await page.evaluate(
        ({ map, bytes }) =>
          (
            window as unknown as {
              mediaConsole: { receive(m: unknown, b: string): Promise<void> };
            }
          ).mediaConsole.receive(map, bytes),
        {
          map: peerMap(id, "image/png", undefined, said),
          bytes: Buffer.from(pngOf(c.pixels)).toString("base64"),
        },
      );
      const shown = page.locator(`[data-peer-media^="${id}~"] > div`);
      await expect(shown.locator('img[src^="blob:"]')).toBeVisible();
      const box = (await shown.boundingBox())!;
      expect(
        [Math.round(box.width), Math.round(box.height)],
        `the ${c.what} picture's box`,
      ).toEqual(c.box);
      // Its preview, made from its bytes on arrival, is a GIF of at most 100 rows.
      const tiny = (await shown.locator('img[src^="data:image/gif"]').getAttribute("src"))!;
      const gif = Buffer.from(tiny.slice(tiny.indexOf(",") + 1), "base64");
      expect(gif.readUInt16LE(8), `the ${c.what} picture's preview rows`).toBeLessThanOrEqual(100);
      await page.screenshot({ path: `test-results/medias/${theme}-${c.what}-picture.png` });
    }
    expect(errors).toEqual([]);
  });
}
