import { badRequest, tooLarge } from "../../http/errors.ts";
import { type BodyPart, parsePartHeaders } from "./multipart.ts";

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
/** The most a part's header block may hold. */
const MAX_PART_HEADERS = 8 * 1024;

export interface UploadLimits {
  /** The most the metadata part may hold. */
  readonly metadataBytes: number;
  /** The most the media part may hold; more is refused with 413. */
  readonly mediaBytes: number;
  /** The most the whole body may hold; more is refused with 413. */
  readonly bodyBytes: number;
}

/** An upload as read: its metadata part whole, and how much of its media part was written. */
export interface StreamedUpload {
  readonly metadata: BodyPart;
  readonly mediaHeaders: BodyPart["headers"];
  readonly mediaBytes: number;
}

const refuse = (message: string) => badRequest(`multipart: ${message}`);

/**
 * Reads a multipart/related upload of two parts, metadata then media, as it arrives: the
 * metadata part is kept, up to its limit, and the media part is handed to `write` chunk by
 * chunk, so memory holds at most a chunk and a boundary whatever the size of the upload. A
 * part ends only at CRLF, "--" and the boundary, as in `parseMultipart`.
 */
export async function streamUpload(
  body: AsyncIterable<Buffer>,
  boundary: string,
  limits: UploadLimits,
  write: (chunk: Buffer) => Promise<void>,
): Promise<StreamedUpload> {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.concat([CRLF, delimiter]);
  const chunks = body[Symbol.asyncIterator]();
  let buf: Buffer = Buffer.alloc(0);
  let read = 0;
  /** Reads one more chunk into `buf`; false at the end of the body. */
  const more = async (): Promise<boolean> => {
    const r = await chunks.next();
    if (r.done === true) return false;
    const chunk = Buffer.isBuffer(r.value) ? r.value : Buffer.from(r.value);
    read += chunk.length;
    if (read > limits.bodyBytes) {
      throw tooLarge(`the upload exceeds ${limits.bodyBytes} bytes`);
    }
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    return true;
  };
  /** Reads until `find` gives a position, with at most `limit` bytes held meanwhile. */
  const until = async (find: () => number, limit: number, what: string): Promise<number> => {
    for (;;) {
      const at = find();
      if (at >= 0) return at;
      if (buf.length > limit) throw refuse(`${what} is too large`);
      if (!(await more())) throw refuse(`${what} is not closed`);
    }
  };
  /** After a delimiter at `pos`: true when another part follows, false at the closing one. */
  const partFollows = async (pos: number): Promise<boolean> => {
    await until(() => (buf.length >= pos + 2 ? 0 : -1), pos + 2, "a boundary line");
    const tail = buf.subarray(pos, pos + 2).toString("latin1");
    if (tail === "--") return false;
    if (tail !== "\r\n") throw refuse("bad boundary line");
    return true;
  };
  const headers = async (from: number, what: string) => {
    // Searching from the boundary line's own CRLF finds an empty header block too.
    const end = await until(() => buf.indexOf(HEADER_END, from), from + MAX_PART_HEADERS, what);
    return { headers: parsePartHeaders(buf.subarray(from + 2, Math.max(from + 2, end))), end };
  };
  const twoParts = () => refuse("expected a metadata part and a media part");

  await until(() => (buf.length >= delimiter.length ? 0 : -1), delimiter.length, "the body");
  if (!buf.subarray(0, delimiter.length).equals(delimiter)) {
    throw refuse("the body does not start with its boundary");
  }
  if (!(await partFollows(delimiter.length))) throw twoParts();
  const meta = await headers(delimiter.length, "part 0's headers");
  const metaEnd = await until(
    () => buf.indexOf(next, meta.end + 4),
    meta.end + 4 + limits.metadataBytes + next.length,
    "the metadata part",
  );
  if (metaEnd - (meta.end + 4) > limits.metadataBytes)
    throw refuse("the metadata part is too large");
  const metadata = {
    headers: meta.headers,
    content: Buffer.from(buf.subarray(meta.end + 4, metaEnd)),
  };
  const afterMeta = metaEnd + next.length;
  if (!(await partFollows(afterMeta))) throw twoParts();
  const media = await headers(afterMeta, "part 1's headers");
  buf = buf.subarray(media.end + 4);

  let mediaBytes = 0;
  for (;;) {
    const end = buf.indexOf(next);
    // Everything but what could be the start of the closing delimiter is media.
    const safe = end >= 0 ? end : Math.max(0, buf.length - (next.length - 1));
    if (safe > 0) {
      mediaBytes += safe;
      if (mediaBytes > limits.mediaBytes) {
        throw tooLarge(`object exceeds ${limits.mediaBytes} bytes`);
      }
      await write(buf.subarray(0, safe));
    }
    if (end >= 0) {
      buf = buf.subarray(end);
      break;
    }
    buf = buf.subarray(safe);
    if (!(await more())) throw refuse("part 1 is not closed");
  }
  if (await partFollows(next.length)) throw twoParts();
  // Whatever follows the closing delimiter is an epilogue, read only to keep the count.
  while (await more()) buf = Buffer.alloc(0);
  return { metadata, mediaHeaders: media.headers, mediaBytes };
}
