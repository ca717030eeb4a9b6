import fc from "fast-check";
import { GIFEncoder } from "gifenc";
import { describe, expect, test } from "vitest";
import { decodeGif, encodeGif } from "./image_gif.ts";
import { makePixels } from "./image_pixels.ts";

/**
 * LZW data that never lets the code table grow: a clear code before every two indices
 * keeps codes at 3 bits, so the bytes can be packed by hand for a 4-colour picture.
 */
function uncompressed(indices: number[]): number[] {
  const codes: number[] = [];
  indices.forEach((index, i) => {
    if (i % 2 === 0) codes.push(4);
    codes.push(index);
  });
  codes.push(5);
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const code of codes) {
    buffer |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(buffer & 255);
      buffer >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) bytes.push(buffer);
  return bytes;
}

const PALETTE = [10, 0, 0, 0, 20, 0, 0, 0, 30, 99, 99, 99];

/** A 4 x 4 screen with a 3 x 3 interlaced frame at (1, 1) whose colour 3 is transparent. */
function handmadeGif(): Uint8Array {
  // Frame rows in their interlaced order: row 0, row 2, row 1.
  const rows = [
    [0, 1, 2],
    [2, 1, 0],
    [3, 3, 1],
  ];
  const data = uncompressed([...rows[0]!, ...rows[2]!, ...rows[1]!]);
  return Uint8Array.from([
    ..."GIF89a".split("").map((c) => c.charCodeAt(0)),
    4,
    0,
    4,
    0,
    0x81,
    0,
    0, // screen 4 x 4, a global table of 4 colours
    ...PALETTE,
    0x21,
    0xf9,
    4,
    1,
    0,
    0,
    3,
    0, // transparent colour 3
    0x21,
    0xfe,
    2,
    0x68,
    0x69,
    0, // a comment, skipped
    0x2c,
    1,
    0,
    1,
    0,
    3,
    0,
    3,
    0,
    0x40, // frame at (1, 1), 3 x 3, interlaced
    2,
    data.length,
    ...data,
    0,
    0x3b,
  ]);
}

describe("decodeGif", () => {
  test("a hand-packed interlaced frame lands at its offset with its transparent colour clear", () => {
    const p = decodeGif(handmadeGif());
    expect([p.width, p.height]).toEqual([4, 4]);
    const colour = (x: number, y: number): number[] =>
      Array.from(p.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    const rgba = (i: number): number[] => [...PALETTE.slice(3 * i, 3 * i + 3), 255];
    const clear = [0, 0, 0, 0];
    expect([0, 1, 2, 3].map((x) => colour(x, 0))).toEqual([clear, clear, clear, clear]);
    expect([0, 1, 2, 3].map((x) => colour(x, 1))).toEqual([clear, rgba(0), rgba(1), rgba(2)]);
    expect([0, 1, 2, 3].map((x) => colour(x, 2))).toEqual([clear, rgba(2), rgba(1), rgba(0)]);
    expect([0, 1, 2, 3].map((x) => colour(x, 3))).toEqual([clear, clear, clear, rgba(1)]);
  });

  test("gifenc's LZW output reads back to the very indices it encoded", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 2, max: 256 }),
        fc.integer(),
        (w, h, colours, seed) => {
          const palette = Array.from({ length: colours }, (_, i) => [i, 255 - i, (i * 7) & 255]);
          const index = new Uint8Array(w * h);
          let s = seed >>> 0;
          for (let i = 0; i < index.length; i++) {
            // Runs of one colour and noise both, so the code table fills and resets.
            s = (s * 1664525 + 1013904223) >>> 0;
            index[i] = s >>> 28 < 4 ? (index[i - 1] ?? 0) : s % colours;
          }
          const gif = GIFEncoder();
          gif.writeFrame(index, w, h, { palette });
          gif.finish();
          const p = decodeGif(gif.bytes());
          for (let i = 0; i < index.length; i++) {
            expect(Array.from(p.data.subarray(4 * i, 4 * i + 3))).toEqual(palette[index[i]!]);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  const good = handmadeGif();
  test.each([
    ["not a GIF", Uint8Array.of(0x47, 0x49, 0x46, 0x38, 0x38, 0x61, 0, 0), /not a GIF/],
    ["cut short", good.subarray(0, 30), /ends early/],
    ["no frame", Uint8Array.from([...good.subarray(0, 25), 0x3b]), /no frame/],
    ["a zero width", Uint8Array.from(good, (b, i) => (i === 6 ? 0 : b)), /width/],
  ])("%s is refused", (_, file, message) => {
    expect(() => decodeGif(file)).toThrow(message);
  });
});

describe("encodeGif", () => {
  test("an opaque picture of few colours survives exactly", () => {
    const p = makePixels(20, 15);
    for (let i = 0; i < 300; i++)
      p.data.set(i % 3 === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], 4 * i);
    expect(decodeGif(encodeGif(p)).data).toEqual(p.data);
  });

  test("see-through pixels stay see-through and the rest stay opaque", () => {
    const p = makePixels(4, 2);
    for (let i = 0; i < 8; i++) p.data.set(i < 4 ? [0, 200, 0, 255] : [0, 0, 0, 0], 4 * i);
    const alpha = Array.from(decodeGif(encodeGif(p)).data).filter((_, i) => i % 4 === 3);
    expect(alpha).toEqual([255, 255, 255, 255, 0, 0, 0, 0]);
  });
});
