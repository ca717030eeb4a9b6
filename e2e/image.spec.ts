import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { base64 } from "@scure/base";
import { nodeFiles } from "../src/platform/files_node.ts";
import { useImageCodec } from "../src/platform/image.ts";
import { decodeGif } from "../src/platform/image_gif.ts";
import { nodeImageCodec } from "../src/platform/image_node.ts";
import {
  colourName,
  jpegOf,
  pngOf,
  quadrantColours,
  quadrants,
} from "../src/platform/image_pictures.fixture.ts";
import { decodePng } from "../src/platform/image_png.ts";
import { videoInfoFromHeaders } from "../src/platform/video.ts";
import {
  cropAndSaveToSquare,
  decodeImageSize,
  makeTiny,
} from "../src/render_objects/_render_utils.ts";
import { type PageBundle, servePageBundle } from "./page_bundle.ts";

// A page holding only the media layers, so Chromium's own decoders, canvas, origin-private
// file system and video element do the work the Node stand-ins do in the unit tests.
const src = (path: string): string => JSON.stringify(resolve(path));
const ENTRY = `
import { browserFiles } from ${src("src/platform/files_browser.ts")};
import { imageCodec } from ${src("src/platform/image.ts")};
import { cropAndSaveToSquare, decodeImageSize, makeTiny } from ${src("src/render_objects/_render_utils.ts")};
import { browserVideo } from ${src("src/platform/video.ts")};
import { useImageUrl } from ${src("src/render_objects/media_url.ts")};
import { h, render } from ${src("node_modules/preact/dist/preact.mjs")};
import { useState } from ${src("node_modules/preact/hooks/dist/hooks.mjs")};

const files = browserFiles();
const video = browserVideo();
const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const base64 = {
  encode(b) {
    let s = "";
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  },
};

window.media = {
  async crop(b64, size) {
    const source = files.temporary.file("source");
    const destination = files.documents.file("square_prf");
    await source.write(bytes(b64));
    const written = await cropAndSaveToSquare(source, destination, size ? { size } : {});
    return written ? base64.encode(await destination.read()) : null;
  },
  tiny: (b64) => makeTiny(bytes(b64)),
  size: (b64) => decodeImageSize(bytes(b64)),
  async pixels(b64) {
    const p = await imageCodec().decode(bytes(b64));
    return { width: p.width, height: p.height, data: base64.encode(new Uint8Array(p.data.buffer)) };
  },
  async files(script) {
    const log = [];
    for (const [op, dir, name, text] of script) {
      try {
        const d = files[dir];
        if (op === "write") log.push(await d.write(name, new TextEncoder().encode(text)) ?? "ok");
        if (op === "read") {
          const b = await d.read(name);
          log.push(b && new TextDecoder().decode(b));
        }
        if (op === "blob") {
          const b = await d.blob(name);
          log.push(b && (await b.text()));
        }
        // A Blob taken, then the file replaced: the Blob must not give the new bytes.
        if (op === "stale") {
          const b = await d.blob(name);
          await d.write(name, new TextEncoder().encode(text));
          log.push(await b.text().then((t) => "read " + t, (e) => e.name));
        }
        if (op === "exists") log.push(await d.exists(name));
        if (op === "delete") log.push(await d.delete(name));
        if (op === "clear") log.push(await files.clearTemporary() ?? "cleared");
        if (op === "path") log.push(d.file(name).path);
      } catch (e) {
        log.push(e.name + ": " + e.message);
      }
    }
    return log;
  },
  async record(mimeType, width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    const paint = () => {
      ctx.fillStyle = "rgb(220,30,30)";
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = "rgb(40,50,210)";
      ctx.fillRect(width / 2, 0, width / 2, height);
    };
    paint();
    const stream = canvas.captureStream(30);
    // A busy machine may not have put a painted frame on the track yet; a recorder started
    // then begins with a black frame, and the thumbnail at 0 ms would show it.
    for (let i = 0; i < 5; i++) {
      paint();
      await new Promise((ok) => setTimeout(ok, 40));
    }
    const recorder = new MediaRecorder(stream, { mimeType });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((ok) => (recorder.onstop = ok));
    recorder.start(100);
    for (let i = 0; i < 20; i++) {
      paint();
      await new Promise((ok) => setTimeout(ok, 40));
    }
    recorder.stop();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());
    return base64.encode(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  },
  inWorker(b64) {
    const worker = new Worker(new URL("./worker.js", import.meta.url), { type: "module" });
    return new Promise((ok, fail) => {
      worker.onmessage = (e) => { worker.terminate(); ok(e.data); };
      worker.onerror = (e) => { worker.terminate(); fail(new Error(e.message)); };
      worker.postMessage(b64);
    });
  },
  async rewrittenWhileShown(before, after) {
    // The element is drawn only once the picture's address is held, and the file is
    // written anew in between: the address then names a file that has changed.
    const file = files.documents.file("shown");
    await file.write(bytes(before));
    const image = { source: { kind: "file", file, mime: "image/png" } };
    let draw;
    let held;
    const heldNow = new Promise((ok) => (held = ok));
    function Shown() {
      const [on, setOn] = useState(false);
      draw = () => setOn(true);
      const { url, onError } = useImageUrl(image);
      if (url) held();
      return on && url ? h("img", { src: url, onError, id: "shown" }) : null;
    }
    const box = document.createElement("div");
    document.body.append(box);
    render(h(Shown, {}), box);
    await heldNow;
    await file.write(bytes(after));
    draw();
    for (let i = 0; i < 100; i++) {
      const img = document.getElementById("shown");
      if (img && img.complete && img.naturalWidth > 0) return img.naturalWidth;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return 0;
  },
  canRecord: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
  videoInfo: (b64, mime) => video.info(bytes(b64), mime),
  async thumbnail(b64, mime) {
    const png = await video.thumbnail(bytes(b64), { mime });
    return png && base64.encode(png);
  },
};
`;

