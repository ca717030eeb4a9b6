import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import { setHidden } from "./fixtures/camera/background.ts";
import { CAMERA_HARNESS } from "./fixtures/camera/harness.ts";
import { sceneFrames, writeClip } from "./fixtures/camera/y4m.ts";
import { type PageBundle, servePageBundle } from "./page_bundle.ts";
import { tap } from "./touch.ts";

// The console camera on Chromium's fake camera playing a generated portrait clip.
let bundle: PageBundle;
let dir: string;
let clip: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelto-camera-"));
  clip = await writeClip(join(dir, "scene.y4m"), sceneFrames());
  bundle = await servePageBundle(CAMERA_HARNESS);
});
test.afterAll(async () => {
  await bundle?.close();
  await rm(dir, { recursive: true, force: true });
});

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

async function launch(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
      ...extra,
    ],
  });
}

async function openHarness(
  browser: Browser,
  permissions = ["camera", "microphone"],
  query = "",
): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(permissions, { origin: bundle.url.replace(/\/$/, "") });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  errorsOf.set(page, errors);
  await page.goto(bundle.url + query);
  await page.waitForFunction(() => "cam" in window);
  expect(await page.evaluate("window.cam.start()")).toBeGreaterThan(0);
  return page;
}

const errorsOf = new WeakMap<Page, string[]>();
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openCamera(page: Page): Promise<void> {
  await tap(button(page, "CAMERA"));
  await expect(page.locator("[data-console=camera]")).toBeVisible();
  await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
  await previewMoves(page);
}

/** Gives once the live preview plays. */
async function previewMoves(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
}

/** A finger put on CAPTURE and held there until the recording runs. */
async function holdUntilRecording(page: Page): Promise<void> {
  const box = (await button(page, "CAPTURE").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction("window.cam.camera.isRecording");
}

/** Presses CAPTURE for `ms` as a long press. */
async function hold(page: Page, ms: number): Promise<void> {
  const box = (await button(page, "CAPTURE").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test("a picture: preview, capture, confirmation in a square, accept", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    await openCamera(page);
    const box = (await page.locator("[data-camera-extension]").boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([390, 390]);
    await page.screenshot({ path: "test-results/camera/preview.png" });
    await tap(button(page, "CAPTURE"));
    const picture = page.locator("[data-captured=picture]");
    await expect(picture).toBeVisible();
    await page.waitForFunction(
      () => (document.querySelector("[data-captured=picture]") as HTMLImageElement)?.complete,
    );
    const shown = (await picture.boundingBox())!;
    expect([Math.round(shown.width), Math.round(shown.height)]).toEqual([390, 390]);
    // The capture's metadata is the portrait frame as seen: 480 × 640, squared.
    const meta = await page.evaluate(
      "(({ mime, width, height, isSquared, isReversed }) => [mime, width, height, isSquared, isReversed])(window.cam.camera.capturedMedia.metadata)",
    );
    expect(meta).toEqual(["image/jpeg", 480, 640, true, false]);
    await page.screenshot({ path: "test-results/camera/picture.png" });
    await tap(button(page, "ACCEPT"));
    await expect(button(page, "@CAMERA")).toBeVisible();
    expect((await page.evaluate<string[]>("window.cam.tracks()")).sort()).toEqual([
      "audio:ended",
      "video:ended",
    ]);
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a two-second long press records a video that plays in the confirmation view", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    await openCamera(page);
    await hold(page, 2500);
    const video = page.locator("[data-captured=video]");
    await expect(video).toBeVisible({ timeout: 15_000 });
    await page.waitForFunction(() => {
      const v = document.querySelector("[data-captured=video]") as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.3 && !v.paused;
    });
    const info = await page.evaluate(() => {
      const v = document.querySelector("[data-captured=video]") as HTMLVideoElement;
      return { w: v.videoWidth, h: v.videoHeight, duration: v.duration };
    });
    expect([info.w, info.h]).toEqual([480, 640]);
    const mime = await page.evaluate("window.cam.camera.capturedMedia.metadata.mime");
    expect(["video/mp4", "video/webm"]).toContain(mime);
    await page.screenshot({ path: "test-results/camera/video.png" });
    await tap(button(page, "ACCEPT"));
    expect(await page.evaluate("window.cam.accepted()")).toEqual({
      mime,
      width: 480,
      height: 640,
    });
  } finally {
    await browser.close();
  }
});

test("CLOSE during a recording attaches nothing and ends every track", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    await openCamera(page);
    await holdUntilRecording(page);
    // A second finger presses CLOSE while the first still holds CAPTURE; it lifts afterwards.
    await button(page, "CLOSE").dispatchEvent("pointerdown");
    await button(page, "CLOSE").dispatchEvent("pointerup");
    await page.mouse.up();
    await expect(button(page, "CAMERA")).toBeVisible();
    await page.waitForTimeout(500);
    expect((await page.evaluate<string[]>("window.cam.tracks()")).sort()).toEqual([
      "audio:ended",
      "video:ended",
    ]);
    expect(await page.evaluate("[window.cam.camera.capturedMedia, window.cam.accepted()]")).toEqual(
      [undefined, undefined],
    );
  } finally {
    await browser.close();
  }
});

