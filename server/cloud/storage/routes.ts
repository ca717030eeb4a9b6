import { open, unlink } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldsOf, queryValue, routeParam } from "../../http/inputs.ts";
import { requireUser } from "../auth/tokens.ts";
import { MAX_OBJECT_BYTES } from "../config.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, denied, HttpError, notFound, tooLarge } from "../http_error.ts";
import { OBJECT_NAME_RE } from "../names.ts";
import { canUseObject, RULES } from "../rules.ts";
import { boundaryOf } from "./multipart.ts";
import type { StoredObject } from "./store.ts";
import { streamUpload } from "./upload_stream.ts";

// Room for the metadata part and the multipart framing around the largest object.
const MAX_UPLOAD_BODY = MAX_OBJECT_BYTES + 256 * 1024;
const UPLOAD_LIMITS = Object.freeze({
  metadataBytes: 64 * 1024,
  mediaBytes: RULES.storage.maxBytes,
  bodyBytes: MAX_UPLOAD_BODY,
});

function bucketOf(ctx: CloudContext, request: FastifyRequest): string {
  const bucket = routeParam(request, "bucket");
  if (!ctx.buckets.has(bucket)) throw notFound(`bucket ${JSON.stringify(bucket)} does not exist`);
  return bucket;
}

function checkName(name: unknown): string {
  if (typeof name !== "string" || !OBJECT_NAME_RE.test(name)) {
    throw badRequest("object name must be an identifier value: A-Z a-z 0-9 _ - and up to two ~");
  }
  return name;
}

function toResource(o: StoredObject): Record<string, unknown> {
  return {
    kind: "storage#object",
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: String(o.generation),
    contentType: o.contentType,
    size: String(o.size),
    timeCreated: o.timeCreated,
    updated: o.updated,
    metadata: o.metadata,
    downloadTokens: o.downloadToken,
  };
}

// Types a browser shows as they are, without running anything; every other type, a page or a
// script or one it might take for either, is served as a download, so no upload can act with
// the service's origin.
const INLINE_TYPE_RE =
  /^(?:image\/(?:jpeg|png|gif|webp|avif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain|application\/octet-stream)$/;

function dispositionOf(contentType: string): "inline" | "attachment" {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return INLINE_TYPE_RE.test(type) ? "inline" : "attachment";
}

// What a download's Content-Type header may carry: a type and subtype, then parameters, in
// printable ASCII. Anything else could not be sent as the header, and every download of the
// object would fail.
const MEDIA_TYPE_RE = /^[A-Za-z0-9][\w.+-]*\/[\w.+-]+(?:\s*;[\x20-\x7e]*)?$/;
const MAX_MEDIA_TYPE = 256;

const isMediaType = (type: string) => type.length <= MAX_MEDIA_TYPE && MEDIA_TYPE_RE.test(type);

function checkContentType(type: string): string {
  if (!isMediaType(type)) {
    throw badRequest("contentType must be a media type such as image/jpeg");
  }
  return type;
}

interface UploadMetadata {
  readonly name?: unknown;
  readonly contentType?: unknown;
  readonly metadata?: unknown;
}

function parseMetadata(part: Buffer): UploadMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(part.toString("utf8"));
  } catch {
    throw badRequest("metadata part is not JSON");
  }
  const meta: UploadMetadata | undefined = fieldsOf(parsed);
  if (meta === undefined) throw badRequest("metadata part is not an object");
  return meta;
}

/** The declared length of a body, when it declares one. */
function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers["content-length"];
  return header === undefined ? undefined : Number(header);
}

/** Reads the upload's body into a temporary file of the bucket; gives its metadata and file. */
async function receiveUpload(
  ctx: CloudContext,
  request: FastifyRequest,
  bucket: string,
): Promise<{ meta: UploadMetadata; mediaType: string; file: string; size: number }> {
  const body = request.body;
  if (!(body instanceof Readable)) throw new HttpError(415, "the body must be multipart/related");
  let boundary: string;
  try {
    boundary = boundaryOf(request.headers["content-type"]);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
  const file = await ctx.objects.tempFile(bucket);
  const out = await open(file, "wx");
  try {
    const upload = await streamUpload(body, boundary, UPLOAD_LIMITS, async (chunk) => {
      await out.write(chunk);
    });
    await out.close();
    return {
      meta: parseMetadata(upload.metadata.content),
      mediaType: upload.mediaHeaders["content-type"] ?? "",
      file,
      size: upload.mediaBytes,
    };
  } catch (e) {
    await out.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw e;
  }
}

function customMetadata(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw)) throw badRequest("metadata must be a map");
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v !== "string") throw badRequest(`metadata ${JSON.stringify(k)} is not a text`);
    out[k] = v;
  }
  return out;
}