// A worker has no DOM, as the service worker has none: the picture helpers must still work.
const WORKER = `
import { decodeImageSize, makeTiny } from ${src("src/render_objects/_render_utils.ts")};
onmessage = async (e) => {
  const bytes = Uint8Array.from(atob(e.data), (c) => c.charCodeAt(0));
  try {
    postMessage({ size: await decodeImageSize(bytes), tiny: await makeTiny(bytes), hasDocument: "document" in self });
  } catch (err) {
    postMessage({ error: String(err) });
  }
};
`;

let bundle: PageBundle;

test.beforeAll(async () => {
  bundle = await servePageBundle(ENTRY, { "worker.js": WORKER });
  useImageCodec(nodeImageCodec());
});

test.afterAll(async () => {
  useImageCodec(undefined);
  await bundle?.close();
});

interface Media {
  crop(b64: string, size?: number): Promise<string | null>;
  tiny(b64: string): Promise<string>;
  size(b64: string): Promise<{ width: number; height: number }>;
  pixels(b64: string): Promise<{ width: number; height: number; data: string }>;
  files(script: Step[]): Promise<unknown[]>;
  record(mimeType: string, width: number, height: number): Promise<string>;
  canRecord(mimeType: string): boolean;
  rewrittenWhileShown(before: string, after: string): Promise<number>;
  videoInfo(
    b64: string,
    mime: string,
  ): Promise<{ width: number; height: number; durationMs: number | null } | null>;
  thumbnail(b64: string, mime: string): Promise<string | null>;
  inWorker(b64: string): Promise<unknown>;
}
declare const media: Media;

async function load(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(bundle.url);
  await page.waitForFunction(() => "media" in window);
  expect(errors).toEqual([]);
}

