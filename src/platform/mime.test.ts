import { describe, expect, test } from "vitest";
import { isVideoExtension } from "../_common_utils.ts";
import {
  COMMON_EXTENSIONS,
  extensionInTable,
  extensionOfMime,
  mimeOfExtension,
  mimeOfFileName,
} from "./mime.ts";

describe("mimeOfFileName", () => {
  test.each([
    ["IMG_0001.JPG", "image/jpeg"],
    ["/tmp/picked/photo.jpeg", "image/jpeg"],
    ["clip.mp4", "video/mp4"],
    ["clip.MOV", "video/quicktime"],
    ["clip.3gp", "video/3gpp"],
    ["clip.webm", "video/webm"],
    ["clip.mkv", "video/x-matroska"],
    ["voice.m4a", "audio/mp4"],
    ["a.gif", "image/gif"],
    ["a.apng", "image/apng"],
    ["a.bmp", "image/bmp"],
    ["a.webp", "image/webp"],
    ["archive.tar.png", "image/png"],
    // No extension, an empty one, or one nobody knows: no type.
    ["png", null],
    ["dir.png/file", null],
    ["photo.", null],
    ["notes.zzz", null],
  ])("%s is %s", (name, mime) => {
    expect(mimeOfFileName(name)).toBe(mime);
  });
});

test.each([
  ["png", "image/png"],
  [".jpg", "image/jpeg"],
  ["MKV", "video/x-matroska"],
  ["", null],
  ["a.png", null],
])("the extension %j is %s", (ext, mime) => {
  expect(mimeOfExtension(ext)).toBe(mime);
});

describe("extensionOfMime", () => {
  // Every video type a picked or received video can carry must give an extension the
  // video rule knows, or the media would be taken for a picture.
  test.each([
    ["video/mp4", "mp4"],
    ["video/3gpp", "3gp"],
    ["video/webm", "webm"],
    ["video/x-matroska", "mkv"],
    ["audio/mp4", "m4a"],
    ["video/quicktime", "mov"],
    ["video/3pg", "3gp"],
    ["video/mkv", "mkv"],
    ["video/m4a", "m4a"],
    ["video/mov", "mov"],
    ["video/mp4; codecs=avc1", "mp4"],
  ])("%s is a video by its extension %s", (mime, ext) => {
    expect(extensionOfMime(mime)).toBe(ext);
    expect(isVideoExtension(extensionOfMime(mime)!)).toBe(true);
  });

  test.each([
    ["image/jpeg", "jpg"],
    ["image/jpg", "jpg"],
    ["image/png", "png"],
    ["image/gif", "gif"],
    ["image/apng", "apng"],
    ["application/x-nothing", null],
  ])("%s gives %s", (mime, ext) => {
    expect(extensionOfMime(mime)).toBe(ext);
  });

  test("the common types' extensions, known without the table, are the table's", () => {
    for (const [mime, ext] of COMMON_EXTENSIONS)
      expect([mime, extensionInTable(mime)]).toEqual([mime, ext]);
  });

  test("the one-way short names do not take over their extension", () => {
    expect(mimeOfExtension("mov")).toBe("video/quicktime");
    expect(mimeOfExtension("jpg")).toBe("image/jpeg");
    expect(mimeOfExtension("3gp")).toBe("video/3gpp");
  });
});
