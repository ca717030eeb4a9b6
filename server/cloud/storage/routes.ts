import type { FastifyInstance, FastifyRequest } from "fastify";
import { fieldsOf, queryValue, routeParam } from "../../http/inputs.ts";
import { requireUser } from "../auth/tokens.ts";
import { MAX_OBJECT_BYTES } from "../config.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, denied, HttpError, notFound } from "../http_error.ts";
import { OBJECT_NAME_RE } from "../names.ts";
import { canUseObject, RULES } from "../rules.ts";
import { boundaryOf, parseMultipart } from "./multipart.ts";
import type { StoredObject } from "./store.ts";

// Room for the metadata part and the multipart framing around the largest object.
const MAX_UPLOAD_BODY = MAX_OBJECT_BYTES + 256 * 1024;
const MAX_METADATA_CHARS = 64 * 1024;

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

interface UploadMetadata {
  readonly name?: unknown;
  readonly contentType?: unknown;
  readonly metadata?: unknown;
}

function parseUpload(request: FastifyRequest): {
  meta: UploadMetadata;
  media: Buffer;
  mediaType: string;
} {
  if (!Buffer.isBuffer(request.body))
    throw new HttpError(415, "the body must be multipart/related");
  let parts: ReturnType<typeof parseMultipart>;
  try {
    parts = parseMultipart(request.body, boundaryOf(request.headers["content-type"]));
  } catch (e) {
    throw badRequest((e as Error).message);
  }
  if (parts.length !== 2) throw badRequest("multipart: expected a metadata part and a media part");
  const [metaPart, mediaPart] = parts as [(typeof parts)[0], (typeof parts)[0]];
  if (metaPart.content.length > MAX_METADATA_CHARS) throw badRequest("metadata part is too large");
  let parsed: unknown;
  try {
    parsed = JSON.parse(metaPart.content.toString("utf8"));
  } catch {
    throw badRequest("metadata part is not JSON");
  }
  const meta: UploadMetadata | undefined = fieldsOf(parsed);
  if (meta === undefined) throw badRequest("metadata part is not an object");
  return { meta, media: mediaPart.content, mediaType: mediaPart.headers["content-type"] ?? "" };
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
  app.addContentTypeParser(
    "multipart/related",
    { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BODY },
    (_request, body, done) => done(null, body),
  );

  app.post("/upload/storage/v1/b/:bucket/o", { bodyLimit: MAX_UPLOAD_BODY }, async (request) => {
    const user = await requireUser(request, ctx.tokens);
    const bucket = bucketOf(ctx, request);
    if (queryValue(request, "uploadType") !== "multipart") {
      throw badRequest("uploadType must be multipart");
    }
    const { meta, media, mediaType } = parseUpload(request);
    const name = checkName(meta.name ?? queryValue(request, "name"));
    if (media.length > RULES.storage.maxBytes) {
      throw new HttpError(413, `object exceeds ${RULES.storage.maxBytes} bytes`);
    }
    const contentType =
      typeof meta.contentType === "string"
        ? meta.contentType
        : mediaType || "application/octet-stream";
    if (!canUseObject("create", user.uid, undefined)) throw denied();
    const stored = await ctx.objects.put(
      bucket,
      name,
      { contentType, metadata: customMetadata(meta.metadata), bytes: media, uploader: user.uid },
      (current) => canUseObject("replace", user.uid, current.uploader),
    );
    if (stored === "refused") throw denied();
    return toResource(stored);
  });

  app.get("/storage/v1/b/:bucket/o/:object", async (request, reply) => {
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
      const found = await ctx.objects.read(bucket, name);
      if (found === undefined || (byToken && found.object.downloadToken !== token)) {
        throw notFound(`No such object: ${bucket}/${name}`);
      }
      return reply
        .type(found.object.contentType)
        .header("content-length", found.bytes.length)
        .send(found.bytes);
    }
    const user = await requireUser(request, ctx.tokens);
    const object = ctx.objects.get(bucket, name);
    if (object === undefined) throw notFound(`No such object: ${bucket}/${name}`);
    if (!canUseObject("read", user.uid, object.uploader)) throw denied();
    return toResource(object);
  });

  app.delete("/storage/v1/b/:bucket/o/:object", async (request, reply) => {
    const user = await requireUser(request, ctx.tokens);
    const bucket = bucketOf(ctx, request);
    const name = checkName(routeParam(request, "object"));
    const outcome = await ctx.objects.delete(bucket, name, (current) =>
      canUseObject("delete", user.uid, current.uploader),
    );
    if (outcome === "missing") throw notFound(`No such object: ${bucket}/${name}`);
    if (outcome === "refused") throw denied();
    return reply.code(204).send();
  });
}
