/**
 * What a media says about its picture or video: who made it, when, its type and size. Its
 * keys are written into the media's own string map, which also travels as the custom
 * metadata of cloud copies, so the reader checks every field.
 */
import { isVideoExtension } from "../_common_utils.ts";
import { extensionOfMime } from "../platform/mime.ts";
import { ComposedID } from "./_data_utils.ts";
import { decodeForm, encodeForm, type StoredForm } from "./stored_form.ts";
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
    return encodeForm(METADATA_FORM, this, true);
  }

  static fromJson(map: TextMap): ZeltoMediaMetadata {
    return new ZeltoMediaMetadata(decodeForm(METADATA_FORM, map, "ZeltoMediaMetadata.fromJson"));
  }
}

/**
 * The metadata's keys, in their written order, at the start of the media's string map.
 * "isEncrypted" is always "false" and never read.
 */
const METADATA_FORM = {
  ownerID: {
    encode: (m) => m.ownerID.value,
    decode: (map, key, context) => ComposedID.fromString(requireText(map, key, context)),
  },
  timestamp: {
    encode: (m) => String(m.timestamp),
    decode: (map, key, context) =>
      parseInteger(optionalText(map, key) ?? "0", `${context}: "${key}"`),
  },
  mime: { encode: (m) => m.mime, decode: requireText },
  text: { encode: (m) => m.text, decode: optionalText },
  isReversed: { encode: (m) => String(m.isReversed), decode: flag },
  isSquared: { encode: (m) => String(m.isSquared), decode: flag },
  isEncrypted: { encode: () => "false" },
  // String() of a double is the shortest text that reads back to the same value.
  width: { encode: (m) => String(m.width), decode: requireReal },
  height: { encode: (m) => String(m.height), decode: requireReal },
} satisfies StoredForm<ZeltoMediaMetadata>;
