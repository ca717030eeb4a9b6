/*
 * Stores, reads, describes and deletes objects of a storage bucket over HTTP. A bucket sends
 * nothing itself: it hands its base address and auth to a reference, which builds its addresses
 * once and sends each request through `authorizedFetch` with the "firebase" scheme. A response
 * that is not ok is thrown as what `errorOf` makes of it, so callers see either a result or a
 * rejection. Uploads and, by default, downloads share one size limit, so what `put` accepts
 * `getBytes` can read back.
 */
import { concatBytes } from "../../shared/bytes.ts";
import type { CloudAuth } from "./auth.ts";
import { CloudError, errorOf } from "./errors.ts";

/** The largest object the app downloads; a larger one fails and counts as missing. */
export const MAX_DOWNLOAD_BYTES = 10_485_760;

export interface ObjectMetadata {
  readonly bucket: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly updated: string;
  readonly customMetadata: Readonly<Record<string, string>>;
}

interface ObjectResource {
  bucket: string;
  name: string;
  /**
   * The size arrives as decimal text, which `toMetadata` turns into a number: "1024" becomes 1024.
   */
  size: string;
  contentType: string;
  updated: string;
  metadata?: Record<string, string>;
  /** One or more download tokens, separated by commas. */
  downloadTokens?: string;
}

const toMetadata = (r: ObjectResource): ObjectMetadata => ({
  bucket: r.bucket,
  name: r.name,
  size: Number(r.size),
  contentType: r.contentType,
  updated: r.updated,
  customMetadata: r.metadata ?? {},
});

/**
 * Makes the line that separates the parts of an upload. The data is not searched for it, so it has
 * to be too random to occur there: 18 bytes give 36 hex digits, each byte padded to two (5 becomes
 * "05").
 */
