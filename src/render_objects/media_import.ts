import { makeTimestamp } from "../_common_utils.ts";
import { ComposedID } from "../data_objects/_data_utils.ts";
import {
  deleteQuietly,
  mediaFile,
  mediaFiles,
  THUMBNAIL_SUFFIX,
} from "../data_objects/media_files.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import type { MediaType } from "../data_objects/media_types.ts";
import { MAX_MEDIA_BYTES, ZeltoImage, ZeltoMedia } from "../data_objects/medias.ts";
import { self } from "../data_objects/nodes.ts";
import { mimeOfFileName } from "../platform/mime.ts";
import { browserFilePicker, type FilePicker, type PickedFile } from "../platform/picker.ts";
import type { VideoInfo } from "../platform/video.ts";
import type { Clock } from "../shared/clock.ts";
import { systemClock } from "../shared/clock.ts";
import { consolePrint, type Print } from "../shared/print.ts";
import { pictureFacts } from "./_render_utils.ts";

/** The file name extensions the picker offers for each kind of media. */
export const IMPORT_EXTENSIONS: Readonly<Record<MediaType, readonly string[]>> = Object.freeze({
  videos: Object.freeze(["mp4", "3gp", "webm", "mkv", "m4a", "mov"]),
  images: Object.freeze(["jpeg", "jpg", "png", "gif", "bmp", "webp"]),
  gifs: Object.freeze(["apng", "gif"]),
});

/** What an import needs from the platform; the defaults are the browser's. */
export interface ImportDeps {
  readonly pick?: FilePicker;
  readonly videoInfo?: (bytes: Uint8Array, mime: string) => Promise<VideoInfo | null>;
  readonly clock?: Clock;
  readonly ownerID?: ComposedID;
  readonly print?: Print;
}

function mimeOf(file: PickedFile): string {
  const mime = mimeOfFileName(file.name);
  if (!mime) throw new TypeError(`importMedia: ${JSON.stringify(file.name)} has no MIME type`);
  return mime;
}

/** What an import of picked files left out while it went on with the others. */
export interface ImportOutcome {
  /** The names of the files larger than a receiver can download, skipped unread. */
  readonly tooLarge: readonly string[];
}

/** An import that stopped at a file it could not take in; the files before it stay. */
export class ImportStoppedError extends Error {
  override readonly name = "ImportStoppedError";