/** Crop and tiny in Node, through the same helpers over a folder and the pure-JS codecs. */
async function inNode(bytes: Uint8Array, size: number | undefined) {
  const root = await mkdtemp(join(tmpdir(), "zelto-media-node-"));
  try {
    const files = nodeFiles(root);
    const source = files.temporary.file("source");
    const destination = files.documents.file("square_prf");
    await source.write(bytes);
    await cropAndSaveToSquare(source, destination, size ? { size } : {});
    return {
      square: decodePng((await destination.read())!),
      tiny: await makeTiny(bytes),
      size: await decodeImageSize(bytes),
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test.describe("pictures", () => {
  const cases = [
    { w: 1000, h: 600, size: undefined, side: 200, tiny: [20, 12] },
    { w: 150, h: 300, size: undefined, side: 150, tiny: [20, 40] },
    { w: 900, h: 1600, size: 512, side: 512, tiny: [20, 35] },
    { w: 1000, h: 10, size: undefined, side: 10, tiny: [20, 1] },
  ];

  for (const format of ["PNG", "JPEG"] as const) {
    test(`a real ${format} through crop and tiny gives the same sizes in Chromium as in Node`, async ({
      page,
    }) => {
      await load(page);
      for (const { w, h, size, side, tiny } of cases) {
        const picture = quadrants(w, h);
        const bytes = format === "PNG" ? pngOf(picture) : jpegOf(picture);
        const b64 = base64.encode(bytes);
        const node = await inNode(bytes, size);
        const cropped = await page.evaluate(([b, s]) => media.crop(b, s), [b64, size] as const);
        const square = decodePng(base64.decode(cropped!));
        const browserTiny = decodeGif(
          base64.decode(await page.evaluate((b) => media.tiny(b), b64)),
        );
        const nodeTiny = decodeGif(base64.decode(node.tiny));
        const label = `${format} ${w}x${h}`;

        expect(await page.evaluate((b) => media.size(b), b64), label).toEqual({
          width: w,
          height: h,
        });
        expect(node.size, label).toEqual({ width: w, height: h });
        expect([square.width, square.height], label).toEqual([side, side]);
        expect([node.square.width, node.square.height], label).toEqual([side, side]);
        expect([browserTiny.width, browserTiny.height], label).toEqual(tiny);
        expect([nodeTiny.width, nodeTiny.height], label).toEqual(tiny);
        if (format === "PNG") {
          // Lossless input decodes to the same pixels, so the shared sampling rule must
          // give the very same square and the very same GIF.
          expect(Buffer.from(square.data).equals(Buffer.from(node.square.data)), label).toBe(true);
          expect(await page.evaluate((b) => media.tiny(b), b64), label).toBe(node.tiny);
        } else if (side > 10) {
          expect(quadrantColours(square).map(colourName), label).toEqual(
            quadrantColours(node.square).map(colourName),
          );
        }
      }
    });
  }

  test("Chromium and Node turn a JPEG upright the same way for all eight orientations", async ({
    page,
  }) => {
    await load(page);
    const node = nodeImageCodec();
    for (let o = 1; o <= 8; o++) {
      const bytes = jpegOf(quadrants(40, 20), o);
      const theirs = await page.evaluate((b) => media.pixels(b), base64.encode(bytes));
      const ours = await node.decode(bytes);
      const browser = {
        width: theirs.width,
        height: theirs.height,
        data: new Uint8ClampedArray(base64.decode(theirs.data)),
      };
      expect([browser.width, browser.height], `orientation ${o}`).toEqual([
        ours.width,
        ours.height,
      ]);
      expect(quadrantColours(browser).map(colourName), `orientation ${o}`).toEqual(
        quadrantColours(ours).map(colourName),
      );
    }
  });

  test("a worker without a DOM measures and shrinks a picture as the page does", async ({
    page,
  }) => {
    await load(page);
    const bytes = pngOf(quadrants(300, 200));
    const node = await inNode(bytes, undefined);
    expect(await page.evaluate((b) => media.inWorker(b), base64.encode(bytes))).toEqual({
      size: { width: 300, height: 200 },
      tiny: node.tiny,
      hasDocument: false,
    });
  });

  test("a file that is no picture writes nothing and fails to measure", async ({ page }) => {
    await load(page);
    const junk = base64.encode(new TextEncoder().encode("not a picture"));
    expect(await page.evaluate((b) => media.crop(b), junk)).toBeNull();
    const error = await page.evaluate(
      (b) =>
        media.size(b).then(
          () => "measured",
          (e: Error) => e.message,
        ),
      junk,
    );
    expect(error).toMatch(/cannot be decoded/);
  });
});

type Step = [op: string, dir: string, name?: string, text?: string];

/** Runs the steps in the page; each step's result is set beside it. */
async function runSteps(page: Page, steps: [Step, unknown][]): Promise<void> {
  const log = await page.evaluate(
    (script) => media.files(script),
    steps.map(([step]) => step),
  );
  expect(log).toEqual(steps.map(([, result]) => result));
}

test.describe("files in the origin-private file system", () => {
  test("named files are written, read, found and deleted, and the temporary directory clears", async ({
    page,
  }) => {
    await load(page);
    await runSteps(page, [
      [["read", "documents", "m1"], null],
      [["write", "documents", "m1", "one"], "ok"],
      [["write", "documents", "m1", "two"], "ok"],
      [["read", "documents", "m1"], "two"],
      [["blob", "documents", "m1"], "two"],
      [["blob", "documents", "none"], null],
      [["exists", "documents", "m1"], true],
      [["exists", "temporary", "m1"], false],
      [["write", "temporary", "cap", "tmp"], "ok"],
      [["path", "documents", "m1"], "/documents/m1"],
      [["path", "temporary", "cap"], "/tmp/cap"],
      [["clear", "temporary"], "cleared"],
      [["exists", "temporary", "cap"], false],
      [["read", "documents", "m1"], "two"],
      [["write", "temporary", "again", "back"], "ok"],
      [["read", "temporary", "again"], "back"],
      [["stale", "documents", "m1", "three"], "NotReadableError"],
      [["blob", "documents", "m1"], "three"],
      [["delete", "documents", "m1"], true],
      [["delete", "documents", "m1"], false],
      [["blob", "documents", "m1"], null],
      [["write", "documents", "kept", "kept"], "ok"],
    ]);
    await page.reload();
    await page.waitForFunction(() => "media" in window);
    await runSteps(page, [[["read", "documents", "kept"], "kept"]]);
  });

  test("a picture whose file is written anew while it is shown is opened again and drawn", async ({
    page,
  }) => {
    await load(page);
    const picture = (width: number) => base64.encode(pngOf(quadrants(width, 8)));
    const width = await page.evaluate(
      ([a, b]) => media.rewrittenWhileShown(a!, b!),
      [picture(16), picture(24)],
    );
    expect(width, "the width the picture is drawn at, 0 when it never loads").toBe(24);
  });

  test("names that would leave their directory are refused before the file system sees them", async ({
    page,
  }) => {
    await load(page);
    await runSteps(page, [
      [
        ["write", "documents", "..", "x"],
        expect.stringMatching(/^TypeError: .*directory reference/),
      ],
      [["read", "documents", "../tmp"], expect.stringMatching(/^TypeError: .*separator/)],
      [["exists", "temporary", "a/b"], expect.stringMatching(/^TypeError: .*separator/)],
      [["delete", "documents", "a\\b"], expect.stringMatching(/^TypeError: .*separator/)],
    ]);
  });
});

test.describe("video information and thumbnails", () => {
  for (const mime of ["video/webm", "video/mp4"]) {
    test(`a ${mime} recorded in the page is measured by the browser and by its headers alike`, async ({
      page,
    }) => {
      await load(page);
      test.skip(
        !(await page.evaluate((m) => media.canRecord(m), mime)),
        `this Chromium cannot record ${mime}`,
      );
      const b64 = await page.evaluate((m) => media.record(m, 160, 96), mime);
      const info = await page.evaluate(([b, m]) => media.videoInfo(b, m), [b64, mime] as const);
      expect(info).toMatchObject({ width: 160, height: 96 });
      expect(videoInfoFromHeaders(base64.decode(b64))).toMatchObject({ width: 160, height: 96 });

      const png = await page.evaluate(([b, m]) => media.thumbnail(b, m), [b64, mime] as const);
      const frame = decodePng(base64.decode(png!));
      expect([frame.width, frame.height]).toEqual([160, 96]);
      const [left, right] = quadrantColours(frame);
      // The first frame: red on the left, blue on the right, through a lossy video codec.
      expect(left![0]! - left![2]!).toBeGreaterThan(100);
      expect(right![2]! - right![0]!).toBeGreaterThan(100);
    });
  }

  test("bytes that are no video give no information and no thumbnail", async ({ page }) => {
    await load(page);
    const junk = base64.encode(new TextEncoder().encode("not a video at all"));
    expect(await page.evaluate((b) => media.videoInfo(b, "video/mp4"), junk)).toBeNull();
    expect(await page.evaluate((b) => media.thumbnail(b, "video/mp4"), junk)).toBeNull();
  });
});
