/*
 * Serves a small part of the Firestore REST interface from the document store: single reads, batch
 * reads and commits. Each handler settles the signed-in user first, then the project, and turns
 * document names into paths matched against the rules before it looks anything up. Reads leave
 * through toWire, which holds back the fields from a user without full view. A commit parses its
 * whole list of writes up front, then checks and stores them one by one in one transaction, so a
 * refusal at a later write undoes the earlier ones.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fieldsOf, routeParam } from "../../http/inputs.ts";
import { requireUser, signedInFirst } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, denied, HttpError, notFound } from "../http_error.ts";
import { isKey } from "../names.ts";
import {
  canChangeDocument,
  canCreateDocument,
  type DocumentMatch,
  documentView,
  matchDocument,
} from "../rules.ts";
import { type StoredDocument, timeMicros } from "./store.ts";
import { checkFields } from "./values.ts";

const ROOT = "/firestore/v1/projects/:project/databases/(default)/documents";

interface Precondition {
  readonly exists?: boolean;
  readonly updateTime?: string;
}

/**
 * The path is the store's key, while name keeps the caller's full text for error messages. The
 * commit tells a delete from an update by fields being undefined, so an update that sends no
 * fields is parsed from an empty map instead.
 */
interface ParsedWrite {
  readonly path: string;
  readonly name: string;
  readonly match: DocumentMatch;
  /** Absent for a delete. */
  readonly fields?: Record<string, unknown>;
  readonly precondition?: Precondition;
}

function prefixOf(project: string): string {
  return `projects/${project}/databases/(default)/documents/`;
}

/**
 * Refuses a project other than the configured one with a 404, so the name returned here equals
 * ctx.projectId and prefixOf can build document names from it.
 */
function checkProject(ctx: CloudContext, request: FastifyRequest): string {
  const project = routeParam(request, "project");
  if (project !== ctx.projectId)
    throw notFound(`project ${JSON.stringify(project)} does not exist`);
  return project;
}

function documentPath(rel: string): { path: string; match: DocumentMatch } {
  const segments = rel.split("/");
  if (!segments.every(isKey)) throw badRequest(`invalid document path ${rel}`);
  const match = matchDocument(segments);
  // A path that no rule matches is denied without a lookup, so the answer does not tell whether
  // something is stored there.
  if (match === undefined) throw denied();
  return { path: segments.join("/"), match };
}

