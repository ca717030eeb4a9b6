import { base64 } from "@scure/base";
import type { AppFile } from "../platform/files.ts";
import {
  cropToSquare,
  encodeGif,
  type ImageCodec,
  type ImageSize,
  imageCodec,
  type Pixels,
  tinySize,
} from "../platform/image.ts";

/**
 * Base64 of a GIF preview 20 pixels wide, the height in proportion (at least 1). The
 * picture must decode: callers pass bytes that were decoded before or picked as pictures,
 * and a failure carries the decoder's error.
 */
export async function makeTiny(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<string> {
  return (await pictureFacts(bytes, codec)).tiny;
}

/**
 * A picture's size and its tiny preview (as `makeTiny` gives it) from one decode, the
 * preview drawn small rather than cut from the full-size pixels.
 */
export async function pictureFacts(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<{ readonly size: ImageSize; readonly tiny: string }> {
  const { size, small } = await codec.preview(bytes, tinySize);
  return { size, tiny: base64.encode(encodeGif(small)) };
}

/**
 * Writes the centred square of the picture in `source` to `destination` as PNG, scaled so
 * its side is the picture's shorter side but at most `size`. Gives false, writing nothing,
 * when there is no source file or it does not decode.
 */
export async function cropAndSaveToSquare(
  source: AppFile,
  destination: AppFile,
  { size = 200, codec = imageCodec() }: { size?: number; codec?: ImageCodec } = {},
): Promise<boolean> {
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new RangeError(`cropAndSaveToSquare: size must be a positive whole number, got ${size}`);
  }
  const bytes = await source.read();
  if (!bytes) return false;
  let picture: Pixels;
  try {
    picture = await codec.decode(bytes);
  } catch {
    return false;
  }
  await destination.write(await codec.encodePng(cropToSquare(picture, size)));
  return true;
}

/** Width and height of the picture as the platform decodes it (upright). */
export async function decodeImageSize(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<ImageSize> {
  return codec.size(bytes);
}

let lastKey = 0;

/**
 * A key no other element of the run has: what a fresh copy of a tile, bubble or button
 * carries so that it mounts anew, and what finds a button again on screen.
 */
export function globalKey(prefix = "k"): string {
  lastKey += 1;
  return `${prefix}${lastKey}`;
}