  constructor(
    /** The file it stopped at. */
    readonly fileName: string,
    /** What it left out before it stopped. */
    readonly outcome: ImportOutcome,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/**
 * Imports the picked files one by one as saved media of the own node. Each file is written
 * before its local document is stored and before `onEach` runs, so neither the saved-media
 * list nor the grid that `onEach` rebuilds names a media without its file. A file without a
 * MIME type, empty, or not stored, ends the import (those before it stay) with an
 * `ImportStoppedError`, leaving no file of it behind.
 * A file larger than a receiver can download is skipped without being read: saved, it would
 * only be sent as a message that never leaves, and a long clip read whole is memory the
 * phone may not have.
 */
export async function importConsoleMedias(
  onEach: () => void,
  type: MediaType,
  deps: ImportDeps = {},
): Promise<ImportOutcome> {
  const pick = deps.pick ?? browserFilePicker();
  const files = await pick({ extensions: IMPORT_EXTENSIONS[type], multiple: true });
  const tooLarge: string[] = [];
  for (const file of files) {
    if (file.size !== undefined && file.size > MAX_MEDIA_BYTES) {
      tooLarge.push(file.name);
      continue;
    }
    let stored: boolean;
    try {
      stored = await importOne(file, type, deps);
    } catch (e) {
      throw new ImportStoppedError(file.name, { tooLarge }, e);
    }
    if (stored) onEach();
    else tooLarge.push(file.name);
  }
  return { tooLarge };
}

/** Stores one picked file as a saved media; false when it proved too large once read. */
async function importOne(file: PickedFile, type: MediaType, deps: ImportDeps): Promise<boolean> {
  const clock = deps.clock ?? systemClock;
  const mime = mimeOf(file);
  // Read only now: the files before this one are written and no longer held.
  const bytes = await file.read();
  // An empty file is no media of any kind: a clip of it would be saved, and sent, as a
  // video nobody can play.
  if (bytes.length === 0) {
    throw new TypeError(`importMedia: ${JSON.stringify(file.name)} is empty`);
  }
  // Where the picker could not tell the size beforehand.
  if (bytes.length > MAX_MEDIA_BYTES) return false;
  let size: { width: number; height: number };
  let tiny: string | undefined;
  switch (type) {
    case "images":
    case "gifs":
      // One decode gives the size and the preview.
      ({ size, tiny } = await pictureFacts(bytes));
      break;
    case "videos": {
      const info = await (deps.videoInfo ?? defaultVideoInfo)(bytes, mime);
      size = { width: info?.width || 1, height: info?.height || 1 };
      break;
    }
    default:
      throw new TypeError(`unsupported media type=${type as string}`);
  }
  const now = makeTimestamp(clock);
  const metadata = new ZeltoMediaMetadata({
    ownerID: deps.ownerID ?? self().id,
    timestamp: now,
    width: size.width,
    height: size.height,
    mime,
    isReversed: false,
    isSquared: false,
  });
  // A picture's preview is made here, so that writing it stores nothing: the file comes
  // before the document. The saved-media list follows the stored documents, and a grid
  // tile drawn for a media whose file is not there yet asks the cloud for a copy that was
  // never uploaded. (A video's writing stores its preview only after its file.)
  const media = ZeltoMedia.fromLocal(new ComposedID(), metadata, {
    isSaved: true,
    lastUse: now,
    ...(tiny === undefined ? {} : { tinyThumbnail: tiny }),
  });
  media.cache();
  try {
    await media.write(bytes);
    await media.merge();
  } catch (e) {
    // Without its document nothing names the media, so its files would stay on the phone
    // for good, and a phone out of room would take in the next files no better.
    (deps.print ?? consolePrint)(`importConsoleMedias: the media was not stored: ${String(e)}`);
    await deleteQuietly(mediaFile(media.id));
    await deleteQuietly(mediaFile(media.id, THUMBNAIL_SUFFIX));
    throw e;
  }
  return true;
}

async function defaultVideoInfo(bytes: Uint8Array, mime: string): Promise<VideoInfo | null> {
  const { videoTools } = await import("../platform/video.ts");
  return videoTools().info(bytes, mime);
}

/**
 * One picked picture as a squared picture media of the own node, with its tiny preview;
 * none when the pick was cancelled. Its bytes are written as its main file here, so the
 * flows that take it as a group picture find a file to upload. A file that is no picture
 * fails with an `ImportStoppedError` naming it.
 */
export async function importNodeMedia(deps: ImportDeps = {}): Promise<ZeltoImage | null> {
  const pick = deps.pick ?? browserFilePicker();
  const [file] = await pick({ extensions: IMPORT_EXTENSIONS.images, multiple: false });
  if (!file) return null;
  try {
    return await nodeMediaOf(file, deps);
  } catch (e) {
    throw new ImportStoppedError(file.name, { tooLarge: [] }, e);
  }
}

async function nodeMediaOf(file: PickedFile, deps: ImportDeps): Promise<ZeltoImage> {
  const bytes = await file.read();
  const { size, tiny } = await pictureFacts(bytes);
  const metadata = new ZeltoMediaMetadata({
    ownerID: deps.ownerID ?? self().id,
    timestamp: makeTimestamp(deps.clock ?? systemClock),
    width: size.width,
    height: size.height,
    mime: mimeOf(file),
    isSquared: true,
  });
  const media = ZeltoMedia.fromLocal(new ComposedID(), metadata, { tinyThumbnail: tiny });
  if (!(media instanceof ZeltoImage)) {
    throw new TypeError(`importNodeMedia: ${file.name} is not a picture`);
  }
  await media.write(bytes);
  return media;
}

/** Starts emptying the temporary directory; the app goes on meanwhile. */
export function clearAppCache(print: Print = consolePrint): void {
  void mediaFiles()
    .clearTemporary()
    .catch((e: unknown) => print(`clearAppCache: the temporary directory stays: ${String(e)}`));
}
