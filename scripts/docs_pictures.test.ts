import { expect, test } from "vitest";
import { sheetOf, shrink } from "./docs_pictures.ts";

const picture = (width: number, height: number, at: (x: number, y: number) => number) => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.fill(at(x, y), (y * width + x) * 4, (y * width + x + 1) * 4);
  return { width, height, data };
};

test("shrinking averages each square of pixels and drops the rest of a partial one", () => {
  // 3 x 3 squares of 0..8, then a column and a row too short for a square.
  const p = shrink(
    picture(7, 4, (x, y) =>
      x < 6 && y < 3 ? (y % 3) * 3 + (x % 3) + 30 * Math.floor(x / 3) : 255,
    ),
    3,
  );
  expect([p.width, p.height]).toEqual([2, 1]);
  expect([...p.data]).toEqual([4, 4, 4, 4, 34, 34, 34, 34]);
  expect(() => shrink(p, 0)).toThrow(RangeError);
});

test("a sheet lays pictures out in rows with grey between them", () => {
  const white = picture(2, 1, () => 255);
  const sheet = sheetOf([white, white, white], 2, 1);
  expect([sheet.width, sheet.height]).toEqual([5, 3]);
  const at = (x: number, y: number) => sheet.data[(y * sheet.width + x) * 4];
  expect([at(0, 0), at(2, 0), at(3, 0), at(0, 1), at(0, 2), at(3, 2)]).toEqual([
    255, 128, 255, 128, 255, 128,
  ]);
});
