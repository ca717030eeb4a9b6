import { browserImageCodec, hasBrowserImageCodec } from "./image_browser.ts";
import type { ImageCodec } from "./image_codec.ts";

export type { ImageCodec } from "./image_codec.ts";
export { encodeGif } from "./image_gif.ts";
export {
  cropToSquare,
  type ImageSize,
  type Pixels,
  resizePixels,
  squareSide,
  TINY_WIDTH,
  tinySize,
} from "./image_pixels.ts";

let chosen: ImageCodec | undefined;

/**
 * Sets the codec that `imageCodec` gives, or (with undefined) goes back to choosing by
 * the environment. Node code installs `nodeImageCodec()` from image_node.ts this way; the
 * browser needs nothing, and the Node codecs stay out of its bundle.
 */
export function useImageCodec(codec: ImageCodec | undefined): void {
  chosen = codec;
}

/** The installed codec, else the browser's where this context has one. */
export function imageCodec(): ImageCodec {
  if (chosen) return chosen;
  if (hasBrowserImageCodec()) {
    chosen = browserImageCodec();
    return chosen;
  }
  throw new Error(
    "imageCodec: this context has no image decoder; in Node, install one with " +
      "useImageCodec(nodeImageCodec())",
  );
}
