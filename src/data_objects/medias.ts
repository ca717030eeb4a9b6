/**
 * Pictures and videos: node pictures, chat attachments, snips, reaction pictures and the
 * user's saved media. A media is a document of "medias", a main file in the application
 * documents directory named after its identifier, and up to two cloud copies: the permanent one
 * named by its identifier and the temporary one a message names.
 */
import {
  type Clock,
  makeTimestamp,
  systemClock,
  ZeltoTimestampExpiration,
} from "../_common_utils.ts";
import { CloudError, MAX_DOWNLOAD_BYTES } from "../platform/cloud/index.ts";
import type { AppFile } from "../platform/files.ts";
import type { VideoInfo } from "../platform/video.ts";
import { cropAndSaveToSquare, makeTiny } from "../render_objects/_render_utils.ts";
import { ComposedID } from "./_data_utils.ts";
import {
  dbOf,
  defineKind,
  deleteLocal,
  globalCache,
  type Kind,
  localDatabasesOpen,
  MEDIA_TYPES,
  type MediaType,
  SAVED_MIMES,
  type Temps,
} from "./couch.ts";
import {
  type BoxSize,
  boxImage,
  coverImage,
  fullImage,
  type MediaImage,
  type MediaSource,
  tinyBytes,
} from "./media_display.ts";
import {
  deleteQuietly,
  existing,
  existingAtPath,
  formerMediaFile,
  formerOwners,
  mediaFile,
  mediaVideoTools,
  PROFILE_SUFFIX,
  THUMBNAIL_SUFFIX,
} from "./media_files.ts";
import { ZeltoMediaMetadata } from "./media_metadata.ts";
import { decodeForm, deviceOnlyKeys, encodeForm, type StoredForm, textOf } from "./stored_form.ts";
import { StoredObject } from "./stored_object.ts";
import {
  flag,
  lenientTime,
  optionalComposedID,
  optionalText,
  requireText,
  type StringMap,
  type TextMap,
} from "./string_map.ts";
import { liveStorageRef } from "./zelto_server.ts";

export type { BoxSize, MediaImage, MediaSource } from "./media_display.ts";
export {
  bindMediaFiles,
  mediaFiles,
  PROFILE_SUFFIX,
  THUMBNAIL_SUFFIX,
  useVideoTools,
} from "./media_files.ts";

import { storePrint } from "./store_print.ts";

export { type MediaMetadataFields, ZeltoMediaMetadata } from "./media_metadata.ts";

/**
 * The largest media that can be sent: storage downloads stop at this size, so a larger
 * copy would be uploaded for nobody.
 */
export const MAX_MEDIA_BYTES = MAX_DOWNLOAD_BYTES;

export class MediaTooLargeError extends RangeError {
  override readonly name = "MediaTooLargeError";
}

/** The bytes, or the file, when a receiver can download them, else a `MediaTooLargeError`. */
export function assertSendable<T extends Uint8Array | Blob>(id: ComposedID, data: T): T {
  const size = data instanceof Blob ? data.size : data.length;
  if (size > MAX_MEDIA_BYTES) {
    throw new MediaTooLargeError(
      `media ${id.value}: ${size} bytes is more than the ${MAX_MEDIA_BYTES} a receiver can download`,
    );
  }
  return data;
}

/** The saved-media kind whose MIME list holds `mime`, or undefined for none. */
export function mediaTypeOf(mime: string): MediaType | undefined {
  return MEDIA_TYPES.find((type) => SAVED_MIMES[type].includes(mime));
}

export interface MediaFields {
  readonly id: ComposedID;
  readonly metadata: ZeltoMediaMetadata;
  readonly isPaidToView?: boolean | undefined;
  readonly isPaidToOwn?: boolean | undefined;
  readonly isLocked?: boolean | undefined;
  readonly tinyThumbnail?: string | undefined;
  readonly link?: string | undefined;
  readonly lastUse?: number | undefined;
  readonly isSaved?: boolean | undefined;
  readonly mainCachedPath?: string | undefined;
  readonly tempID?: ComposedID | undefined;
  readonly tempTS?: number | undefined;
}

export interface LocalMediaOptions {
  readonly isSaved?: boolean;
  readonly lastUse?: number;
  readonly mainCachedPath?: string | undefined;
  readonly tinyThumbnail?: string | undefined;
}