/** The buckets: multipart upload with custom metadata, metadata read, download and delete. */
export function registerStorageRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // The body is handed over unread, as a stream: the route reads it into a file.
  app.addContentTypeParser("multipart/related", (_request, payload, done) => done(null, payload));

  // Everything that can be judged without the body is, before a byte of it is read: who
  // sends it, where to, and how much it says it holds.
  const beforeBody = async (request: FastifyRequest) => {
    await requireUser(request, ctx.tokens);
    bucketOf(ctx, request);
    // Storage for apps may say it in a header instead of the query.
    const protocol = request.headers["x-goog-upload-protocol"];
    if (queryValue(request, "uploadType") !== "multipart" && protocol !== "multipart") {
      throw badRequest("uploadType must be multipart");
    }
    const length = declaredLength(request);
    if (length !== undefined && !(length <= MAX_UPLOAD_BODY)) {
      throw tooLarge(`the upload exceeds ${MAX_UPLOAD_BODY} bytes`);
    }
  };

  // Each route answers at two addresses: the storage JSON API's, and storage for apps' "/v0"
  // one, which the client speaks and the hosted platform answers.
  const upload = async (request: FastifyRequest) => {
    // Verified before the body was read; this lookup is answered from the token cache.
    const user = await requireUser(request, ctx.tokens);
    const bucket = bucketOf(ctx, request);
    const { meta, mediaType, file, size } = await receiveUpload(ctx, request, bucket);
    try {
      const name = checkName(meta.name ?? queryValue(request, "name"));
      // An empty type is none, as a file of unknown type gives it.
      const contentType = checkContentType(
        typeof meta.contentType === "string" && meta.contentType !== ""
          ? meta.contentType
          : mediaType || "application/octet-stream",
      );
      if (!canUseObject("create", user.uid, undefined)) throw denied();
      const facts = { contentType, metadata: customMetadata(meta.metadata), uploader: user.uid };
      const stored = await ctx.objects.putFile(bucket, name, facts, { file, size }, (current) =>
        canUseObject("replace", user.uid, current.uploader),
      );
      if (stored === "refused") throw denied();
      return toResource(stored);
    } finally {
      // Stored or refused, the temporary file has served: putFile links it into place.
      await unlink(file).catch(() => undefined);
    }
  };
  app.post("/upload/storage/v1/b/:bucket/o", { onRequest: beforeBody }, upload);
  app.post("/v0/b/:bucket/o", { onRequest: beforeBody }, upload);

  const read = async (request: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketOf(ctx, request);
    const name = checkName(routeParam(request, "object"));
    if (queryValue(request, "alt") === "media") {
      // A download address carries the object's own token and works without a user's.
      const token = queryValue(request, "token");
      const byToken = typeof token === "string" && token !== "";
      if (!byToken) {
        const user = await requireUser(request, ctx.tokens);
        if (!canUseObject("read", user.uid, undefined)) throw denied();
      }
      const found = await ctx.objects.open(bucket, name);
      if (found === undefined || (byToken && found.object.downloadToken !== token)) {
        await found?.file.close();
        throw notFound(`No such object: ${bucket}/${name}`);
      }
      // Stored before uploads were checked, a type that is no header is served as bytes.
      const stored = found.object.contentType;
      const type = isMediaType(stored) ? stored : "application/octet-stream";
      // Streamed from the file as the reader takes it: read whole first, every download in
      // flight held its object in memory until its reader had taken the last byte.
      let size: number;
      try {
        ({ size } = await found.file.stat());
      } catch (e) {
        await found.file.close();
        throw e;
      }
      return reply
        .type(type)
        .header("content-length", size)
        .header("x-content-type-options", "nosniff")
        .header("content-disposition", dispositionOf(type))
        .send(found.file.createReadStream());
    }
    const user = await requireUser(request, ctx.tokens);
    const object = ctx.objects.get(bucket, name);
    if (object === undefined) throw notFound(`No such object: ${bucket}/${name}`);
    if (!canUseObject("read", user.uid, object.uploader)) throw denied();
    return toResource(object);
  };
  app.get("/storage/v1/b/:bucket/o/:object", read);
  app.get("/v0/b/:bucket/o/:object", read);

  const remove = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await requireUser(request, ctx.tokens);
    const bucket = bucketOf(ctx, request);
    const name = checkName(routeParam(request, "object"));
    const outcome = await ctx.objects.delete(bucket, name, (current) =>
      canUseObject("delete", user.uid, current.uploader),
    );
    if (outcome === "missing") throw notFound(`No such object: ${bucket}/${name}`);
    if (outcome === "refused") throw denied();
    return reply.code(204).send();
  };
  app.delete("/storage/v1/b/:bucket/o/:object", remove);
  app.delete("/v0/b/:bucket/o/:object", remove);
}
