/*
 * Checks streamUpload on bodies cut into chunks of chosen sizes. A good body must give the same
 * metadata and media as parseMultipart gives on the whole buffer, and a bad one must fail with the
 * same HTTP status however it is cut. Both kinds of test go through one helper, which collects
 * what the reader writes.
 */
import { describe, expect, test } from "vitest";
import { HttpError } from "../../http/errors.ts";
import { parseMultipart } from "./multipart.ts";
import { streamUpload } from "./upload_stream.ts";

/**
 * Far enough apart that each refusal meets its own limit: 5000 bytes of media pass 4096 but leave
 * the body under 8192.
 */
const LIMITS = { metadataBytes: 1024, mediaBytes: 4096, bodyBytes: 8192 };
/**
 * One byte per character, so a string's length is also its byte count.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");

/** The body delivered in chunks of `size` bytes, as a slow network would cut it. */
async function* inChunks(body: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function read(body: Buffer, chunk: number, limits = LIMITS) {
  const written: Buffer[] = [];
  const upload = await streamUpload(inChunks(body, chunk), "XYZ", limits, async (c) => {
    written.push(Buffer.from(c));
  });
  return { ...upload, media: Buffer.concat(written) };
}

// Media that holds everything but the closing sequence: CRLF, dashes, the boundary's text.
const TRICKY = "a\r\n--b\r\nXYZ--XYZ--\r\n-\r\n--XY\r\n-";
/**
 * The media ends in CRLF and a dash, directly before the CRLF that opens the real delimiter, so a
 * reader must drop a half-matched delimiter and start matching again.
 */
const BODY = latin1(
  `--XYZ\r\ncontent-type: application/json\r\n\r\n{"name":"n"}\r\n--XYZ\r\ncontent-type: image/png\r\n\r\n${TRICKY}\r\n--XYZ--\r\n`,
);

describe("uploads read as they arrive", () => {
  test("every way of cutting the body into chunks reads as the whole-body parser reads it", async () => {
    const [meta, media] = parseMultipart(BODY, "XYZ");
    // Size 1 splits every delimiter and header block; the last size delivers the body whole.
    for (let size = 1; size <= BODY.length; size++) {
      const got = await read(BODY, size);
      expect(got.metadata.content.equals(meta!.content), `chunks of ${size}`).toBe(true);
      expect(got.media.equals(media!.content), `chunks of ${size}`).toBe(true);
      expect([got.mediaBytes, got.mediaHeaders["content-type"]]).toEqual([
        TRICKY.length,
        "image/png",
      ]);
    }
  });

  test.each([
    ["one part only", "--XYZ\r\n\r\n{}\r\n--XYZ--", 400],
    ["three parts", "--XYZ\r\n\r\n{}\r\n--XYZ\r\n\r\nab\r\n--XYZ\r\n\r\ncd\r\n--XYZ--", 400],
    ["no boundary first", "x--XYZ\r\n\r\n{}\r\n--XYZ\r\n\r\nab\r\n--XYZ--", 400],
    ["a media part never closed", "--XYZ\r\n\r\n{}\r\n--XYZ\r\n\r\nabc", 400],
    [
      "metadata past its limit",
      `--XYZ\r\n\r\n${"m".repeat(2000)}\r\n--XYZ\r\n\r\nab\r\n--XYZ--`,
      400,
    ],
    ["media past its limit", `--XYZ\r\n\r\n{}\r\n--XYZ\r\n\r\n${"b".repeat(5000)}\r\n--XYZ--`, 413],
    [
      "a body past its limit",
      `--XYZ\r\n\r\n{}\r\n--XYZ\r\n\r\nab\r\n--XYZ--${"e".repeat(9000)}`,
      413,
    ],
  ])("%s is refused", async (_what, text, status) => {
    // Cutting changes which check fires: 2000 bytes of metadata in small chunks are refused while
    // the reader still looks for the delimiter, but in one chunk the delimiter is found first and
    // the length check after it refuses.
    for (const size of [1, 7, 64, 100_000]) {
      // A body that is wrongly accepted yields the upload here, which then fails the HttpError
      // check.
      const error = await read(latin1(text), size).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).statusCode).toBe(status);
    }
  });
});
