/**
 * What the media views are asked to draw, without drawing it: where the bytes come from,
 * the size to decode them at and how they fill their box. Decoding at the box's size,
 * rather than the picture's, keeps memory in step with what is on screen.
 */
import { base64 } from "@scure/base";
import type { AppFile } from "../platform/files.ts";

/** Logical width and height of a box on screen. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** Where a picture or video to show comes from. */
export type MediaSource =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array; readonly mime: string }
  | { readonly kind: "file"; readonly file: AppFile; readonly mime: string }
  | { readonly kind: "link"; readonly url: string; readonly mime: string };

/** A picture to draw. */
export interface MediaImage {
  readonly source: MediaSource;
  /** Whole pixels to decode at; an absent one follows from the other and the aspect ratio. */
  readonly decodeWidth?: number;
  readonly decodeHeight?: number;
  /** "cover" fills the box, cropped, the aspect ratio kept; absent leaves it to the view. */
  readonly fit?: "cover";
}

/** Pictures are decoded a little larger than their box, so they stay sharp when it grows. */
export const DECODE_SCALE = 1.618;

/** A box side times the decode scale, in whole pixels and at least one. */
export function decodeSide(side: number): number {
  return Math.max(1, Math.trunc(side * DECODE_SCALE));
}

/** Decoded at the scaled box in both dimensions: tiny previews and video thumbnails. */
export function boxImage(source: MediaSource, box: BoxSize, fit?: "cover"): MediaImage {
  return {
    source,
    decodeWidth: decodeSide(box.width),
    decodeHeight: decodeSide(box.height),
    ...(fit ? { fit } : {}),
  };
}

/**
 * Decoded with one dimension bound: the height for a picture at least as wide as tall (or
 * of unknown shape), else the width, so the other follows the picture.
 */
export function coverImage(source: MediaSource, box: BoxSize, aspectRatio: number): MediaImage {
  return aspectRatio >= 1 || Number.isNaN(aspectRatio)
    ? { source, decodeHeight: decodeSide(box.height), fit: "cover" }
    : { source, decodeWidth: decodeSide(box.width), fit: "cover" };
}

/** The tiny preview's GIF bytes, or null when there is none or its text is not Base64. */
export function tinyBytes(tinyThumbnail: string | undefined): Uint8Array | null {
  if (tinyThumbnail === undefined) return null;
  try {
    return base64.decode(tinyThumbnail);
  } catch {
    return null;
  }
}

/** The picture at full size, cover-fitted: snips fill the screen. */
export function fullImage(source: MediaSource): MediaImage {
  return { source, fit: "cover" };
}
