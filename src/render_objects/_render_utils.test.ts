import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { base64 } from "@scure/base";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppFiles } from "../platform/files.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { useImageCodec } from "../platform/image.ts";
import { decodeGif } from "../platform/image_gif.ts";
import { nodeImageCodec } from "../platform/image_node.ts";
import {
  colourName,
  jpegOf,
  pngOf,
  quadrantColours,
  quadrants,
} from "../platform/image_pictures.fixture.ts";
import { decodePng } from "../platform/image_png.ts";
import { cropAndSaveToSquare, decodeImageSize, makeTiny } from "./_render_utils.ts";

let root: string;
let files: AppFiles;

beforeAll(async () => {
  useImageCodec(nodeImageCodec());
  root = await mkdtemp(join(tmpdir(), "zelto-render-"));
  files = nodeFiles(root);
});

afterAll(async () => {
  useImageCodec(undefined);
  await rm(root, { recursive: true, force: true });
});

const formats = [
  ["PNG", pngOf],
  ["JPEG", (p: Parameters<typeof pngOf>[0]) => jpegOf(p)],
] as const;

describe.each(formats)("a real %s", (_, encode) => {
  test.each([
    { w: 1000, h: 600, size: undefined, side: 200 },
    { w: 150, h: 300, size: undefined, side: 150 },
    { w: 900, h: 1600, size: 512, side: 512 },
  ])(
    "$w x $h cropped (size $size) is a $side x $side PNG of its centre",
    async ({ w, h, size, side }) => {
      const source = files.temporary.file(`cap-${w}x${h}`);
      const destination = files.documents.file(`m-${w}x${h}_prf`);
      await source.write(encode(quadrants(w, h)));
      expect(await cropAndSaveToSquare(source, destination, size ? { size } : {})).toBe(true);
      const square = decodePng((await destination.read())!);
      expect([square.width, square.height]).toEqual([side, side]);
      // Centred: the quadrant corners of the picture stay at the square's centre.
      expect(quadrantColours(square).map(colourName)).toEqual(["red", "green", "blue", "white"]);
    },
  );

  test.each([
    { w: 1000, h: 750, tiny: [20, 15] },
    { w: 1000, h: 10, tiny: [20, 1] },
    { w: 8, h: 30, tiny: [20, 75] },
  ])("$w x $h gives a $tiny tiny GIF of the same picture", async ({ w, h, tiny }) => {
    const text = await makeTiny(encode(quadrants(w, h)));
    const gif = decodeGif(base64.decode(text));
    expect([gif.width, gif.height]).toEqual(tiny);
    if (tiny[1]! > 1)
      expect(quadrantColours(gif).map(colourName)).toEqual(["red", "green", "blue", "white"]);
  });

  test("its size is decoded as numbers", async () => {
    expect(await decodeImageSize(encode(quadrants(33, 17)))).toEqual({ width: 33, height: 17 });
  });
});

describe("a JPEG taken on its side", () => {
  test("is measured, shrunk and cropped upright", async () => {
    // Orientation 6: stored 40 x 20, shown 20 x 40 turned a quarter clockwise.
    const bytes = jpegOf(quadrants(40, 20), 6);
    expect(await decodeImageSize(bytes)).toEqual({ width: 20, height: 40 });
    const gif = decodeGif(base64.decode(await makeTiny(bytes)));
    expect([gif.width, gif.height]).toEqual([20, 40]);
    expect(quadrantColours(gif).map(colourName)).toEqual(["blue", "red", "white", "green"]);
  });
});

describe("pictures that are not there", () => {
  test("an undecodable or missing source writes nothing", async () => {
    const broken = files.temporary.file("broken.jpg");
    await broken.write(new TextEncoder().encode("not a picture"));
    const out = files.documents.file("never_prf");
    expect(await cropAndSaveToSquare(broken, out)).toBe(false);
    expect(await cropAndSaveToSquare(files.temporary.file("absent"), out)).toBe(false);
    expect(await out.exists()).toBe(false);
    expect((await readdir(files.documents.path)).includes("never_prf")).toBe(false);
  });

  test("makeTiny and decodeImageSize fail with the decoder's error", async () => {
    const bytes = new TextEncoder().encode("not a picture");
    await expect(makeTiny(bytes)).rejects.toThrow(/cannot be decoded/);
    await expect(decodeImageSize(bytes)).rejects.toThrow(/cannot be decoded/);
  });

  test("a size of 0 is a caller's mistake, not a missing picture", async () => {
    const source = files.temporary.file("any");
    await expect(cropAndSaveToSquare(source, source, { size: 0 })).rejects.toThrow(RangeError);
  });
});

test("without a codec installed, Node says how to get one", async () => {
  useImageCodec(undefined);
  try {
    await expect(makeTiny(new Uint8Array(1))).rejects.toThrow(
      /useImageCodec\(nodeImageCodec\(\)\)/,
    );
  } finally {
    useImageCodec(nodeImageCodec());
  }
});
