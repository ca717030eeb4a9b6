import type { BoxSize } from "../data_objects/media_display.ts";

/** A picture's shape, or 1 (square) where its width or height is zero or unknown. */
export function safeAspect(width: number, height: number): number {
  const a = width / height;
  return Number.isFinite(a) && a > 0 ? a : 1;
}

/**
 * The most a bubble's media is drawn taller than wide, or wider than tall. A strip of 1 by
 * 20,000 pixels (or a size another phone made up) drawn to its own shape would be a bubble
 * millions of pixels high, and one of 20,000 by 1 a picture too thin to see; past this the
 * picture covers its box, cut at its middle, as it does in the grid's squares.
 */
export const MOST_DRAWN_ASPECT = 5;

/**
 * The size a chat bubble draws its media at: `width` wide, and as high as the media's shape
 * asks within `MOST_DRAWN_ASPECT`, square when squared. A media of zero or unknown size is
 * drawn square rather than infinitely high or of no height.
 */
export function mediaBoxSize(width: number, aspectRatio: number, isSquared: boolean): BoxSize {
  const ok = Number.isFinite(aspectRatio) && aspectRatio > 0;
  if (isSquared || !ok) return { width, height: width };
  const a = Math.min(MOST_DRAWN_ASPECT, Math.max(1 / MOST_DRAWN_ASPECT, aspectRatio));
  return { width, height: width / a };
}

/**
 * Horizontal and vertical scale about the centre applied to a video stretched to its box.
 * A squared video is scaled so that it covers its square with its own shape (the box then
 * clips it): a wide one grows across by its aspect, a tall one grows down by its inverse.
 * Mirroring flips the horizontal scale.
 */
export function videoScale(
  aspectRatio: number,
  isSquared: boolean,
  isReversed: boolean,
): { x: number; y: number } {
  const a = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 1;
  let x = 1;
  let y = 1;
  if (isSquared && a !== 1) {
    if (a > 1) x = a;
    else y = 1 / a;
  }
  return { x: isReversed ? -x : x, y };
}

/**
 * The scale about the centre that makes a snip of aspect `r` cover a screen of `box`
 * drawn fitted inside it: q = (w / H) / r, the larger of q and 1 / q.
 */
export function snipScale(box: BoxSize, r: number): number {
  const q = box.width / box.height / (Number.isFinite(r) && r > 0 ? r : 1);
  return q > 1 ? q : 1 / q;
}

/** Which of the three dollar pictures a payment of `sats` (the first gets output) shows. */
export function dollarPicture(sats: number): 1 | 2 | 3 {
  if (sats < 2_000_000) return 1;
  return sats < 10_000_000 ? 2 : 3;
}
