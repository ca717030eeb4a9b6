import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  cropToSquare,
  makePixels,
  type Pixels,
  resizePixels,
  sampleRegion,
  squareSide,
  tinySize,
} from "./image_pixels.ts";

/** A picture whose every pixel names its own column (R, G) and row (B, A). */
function coordinates(width: number, height: number): Pixels {
  const p = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      p.data.set([x & 255, x >> 8, y & 255, y >> 8], (y * width + x) * 4);
    }
  }
  return p;
}

function sourceOf(p: Pixels, x: number, y: number): [number, number] {
  const i = (y * p.width + x) * 4;
  const d = p.data;
  return [d[i]! | (d[i + 1]! << 8), d[i + 2]! | (d[i + 3]! << 8)];
}

describe("cropToSquare", () => {
  test.each([
    { w: 1000, h: 600, max: 200, side: 200, square: { x: 200, y: 0, m: 600 } },
    { w: 150, h: 300, max: 200, side: 150, square: { x: 0, y: 75, m: 150 } },
    { w: 601, h: 600, max: 512, side: 512, square: { x: 0, y: 0, m: 600 } },
    { w: 7, h: 7, max: 200, side: 7, square: { x: 0, y: 0, m: 7 } },
  ])(
    "$w x $h at most $max gives $side x $side of the centred square",
    ({ w, h, max, side, square }) => {
      const out = cropToSquare(coordinates(w, h), max);
      expect([out.width, out.height]).toEqual([side, side]);
      const [x0, y0] = sourceOf(out, 0, 0);
      const [x1, y1] = sourceOf(out, side - 1, side - 1);
      // The corners come from the corners of the centred square, within one source step.
      const step = Math.ceil(square.m / side);
      expect(x0 - square.x).toBeLessThan(step);
      expect(y0 - square.y).toBeLessThan(step);
      expect(square.x + square.m - 1 - x1).toBeLessThan(step);
      expect(square.y + square.m - 1 - y1).toBeLessThan(step);
    },
  );

  test("a square no larger than the limit is copied pixel for pixel", () => {
    const src = coordinates(9, 5);
    const out = cropToSquare(src, 200);
    for (let y = 0; y < 5; y++) {
      for (let x = 0; x < 5; x++) expect(sourceOf(out, x, y)).toEqual([x + 2, y]);
    }
  });

  test("every sampled pixel lies in the centred square, in order, one source column per column", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 90 }),
        fc.integer({ min: 1, max: 90 }),
        fc.integer({ min: 1, max: 60 }),
        (w, h, max) => {
          const out = cropToSquare(coordinates(w, h), max);
          const m = Math.min(w, h);
          const left = Math.floor((w - m) / 2);
          const top = Math.floor((h - m) / 2);
          expect(out.width).toBe(squareSide({ width: w, height: h }, max));
          let previous = [-1, -1];
          for (let i = 0; i < out.width; i++) {
            const [x, y] = sourceOf(out, i, i);
            expect(x).toBeGreaterThanOrEqual(left);
            expect(x).toBeLessThan(left + m);
            expect(y).toBeGreaterThanOrEqual(top);
            expect(y).toBeLessThan(top + m);
            expect(x).toBeGreaterThanOrEqual(previous[0]!);
            expect(y).toBeGreaterThanOrEqual(previous[1]!);
            // Every pixel of a column comes from the same source column: nothing is blended.
            expect(sourceOf(out, i, 0)[0]).toBe(x);
            previous = [x, y];
          }
        },
      ),
    );
  });

  test("sampling is spread evenly: shrinking by a whole factor takes every n-th pixel's centre", () => {
    const out = resizePixels(coordinates(40, 8), 10, 2);
    expect(Array.from({ length: 10 }, (_, i) => sourceOf(out, i, 0)[0])).toEqual([
      2, 6, 10, 14, 18, 22, 26, 30, 34, 38,
    ]);
    expect([sourceOf(out, 0, 0)[1], sourceOf(out, 0, 1)[1]]).toEqual([2, 6]);
  });
});

describe("tinySize", () => {
  test.each([
    { w: 1000, h: 750, tiny: [20, 15] },
    { w: 600, h: 1000, tiny: [20, 33] },
    { w: 7, h: 3, tiny: [20, 8] },
    { w: 1, h: 1, tiny: [20, 20] },
    // More than 20 times wider than tall: the height would drop to 0 and no GIF could hold it.
    { w: 1000, h: 10, tiny: [20, 1] },
    { w: 5000, h: 1, tiny: [20, 1] },
    // Five times taller than wide is the tallest preview; a taller picture is squeezed into it.
    { w: 200, h: 1000, tiny: [20, 100] },
    { w: 600, h: 10_000, tiny: [20, 100] },
    { w: 1, h: 20_000, tiny: [20, 100] },
  ])("$w x $h gives $tiny", ({ w, h, tiny }) => {
    const { width, height } = tinySize({ width: w, height: h });
    expect([width, height]).toEqual(tiny);
  });
});

describe("bounds", () => {
  test.each([
    ["a zero width", () => makePixels(0, 4)],
    ["a fractional height", () => makePixels(4, 2.5)],
    ["more pixels than any decoder may expand", () => tinySize({ width: 20_000, height: 20_000 })],
    ["data of the wrong length", () => makePixels(2, 2, new Uint8ClampedArray(15))],
    [
      "a region past the picture",
      () => sampleRegion(coordinates(4, 4), { x: 2, y: 0, width: 3, height: 4 }, 2, 2),
    ],
    ["a limit of 0", () => cropToSquare(coordinates(4, 4), 0)],
  ])("%s is refused", (_, run) => {
    expect(run).toThrow(RangeError);
  });
});