/**
 * The file the media had before its names held the region, while no other media the phone
 * holds could own it: one that could may hold that media's bytes, not these. Where the
 * media held cannot be known (a context without the local databases) it is not read, and
 * the media is downloaded to its own name as if it had no file.
 */
async function formerFile(id: ComposedID, suffix = ""): Promise<AppFile | null> {
  const file = formerMediaFile(id, suffix);
  if (file === null || !localDatabasesOpen() || !(await file.exists())) return null;
  for (const other of formerOwners(file.name)) {
    if (other.value === id.value) continue;
    if (globalCache.has(other.value)) return null;
    if ((await dbOf("medias").get(other.value)) !== undefined) return null;
  }
  return file;
}

/** The media's file when it exists, else the one it had before, when that is its own. */
async function ownFile(id: ComposedID, suffix = ""): Promise<AppFile | null> {
  return (await existing(mediaFile(id, suffix))) ?? (await formerFile(id, suffix));
}

/** Deletes the media's file, and the one it had before when that is its own. */
async function deleteOwn(
  id: ComposedID,
  suffix: string,
  remove: (file: AppFile) => Promise<unknown>,
) {
  const former = await formerFile(id, suffix);
  await remove(mediaFile(id, suffix));
  if (former !== null) await remove(former);
}

const TINY_MIME = "image/gif";
const THUMBNAIL_MIME = "image/png";
/** Squared captures are kept at most this many pixels on a side. */
const SQUARED_SIDE = 512;

export abstract class ZeltoMedia extends StoredObject implements Temps {
  readonly dbb = "medias";
  isPaidToView: boolean;
  isPaidToOwn: boolean;
  isLocked: boolean;
  /** Base64 of a GIF 20 pixels wide, small enough to travel inside the string map. */
  tinyThumbnail: string | undefined;
  /** Download link of a cloud copy, kept in memory only. */
  link: string | undefined;
  /** Orders the saved-media grid; device-only and never read back. */
  lastUse: number;
  isSaved: boolean;
  readonly metadata: ZeltoMediaMetadata;
  /** A capture's or pick's file before it is written to the main file; in memory only. */
  mainCachedPath: string | undefined;
  readonly id: ComposedID;
  tempID: ComposedID | undefined;
  tempTS: number | undefined;

  protected constructor(f: MediaFields) {
    super();
    this.isPaidToView = f.isPaidToView ?? false;
    this.isPaidToOwn = f.isPaidToOwn ?? false;
    this.isLocked = f.isLocked ?? false;
    this.tinyThumbnail = f.tinyThumbnail;
    this.link = f.link;
    this.lastUse = f.lastUse ?? 0;
    this.isSaved = f.isSaved ?? false;
    this.metadata = f.metadata;
    this.mainCachedPath = f.mainCachedPath;
    this.id = f.id;
    this.tempID = f.tempID;
    this.tempTS = f.tempTS;
  }

  /** A video or a picture, by the metadata's MIME type. */
  static make(f: MediaFields): ZeltoMedia {
    return f.metadata.isVideo ? new ZeltoVideo(f) : new ZeltoImage(f);
  }

  /** A media made on this device: no carried flags, no temporary copy yet. */
  static fromLocal(
    id: ComposedID,
    metadata: ZeltoMediaMetadata,
    options: LocalMediaOptions = {},
  ): ZeltoMedia {
    return ZeltoMedia.make({
      id,
      metadata,
      isSaved: options.isSaved ?? false,
      lastUse: options.lastUse ?? 0,
      mainCachedPath: options.mainCachedPath,
      tinyThumbnail: options.tinyThumbnail,
    });
  }

  /** The media of a string map; `link` is a download address given with it, if any. */
  static fromJson(map: TextMap, link?: string): ZeltoMedia {
    return readMedia(map, link);
  }

  /** The metadata's keys, then the media's own; without `includeLocal` no device-only keys. */
  toJson(includeLocal = true): StringMap {
    return { ...this.metadata.toJson(), ...encodeForm(MEDIA_FORM, this, includeLocal) };
  }

  get isVideo(): boolean {
    return this.metadata.isVideo;
  }

