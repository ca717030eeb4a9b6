import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";

let made: Mime | undefined;

/**
 * The standard types, with two changes for videos: QuickTime's usual extension is "mov"
 * (the standard list gives "qt", which no video list knows), and Matroska, absent from
 * the standard list, is known by "mkv". The media kinds also carry a few short type names
 * ("video/mov", "image/jpg", ...) that map to their extension one way only, so a media
 * labelled with one is still recognised as what it is. Made at its first use rather than
 * when the page's code loads, since it builds maps of every type.
 */
const lookup = (): Mime =>
  (made ??= new Mime(standardTypes).define(
    {
      "video/quicktime": ["mov", "qt"],
      "video/x-matroska": ["mkv"],
      "image/jpg": ["*jpg"],
      "video/3pg": ["*3gp"],
      "video/mkv": ["*mkv"],
      "video/m4a": ["*m4a"],
      "video/mov": ["*mov"],
    },
    true,
  ));

/** The MIME type of a file by the extension of its name, or null for none or an unknown one. */
export function mimeOfFileName(name: string): string | null {
  const base = name.replace(/^.*[/\\]/s, "");
  const dot = base.lastIndexOf(".");
  if (dot < 0 || dot === base.length - 1) return null;
  return lookup().getType(base.slice(dot + 1));
}

/** The MIME type of a bare extension ("png", ".png"), or null. */
export function mimeOfExtension(extension: string): string | null {
  const ext = extension.startsWith(".") ? extension.slice(1) : extension;
  return ext && !/[./\\]/.test(ext) ? lookup().getType(ext) : null;
}

/**
 * The extensions of the types nearly every media carries, as the table gives them: a start
 * reads its stored pictures' kinds by these, without building the table for them.
 */
export const COMMON_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["video/quicktime", "mov"],
]);

/** What the table says is the usual extension of a MIME type; see `extensionOfMime`. */
export function extensionInTable(mime: string): string | null {
  return lookup().getExtension(mime);
}

/** The usual extension of a MIME type (parameters ignored), or null for an unknown type. */
export function extensionOfMime(mime: string): string | null {
  return COMMON_EXTENSIONS.get(mime) ?? extensionInTable(mime);
}
