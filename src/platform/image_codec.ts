import type { ImageSize, Pixels } from "./image_pixels.ts";

/**
 * What differs between the browser and Node: turning picture bytes into upright RGBA
 * pixels and back into a PNG. Everything else (cropping, resizing, GIF) is shared code
 * working on the pixels, so both give the same result.
 */
export interface ImageCodec {
  /** The picture's pixels, turned upright by the orientation stored in it. */
  decode(bytes: Uint8Array): Promise<Pixels>;
  /** The size `decode` would give. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * One decode for the picture's size and a small copy of it: the size `decode` would give,
   * and the picture drawn at `smallSize(size)`. A browser draws the copy straight from its
   * decoded picture, without reading out the full-size pixels.
   */
  preview(
    bytes: Uint8Array,
    smallSize: (size: ImageSize) => ImageSize,
  ): Promise<{ readonly size: ImageSize; readonly small: Pixels }>;
  encodePng(pixels: Pixels): Promise<Uint8Array>;
}

/** Every failure to decode carries this prefix and the decoder's own error as its cause. */
export function undecodable(where: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${where}: the picture cannot be decoded (${reason})`, { cause });
}