  // --- Local store -----------------------------------------------------------------

  /** Removes the document and cache entry, then the local files. */
  abstract delete(): Promise<void>;

  // --- Files ----------------------------------------------------------------------

  /** The main file's path: the documents directory, "/" and the media's file name. */
  get mainPath(): string {
    return mediaFile(this.id).path;
  }

  get thumbnailPath(): string {
    return mediaFile(this.id, THUMBNAIL_SUFFIX).path;
  }

  mainFile(): Promise<AppFile | null> {
    return ownFile(this.id);
  }

  thumbnailFile(): Promise<AppFile | null> {
    return ownFile(this.id, THUMBNAIL_SUFFIX);
  }

  mainCachedFile(): Promise<AppFile | null> {
    return existingAtPath(this.mainCachedPath);
  }

  /** The capture or pick when it is still there, else the main file. */
  protected async sourceFile(): Promise<AppFile | null> {
    return (await this.mainCachedFile()) ?? (await this.mainFile());
  }

  /** Writes the bytes to the main file, with the previews the class makes from them. */
  abstract write(bytes: Uint8Array): Promise<void>;

  /** Writes the capture or pick, when it is there, to the main file. */
  async writeFromCachedPath(): Promise<void> {
    const cached = await this.mainCachedFile();
    if (cached === null) return;
    const bytes = await cached.read();
    if (bytes !== null) await this.write(bytes);
  }

  /**
   * Stores a preview made on this device. The document may have been written before the
   * preview existed (flows start the merge and the write together), and a preview only in
   * memory would be gone after a restart and missing from copies sent later.
   */
  protected async storeTiny(): Promise<void> {
    if (this.tinyThumbnail === undefined) return;
    try {
      await this.merge({ tinyThumbnail: this.tinyThumbnail });
    } catch (e) {
      storePrint(`error storing tiny thumbnail of media id=${this.id.value}, err=${String(e)}`);
    }
  }

  // --- Marks ----------------------------------------------------------------------

  async updateSaveStatus(isSaved: boolean): Promise<void> {
    this.isSaved = isSaved;
    await this.merge({ isSaved: String(isSaved) });
  }

  /** Now is the last use; the saved-media grid shows the newest first. */
  async use(clock: Clock = systemClock): Promise<void> {
    this.lastUse = makeTimestamp(clock);
    await this.merge({ lastUse: String(this.lastUse) });
  }

  /**
   * Remembers a temporary copy; one older than the copy held never replaces it. No copy is
   * taken as made later than now: its time comes from another phone's clock, and a copy
   * dated years ahead was held as fresh for good, sent on with every forward of the media
   * (never uploaded anew), and kept over every newer copy named after it.
   */
  async updateTempReferences(
    tempID: ComposedID,
    tempTS: number,
    clock: Clock = systemClock,
  ): Promise<void> {
    const now = makeTimestamp(clock);
    const ts = Math.min(tempTS, now);
    // One held from ahead of now (stored before it was taken as now) gives way likewise.
    if (ts < Math.min(this.tempTS ?? 0, now)) return;
    this.tempID = tempID;
    this.tempTS = ts;
    await this.merge({ tempTS: String(ts), tempID: tempID.value });
  }

  // --- Cloud ----------------------------------------------------------------------

  /**
   * The file to upload, refused when too large for any receiver; undefined without a file.
   * It goes to the upload unread: the request streams it from disk, so a picture is not
   * copied into memory to be sent, and a failed upload leaves the file for the next try.
   */
  private async uploadFile(): Promise<Blob | undefined> {
    const cached = (await (await this.mainCachedFile())?.blob()) ?? undefined;
    // A squared picture whose capture no receiver could download (a large photo picked as a
    // profile picture) goes as the square kept on the device, once that is written.
    if (cached !== undefined && cached.size > MAX_MEDIA_BYTES && this.metadata.isSquared) {
      const square = await (await this.mainFile())?.blob();
      if (square) return assertSendable(this.id, square);
    }
    const file = cached ?? (await (await this.mainFile())?.blob());
    return file ? assertSendable(this.id, file) : undefined;
  }