function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return `zelto-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * A bucket of storage for apps: objects at "<base>/v0/b/<bucket>/o/<name>", the user's ID
 * token in the Authorization header as "Firebase <token>".
 */
export class StorageBucket {
  constructor(
    private readonly base: string,
    readonly name: string,
    private readonly auth: CloudAuth,
  ) {}

  ref(name: string): StorageReference {
    return new StorageReference(this.base, this.name, name, this.auth);
  }
}

/** One object of a bucket, named by an identifier value. */
export class StorageReference {
  private readonly objectsUrl: string;
  private readonly objectUrl: string;

  constructor(
    base: string,
    readonly bucket: string,
    readonly name: string,
    private readonly auth: CloudAuth,
  ) {
    this.objectsUrl = `${base}/v0/b/${encodeURIComponent(bucket)}/o`;
    // Encoding the name keeps it one path segment: "a/b" ends the address as "a%2Fb", not as two
    // segments.
    this.objectUrl = `${this.objectsUrl}/${encodeURIComponent(name)}`;
  }

  /** Uploads bytes (or a file) with custom metadata, replacing any earlier version. */
  async put(
    data: Uint8Array | Blob,
    options: {
      readonly contentType?: string;
      readonly customMetadata?: Readonly<Record<string, string>>;
    } = {},
  ): Promise<ObjectMetadata> {
    const size = data instanceof Blob ? data.size : data.length;
    // Refused before anything is sent. An object of exactly the limit still passes, as it does in
    // `readBytes`.
    if (size > MAX_DOWNLOAD_BYTES) {
      throw new RangeError(
        `StorageReference/put: ${size} bytes is more than ${MAX_DOWNLOAD_BYTES}`,
      );
    }
    // The caller's type comes first, then the Blob's own. A Blob of unknown type reports "", which
    // `??` would keep, hence the explicit test.
    const contentType =
      options.contentType ??
      (data instanceof Blob && data.type !== "" ? data.type : "application/octet-stream");
    const boundary = randomBoundary();
    const meta = { name: this.name, contentType, metadata: options.customMetadata ?? {} };
    // Two parts, the JSON description first and the bytes second. The line break before the
    // closing boundary belongs to the boundary, so it adds nothing to the stored object.
    const body = new Blob([
      `--${boundary}\r\ncontent-type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n`,
      `--${boundary}\r\ncontent-type: ${contentType}\r\n\r\n`,
      data as BlobPart,
      `\r\n--${boundary}--`,
    ]);
    // An upload goes to the bucket's object collection with the name in the query, where
    // `searchParams` does the encoding; the other requests use the object's own address.
    const url = new URL(this.objectsUrl);
    url.searchParams.set("uploadType", "multipart");
    url.searchParams.set("name", this.name);
    const res = await this.auth.authorizedFetch(
      url.toString(),
      {
        method: "POST",
        headers: {
          "content-type": `multipart/related; boundary=${boundary}`,
          "x-goog-upload-protocol": "multipart",
        },
        body,
        signal: this.auth.deadline(body.size),
      },
      "firebase",
    );
    if (!res.ok) throw await errorOf(res, `upload of ${this.name}`);
    return toMetadata((await res.json()) as ObjectResource);
  }

  async getMetadata(): Promise<ObjectMetadata> {
    return toMetadata(await this.resource());
  }

  /** The object's bytes; more than `maxBytes` fails without reading the rest. */
  async getBytes(maxBytes = MAX_DOWNLOAD_BYTES): Promise<Uint8Array> {
    // Given up when nothing comes for the time limit of a small request: a connection that
    // died without closing would otherwise hold the download, and what waits on it, for good.
    const stalled = new AbortController();
    let timer = setTimeout(() => stalled.abort(), this.auth.requestTimeoutMs);
    // Each chunk restarts the wait, so the limit is on silence and not on the whole download: a
    // slow one may take far longer as long as bytes keep coming.
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(), this.auth.requestTimeoutMs);
    };
    try {
      // The `await` matters: without it `finally` would clear the timer as soon as the download
      // began, and a stalled one would never be aborted.
      return await this.readBytes(stalled.signal, heard, maxBytes);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readBytes(
    signal: AbortSignal,
    heard: () => void,
    maxBytes: number,
  ): Promise<Uint8Array> {
    const res = await this.auth.authorizedFetch(
      `${this.objectUrl}?alt=media`,
      { signal },
      "firebase",
    );
    if (!res.ok) throw await errorOf(res, `download of ${this.name}`);
    const tooLarge = () =>
      new RangeError(`StorageReference/getBytes: ${this.name} is larger than ${maxBytes} bytes`);
    // A missing header gives NaN, which is never greater than the limit, so the download goes on
    // and the count in the loop decides.
    const declared = Number(res.headers.get("content-length") ?? Number.NaN);
    if (declared > maxBytes) {
      await res.body?.cancel();
      throw tooLarge();
    }
    if (res.body === null) return new Uint8Array(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      heard();
      // Counted before the chunk is kept: with a limit of 10, chunks of 6 and 4 pass, while 6 and
      // 5 make 11 and cancel the rest.
      total += value.length;
      if (total > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
    return concatBytes(chunks);
  }

  /** An address that downloads the object without the user's token. */
  async getDownloadURL(): Promise<string> {
    // The first of several tokens is enough: "t1,t2" gives "t1". A missing list and an empty one
    // both end in the 404 below.
    const token = (await this.resource()).downloadTokens?.split(",")[0];
    if (!token) throw new CloudError(404, `download address of ${this.name}: no download token`);
    return `${this.objectUrl}?alt=media&token=${encodeURIComponent(token)}`;
  }

  async delete(): Promise<void> {
    const res = await this.auth.authorizedFetch(
      this.objectUrl,
      { method: "DELETE", signal: this.auth.deadline() },
      "firebase",
    );
    if (!res.ok) throw await errorOf(res, `delete of ${this.name}`);
    // The answer's content is not needed; cancelling it lets go of the connection.
    await res.body?.cancel();
  }

  /**
   * Without "alt=media" the object's address answers with its JSON description instead of its
   * bytes. Metadata and download address both start here, each with a fresh request. The JSON is
   * cast, not checked.
   */
  private async resource(): Promise<ObjectResource> {
    const res = await this.auth.authorizedFetch(
      this.objectUrl,
      { signal: this.auth.deadline() },
      "firebase",
    );
    if (!res.ok) throw await errorOf(res, `metadata of ${this.name}`);
    return (await res.json()) as ObjectResource;
  }
}
