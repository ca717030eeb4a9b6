/**
 * Importing and sending a 12-megapixel JPEG in Chromium, against one decode (and one upload)
 * of the same file.
 *
 *   npx tsx bench/picture_import.ts
 *
 * Import alone: the import's picture work is what `importConsoleMedias` does with a picked
 * picture: its size and tiny preview (`pictureFacts`, one decode) and its file written to the
 * origin's file system. The floor is a single `createImageBitmap` of the file, the least any
 * import that looks at the picture must do. Goal: at most 2x.
 *
 * Import and send: the whole `importConsoleMedias` of the picked picture (its document
 * stored in IndexedDB too), then the picture's leg of a send, `temporaryUpload` of the media
 * as a chat's relay runs it, to the real cloud service on loopback. The message's own
 * document and relay request carry no picture bytes and are left out. The floor is one
 * `createImageBitmap` of the bytes and one upload of the same bytes, from memory, to the
 * same service with the same metadata: the least a send of a picked picture that looks at
 * it must do. Goal: at most 2x.
 *
 * Each pair runs alternately on the same bytes, after a warm-up of each.
 */
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { startLoopbackCloud } from "../e2e/device/service.ts";
import { servePageBundle } from "../e2e/page_bundle.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = 9;
const src = (path: string): string => JSON.stringify(resolve(path));
const ENTRY = `
import { pictureFacts } from ${src("src/render_objects/_render_utils.ts")};
import { browserFiles } from ${src("src/platform/files_browser.ts")};
import { initCloud, memorySessionStore } from ${src("src/platform/cloud/index.ts")};
import { initDocDb } from ${src("src/platform/docdb/index.ts")};
import { bindOwnRegion, ComposedID } from ${src("src/data_objects/_data_utils.ts")};
import { globalCache, openLocalDatabases, temporaryUpload } from ${src("src/data_objects/couch.ts")};
import { bindMediaFiles } from ${src("src/data_objects/media_files.ts")};
import { ZeltoMedia } from ${src("src/data_objects/medias.ts")};
import { registerStoredKinds } from ${src("src/data_objects/stored_kinds.ts")};
import { liveStorageRef } from ${src("src/data_objects/zelto_server.ts")};
import { importConsoleMedias } from ${src("src/render_objects/media_import.ts")};
import { pickedBytes } from ${src("src/platform/picker.ts")};
import { overrideSettings } from ${src("src/settings.ts")};

const files = browserFiles();
let n = 0;
registerStoredKinds();
bindOwnRegion(() => "america");
bindMediaFiles(() => files);
const owner = new ComposedID("bench", "america");

async function jpeg(width, height) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  // A photo-like picture: gradients with fine noise, so the JPEG is of a camera's size.
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#3a6ea5");
  g.addColorStop(1, "#f4a259");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const noise = ctx.createImageData(512, 512);
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
  ctx.globalAlpha = 0.25;
  const tile = new OffscreenCanvas(512, 512);
  tile.getContext("2d").putImageData(noise, 0, 0);
  for (let y = 0; y < height; y += 512) for (let x = 0; x < width; x += 512) ctx.drawImage(tile, x, y);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.bench = {
  bytes: undefined,
  async make() {
    this.bytes = await jpeg(4000, 3000);
    return this.bytes.length;
  },
  async importing() {
    const t = performance.now();
    const facts = await pictureFacts(this.bytes);
    await files.documents.file("bench-" + (n++)).write(this.bytes);
    if (facts.size.width !== 4000) throw new Error("wrong size " + facts.size.width);
    return performance.now() - t;
  },
  async connect(cloud) {
    overrideSettings({ VITE_CLOUD_URL: cloud });
    await initCloud({ cloud, sessionStore: memorySessionStore() }).auth.signInAnonymously();
    await openLocalDatabases(initDocDb({ indexedDB, IDBKeyRange }));
  },
  metadata: undefined,
  async importAndSend() {
    const t = performance.now();
    const before = new Set(globalCache.keys());
    await importConsoleMedias(() => {}, "images", {
      pick: async () => [pickedBytes("photo.jpg", this.bytes)],
      ownerID: owner,
    });
    const media = [...globalCache.entries()].find(
      ([key, value]) => !before.has(key) && value instanceof ZeltoMedia,
    )[1];
    const made = await temporaryUpload(media);
    if (made?.freshID === undefined) throw new Error("the upload failed");
    const elapsed = performance.now() - t;
    this.metadata = media.tempPayloadMetadata;
    if (media.metadata.width !== 4000) throw new Error("wrong size " + media.metadata.width);
    return elapsed;
  },
  async decodeAndUpload() {
    const t = performance.now();
    const bitmap = await createImageBitmap(new Blob([this.bytes]));
    const w = bitmap.width;
    bitmap.close();
    await liveStorageRef(new ComposedID().tempStoreRef).put(this.bytes, {
      contentType: "image/jpeg",
      customMetadata: this.metadata ?? {},
    });
    if (w !== 4000) throw new Error("wrong size " + w);
    return performance.now() - t;
  },
  async decodeOnce() {
    const t = performance.now();
    const bitmap = await createImageBitmap(new Blob([this.bytes]));
    const w = bitmap.width;
    bitmap.close();
    if (w !== 4000) throw new Error("wrong size " + w);
    return performance.now() - t;
  },
};
`;

/** Each of the two run `SAMPLES` times after a warm-up, the one to go first turning each round. */
async function alternately(
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number[], number[]]> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate which goes first, so neither always meets a warmer machine.
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

const cloud = await startLoopbackCloud();
const bundle = await servePageBundle(ENTRY);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.goto(bundle.url);
  await page.waitForFunction(() => "bench" in window);
  type Run = "importing" | "decodeOnce" | "importAndSend" | "decodeAndUpload";
  type Bench = Record<Run, () => Promise<number>> & {
    make(): Promise<number>;
    connect(cloud: string): Promise<void>;
  };
  const bytes = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.make());
  await page.evaluate(
    (url) => (window as unknown as { bench: Bench }).bench.connect(url),
    cloud.url,
  );
  console.log(`a ${(bytes / 1e6).toFixed(1)} MB JPEG of 4000x3000`);
  const run = (what: Run) => () =>
    page.evaluate((w) => (window as unknown as { bench: Bench }).bench[w](), what);

  const [imports, decodes] = await alternately(run("importing"), run("decodeOnce"));
  console.log(`import (size, preview, file written): ${summary(imports)} ms`);
  console.log(`one createImageBitmap:                ${summary(decodes)} ms`);
  console.log(`ratio: ${(median(imports) / median(decodes)).toFixed(2)}x (goal at most 2x)`);

  const [sends, floors] = await alternately(run("importAndSend"), run("decodeAndUpload"));
  console.log(`import and send (stored, uploaded):   ${summary(sends)} ms`);
  console.log(`one decode and one upload of bytes:   ${summary(floors)} ms`);
  console.log(`ratio: ${(median(sends) / median(floors)).toFixed(2)}x (goal at most 2x)`);
} finally {
  await browser.close();
  await bundle.close();
  await cloud.close();
}