  /**
   * Fails with a `MediaTooLargeError` when the media's file is larger than a receiver can
   * download, looking only at its length: a message of it would never leave this phone.
   */
  async checkSendable(): Promise<void> {
    await this.uploadFile();
  }

  /** Puts the permanent copy, with the cloud form as its metadata; false when it failed. */
  async staticUpload(): Promise<boolean> {
    try {
      const file = await this.uploadFile();
      if (file === undefined) {
        storePrint(`staticUpload: media id=${this.id.value} has no file to upload`);
        return false;
      }
      await liveStorageRef(this.id.staticStoreRef).put(file, {
        contentType: this.metadata.mime,
        customMetadata: this.toJson(false),
      });
      return true;
    } catch (e) {
      storePrint(`ERROR UPLOADING MEDIA ID=${this.id.value}, ERR=${String(e)}`);
      return false;
    }
  }

  /**
   * The permanent copy put when the cloud has none, as after an upload that failed; true
   * once the cloud has it.
   */
  async staticUploadIfMissing(): Promise<boolean> {
    try {
      await liveStorageRef(this.id.staticStoreRef).getMetadata();
      return true;
    } catch (e) {
      if (!(e instanceof CloudError && e.status === 404)) {
        storePrint(`staticUploadIfMissing: media id=${this.id.value}, err=${String(e)}`);
        return false;
      }
    }
    return this.staticUpload();
  }

  async staticDelete(): Promise<void> {
    try {
      await liveStorageRef(this.id.staticStoreRef).delete();
    } catch (e) {
      storePrint(`error deleting media id=${this.id.value}, err=${String(e)}`);
    }
  }

  /** What a temporary copy holds; a media too large to download fails the upload. */
  get tempPayload(): Promise<Blob | undefined> {
    return this.uploadFile();
  }

  get tempPayloadMetadata(): StringMap {
    return this.toJson(false);
  }

  /**
   * A download link: the one kept, else the temporary copy's while it is fresh, else the
   * permanent copy's. Null when the link cannot be had.
   */
  async url(clock: Clock = systemClock): Promise<string | null> {
    if (this.link !== undefined) return this.link;
    try {
      this.link = await liveStorageRef(this.cloudRef(clock)).getDownloadURL();
      return this.link;
    } catch (e) {
      storePrint(`no download link for media id=${this.id.value}, err=${String(e)}`);
      return null;
    }
  }

  /** The cloud copy a download reads: the temporary one while it is fresh, else the permanent one. */
  private cloudRef(clock: Clock) {
    const useTemp =
      this.tempID !== undefined && !ZeltoTimestampExpiration.isExpired(this.tempTS, clock);
    return useTemp ? this.tempID!.tempStoreRef : this.id.staticStoreRef;
  }

  /**
   * The cloud copy's bytes, read for what is shown once and not kept (a snip); null when the
   * cloud has no such copy. A copy larger than any sender can upload fails with a
   * `RangeError` without being read; a connection that fails, or goes quiet, is thrown.
   */
  async cloudBytes(clock: Clock = systemClock): Promise<Uint8Array | null> {
    try {
      return await liveStorageRef(this.cloudRef(clock)).getBytes(MAX_MEDIA_BYTES);
    } catch (e) {
      if (e instanceof CloudError && e.status === 404) return null;
      throw e;
    }
  }

  /** Downloads and writes the main file when it is missing; a failed download writes nothing. */
  async downloadAndWriteIfNeeded(): Promise<void> {
    if ((await this.mainFile()) !== null) return;
    const ref = this.tempID ? this.tempID.tempStoreRef : this.id.staticStoreRef;
    let bytes: Uint8Array;
    try {
      bytes = await liveStorageRef(ref).getBytes();
    } catch (e) {
      storePrint(`error downloading media id=${this.id.value}, err=${String(e)}`);
      return;
    }
    await this.write(bytes);
  }

  /** The media made anew for a new owner: same identifier, preview and capture. */
  userInitRecalculation(ownerID: ComposedID): ZeltoMedia {
    return ZeltoMedia.fromLocal(this.id, this.metadata.with({ ownerID }), {
      tinyThumbnail: this.tinyThumbnail,
      mainCachedPath: this.mainCachedPath,
    });
  }

  // --- Display --------------------------------------------------------------------

