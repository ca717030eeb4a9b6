/*
 * Checks `qrCells` from two sides: its geometry and symbol sizes against fixed facts of the QR
 * standard, and its content by a round trip. For the round trip `raster` paints the cells into a
 * pixel buffer and jsQR, which shares no code with the encoder, reads the text back.
 */
import jsQR from "jsqr";
import { describe, expect, test } from "vitest";
import { qrCells } from "./qr_cells.ts";

/** Paints the cells dark on light with a quiet zone, as RGBA, for an independent decoder. */
function raster(data: string, moduleSide: number): { rgba: Uint8ClampedArray; side: number } {
  // The first call, at size 1, only learns the module count; the real size is then a multiple of
  // it, so each cell covers whole pixels. For "hello" with a module side of 8: 21 modules, size
  // 168, quiet zone 32, side 232.
  const size = moduleSide * qrCells(data, 1).modules;
  const cells = qrCells(data, size);
  const quiet = 4 * cells.strokeWidth;
  const side = size + 2 * quiet;
  // Filling with 255 gives opaque white; the loop below zeroes only red, green and blue, so alpha
  // stays 255.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  const s = Math.round(cells.strokeWidth);
  for (const [x, y] of cells.points) {
    for (let dy = 0; dy < s; dy++) {
      for (let dx = 0; dx < s; dx++) {
        const at = ((Math.round(y + quiet) + dy) * side + Math.round(x + quiet) + dx) * 4;
        rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
      }
    }
  }
  return { rgba, side };
}

describe("QR cells", () => {
  test("a 21 x 21 symbol drawn at 210 has cells of 10 with the finder pattern from (0, 0)", () => {
    const cells = qrCells("hello", 210);
    expect(cells.modules).toBe(21);
    expect(cells.strokeWidth).toBe(10);
    // Points become strings because a Set compares arrays by identity; 210 / 21 is exactly 10, so
    // the keys match without rounding.
    const dark = new Set(cells.points.map(([x, y]) => `${x},${y}`));
    // The top-left finder: a 7 x 7 dark ring around a light ring around a 3 x 3 dark core.
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        const ring = r === 0 || r === 6 || c === 0 || c === 6;
        const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        expect(dark.has(`${c * 10},${r * 10}`), `module ${r},${c}`).toBe(ring || core);
      }
    }
  });

  // Capacity counts UTF-8 bytes, not characters: "é" takes two, so 16 of them fill the 32 bytes of
  // version 2. The last row fills version 40, the largest.
  test.each([
    // Level L byte capacities: version 1 holds 17 bytes, version 2 holds 32.
    { data: "a".repeat(17), modules: 21 },
    { data: "a".repeat(18), modules: 25 },
    { data: "é".repeat(16), modules: 25 },
    { data: "x".repeat(2953), modules: 177 },
  ])(
    "the smallest version holds $data.length characters: $modules modules",
    ({ data, modules }) => {
      expect(qrCells(data, 100).modules).toBe(modules);
    },
  );

  test.each([
    "hello",
    "zelto:pay?to=1Bc7&sats=2500000",
    "Grüße, 你好 — 🙂",
    "0123456789",
    "x".repeat(500),
  ])("what is drawn decodes back to %j", (data) => {
    const { rgba, side } = raster(data, 8);
    expect(jsQR(rgba, side, side)?.data).toBe(data);
  });

  // One byte more than version 40 holds at level L.
  test("a text too long for any version is refused", () => {
    expect(() => qrCells("x".repeat(2954), 100)).toThrow();
  });
});
