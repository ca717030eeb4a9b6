/**
 * What a media says about its picture or video: who made it, when, its type and size. Its
 * keys are written into the media's own string map, which also travels as the custom
 * metadata of cloud copies, so the reader checks every field.
 */
import { isVideoExtension } from "../_common_utils.ts";
import { extensionOfMime } from "../platform/mime.ts";
import { ComposedID } from "./_data_utils.ts";
import {
  flag,
  optionalText,
  parseInteger,
  requireText,
  type StringMap,
  type TextMap,
} from "./string_map.ts";

export interface MediaMetadataFields {
  readonly isReversed?: boolean | undefined;
  readonly isSquared?: boolean | undefined;
  readonly mime: string;
  readonly ownerID: ComposedID;
  readonly width: number;
  readonly height: number;
  readonly text?: string | undefined;
  readonly timestamp: number;
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A required real; absent, or anything but a plain decimal number, is an error naming it. */
function requireReal(map: TextMap, key: string, context: string): number {
  const text = requireText(map, key, context);
  const value = REAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) {
    throw new TypeError(`${context}: "${key}" ${JSON.stringify(text.slice(0, 40))} is no number`);
  }
  return value;
}

function checkedSize(value: number, field: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`ZeltoMediaMetadata: ${field} ${value}`);
  return value;
}

export class ZeltoMediaMetadata {
  /** The picture is shown mirrored (front camera). */
  readonly isReversed: boolean;
  /** The picture is cut to a square when written. */
  readonly isSquared: boolean;
  readonly mime: string;
  /** Media are never encrypted; the key is kept so every device reads the same map. */
  readonly isEncrypted = false;
  readonly ownerID: ComposedID;
  readonly width: number;
  readonly height: number;
  readonly text: string | undefined;
  readonly timestamp: number;

  constructor(f: MediaMetadataFields) {
    this.isReversed = f.isReversed ?? false;
    this.isSquared = f.isSquared ?? false;
    this.mime = f.mime;
    this.ownerID = f.ownerID;
    this.width = checkedSize(f.width, "width");
    this.height = checkedSize(f.height, "height");
    this.text = f.text;
    if (!Number.isSafeInteger(f.timestamp)) {
      throw new RangeError(`ZeltoMediaMetadata: timestamp ${f.timestamp} is not a time`);
    }
    this.timestamp = f.timestamp;
  }

  /** The extension the MIME lookup gives for `mime`, or null for an unknown type. */
  get extension(): string | null {
    return extensionOfMime(this.mime);
  }

  get isVideo(): boolean {
    const ext = this.extension;
    return ext !== null && isVideoExtension(ext);
  }

  /** The same metadata with some fields replaced. */
  with(changes: Partial<MediaMetadataFields>): ZeltoMediaMetadata {
    return new ZeltoMediaMetadata({ ...this, ...changes });
  }

  toJson(): StringMap {
    const m: StringMap = {};
    m["ownerID"] = this.ownerID.value;
    m["timestamp"] = String(this.timestamp);
    m["mime"] = this.mime;
    if (this.text !== undefined) m["text"] = this.text;
    m["isReversed"] = String(this.isReversed);
    m["isSquared"] = String(this.isSquared);
    m["isEncrypted"] = "false";
    // String() of a double is the shortest text that reads back to the same value.
    m["width"] = String(this.width);
    m["height"] = String(this.height);
    return m;
  }

  static fromJson(map: TextMap): ZeltoMediaMetadata {
    const context = "ZeltoMediaMetadata.fromJson";
    return new ZeltoMediaMetadata({
      ownerID: ComposedID.fromString(requireText(map, "ownerID", context)),
      mime: requireText(map, "mime", context),
      timestamp: parseInteger(optionalText(map, "timestamp") ?? "0", `${context}: "timestamp"`),
      width: requireReal(map, "width", context),
      height: requireReal(map, "height", context),
      isReversed: flag(map, "isReversed"),
      isSquared: flag(map, "isSquared"),
      text: optionalText(map, "text"),
    });
  }
}
