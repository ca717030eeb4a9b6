import jpeg from "jpeg-js";
import { type ImageCodec, undecodable } from "./image_codec.ts";
import { decodeGif } from "./image_gif.ts";
import { applyOrientation, jpegOrientation } from "./image_orientation.ts";
import { MAX_PIXELS, makePixels, type Pixels, resizePixels } from "./image_pixels.ts";
import { decodePng, encodePng } from "./image_png.ts";

const WHERE = "nodeImageCodec";

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function decodeJpeg(bytes: Uint8Array): Pixels {
  const raw = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
  });
  const data = new Uint8ClampedArray(raw.data.buffer, raw.data.byteOffset, raw.data.length);
  return applyOrientation(makePixels(raw.width, raw.height, data), jpegOrientation(bytes));
}

function decodeSync(bytes: Uint8Array): Pixels {
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47)) return decodePng(bytes);
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return decodeJpeg(bytes);
  if (startsWith(bytes, 0x47, 0x49, 0x46, 0x38)) return decodeGif(bytes);
  // BMP and WebP are left to the browser: Node only decodes what the tests feed it.
  throw new TypeError("Node decodes PNG, JPEG and GIF only");
}

/** Pure-JS codecs, so the image helpers run in Node on real picture bytes. */
export function nodeImageCodec(): ImageCodec {
  const decode = async (bytes: Uint8Array): Promise<Pixels> => {
    try {
      return decodeSync(bytes);
    } catch (e) {
      throw undecodable(WHERE, e);
    }
  };
  return {
    decode,
    async size(bytes) {
      const { width, height } = await decode(bytes);
      return { width, height };
    },
    async preview(bytes, smallSize) {
      const picture = await decode(bytes);
      const size = { width: picture.width, height: picture.height };
      const small = smallSize(size);
      return { size, small: resizePixels(picture, small.width, small.height) };
    },
    async encodePng(pixels) {
      return encodePng(pixels);
    },
  };
}