  get size(): BoxSize {
    return { width: this.metadata.width, height: this.metadata.height };
  }

  get aspectRatio(): number {
    return this.metadata.width / this.metadata.height;
  }

  /** The tiny preview, decoded at the scaled box; null when there is none. */
  tinyImage(box: BoxSize): MediaImage | null {
    const bytes = tinyBytes(this.tinyThumbnail);
    return bytes && boxImage({ kind: "bytes", bytes, mime: TINY_MIME }, box);
  }

  /**
   * The tiny preview as an address an element shows in its first frame: the stored text is
   * the picture's own Base64, so nothing is decoded or registered with the browser for it.
   * Null when there is none or it is not Base64.
   */
  tinyAddress(): string | null {
    return tinyBytes(this.tinyThumbnail) && `data:${TINY_MIME};base64,${this.tinyThumbnail}`;
  }

  /** The capture, else the main file, else the kept link; null when there is none yet. */
  protected async readySource(): Promise<MediaSource | null> {
    const mime = this.metadata.mime;
    const file = await this.sourceFile();
    if (file !== null) return { kind: "file", file, mime };
    return this.link === undefined ? null : { kind: "link", url: this.link, mime };
  }

  /** The download link as a source, once it is known; null when it cannot be had. */
  protected async linkSource(): Promise<MediaSource | null> {
    const url = await this.url();
    return url === null ? null : { kind: "link", url, mime: this.metadata.mime };
  }
}

export class ZeltoImage extends ZeltoMedia {
  constructor(f: MediaFields) {
    super(f);
  }

  /**
   * Makes the tiny preview from the bytes when there is none, then writes the main file.
   * Bytes that do not decode are written without a preview: a picture another phone sent
   * that way, unwritten, was never stored, and every drawing of its bubble downloaded its
   * copy again, up to the most a download takes, to fail the same way.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.tinyThumbnail === undefined) {
      try {
        this.tinyThumbnail = await makeTiny(bytes);
      } catch (e) {
        storePrint(`media id=${this.id.value} does not decode, written without a preview: ${e}`);
      }
      await this.storeTiny();
    }
    await mediaFile(this.id).write(bytes);
  }

  /** A squared picture is cut to its centred square as it is written. */
  override async writeFromCachedPath(): Promise<void> {
    if (!this.metadata.isSquared) return super.writeFromCachedPath();
    const cached = await this.mainCachedFile();
    if (cached === null) return;
    await cropAndSaveToSquare(cached, mediaFile(this.id), { size: SQUARED_SIDE });
  }

  /**
   * The path of the square profile copy, made from the main file on first use; null when
   * there is no main file or it does not decode.
   */
  async profilePath(): Promise<string | null> {
    const kept = await ownFile(this.id, PROFILE_SUFFIX);
    if (kept !== null) return kept.path;
    const profile = mediaFile(this.id, PROFILE_SUFFIX);
    const main = await this.mainFile();
    if (main === null) return null;
    return (await cropAndSaveToSquare(main, profile)) ? profile.path : null;
  }

  async delete(): Promise<void> {
    await deleteLocal(this);
    await deleteOwn(this.id, "", deleteQuietly);
    await deleteOwn(this.id, PROFILE_SUFFIX, deleteQuietly);
  }

  /** The picture on the device, decoded at 1.618 times the box in its bound dimension. */
  async readyImage(box: BoxSize): Promise<MediaImage | null> {
    const source = await this.readySource();
    return source && coverImage(source, box, this.aspectRatio);
  }

  /** Waits for the download link, then gives `readyImage`. */
  async futureImage(box: BoxSize): Promise<MediaImage | null> {
    await this.url();
    return this.readyImage(box);
  }

  /** The picture on the device at full size, for a snip on the whole screen. */
  async readySnipImage(): Promise<MediaImage | null> {
    const source = await this.readySource();
    return source && fullImage(source);
  }
}

export class ZeltoVideo extends ZeltoMedia {
  constructor(f: MediaFields) {
    super(f);
  }

