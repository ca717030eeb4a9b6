/** Width and height of a picture in pixels. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture: RGBA bytes, row by row from the top, alpha not premultiplied. */
export interface Pixels extends ImageSize {
  readonly data: Uint8ClampedArray;
}

/**
 * The largest picture any decoder here will expand. A few bytes of compressed input can
 * claim gigapixels; refusing them up front keeps one bad file from exhausting memory.
 */
export const MAX_PIXELS = 100_000_000;

function assertDimension(where: string, field: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${where}: ${field} must be a positive whole number, got ${value}`);
  }
}

/** Checks a decoded size against the positive-integer and `MAX_PIXELS` bounds. */
export function assertImageSize(where: string, width: number, height: number): void {
  assertDimension(where, "width", width);
  assertDimension(where, "height", height);
  if (width * height > MAX_PIXELS) {
    throw new RangeError(`${where}: ${width}x${height} exceeds ${MAX_PIXELS} pixels`);
  }
}

/** A blank (transparent black) picture, or one over `data` after checking its length. */
export function makePixels(width: number, height: number, data?: Uint8ClampedArray): Pixels {
  assertImageSize("makePixels", width, height);
  const length = width * height * 4;
  if (data && data.length !== length) {
    throw new RangeError(
      `makePixels: ${width}x${height} needs ${length} bytes, got ${data.length}`,
    );
  }
  return { width, height, data: data ?? new Uint8ClampedArray(length) };
}

/**
 * The source index that target index `i` of `count` samples takes from a run of `span`
 * source pixels: the pixel under the target pixel's centre. No smoothing, so both the
 * browser and Node give the same pixels for the same decoded picture.
 */
export function sourceIndex(i: number, count: number, span: number): number {
  return Math.floor(((2 * i + 1) * span) / (2 * count));
}

/**
 * The `region` of `src` (x, y, width, height) scaled to `width` × `height`, each target
 * pixel taking the source pixel at its proportional position.
 */
export function sampleRegion(
  src: Pixels,
  region: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): Pixels {
  const { x, y } = region;
  const inside =
    Number.isSafeInteger(x) &&
    Number.isSafeInteger(y) &&
    x >= 0 &&
    y >= 0 &&
    x + region.width <= src.width &&
    y + region.height <= src.height;
  assertDimension("sampleRegion", "region width", region.width);
  assertDimension("sampleRegion", "region height", region.height);
  if (!inside) {
    throw new RangeError(
      `sampleRegion: region ${region.width}x${region.height} at (${x}, ${y}) is outside ` +
        `the ${src.width}x${src.height} picture`,
    );
  }
  const out = makePixels(width, height);
  const columns = new Int32Array(width);
  for (let c = 0; c < width; c++) columns[c] = (x + sourceIndex(c, width, region.width)) * 4;
  const s = src.data;
  const d = out.data;
  let o = 0;
  for (let r = 0; r < height; r++) {
    const row = (y + sourceIndex(r, height, region.height)) * src.width * 4;
    for (let c = 0; c < width; c++) {
      const i = row + columns[c]!;
      d[o++] = s[i]!;
      d[o++] = s[i + 1]!;
      d[o++] = s[i + 2]!;
      d[o++] = s[i + 3]!;
    }
  }
  return out;
}

/** The whole of `src` scaled to `width` × `height` by the same rule as `sampleRegion`. */
export function resizePixels(src: Pixels, width: number, height: number): Pixels {
  return sampleRegion(src, { x: 0, y: 0, width: src.width, height: src.height }, width, height);
}

/** Side of the square `cropToSquare` makes: the shorter side, but at most `maxSide`. */
export function squareSide(size: ImageSize, maxSide: number): number {
  assertDimension("squareSide", "maxSide", maxSide);
  return Math.min(size.width, size.height, maxSide);
}

/**
 * The picture scaled so its shorter side becomes `squareSide(src, maxSide)`, cut to the
 * centred square of that side. Scaling and cutting are one sampling of the centred
 * square of the source, so no intermediate picture is made.
 */
export function cropToSquare(src: Pixels, maxSide: number): Pixels {
  const side = squareSide(src, maxSide);
  const m = Math.min(src.width, src.height);
  const region = {
    x: Math.floor((src.width - m) / 2),
    y: Math.floor((src.height - m) / 2),
    width: m,
    height: m,
  };
  return sampleRegion(src, region, side, side);
}

/** Width of a tiny preview: small enough to travel inside a media's string form. */
export const TINY_WIDTH = 20;

/**
 * The most rows a tiny preview has. A picture more than five times taller than wide is
 * previewed squeezed to this height: in proportion, a strip of 1 by 20,000 pixels would
 * have a preview of 400,000 rows, megabytes of text in its string form and seconds to draw.
 */
export const TINY_MAX_HEIGHT = 100;

/**
 * Size of the tiny preview of a picture: 20 wide, the height in proportion with the
 * fraction dropped, but never 0, since a picture more than 20 times wider than tall would
 * otherwise have no rows and could not be encoded, and never above `TINY_MAX_HEIGHT`.
 */
export function tinySize(size: ImageSize): ImageSize {
  assertImageSize("tinySize", size.width, size.height);
  const height = Math.floor((size.height * TINY_WIDTH) / size.width);
  return { width: TINY_WIDTH, height: Math.min(TINY_MAX_HEIGHT, Math.max(1, height)) };
}
