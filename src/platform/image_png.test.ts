import { createRequire } from "node:module";
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { makePixels } from "./image_pixels.ts";
import { decodePng, encodePng } from "./image_png.ts";

// pngjs (the QR library's PNG codec) is the independent writer and reader of the files.
interface PngJs {
  new (o: { width: number; height: number }): { data: Buffer };
  sync: {
    write(
      png: { data: Buffer },
      o: { colorType: number; bitDepth: number; inputColorType: number },
    ): Buffer;
    read(b: Buffer): { width: number; height: number; data: Buffer };
  };
}
const { PNG } = createRequire(import.meta.url)("pngjs") as { PNG: PngJs };

/** A picture busy enough that pngjs's adaptive filtering picks every filter type. */
function busy(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  let seed = 7;
  for (let i = 0; i < png.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = (i >> 2) % width;
    png.data[i] = i % 8 < 4 ? (x * 5 + (i & 3) * 40) & 255 : seed >>> 24;
  }
  return PNG.sync.write(png, { colorType: 6, bitDepth: 8, inputColorType: 6 }) as Buffer;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG from hand-packed scanlines (each with its filter byte), for what pngjs cannot write. */
function handmade(
  head: { width: number; height: number; depth: number; colorType: number; interlace?: number },
  scanlines: number[],
  extra: Buffer[] = [],
): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(head.width, 0);
  ihdr.writeUInt32BE(head.height, 4);
  ihdr.set([head.depth, head.colorType, 0, 0, head.interlace ?? 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", deflateSync(Uint8Array.from(scanlines))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

describe("decodePng", () => {
  test.each([
    [0, 8],
    [2, 8],
    [4, 8],
    [6, 8],
    [0, 16],
    [2, 16],
    [6, 16],
  ])(
    "colour type %i at %i bits matches pngjs's reading of the same file",
    (colorType, bitDepth) => {
      const source = PNG.sync.read(busy(37, 23));
      const file = PNG.sync.write(
        Object.assign(new PNG({ width: 37, height: 23 }), { data: source.data }),
        {
          colorType,
          bitDepth,
          inputColorType: 6,
        },
      );
      const theirs = PNG.sync.read(file);
      const ours = decodePng(file);
      expect([ours.width, ours.height]).toEqual([37, 23]);
      // pngjs rounds 16-bit samples to 8 bits, we keep the high byte: at most one apart.
      const worst = ours.data.reduce((m, v, i) => Math.max(m, Math.abs(v - theirs.data[i]!)), 0);
      expect(worst).toBeLessThanOrEqual(bitDepth === 16 ? 1 : 0);
    },
  );

  test("our own files read back exactly, in pngjs too", () => {
    const p = makePixels(5, 3);
    for (let i = 0; i < p.data.length; i++) p.data[i] = (i * 29) & 255;
    const file = encodePng(p);
    expect(decodePng(file)).toEqual(p);
    expect(new Uint8ClampedArray(PNG.sync.read(Buffer.from(file)).data)).toEqual(p.data);
  });

  test("a 2-bit palette with transparency", () => {
    // Indices 0 1 2 3 / 3 2 1 0, four to a byte; index 1 is half see-through, 3 clear.
    const file = handmade(
      { width: 4, height: 2, depth: 2, colorType: 3 },
      [0, 0b00011011, 0, 0b11100100],
      [
        chunk("PLTE", Uint8Array.of(255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9)),
        chunk("tRNS", Uint8Array.of(255, 128, 255, 0)),
      ],
    );
    const row = [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 9, 9, 9, 0];
    const back = [...row.slice(12), ...row.slice(8, 12), ...row.slice(4, 8), ...row.slice(0, 4)];
    expect(Array.from(decodePng(file).data)).toEqual([...row, ...back]);
  });

  test("1-bit grey with a transparent key, rows longer than one byte", () => {
    const file = handmade(
      { width: 10, height: 1, depth: 1, colorType: 0 },
      [0, 0b10110000, 0b01000000],
      [chunk("tRNS", Uint8Array.of(0, 0))],
    );
    const bits = [1, 0, 1, 1, 0, 0, 0, 0, 0, 1];
    expect(Array.from(decodePng(file).data)).toEqual(
      bits.flatMap((b) => (b ? [255, 255, 255, 255] : [0, 0, 0, 0])),
    );
  });

  test("an interlaced 3 x 3 grey picture puts every pass where it belongs", () => {
    const v = (x: number, y: number): number => 10 * y + x;
    // Passes 2 and 3 hold no pixel of a 3 x 3 picture and have no rows.
    const passes = [
      [v(0, 0)],
      [v(2, 0)],
      [v(0, 2), v(2, 2)],
      [v(1, 0)],
      [v(1, 2)],
      [v(0, 1), v(1, 1), v(2, 1)],
    ];
    const file = handmade(
      { width: 3, height: 3, depth: 8, colorType: 0, interlace: 1 },
      passes.flatMap((row) => [0, ...row]),
    );
    const grey = Array.from(decodePng(file).data).filter((_, i) => i % 4 === 0);
    expect(grey).toEqual([0, 1, 2, 10, 11, 12, 20, 21, 22]);
  });

  test("the Sub, Up, Average and Paeth filters undo as the format defines them", () => {
    // One grey row per filter over a 3-pixel row of [10, 20, 30] above rows built from it.
    const file = handmade({ width: 3, height: 5, depth: 8, colorType: 0 }, [
      0,
      10,
      20,
      30,
      1,
      10,
      10,
      10, // Sub: 10 20 30
      2,
      1,
      2,
      3, // Up: 11 22 33
      3,
      6,
      6,
      6, // Average: 11/2+6=11, (22+11)/2+6=22, (33+22)/2+6=33
      4,
      1,
      1,
      1, // Paeth: a=0,b=11,c=0 -> 11+1=12; a=12,b=22,c=11 -> p=23 nearest b=22 -> 23; a=23,b=33,c=22 -> 34
    ]);
    const grey = Array.from(decodePng(file).data).filter((_, i) => i % 4 === 0);
    expect(grey).toEqual([10, 20, 30, 10, 20, 30, 11, 22, 33, 11, 22, 33, 12, 23, 34]);
  });

  const good = handmade({ width: 2, height: 1, depth: 8, colorType: 0 }, [0, 1, 2]);
  const ihdrCrc = 8 + 8 + 13;
  test.each([
    ["not a PNG", Uint8Array.of(1, 2, 3), /not a PNG/],
    ["cut short", good.subarray(0, 40), /ends|cut off/],
    ["a damaged header", Uint8Array.from(good, (b, i) => (i === ihdrCrc ? b ^ 1 : b)), /CRC/],
    ["bit depth 3", handmade({ width: 2, height: 1, depth: 3, colorType: 0 }, [0, 1]), /bit depth/],
    [
      "a palette picture without a palette",
      handmade({ width: 1, height: 1, depth: 8, colorType: 3 }, [0, 0]),
      /PLTE/,
    ],
    [
      "a palette index past the palette",
      handmade(
        { width: 1, height: 1, depth: 8, colorType: 3 },
        [0, 4],
        [chunk("PLTE", Uint8Array.of(0, 0, 0))],
      ),
      /palette index/,
    ],
    [
      "an unknown filter",
      handmade({ width: 2, height: 1, depth: 8, colorType: 0 }, [7, 1, 2]),
      /filter 7/,
    ],
    [
      "too little image data",
      handmade({ width: 2, height: 2, depth: 8, colorType: 0 }, [0, 1, 2]),
      /not 6/,
    ],
    [
      "more image data than the header announces",
      handmade({ width: 1, height: 1, depth: 8, colorType: 0 }, new Array(5000).fill(0)),
      /inflate/,
    ],
    [
      "a size past the pixel limit",
      handmade({ width: 100_000, height: 100_000, depth: 8, colorType: 0 }, [0]),
      /exceeds/,
    ],
  ])("%s is refused", (_, file, message) => {
    expect(() => decodePng(file)).toThrow(message);
  });
});
