/**
 * The local media of a camera capture: its identifier, metadata and tiny preview, holding
 * only the capture's path until a send writes its file.
 */
import { makeTimestamp } from "../../_common_utils.ts";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import { existingAtPath, mediaVideoTools } from "../../data_objects/media_files.ts";
import { ZeltoMedia, ZeltoMediaMetadata } from "../../data_objects/medias.ts";
import type { PreviewSize } from "../../platform/camera.ts";
import { mimeOfFileName } from "../../platform/mime.ts";
import { makeTiny } from "../../render_objects/_render_utils.ts";

/**
 * Deletes the file of a capture nothing will send (dropped, or overtaken before it showed):
 * each would otherwise stay on the device, a clip of up to the size that can be sent, until
 * the next start empties the temporary directory.
 */
export function deleteCapture(path: string | undefined): void {
  void existingAtPath(path)
    .then((file) => file?.delete())
    .catch((e: unknown) => console.log(`camera: a dropped capture stays: ${String(e)}`));
}

/** A size turned a quarter: the camera reports its frame that way. */
export function inverted(size: PreviewSize): PreviewSize {
  return { width: size.height, height: size.width };
}

/** The tiny preview of a capture; a video without a decodable frame has none. */
async function tinyOf(path: string, mime: string, isVideo: boolean): Promise<string | undefined> {
  const bytes = await (await existingAtPath(path))?.read();
  if (!bytes) return undefined;
  if (!isVideo) return makeTiny(bytes);
  try {
    const frame = await mediaVideoTools().thumbnail(bytes, { timeMs: 0, mime });
    return frame ? await makeTiny(frame) : undefined;
  } catch (e) {
    console.log(`makeCameraMedia: no thumbnail for ${path}: ${String(e)}`);
    return undefined;
  }
}

/**
 * The media of a captured file, squared and marked mirrored for the front camera; null when
 * the file's extension names no known type.
 */
export async function makeCameraMedia(
  path: string,
  isReversed: boolean,
  ownerID: ComposedID,
  size: PreviewSize,
): Promise<ZeltoMedia | null> {
  const mime = mimeOfFileName(path);
  if (mime === null) return null;
  const metadata = new ZeltoMediaMetadata({
    ownerID,
    timestamp: makeTimestamp(),
    mime,
    width: size.width,
    height: size.height,
    isSquared: true,
    isReversed,
  });
  const tinyThumbnail = await tinyOf(path, mime, metadata.isVideo);
  return ZeltoMedia.fromLocal(new ComposedID(undefined, ownerID.region), metadata, {
    mainCachedPath: path,
    tinyThumbnail,
    isSaved: false,
    lastUse: 0,
  });
}