  /**
   * Writes the main file, then makes the thumbnail of the first frame once: the tiny preview
   * comes from it and the thumbnail is kept beside the main file.
   */
  async write(bytes: Uint8Array): Promise<void> {
    await mediaFile(this.id).write(bytes);
    const thumbnail = await mediaVideoTools().thumbnail(bytes, {
      timeMs: 0,
      mime: this.metadata.mime,
    });
    if (thumbnail === null) return;
    this.tinyThumbnail = await makeTiny(thumbnail);
    await mediaFile(this.id, THUMBNAIL_SUFFIX).write(thumbnail);
    await this.storeTiny();
  }

  async delete(): Promise<void> {
    await deleteLocal(this);
    await deleteOwn(this.id, "", (file) => file.delete());
    await deleteOwn(this.id, THUMBNAIL_SUFFIX, (file) => file.delete());
  }

  /** The first frame, decoded at 1.618 times the box; null before it was made. */
  async thumbnail(box: BoxSize): Promise<MediaImage | null> {
    const file = await this.thumbnailFile();
    return file && boxImage({ kind: "file", file, mime: THUMBNAIL_MIME }, box, "cover");
  }

  /** What a player plays at once: the capture, the main file or the kept link. */
  readyPlayable(): Promise<MediaSource | null> {
    return this.readySource();
  }

  /** What a player plays once the download link is known. */
  futurePlayable(): Promise<MediaSource | null> {
    return this.linkSource();
  }

  /** Size and duration of the video on the device; null without a file or a readable video. */
  async info(): Promise<VideoInfo | null> {
    const bytes = await (await this.sourceFile())?.read();
    return bytes ? mediaVideoTools().info(bytes, this.metadata.mime) : null;
  }
}

/**
 * The media's own keys, in their written order, after the metadata's. "lastUse" orders the
 * saved-media grid on this device and is never read back.
 */
const MEDIA_FORM = {
  id: {
    encode: (m) => m.id.value,
    decode: (map, key, context) => ComposedID.fromString(requireText(map, key, context)),
  },
  isPaidToView: { encode: (m) => String(m.isPaidToView), decode: flag },
  isPaidToOwn: { encode: (m) => String(m.isPaidToOwn), decode: flag },
  isLocked: { encode: (m) => String(m.isLocked), decode: flag },
  tinyThumbnail: { encode: (m) => m.tinyThumbnail, decode: optionalText },
  isSaved: { local: true, encode: (m) => String(m.isSaved), decode: flag },
  lastUse: { local: true, encode: (m) => String(m.lastUse) },
  tempID: { local: true, encode: (m) => m.tempID?.value, decode: optionalComposedID },
  tempTS: { local: true, encode: (m) => textOf(m.tempTS), decode: lenientTime },
} satisfies StoredForm<ZeltoMedia>;

const MEDIA_DEVICE_KEYS = deviceOnlyKeys(MEDIA_FORM);

/** The media of a string map, of the class its MIME type gives. */
export function readMedia(map: TextMap, link?: string): ZeltoMedia {
  const context = "ZeltoMedia.fromJson";
  const own = decodeForm(MEDIA_FORM, map, context);
  return ZeltoMedia.make({ ...own, metadata: ZeltoMediaMetadata.fromJson(map), link });
}

// ---------------------------------------------------------------------------------------
// Kinds of the store

declare module "./kinds.ts" {
  interface KindRegistry {
    ZeltoMedia: ZeltoMedia;
    ZeltoImage: ZeltoImage;
    ZeltoVideo: ZeltoVideo;
  }
}

function mediaKind<T extends ZeltoMedia>(name: string, is: (x: unknown) => x is T): Kind<T> {
  return defineKind<T>({
    name,
    db: "medias",
    read: (map) => readMedia(map),
    is,
    deviceOnly: MEDIA_DEVICE_KEYS,
    // A fetched media's bytes go to its files as if written here, previews included.
    cloud: { from: "mediaStore", write: (media, bytes) => media.write(bytes) },
  });
}

export const ZeltoMediaKind = mediaKind(
  "ZeltoMedia",
  (x): x is ZeltoMedia => x instanceof ZeltoMedia,
);
export const ZeltoImageKind = mediaKind(
  "ZeltoImage",
  (x): x is ZeltoImage => x instanceof ZeltoImage,
);
export const ZeltoVideoKind = mediaKind(
  "ZeltoVideo",
  (x): x is ZeltoVideo => x instanceof ZeltoVideo,
);
