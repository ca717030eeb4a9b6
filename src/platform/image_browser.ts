import { type ImageCodec, undecodable } from "./image_codec.ts";
import { assertImageSize, makePixels, type Pixels, sourceIndex } from "./image_pixels.ts";

const WHERE = "browserImageCodec";

/** True where `browserImageCodec` can work: windows and workers, the service worker too. */
export function hasBrowserImageCodec(): boolean {
  const g = globalThis as { createImageBitmap?: unknown; OffscreenCanvas?: unknown };
  return typeof g.createImageBitmap === "function" && typeof g.OffscreenCanvas === "function";
}

// The file's own pixels: turned upright, but neither colour-managed nor premultiplied, so
// they match what the Node decoder gives for the same file.
const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: "from-image",
  premultiplyAlpha: "none",
  colorSpaceConversion: "none",
};

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), BITMAP_OPTIONS);
  } catch (e) {
    throw undecodable(WHERE, e);
  }
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error(`${WHERE}: no 2D canvas for ${width}x${height}`);
  return ctx;
}

/** `createImageBitmap` to decode, an `OffscreenCanvas` to read pixels and write PNG. */
export function browserImageCodec(): ImageCodec {
  return {
    async decode(bytes): Promise<Pixels> {
      const bitmap = await bitmapOf(bytes);
      try {
        assertImageSize(WHERE, bitmap.width, bitmap.height);
        const ctx = context(bitmap.width, bitmap.height);
        ctx.drawImage(bitmap, 0, 0);
        const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        return makePixels(bitmap.width, bitmap.height, data);
      } finally {
        bitmap.close();
      }
    },
    async size(bytes) {
      const bitmap = await bitmapOf(bytes);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    async preview(bytes, smallSize) {
      const bitmap = await bitmapOf(bytes);
      try {
        assertImageSize(WHERE, bitmap.width, bitmap.height);
        const size = { width: bitmap.width, height: bitmap.height };
        const { width, height } = smallSize(size);
        assertImageSize(WHERE, width, height);
        // Each small pixel is the one source pixel the shared sampling rule picks, drawn
        // alone without smoothing: the same pixels as resizing the decoded picture, with only
        // the small copy read out of the canvas.
        const ctx = context(width, height);
        ctx.imageSmoothingEnabled = false;
        for (let r = 0; r < height; r++) {
          const sy = sourceIndex(r, height, size.height);
          for (let c = 0; c < width; c++) {
            ctx.drawImage(bitmap, sourceIndex(c, width, size.width), sy, 1, 1, c, r, 1, 1);
          }
        }
        const { data } = ctx.getImageData(0, 0, width, height);
        return { size, small: makePixels(width, height, data) };
      } finally {
        bitmap.close();
      }
    },
    async encodePng(pixels) {
      const p = makePixels(pixels.width, pixels.height, pixels.data);
      const ctx = context(p.width, p.height);
      ctx.putImageData(
        new ImageData(p.data as Uint8ClampedArray<ArrayBuffer>, p.width, p.height),
        0,
        0,
      );
      const blob = await ctx.canvas.convertToBlob({ type: "image/png" });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
