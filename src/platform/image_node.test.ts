import { describe, expect, test } from "vitest";
import { encodeGif } from "./image_gif.ts";
import { nodeImageCodec } from "./image_node.ts";
import { jpegOrientation } from "./image_orientation.ts";
import {
  colourName,
  exifSegment,
  jpegOf,
  pngOf,
  quadrantColours,
  quadrants,
} from "./image_pictures.fixture.ts";

const codec = nodeImageCodec();

describe("nodeImageCodec", () => {
  // Where the red (top-left) and green (top-right) quadrants of a 40 x 20 picture are shown
  // for each Exif orientation, by the meaning of each orientation.
  test.each([
    { o: 1, size: [40, 20], shown: ["red", "green", "blue", "white"] },
    { o: 2, size: [40, 20], shown: ["green", "red", "white", "blue"] }, // mirrored
    { o: 3, size: [40, 20], shown: ["white", "blue", "green", "red"] }, // half turn
    { o: 4, size: [40, 20], shown: ["blue", "white", "red", "green"] }, // upside down
    { o: 5, size: [20, 40], shown: ["red", "blue", "green", "white"] }, // transposed
    { o: 6, size: [20, 40], shown: ["blue", "red", "white", "green"] }, // quarter turn clockwise
    { o: 7, size: [20, 40], shown: ["white", "green", "blue", "red"] }, // transversed
    { o: 8, size: [20, 40], shown: ["green", "white", "red", "blue"] }, // quarter turn anticlockwise
  ])("a JPEG of orientation $o decodes upright", async ({ o, size, shown }) => {
    for (const little of [false, true]) {
      const file = jpegOf(quadrants(40, 20), o, little);
      const p = await codec.decode(file);
      expect([p.width, p.height]).toEqual(size);
      expect(await codec.size(file)).toEqual({ width: size[0], height: size[1] });
      expect(quadrantColours(p).map(colourName)).toEqual(shown);
    }
  });

  test("PNG, JPEG and GIF decode to the size and colours they were made with", async () => {
    const picture = quadrants(30, 18);
    for (const file of [pngOf(picture), jpegOf(picture), encodeGif(picture)]) {
      const p = await codec.decode(file);
      expect([p.width, p.height]).toEqual([30, 18]);
      expect(quadrantColours(p).map(colourName)).toEqual(["red", "green", "blue", "white"]);
    }
  });

  test("its PNG reads back exactly", async () => {
    const picture = quadrants(9, 4);
    expect(await codec.decode(await codec.encodePng(picture))).toEqual(picture);
  });

  test.each([
    ["a BMP", Uint8Array.of(0x42, 0x4d, 0, 0, 0, 0)],
    ["text", new TextEncoder().encode("hello")],
    ["a cut JPEG", jpegOf(quadrants(16, 16)).subarray(0, 200)],
    ["nothing", new Uint8Array(0)],
  ])("%s fails with the decoder's reason", async (_, bytes) => {
    await expect(codec.decode(bytes)).rejects.toThrow(/cannot be decoded \(.+\)/);
    await expect(codec.size(bytes)).rejects.toThrow(/cannot be decoded/);
  });
});

describe("jpegOrientation", () => {
  const plain = jpegOf(quadrants(8, 8));
  const withExif = (exif: Uint8Array): Uint8Array =>
    Uint8Array.from([...plain.subarray(0, 2), ...exif, ...plain.subarray(2)]);
  const good = exifSegment(6);
  const damaged = (edit: (b: Uint8Array) => void): Uint8Array => {
    const b = good.slice();
    edit(b);
    return withExif(b);
  };
  test.each([
    ["no Exif block", plain, 1],
    ["orientation 6", withExif(good), 6],
    ["an unknown byte order", damaged((b) => b.set([0x41, 0x41], 10)), 1],
    ["a TIFF magic other than 42", damaged((b) => b.set([0, 43], 12)), 1],
    ["an IFD offset past the block", damaged((b) => b.set([0, 0, 0xff, 0], 14)), 1],
    ["its orientation entry past the block", damaged((b) => b.set([0, 2, 1, 0], 18)), 1],
    ["an orientation of 9", damaged((b) => b.set([0, 9], 28)), 1],
    ["a block length past the file", damaged((b) => b.set([0xff, 0xf0], 2)), 1],
  ])("%s reads as %i", (_, file, orientation) => {
    expect(jpegOrientation(file)).toBe(orientation);
  });
});
