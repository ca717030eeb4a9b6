import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { MAX_MARKS_PER_CHARACTER } from "../src/shared/text_limits.ts";
import { findChromium } from "./chromium.ts";
import { endTracks, recordStreams, setHidden, trackStates } from "./fixtures/camera/background.ts";
import { sceneFrames, writeClip } from "./fixtures/camera/y4m.ts";
import type { PageBundle } from "./page_bundle.ts";
import { harnessLog, openFixture, PHONE, serveHarness, THEMES } from "./screens/harness_page.ts";
import { longPress, swipe, tap, tapTwice, typeInto } from "./touch.ts";

// The snip camera on Chromium's fake camera (one device, no torch, no zoom) playing a
// generated clip, and the snip viewer with a caption, in both themes.

let harness: PageBundle;
let dir: string;
let browser: Browser;
test.beforeAll(async () => {
  harness = await serveHarness();
  dir = await mkdtemp(join(tmpdir(), "zelto-snips-"));
  const clip = await writeClip(join(dir, "scene.y4m"), sceneFrames());
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function phone(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(["camera", "microphone"], {
    origin: harness.url.replace(/\/$/, ""),
  });
  return context.newPage();
}

async function live(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
}

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    test("a picture with a caption: the capture shows, SEND hands over its upright size once", async () => {
      const page = await phone();
      const errors = await openFixture(page, harness.url, "snipCamera", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
      await live(page);
      // One camera: flip keeps the open one; no torch: the button stays OFF.
      await tap(button(page, "REAR"));
      await expect(button(page, "REAR")).toBeVisible();
      await live(page);
      await tap(button(page, "OFF"));
      await expect(button(page, "OFF")).toBeVisible();
      await page.screenshot({ path: `test-results/gallery/snip-camera-${theme}.png` });

      await tap(button(page, "CAPTURE"));
      await expect(page.locator("img[data-snip-capture]")).toBeVisible();
      // The camera's tracks end once the capture is taken.
      expect(await page.locator("[data-camera-preview]").count()).toBe(0);
      await tap(button(page, "TEXT"));
      await typeInto(page.locator("textarea"), "hello there");
      await page.screenshot({ path: `test-results/gallery/snip-preview-${theme}.png` });
      await tap(button(page, "TEXT"));
      await tapTwice(button(page, "SEND"));
      const sends = (await harnessLog(page)).filter((l) => l.startsWith("send"));
      expect(sends).toHaveLength(1);
      expect(sends[0]).toMatch(/^send image\/(png|jpeg) \d+x\d+ false "hello there"$/);
      const [w, h] = sends[0]!.split(" ")[2]!.split("x").map(Number);
      const shape = await page.evaluate(() => {
        const img = document.querySelector("img[data-snip-capture]") as HTMLImageElement;
        return [img.naturalWidth, img.naturalHeight];
      });
      // The size handed over is the picture's own, as it is seen.
      expect(w! / h!).toBeCloseTo(shape[0]! / shape[1]!, 2);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("a long press records a clip that loops with its sound; BACK discards it and the camera reopens", async () => {
      const page = await phone();
      const errors = await openFixture(page, harness.url, "snipCamera", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
      await live(page);
      await longPress(button(page, "CAPTURE"), 1500);
      await expect(page.locator("video[data-snip-capture]")).toBeVisible();
      await page.waitForFunction(() => {
        const v = document.querySelector("video[data-snip-capture]") as HTMLVideoElement | null;
        return !!v && v.loop && v.currentTime > 0;
      });
      // The person hears the clip as recorded before sending it.
      expect(
        await page.evaluate(() => {
          const v = document.querySelector("video[data-snip-capture]") as HTMLVideoElement;
          return { muted: v.muted, paused: v.paused };
        }),
      ).toEqual({ muted: false, paused: false });
      await tap(button(page, "BACK"));
      await live(page);
      await expect(button(page, "CAPTURE")).toBeVisible();
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("a pinch on a camera without track zoom scales the preview and the picture keeps that centre", async () => {
      const page = await phone();
      const errors = await openFixture(page, harness.url, "snipCamera", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
      await live(page);
      const frame = await page.evaluate(() => {
        const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement;
        return [v.videoWidth, v.videoHeight];
      });
      const cdp = await page.context().newCDPSession(page);
      const at = (spread: number) => [
        { x: 195 - spread / 2, y: 400, id: 1 },
        { x: 195 + spread / 2, y: 400, id: 2 },
      ];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(100) });
      for (const spread of [140, 180, 220, 260, 300]) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(spread) });
      }
      // Past the range: the preview stops at the largest scale.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(600) });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
      await tap(button(page, "CAPTURE"));
      await expect(page.locator("img[data-snip-capture]")).toBeVisible();
      const shot = await page.evaluate(async () => {
        const img = document.querySelector("img[data-snip-capture]") as HTMLImageElement;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      expect(shot[0]).toBeCloseTo(frame[0]! / 4, -1);
      expect(shot[1]).toBeCloseTo(frame[1]! / 4, -1);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("the snip viewer shows the caption in its band over the picture", async () => {
      const page = await phone();
      const errors = await openFixture(
        page,
        `${harness.url}#${encodeURIComponent("a caption")}`,
        "snipView",
        theme,
      );
      await expect.poll(() => harnessLog(page)).toContain("ready");
      const band = page.locator("[data-snip-caption]");
      await expect(band).toHaveText("a caption");
      const box = (await band.boundingBox())!;
      expect(Math.round(box.width)).toBe(390);
      expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
      await page.screenshot({ path: `test-results/gallery/snip-view-${theme}.png` });
      await tap(button(page, "NEXT"));
      await tap(button(page, "BACK"));
      expect(await harnessLog(page)).toEqual(["ready", "next", "back"]);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("a caption taller than the screen scrolls in its band above BACK and NEXT, to its last line", async () => {
      const page = await phone();
      const text = `FIRST words ${"of a caption that goes on and on ".repeat(200)}THE END`;
      const errors = await openFixture(
        page,
        `${harness.url}#${encodeURIComponent(text)}`,
        "snipView",
        theme,
      );
      await expect.poll(() => harnessLog(page)).toContain("ready");
      const band = page.locator("[data-snip-caption]");
      await expect(band).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      /** Where the caption's first and last words are on the screen, and the band. */
      const words = () =>
        band.evaluate((el) => {
          const text = el.querySelector("span")!.firstChild!;
          const at = (from: number, to: number) => {
            const range = document.createRange();
            range.setStart(text, from);
            range.setEnd(text, to);
            const r = range.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom };
          };
          const length = text.textContent!.length;
          const b = el.getBoundingClientRect();
          return {
            band: { top: b.top, bottom: b.bottom },
            first: at(0, 5),
            last: at(length - 7, length),
          };
        });
      const buttons = (await button(page, "NEXT").boundingBox())!;
      const start = await words();
      expect(start.band.top, "the band starts above the screen").toBeGreaterThanOrEqual(0);
      expect(start.band.bottom, "the caption runs through BACK and NEXT").toBeLessThanOrEqual(
        buttons.y + 0.5,
      );
      expect(start.first.top, "the caption's first line is off the screen").toBeGreaterThanOrEqual(
        start.band.top,
      );
      expect(start.last.top, "the caption fits: nothing here to scroll").toBeGreaterThan(
        start.band.bottom,
      );
      await page.screenshot({ path: `test-results/gallery/snip-view-caption-tall-${theme}.png` });
      // A finger pushes the caption up until its end shows, inside the band.
      for (let i = 0; i < 12; i++) {
        const now = await words();
        if (now.last.bottom <= now.band.bottom) break;
        await swipe(page, { x: 195, y: 600 }, { x: 195, y: 150 });
      }
      const end = await words();
      expect(end.last.bottom, "the caption's last line cannot be reached").toBeLessThanOrEqual(
        end.band.bottom + 0.5,
      );
      expect(end.last.top).toBeGreaterThanOrEqual(end.band.top);
      await page.screenshot({
        path: `test-results/gallery/snip-view-caption-tall-end-${theme}.png`,
      });
      // BACK and NEXT still answer under it.
      await tap(button(page, "NEXT"));
      expect(await harnessLog(page)).toEqual(["ready", "next"]);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("a caption of a letter piled with thousands of marks draws it with a script's few", async () => {
      const page = await phone();
      const errors = await openFixture(
        page,
        `${harness.url}#${encodeURIComponent(`look x${"\u0301".repeat(5_000)} here`)}`,
        "snipView",
        theme,
      );
      await expect.poll(() => harnessLog(page)).toContain("ready");
      const band = page.locator("[data-snip-caption]");
      await expect(band).toContainText("look x");
      await expect(band).toContainText(" here");
      const marks = await band.evaluate((el) =>
        Math.max(...[...(el.textContent ?? "").matchAll(/\p{M}+/gu)].map((m) => [...m[0]].length)),
      );
      expect(marks, "marks drawn on the letter of the caption").toBe(MAX_MARKS_PER_CHARACTER);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    // What the sender typed into the many-line caption editor: a link wider than the screen,
    // lines of their own, a blank line.
    test.describe("a caption reads in its band as it was typed", () => {
      for (const [name, text] of [
        ["a link wider than the screen", `see https://example.com/${"x".repeat(120)}?a=1 now`],
        ["lines of its own", "first line\nsecond line\n\nafter a blank line"],
        // Characters the theme face lacks, drawn in faces whose own lines are higher.
        ["emoji and CJK over many lines", "今日はとても楽しかった😀😁😂🤣👨‍👩‍👧‍👦🇯🇵".repeat(10)],
      ] as const) {
        test(name, async () => {
          const page = await phone();
          const errors = await openFixture(
            page,
            `${harness.url}#${encodeURIComponent(text)}`,
            "snipView",
            theme,
          );
          await expect.poll(() => harnessLog(page)).toContain("ready");
          const band = page.locator("[data-snip-caption]");
          await expect(band).toBeVisible();
          await page.evaluate(() => document.fonts.ready);
          const measure = () =>
            band.evaluate((el) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              const lines = [...range.getClientRects()];
              const b = el.getBoundingClientRect();
              return {
                band: { top: b.top, bottom: b.bottom },
                left: Math.min(...lines.map((r) => r.left)),
                right: Math.max(...lines.map((r) => r.right)),
                top: Math.min(...lines.map((r) => r.top)),
                bottom: Math.max(...lines.map((r) => r.bottom)),
              };
            });
          // The lines stay inside the band.
          await expect
            .poll(
              async () => {
                const l = await measure();
                return Math.max(0, l.band.top - l.top) + Math.max(0, l.bottom - l.band.bottom);
              },
              { message: "how far the caption's lines run out of its band" },
            )
            .toBeLessThanOrEqual(0.5);
          const laid = await measure();
          // Every line on the screen, none cut off at its sides.
          expect(laid.left, "the caption runs off the screen's left").toBeGreaterThanOrEqual(0);
          expect(laid.right, "the caption runs off the screen's right").toBeLessThanOrEqual(390);
          // The lines fill the band the caption was measured for: it was measured with its
          // breaks kept and its long word broken, and so it is shown.
          expect(laid.top - laid.band.top, "the caption's lines do not fill its band").toBeLessThan(
            4,
          );
          expect(laid.band.bottom - laid.bottom).toBeLessThan(4);
          await page.screenshot({
            path: `test-results/gallery/snip-view-caption-${name.replaceAll(" ", "-")}-${theme}.png`,
          });
          expect(errors).toEqual([]);
          await page.context().close();
        });
      }
    });
  });
}

test("the camera taken away while live: a long press says NO RECORDING unpressed, a tap gives no picture and leaves", async () => {
  const page = await phone();
  await page.addInitScript(recordStreams);
  const errors = await openFixture(page, harness.url, "snipCamera", THEMES[0]!);
  await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
  await live(page);
  await endTracks(page);
  await longPress(button(page, "CAPTURE"), 1200);
  const refused = button(page, "NO RECORDING");
  await expect(refused).toBeVisible();
  await expect(refused, "CAPTURE still looks pressed with nothing recording").not.toHaveAttribute(
    "data-pressed",
    "true",
  );
  await tap(refused);
  await expect.poll(() => harnessLog(page)).toContain("back");
  await expect(page.locator("[data-snip-capture]"), "a picture of the stopped camera").toHaveCount(
    0,
  );
  expect(errors).toEqual([]);
  await page.context().close();
});

test.describe("the app sent to the background lets the snip camera go", () => {
  test("live: the camera is off meanwhile and opens again on the way back", async () => {
    const page = await phone();
    await page.addInitScript(recordStreams);
    const errors = await openFixture(page, harness.url, "snipCamera", THEMES[0]!);
    await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
    await live(page);
    await setHidden(page, true);
    await expect
      .poll(() => trackStates(page), "the camera stays on in the background")
      .toEqual(["audio:ended", "video:ended"]);
    await expect(page.locator("[data-snip-black]")).toBeVisible();
    await setHidden(page, false);
    await expect(
      page.locator("[data-camera-preview]"),
      "the camera stays off on the way back",
    ).toBeVisible();
    await live(page);
    expect((await trackStates(page)).slice(2)).toEqual(["audio:live", "video:live"]);
    await tap(button(page, "CAPTURE"));
    await expect(page.locator("img[data-snip-capture]")).toBeVisible();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a picture shown for SEND stays, with no camera opened behind it; SEND hands it over", async () => {
    const page = await phone();
    await page.addInitScript(recordStreams);
    const errors = await openFixture(page, harness.url, "snipCamera", THEMES[0]!);
    await expect.poll(() => harnessLog(page)).toContain("ready 1 camera(s)");
    await live(page);
    await tap(button(page, "CAPTURE"));
    await expect(page.locator("img[data-snip-capture]")).toBeVisible();
    await setHidden(page, true);
    await setHidden(page, false);
    await page.waitForTimeout(500);
    await expect(page.locator("img[data-snip-capture]")).toBeVisible();
    expect(await trackStates(page), "a camera opened behind the picture").toEqual([
      "audio:ended",
      "video:ended",
    ]);
    await tap(button(page, "SEND"));
    await expect.poll(() => harnessLog(page)).toContainEqual(expect.stringMatching(/^send image/));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
