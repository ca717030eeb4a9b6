/** One part of a multipart/related body: its headers (lower-case names) and content. */
export interface BodyPart {
  readonly headers: Readonly<Record<string, string>>;
  readonly content: Buffer;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

/** The boundary parameter of a multipart content type. */
export function boundaryOf(contentType: string | undefined): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? "");
  const boundary = m?.[1] ?? m?.[2];
  if (boundary === undefined) throw new TypeError("multipart: the content type has no boundary");
  return boundary;
}

/**
 * The parts of a multipart body. A part ends only at CRLF, "--" and the boundary, so the
 * content may hold any bytes but that sequence, which the sender's random boundary avoids.
 */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.concat([CRLF, delimiter]);
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new TypeError("multipart: the body does not start with its boundary");
  const parts: BodyPart[] = [];
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === "--") return parts;
    if (!body.subarray(pos, pos + 2).equals(CRLF))
      throw new TypeError("multipart: bad boundary line");
    const headStart = pos + 2;
    // Searching from the boundary's own CRLF finds an empty header block too.
    const headEnd = body.indexOf(HEADER_END, pos);
    if (headEnd < 0) throw new TypeError(`multipart: part ${parts.length} has no end of headers`);
    const end = body.indexOf(next, headEnd + 4);
    if (end < 0) throw new TypeError(`multipart: part ${parts.length} is not closed`);
    const headers = parsePartHeaders(body.subarray(headStart, Math.max(headStart, headEnd)));
    parts.push({ headers, content: body.subarray(headEnd + 4, end) });
    pos = end + 2;
  }
}

/** A part's header lines, by lower-case name. */
export function parsePartHeaders(block: Buffer): Record<string, string> {
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of block.toString("latin1").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
