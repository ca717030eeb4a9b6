import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Pixels } from "../src/platform/image_pixels.ts";
import { decodePng, encodePng } from "../src/platform/image_png.ts";

/**
 * Refreshes the README's pictures from the gallery journey: runs it (unless --no-run), then
 * writes each chosen screen into docs/ at the phone's CSS size (390 px
 * wide), averaged down from the screenshots' device pixels. `--sheet FILE [PART]` instead
 * writes one picture of every gallery shot (whose name holds PART) in rows, for a quick look
 * at a whole run.
 */

const ROOT = resolve(import.meta.dirname, "..");
const GALLERY = join(ROOT, "test-results", "gallery");
const DOCS = join(ROOT, "docs");
/** Screen and theme of each README picture; the account screen exists only before a theme is chosen. */
export const README_PICTURES: readonly (readonly [string, "light" | "dark"])[] = [
  ...["home", "chat", "money", "payment-qr"].flatMap((screen) => [
    [screen, "light"] as const,
    [screen, "dark"] as const,
  ]),
  ["account", "dark"],
];
const CSS_WIDTH = 390;

/** The picture shrunk by a whole factor, each pixel the mean of its square of pixels. */
export function shrink(p: Pixels, factor: number): Pixels {
  if (!Number.isInteger(factor) || factor < 1) throw new RangeError(`shrink: factor ${factor}`);
  const width = Math.floor(p.width / factor);
  const height = Math.floor(p.height / factor);
  const data = new Uint8ClampedArray(width * height * 4);
  const n = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = (y * factor + dy) * p.width;
          for (let dx = 0; dx < factor; dx++) sum += p.data[(row + x * factor + dx) * 4 + c]!;
        }
        data[(y * width + x) * 4 + c] = Math.round(sum / n);
      }
    }
  }
  return { width, height, data };
}

/** Pictures of one height side by side, with a grey gap between them. */
export function sideBySide(pictures: readonly Pixels[], gap = 8): Pixels {
  const height = Math.max(...pictures.map((p) => p.height));
  const width = pictures.reduce((w, p) => w + p.width, 0) + gap * (pictures.length - 1);
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  let left = 0;
  for (const p of pictures) {
    for (let y = 0; y < p.height; y++) {
      data.set(p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4), (y * width + left) * 4);
    }
    left += p.width + gap;
  }
  return { width, height, data };
}

const atCssSize = (p: Pixels): Pixels => shrink(p, Math.max(1, Math.round(p.width / CSS_WIDTH)));
const read = (file: string): Pixels => decodePng(readFileSync(file));

/** Pictures in rows of `columns`, each row as `sideBySide` makes it, rows stacked. */
export function sheetOf(pictures: readonly Pixels[], columns: number, gap = 8): Pixels {
  const rows: Pixels[] = [];
  for (let i = 0; i < pictures.length; i += columns) {
    rows.push(sideBySide(pictures.slice(i, i + columns), gap));
  }
  const width = Math.max(...rows.map((r) => r.width));
  const height = rows.reduce((h, r) => h + r.height, 0) + gap * (rows.length - 1);
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  let top = 0;
  for (const r of rows) {
    for (let y = 0; y < r.height; y++) {
      data.set(r.data.subarray(y * r.width * 4, (y + 1) * r.width * 4), (top + y) * width * 4);
    }
    top += r.height + gap;
  }
  return { width, height, data };
}

function writeDocs(): void {
  mkdirSync(DOCS, { recursive: true });
  let total = 0;
  for (const [screen, theme] of README_PICTURES) {
    const name = `${screen}-${theme}.png`;
    const png = encodePng(atCssSize(read(join(GALLERY, `gallery-${name}`))));
    writeFileSync(join(DOCS, name), png);
    total += png.length;
  }
  console.log(`docs/: ${README_PICTURES.length} pictures, ${total} bytes`);
}

function writeSheet(out: string, match: string): void {
  const shots = readdirSync(GALLERY)
    .filter((f) => f.endsWith(".png") && f.includes(match))
    .sort();
  writeFileSync(
    out,
    encodePng(
      sheetOf(
        shots.map((f) => shrink(read(join(GALLERY, f)), 6)),
        6,
      ),
    ),
  );
  console.log(`${out}: ${shots.join(" ")}`);
}

function main(args: readonly string[]): void {
  const sheet = args.indexOf("--sheet");
  if (sheet >= 0) {
    const out = args[sheet + 1];
    if (!out) throw new Error("--sheet needs a file name");
    writeSheet(out, args[sheet + 2] ?? "");
    return;
  }
  if (!args.includes("--no-run")) {
    const run = spawnSync("npx", ["playwright", "test", "e2e/journeys/gallery.spec.ts"], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (run.status !== 0) throw new Error("the gallery journey failed; docs/ is left as it was");
  }
  writeDocs();
}

if (process.argv[1] === import.meta.filename) main(process.argv.slice(2));
