/**
 * Importing a 12-megapixel JPEG in Chromium, against one decode of the same file.
 *
 *   npx tsx bench/picture_import.ts
 *
 * The import's picture work is what `importConsoleMedias` does with a picked picture: its
 * size and tiny preview (`pictureFacts`, one decode) and its file written to the origin's
 * file system. The floor is a single `createImageBitmap` of the file, the least any import
 * that looks at the picture must do. The two run alternately on the same bytes, after a
 * warm-up of each. Goal: at most 2x.
 */
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { servePageBundle } from "../e2e/page_bundle.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = 9;
const src = (path: string): string => JSON.stringify(resolve(path));
const ENTRY = `
import { pictureFacts } from ${src("src/render_objects/_render_utils.ts")};
import { browserFiles } from ${src("src/platform/files_browser.ts")};

const files = browserFiles();
let n = 0;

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

const bundle = await servePageBundle(ENTRY);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.goto(bundle.url);
  await page.waitForFunction(() => "bench" in window);
  type Bench = {
    make(): Promise<number>;
    importing(): Promise<number>;
    decodeOnce(): Promise<number>;
  };
  const bytes = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.make());
  console.log(`a ${(bytes / 1e6).toFixed(1)} MB JPEG of 4000x3000`);
  const run = (what: "importing" | "decodeOnce") =>
    page.evaluate((w) => (window as unknown as { bench: Bench }).bench[w](), what);
  await run("importing");
  await run("decodeOnce");
  const imports: number[] = [];
  const decodes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate which goes first, so neither always meets a warmer machine.
    if (i % 2 === 0) {
      imports.push(await run("importing"));
      decodes.push(await run("decodeOnce"));
    } else {
      decodes.push(await run("decodeOnce"));
      imports.push(await run("importing"));
    }
  }
  console.log(`import (size, preview, file written): ${summary(imports)} ms`);
  console.log(`one createImageBitmap:                ${summary(decodes)} ms`);
  console.log(`ratio: ${(median(imports) / median(decodes)).toFixed(2)}x (goal at most 2x)`);
} finally {
  await browser.close();
  await bundle.close();
}