test("the screen going away while the camera is live ends every track", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    await openCamera(page);
    await page.evaluate("window.cam.camera.dispose()");
    expect((await page.evaluate<string[]>("window.cam.tracks()")).sort()).toEqual([
      "audio:ended",
      "video:ended",
    ]);
    // A late CAMERA tap on the screen that went opens nothing.
    await page.evaluate("window.cam.camera.open()");
    expect(await page.evaluate<string[]>("window.cam.tracks()")).toHaveLength(2);
  } finally {
    await browser.close();
  }
});

test("with the microphone refused the camera still records, without sound", async () => {
  // Without the automatic answer to permission prompts, only the camera is allowed.
  const browser = await launch();
  try {
    const page = await openHarness(browser, ["camera"]);
    await openCamera(page);
    expect(await page.evaluate("window.cam.camera.controller.hasAudio")).toBe(false);
    await hold(page, 1500);
    await expect(page.locator("[data-captured=video]")).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate("window.cam.tracks()")).toEqual(["video:live"]);
  } finally {
    await browser.close();
  }
});

test("the camera refused: CAMERA says it failed, no preview and no track; allowed later, it opens", async () => {
  // No automatic answer to permission prompts, and nothing granted: the browser refuses.
  const browser = await launch();
  try {
    const page = await openHarness(browser, []);
    await tap(button(page, "CAMERA"));
    await expect(button(page, "CAMERA FAILED")).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("[data-console=camera]")).toHaveCount(0);
    await expect(page.locator("[data-camera-extension]")).toHaveCount(0);
    expect(await page.evaluate("window.cam.camera.controller")).toBeUndefined();
    expect(await page.evaluate<string[]>("window.cam.tracks()")).toEqual([]);
    // Allowed in the phone's settings afterwards, the same button opens the camera.
    await page.context().grantPermissions(["camera", "microphone"], {
      origin: bundle.url.replace(/\/$/, ""),
    });
    await tap(button(page, "CAMERA FAILED"));
    await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
    await tap(button(page, "CLOSE"));
    await expect(button(page, "CAMERA")).toBeVisible();
    expect((await page.evaluate<string[]>("window.cam.tracks()")).sort()).toEqual([
      "audio:ended",
      "video:ended",
    ]);
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a recording stopped before it held anything is thrown away; the live row records the next", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    await openCamera(page);
    // A long press released just as the recording began: the stop comes before the recorder
    // has handed over any data.
    await page.evaluate(async () => {
      const camera = (window as unknown as { cam: { camera: Camera2Like } }).cam.camera;
      const started = camera.startRecording();
      await camera.stopRecording();
      await started;
    });
    await expect(page.locator("[data-console=camera]")).toBeVisible();
    expect(await page.evaluate("window.cam.camera.capturedMedia")).toBeUndefined();
    expect(await page.evaluate("window.cam.camera.isRecording")).toBe(false);
    await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
    // The row is as usable as before: a proper hold records a clip that plays.
    await hold(page, 1500);
    await expect(page.locator("[data-captured=video]")).toBeVisible({ timeout: 15_000 });
    await page.waitForFunction(() => {
      const v = document.querySelector("[data-captured=video]") as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.2;
    });
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

interface Camera2Like {
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
}

// The platform ends the camera's tracks when it takes the camera away: its permission
// withdrawn, another app opening it, the device lost. The preview stands still on its last
// frame; what the person then presses must not hand over a picture of it.
for (const press of ["a tap", "a long press"] as const) {
  test(`the camera taken away while live: ${press} on CAPTURE gives nothing; CAMERA says so and opens anew`, async () => {
    const browser = await launch();
    try {
      const page = await openHarness(browser);
      await openCamera(page);
      await page.evaluate(() => {
        const controller = (window as unknown as { cam: { camera: { controller: Live } } }).cam
          .camera.controller;
        for (const track of controller.stream!.getTracks()) track.stop();
      });
      if (press === "a tap") await tap(button(page, "CAPTURE"));
      else await hold(page, 1200);
      await expect(
        button(page, "CAMERA FAILED"),
        "the camera that was taken away stays open",
      ).toBeVisible();
      await expect(
        page.locator("[data-captured]"),
        "a picture of the stopped camera is offered",
      ).toHaveCount(0);
      expect(
        await page.evaluate("[window.cam.camera.capturedMedia, window.cam.camera.controller]"),
      ).toEqual([undefined, undefined]);
      expect((await page.evaluate<string[]>("window.cam.tracks()")).sort()).toEqual([
        "audio:ended",
        "video:ended",
      ]);
      // Given back, the camera opens again from the same button and takes a picture.
      await tap(button(page, "CAMERA FAILED"));
      await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
      await previewMoves(page);
      await tap(button(page, "CAPTURE"));
      await expect(page.locator("[data-captured=picture]")).toBeVisible();
      expect(errorsOf.get(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

interface Live {
  readonly stream: MediaStream | null;
}

const allEnded = async (page: Page) =>
  (await page.evaluate<string[]>("window.cam.tracks()")).every((t) => t.endsWith(":ended"));

test.describe("the app sent to the background with the camera open lets the camera go", () => {
  test("live: the own row with CAMERA comes back, which opens the camera again", async () => {
    const browser = await launch();
    try {
      const page = await openHarness(browser);
      await openCamera(page);
      await setHidden(page, true);
      await expect.poll(() => allEnded(page), "the camera stays on in the background").toBe(true);
      await setHidden(page, false);
      await expect(button(page, "CAMERA")).toBeVisible();
      await openCamera(page);
      await tap(button(page, "CAPTURE"));
      await expect(page.locator("[data-captured=picture]")).toBeVisible();
      expect(errorsOf.get(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("recording: the clip under way is dropped and the finger lifted afterwards keeps nothing", async () => {
    const browser = await launch();
    try {
      const page = await openHarness(browser);
      await openCamera(page);
      await holdUntilRecording(page);
      await setHidden(page, true);
      await expect.poll(() => allEnded(page), "the camera stays on in the background").toBe(true);
      await page.mouse.up();
      await setHidden(page, false);
      await expect(button(page, "CAMERA")).toBeVisible();
      await page.waitForTimeout(500);
      expect(
        await page.evaluate("[window.cam.camera.capturedMedia, window.cam.accepted()]"),
      ).toEqual([undefined, undefined]);
      expect(errorsOf.get(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("confirming: the picture waits for ACCEPT; BACK opens the camera again for another", async () => {
    const browser = await launch();
    try {
      const page = await openHarness(browser);
      await openCamera(page);
      await tap(button(page, "CAPTURE"));
      await expect(page.locator("[data-captured=picture]")).toBeVisible();
      await setHidden(page, true);
      await expect.poll(() => allEnded(page), "the camera stays on in the background").toBe(true);
      await setHidden(page, false);
      await expect(page.locator("[data-captured=picture]")).toBeVisible();
      await tap(button(page, "BACK"));
      await expect(page.locator("[data-console=camera]")).toBeVisible();
      await expect(
        page.locator("[data-camera-extension=preview] video"),
        "BACK shows no live camera",
      ).toBeVisible();
      await previewMoves(page);
      await tap(button(page, "CAPTURE"));
      await expect(page.locator("[data-captured=picture]")).toBeVisible();
      await tap(button(page, "ACCEPT"));
      await expect(button(page, "@CAMERA")).toBeVisible();
      expect(await allEnded(page)).toBe(true);
      expect(errorsOf.get(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test("a recording ends by itself before its clip passes the size that can be sent; its stop gives the clip", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser);
    const limit = 100_000;
    const made = await page.evaluate(async (maxRecordingBytes) => {
      const cam = (window as unknown as { cam: CameraHarness }).cam;
      const c = cam.controllerWith({ preset: "high", audio: true, maxRecordingBytes });
      await c.initialize();
      let told = 0;
      let toldWhileRecording = false;
      await c.startVideoRecording(() => {
        told += 1;
        toldWhileRecording ||= c.isRecording;
      });
      // Held well past the size allowed (some 200 kB of this scene).
      await new Promise((f) => setTimeout(f, 6000));
      const endedItself = !c.isRecording;
      const path = await c.stopVideoRecording();
      await c.dispose();
      return { endedItself, told, toldWhileRecording, ...(await cam.fileOf(path)) };
    }, limit);
    // The screen is told, so that the person holding CAPTURE sees the clip at once.
    expect([made.told, made.toldWhileRecording], "the end is told once, as it ends").toEqual([
      1,
      false,
    ]);
    expect(made.bytes, "the clip passes the size a receiver can download").toBeLessThanOrEqual(
      limit,
    );
    expect(made.endedItself).toBe(true);
    // What fits is kept, and plays: the pieces before the limit, not an empty clip.
    expect(made.bytes).toBeGreaterThan(limit / 2);
    expect(made.width).toBe(480);
    expect(made.seconds, "the clip cut at the limit does not play").toBeGreaterThan(0.5);
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

interface CameraHarness {
  controllerWith(settings: { preset: "high"; audio: boolean; maxRecordingBytes: number }): {
    initialize(): Promise<void>;
    startVideoRecording(onEndedItself?: () => void): Promise<void>;
    stopVideoRecording(): Promise<string>;
    readonly isRecording: boolean;
    dispose(): Promise<void>;
  };
  fileOf(path: string): Promise<{ bytes: number; width: number; seconds: number }>;
}

test("two cameras: FRONT and REAR take turns, each switch ending the tracks of the one left", async () => {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--use-fake-device-for-media-stream=device-count=2"],
  });
  try {
    const page = await openHarness(browser);
    const live = () =>
      page
        .evaluate<string[]>("window.cam.tracks()")
        .then((t) => t.filter((s) => s.endsWith(":live")));
    await openCamera(page);
    await tap(button(page, "REAR"));
    await expect(button(page, "FRONT")).toBeVisible();
    await previewMoves(page);
    expect(await live(), "the rear camera's tracks run on beside the front's").toHaveLength(2);
    await tap(button(page, "CAPTURE"));
    await expect(page.locator("[data-captured=picture]")).toBeVisible();
    expect(await page.evaluate("window.cam.camera.capturedMedia.metadata.isReversed")).toBe(true);
    await tap(button(page, "BACK"));
    await tap(button(page, "FRONT"));
    await expect(button(page, "REAR")).toBeVisible();
    await previewMoves(page);
    expect(await live()).toHaveLength(2);
    await tap(button(page, "CLOSE"));
    await expect(button(page, "CAMERA")).toBeVisible();
    await expect.poll(live).toEqual([]);
    expect(await page.evaluate<string[]>("window.cam.tracks()")).toHaveLength(6);
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a camera that gives no picture (held by another app): CAMERA FAILED, its light off; given back, it opens", async () => {
  const browser = await launch();
  try {
    const page = await openHarness(browser, undefined, "?firstFrameMs=1500");
    // The device opens but hands over no frame, as a camera another app holds may.
    await page.evaluate(() => {
      const w = window as unknown as { silent: MediaStream[]; realOpen: unknown };
      w.silent = [];
      w.realOpen = navigator.mediaDevices.getUserMedia;
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 640;
        canvas.height = 480;
        const s = canvas.captureStream(0);
        w.silent.push(s);
        return s;
      };
    });
    await tap(button(page, "CAMERA"));
    await expect(
      button(page, "CAMERA FAILED"),
      "CAMERA waits for ever on a camera that gives nothing",
    ).toBeVisible({ timeout: 10_000 });
    expect(
      await page.evaluate(() =>
        (window as unknown as { silent: MediaStream[] }).silent.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      ),
      "the silent camera's light stays on",
    ).toEqual(["ended"]);
    expect(await page.evaluate("window.cam.camera.controller")).toBeUndefined();
    await page.evaluate(() => {
      const w = window as unknown as { realOpen: MediaDevices["getUserMedia"] };
      navigator.mediaDevices.getUserMedia = w.realOpen;
    });
    await tap(button(page, "CAMERA FAILED"));
    await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible();
    expect(errorsOf.get(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});
