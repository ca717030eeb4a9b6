import { makePixels, type Pixels } from "./image_pixels.ts";

// Browsers turn a photo upright by the orientation its camera stored in it; the Node
// decoder does the same here, so both give the same size and pixels for one file.

/**
 * The orientation (1 to 8) in a JPEG's Exif block, 1 when there is none. A damaged block
 * reads as 1, as it does in browsers: the picture still shows, only unturned.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Start of scan: the headers are over.
    if (marker === 0xda) return 1;
    const length = view.getUint16(at + 2);
    if (marker === 0xe1 && length >= 8 && at + 2 + length <= bytes.length) {
      const found = exifOrientation(view, at + 4, at + 2 + length);
      if (found) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function exifOrientation(view: DataView, start: number, end: number): number | undefined {
  const exif = "Exif\0\0";
  for (let i = 0; i < exif.length; i++) {
    if (view.getUint8(start + i) !== exif.charCodeAt(i)) return undefined;
  }
  const tiff = start + 6;
  if (tiff + 8 > end) return undefined;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** The picture turned upright by Exif orientation `o` (1 leaves it as it is). */
export function applyOrientation(p: Pixels, o: number): Pixels {
  if (o < 2 || o > 8) return p;
  const { width: w, height: h } = p;
  const swap = o >= 5;
  const out = makePixels(swap ? h : w, swap ? w : h);
  // Source column and row of target pixel (x, y), for orientations 2 to 8.
  const from: (x: number, y: number) => [number, number] = [
    (x: number, y: number): [number, number] => [w - 1 - x, y],
    (x: number, y: number): [number, number] => [w - 1 - x, h - 1 - y],
    (x: number, y: number): [number, number] => [x, h - 1 - y],
    (x: number, y: number): [number, number] => [y, x],
    (x: number, y: number): [number, number] => [y, h - 1 - x],
    (x: number, y: number): [number, number] => [w - 1 - y, h - 1 - x],
    (x: number, y: number): [number, number] => [w - 1 - y, x],
  ][o - 2]!;
  let i = 0;
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      const [sx, sy] = from(x, y);
      const s = (sy * w + sx) * 4;
      out.data[i++] = p.data[s]!;
      out.data[i++] = p.data[s + 1]!;
      out.data[i++] = p.data[s + 2]!;
      out.data[i++] = p.data[s + 3]!;
    }
  }
  return out;
}
