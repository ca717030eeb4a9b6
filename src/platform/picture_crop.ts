/**
 * The centre of a captured picture at a zoom level, for cameras whose track cannot zoom: the
 * preview was scaled up by `zoom`, so the picture keeps what the preview showed.
 */
import type { AppFile, Directory } from "./files.ts";

/** The centre box of a w × h picture at `zoom` (at least 1), in whole pixels. */
export function centreCrop(
  width: number,
  height: number,
  zoom: number,
): { x: number; y: number; width: number; height: number } {
  const z = Math.max(1, zoom);
  const w = Math.max(1, Math.round(width / z));
  const h = Math.max(1, Math.round(height / z));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

let count = 0;

/** Writes the cropped picture as a JPEG beside `source` in `into`; gives its path. */
export async function cropPictureFile(
  source: AppFile,
  into: Directory,
  zoom: number,
): Promise<string> {
  const bytes = await source.read();
  if (!bytes) throw new Error(`cropPictureFile: ${source.path} has no content`);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const box = centreCrop(bitmap.width, bitmap.height, zoom);
  const canvas = new OffscreenCanvas(box.width, box.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("cropPictureFile: no canvas to draw the picture on");
  ctx.drawImage(bitmap, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  count += 1;
  const file = into.file(`zoomed_${Date.now().toString(36)}_${count}.jpg`);
  await file.write(new Uint8Array(await blob.arrayBuffer()));
  return file.path;
}