/** A stored document as `uid` may see it: whole, or only that it exists. */
function toWire(
  project: string,
  doc: StoredDocument,
  match: DocumentMatch,
  uid: string,
): Record<string, unknown> {
  // A reader without full view gets the same shape as someone reading a document with no fields:
  // name and times, with the fields key left out.
  const full = documentView(match, uid, doc.owner) === "full";
  return {
    name: prefixOf(project) + doc.path,
    ...(full && Object.keys(doc.fields).length > 0 ? { fields: doc.fields } : {}),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

/**
 * When both are given, exists wins and updateTime is dropped. An updateTime has to parse here;
 * otherwise checkPrecondition could be left comparing undefined values instead of times.
 */
function parsePrecondition(raw: unknown): Precondition | undefined {
  if (raw === undefined) return undefined;
  const p = fieldsOf(raw);
  if (typeof p?.exists === "boolean") return { exists: p.exists };
  if (typeof p?.updateTime === "string" && timeMicros(p.updateTime) !== undefined) {
    return { updateTime: p.updateTime };
  }
  throw badRequest("currentDocument must hold exists or updateTime");
}

function parseWrite(project: string, raw: unknown, i: number): ParsedWrite {
  const w = fieldsOf(raw);
  if (w === undefined) throw badRequest(`writes[${i}] is not an object`);
  // A commit replaces a document's stored fields as a whole, so a mask that was merely ignored
  // would erase the fields the caller meant to keep.
  if (w.updateMask !== undefined || w.updateTransforms !== undefined || w.transform !== undefined) {
    throw badRequest(`writes[${i}]: masks and transforms are not supported`);
  }
  const precondition = parsePrecondition(w.currentDocument);
  // An update that is not an object has no name, and is refused as such below.
  const update = w.update === undefined ? undefined : (fieldsOf(w.update) ?? {});
  // A write holding both keys counts as an update. With neither, name is undefined and the check
  // below refuses it.
  const name = update !== undefined ? update.name : w.delete;
  if (typeof name !== "string" || !name.startsWith(prefixOf(project))) {
    throw badRequest(`writes[${i}]: document name must start with ${prefixOf(project)}`);
  }
  // For project p, the name projects/p/databases/(default)/documents/users/alice leaves
  // users/alice.
  const { path, match } = documentPath(name.slice(prefixOf(project).length));
  const base = { path, name, match, ...(precondition ? { precondition } : {}) };
  if (update === undefined) return base;
  try {
    return { ...base, fields: checkFields(update.fields ?? {}) };
  } catch (e) {
    throw badRequest(`writes[${i}]: ${(e as Error).message}`);
  }
}

/**
 * Runs inside the commit's transaction on the row just read, so its verdict still holds when the
 * put follows.
 */
function checkPrecondition(w: ParsedWrite, current: StoredDocument | undefined): void {
  const p = w.precondition;
  if (p === undefined) return;
  if (p.exists === false && current !== undefined) {
    throw new HttpError(409, `Document already exists: ${w.name}`);
  }
  if (p.exists === true && current === undefined)
    throw notFound(`No document to update: ${w.name}`);
  // A missing document fails this with 400, not 404. Times compare as microseconds, so 10:00:00.5Z
  // and 10:00:00.500000Z on the same day agree although their texts differ.
  if (
    p.updateTime !== undefined &&
    (current === undefined || timeMicros(current.updateTime) !== timeMicros(p.updateTime))
  ) {
    throw new HttpError(400, `Document ${w.name} was changed since it was read`, {
      statusName: "FAILED_PRECONDITION",
    });
  }
}

/** The most documents one batch read may name. */
export const BATCH_GET_LIMIT = 100;

function parseBatchGet(
  project: string,
  raw: unknown,
): { name: string; path: string; match: DocumentMatch }[] {
  const body = fieldsOf(raw);
  for (const key of ["transaction", "newTransaction", "readTime", "mask"] as const) {
    if (body?.[key] !== undefined) throw badRequest(`batch reads with ${key} are not supported`);
  }
  const names = body?.documents;
  if (!Array.isArray(names) || names.length === 0) {
    throw badRequest("documents must be a list of document names");
  }
  if (names.length > BATCH_GET_LIMIT) {
    throw badRequest(`at most ${BATCH_GET_LIMIT} documents may be read at once`);
  }
  // Order and repeats are kept, so a name asked twice is answered twice, and one bad name refuses
  // the whole batch.
  return names.map((name, i) => {
    if (typeof name !== "string" || !name.startsWith(prefixOf(project))) {
      throw badRequest(`documents[${i}] must start with ${prefixOf(project)}`);
    }
    return { name, ...documentPath(name.slice(prefixOf(project).length)) };
  });
}

/**
 * The "users" document store: get, a batch get that answers an absent document as "missing"
 * rather than as an error, and a commit whose writes may carry a precondition.
 */
export function registerDocumentRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get(`${ROOT}/*`, async (request) => {
    const user = await requireUser(request, ctx.tokens);
    const project = checkProject(ctx, request);
    const { path, match } = documentPath(routeParam(request, "*"));
    const doc = ctx.documents.get(path);
    if (doc === undefined) throw notFound(`Document "${prefixOf(project)}${path}" not found.`);
    return toWire(project, doc, match, user.uid);
  });

  // A reader asking whether a name is free expects the answer "absent" as often as not; here
  // that is an ordinary result, where the single get can only say it with a 404.
  const bodyOptions = { onRequest: signedInFirst(ctx.tokens) };
  // Fastify reads a double colon in a route as one literal colon, so this path ends in
  // documents:batchGet. The onRequest hook runs before the body is parsed; requireUser then
  // supplies the uid.
  app.post(`${ROOT}::batchGet`, bodyOptions, async (request) => {
    const user = await requireUser(request, ctx.tokens);
    const project = checkProject(ctx, request);
    const wanted = parseBatchGet(project, request.body);
    // Taken once, so all results share one read time. It also moves the store's clock on: a later
    // commit through the same store gets a strictly later update time.
    const readTime = ctx.documents.nextTime();
    return wanted.map(({ name, path, match }) => {
      const doc = ctx.documents.get(path);
      if (doc === undefined) return { missing: name, readTime };
      return { found: toWire(project, doc, match, user.uid), readTime };
    });
  });

  app.post(`${ROOT}::commit`, bodyOptions, async (request) => {
    const user = await requireUser(request, ctx.tokens);
    const project = checkProject(ctx, request);
    const body = fieldsOf(request.body);
    if (body?.transaction !== undefined) {
      throw badRequest("server transactions are not supported: commit with a precondition");
    }
    const rawWrites = body?.writes ?? [];
    if (!Array.isArray(rawWrites)) throw badRequest("writes must be a list");
    // Parsing ahead of the transaction refuses a malformed write without taking the write lock.
    const writes = rawWrites.map((w, i) => parseWrite(project, w, i));
    // Checks and writes run in one SQLite transaction: of two callers creating the same
    // document, the second sees the first's row and fails its precondition.
    const time = ctx.documents.transaction(() => {
      const t = ctx.documents.nextTime();
      for (const w of writes) {
        // Read afresh for each write, so it sees the earlier ones of this commit: if two writes
        // create one path with exists false, the second fails with 409 and the first is undone.
        const current = ctx.documents.get(w.path);
        checkPrecondition(w, current);
        if (w.fields === undefined) {
          // A delete is refused either way; the rule decides only which error the caller gets.
          if (!canChangeDocument(w.match, "delete")) throw denied();
          throw badRequest("deleting documents is not supported");
        }
        const allowed =
          current === undefined
            ? canCreateDocument(w.match, w.fields, user.uid, ctx)
            : canChangeDocument(w.match, "update") && current.owner === user.uid;
        if (!allowed) throw denied();
        // On an existing row the store keeps the owner and the create time, so t becomes the
        // create time of new documents alone.
        ctx.documents.put(w.path, w.fields, current?.owner ?? user.uid, t);
      }
      return t;
    });
    // Writes of one commit share its time, and an empty list still gets a commitTime.
    return { writeResults: writes.map(() => ({ updateTime: time })), commitTime: time };
  });
}
