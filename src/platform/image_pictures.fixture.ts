import jpeg from "jpeg-js";
import { makePixels, type Pixels } from "./image_pixels.ts";
import { encodePng } from "./image_png.ts";

// Test pictures made by code, for the unit tests and the browser journeys alike.

export const RED = [220, 30, 30] as const;
export const GREEN = [30, 200, 60] as const;
export const BLUE = [40, 50, 210] as const;
export const WHITE = [245, 245, 245] as const;

/** Red, green / blue, white quadrants: easy to find again after a turn, even through JPEG. */
export function quadrants(width: number, height: number): Pixels {
  const p = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      const c = bottom ? (right ? WHITE : BLUE) : right ? GREEN : RED;
      p.data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return p;
}

/** The colour nearest the centre of each quadrant: top-left, top-right, bottom-left, bottom-right. */
export function quadrantColours(p: Pixels): number[][] {
  const at = (fx: number, fy: number): number[] => {
    const i = (Math.floor(p.height * fy) * p.width + Math.floor(p.width * fx)) * 4;
    return Array.from(p.data.subarray(i, i + 3));
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

/** Which named colour `rgb` is, allowing for JPEG's loss. */
export function colourName(rgb: readonly number[]): string {
  const named = { red: RED, green: GREEN, blue: BLUE, white: WHITE };
  for (const [name, c] of Object.entries(named)) {
    if (c.every((v, i) => Math.abs(v - rgb[i]!) <= 24)) return name;
  }
  return `rgb(${rgb.join(",")})`;
}

/** An Exif block holding only an orientation, in big- or little-endian byte order. */
export function exifSegment(orientation: number, littleEndian = false): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 1, littleEndian);
  tiff.setUint16(10, 0x0112, littleEndian);
  tiff.setUint16(12, 3, littleEndian);
  tiff.setUint32(14, 1, littleEndian);
  tiff.setUint16(18, orientation, littleEndian);
  const body = [..."Exif\0\0"].map((c) => c.charCodeAt(0)).concat([...new Uint8Array(tiff.buffer)]);
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 255, ...body]);
}

/** A JPEG of the picture; with an orientation, an Exif block right after the start marker. */
export function jpegOf(p: Pixels, orientation?: number, littleEndian = false): Uint8Array {
  const file = jpeg.encode({ width: p.width, height: p.height, data: p.data }, 90).data;
  if (orientation === undefined) return new Uint8Array(file);
  const exif = exifSegment(orientation, littleEndian);
  return Uint8Array.from([...file.subarray(0, 2), ...exif, ...file.subarray(2)]);
}

export function pngOf(p: Pixels): Uint8Array {
  return encodePng(p);
}
