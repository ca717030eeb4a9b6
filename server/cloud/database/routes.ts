import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { jsonBodyParser, readEveryBody } from "../../http/bodies.ts";
import { queryValue } from "../../http/inputs.ts";
import { type AuthUser, requireUser, signedInFirst } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, denied, HttpError, notFound } from "../http_error.ts";
import { JsonText, serveEventStream } from "../messaging/event_stream.ts";
import { canReadDatabase, judgeDatabaseWrites } from "../rules.ts";
import type { RealtimeInstance, Update } from "./instance.ts";
import { writesOf } from "./instance.ts";
import { areDisjoint, isMap, type Json, normalize, type Path } from "./json_tree.ts";
import { checkKey, splitPath } from "./paths.ts";
import { isQueuePath, messagesNamedIn } from "./queue_messages.ts";

/** The most keys one update may set; each is judged and stored, so the work is bounded too. */
export const MAX_UPDATE_KEYS = 20_000;
/** The largest body a write may carry; larger ones are answered 413 unread. */
export const MAX_DATABASE_BODY = 1024 * 1024;

/**
 * Takes the path from the raw URL: "/db/a//%62.json?ns=x" gives ["a", "b"], and "/db/.json" gives
 * [], the root of the tree.
 */
function parseTarget(
  ctx: CloudContext,
  request: FastifyRequest,
): { instance: RealtimeInstance; path: string[] } {
  const ns = queryValue(request, "ns");
  // An ns that is absent or not a string ends in the same 404 as an unknown name.
  const instance = typeof ns === "string" ? ctx.instances.get(ns) : undefined;
  if (instance === undefined) throw notFound("no such database: give one instance as ns");
  const url = request.raw.url ?? "";
  const queryAt = url.indexOf("?");
  const raw = url.slice("/db".length, queryAt < 0 ? url.length : queryAt);
  if (!raw.endsWith(".json")) throw badRequest("the path must end in .json");
  const path: string[] = [];
  try {
    // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment and
    // reaches checkKey as part of the key instead of adding a level.
    for (const segment of raw.slice(0, -".json".length).split("/")) {
      if (segment === "") continue;
      // decodeURIComponent throws on a malformed escape such as "%zz"; the catch below turns that,
      // like a refused key, into a 400.
      const key = segment.includes("%") ? decodeURIComponent(segment) : segment;
      checkKey(key);
      path.push(key);
    }
  } catch (e) {
    throw badRequest(`invalid path: ${(e as Error).message}`);
  }
  return { instance, path };
}

function parseValue(body: unknown): Json | null {
  try {
    return normalize(body, checkKey);
  } catch (e) {
    throw badRequest(`invalid data: ${(e as Error).message}`);
  }
}

/**
 * Turns an update map into [relative path, value] pairs. A null value stays in the list, since it
 * stands for a removal.
 */
function parseMerge(body: unknown): [string[], Json | null][] {
  if (!isMap(body)) throw badRequest("invalid data: an update must be a map");
  const keys = Object.keys(body);
  // Counted before any key is parsed: 20,000 keys pass, 20,001 are refused.
  if (keys.length > MAX_UPDATE_KEYS) {
    throw badRequest(`invalid data: an update holds at most ${MAX_UPDATE_KEYS} keys`);
  }
  const entries: [string[], Json | null][] = [];
  for (const key of keys) {
    let rel: string[];
    try {
      rel = splitPath(key);
    } catch (e) {
      throw badRequest(`invalid data: ${(e as Error).message}`);
    }
    if (rel.length === 0) throw badRequest("invalid data: an update key is empty");
    entries.push([rel, parseValue(body[key])]);
  }
  // With disjoint paths the result cannot depend on the order of the keys. Paths [a] and [a, b]
  // together are refused, because the one applied last would decide what b holds.
  if (!areDisjoint(entries.map(([rel]) => rel))) {
    throw badRequest("invalid data: update keys overlap (one lies at or below another)");
  }
  return entries;
}

/**
 * A check that throws rejects the write, and the awaiting handler passes that error on as the
 * response.
 */
async function applyWrite(
  ctx: CloudContext,
  instance: RealtimeInstance,
  user: AuthUser,
  update: Update,
): Promise<void> {
  // The instance runs the check right before storing the write, against the same tree.
  await instance.write(update, () => {
    const verdict = judgeDatabaseWrites(writesOf(update), user.uid, ctx, (p: Path) =>
      instance.get(p),
    );
    // The reason is compared as text, so rewording "Permission denied" in the rules would send
    // that case down the other branch.
    if (!verdict.ok)
      throw verdict.reason === "Permission denied" ? denied() : new HttpError(403, verdict.reason);
  });
}

/**
 * The messages a queue event's entries name, to send along with it; undefined when there are
 * none, or when a shard holding one cannot be read: the entries then go alone, and the device
 * reads their messages itself, as it does any not sent along.
 */
function messagesAlong(ctx: CloudContext, uid: string, data: Json | null): string | undefined {
  try {
    return messagesNamedIn(ctx, uid, data);
  } catch {
    return undefined;
  }
}

function answer(request: FastifyRequest, reply: FastifyReply, data: unknown): unknown {
  if (queryValue(request, "print") === "silent") return reply.code(204).send();
  return data;
}

/** The realtime-database instances: ".json" paths, an instance selected by "ns", and streams. */
export function registerDatabaseRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // Bodies are JSON whatever their declared type, as plain REST clients often send them.
  readEveryBody(
    app,
    jsonBodyParser({ invalid: "Invalid data; couldn't parse JSON object, array, or value." }),
  );
  const config = { errorShape: "flat" as const };
  const writeOptions = {
    config,
    bodyLimit: MAX_DATABASE_BODY,
    onRequest: signedInFirst(ctx.tokens),
  };

  app.get("/db/*", { config }, async (request, reply) => {
    const user = await requireUser(request, ctx.tokens);
    const { instance, path } = parseTarget(ctx, request);
    if (!canReadDatabase(path, user.uid, ctx)) throw denied();
    if ((request.headers.accept ?? "").includes("text/event-stream")) {
      // A queue's entries travel with the messages they name, which the device would
      // otherwise read right away, one request each.
      const withMessages = isQueuePath(path);
      // The read rule has let only the owner of the username this far.
      const ownQueue = withMessages && path.length > 3;
      serveEventStream(
        ctx,
        request,
        reply,
        user,
        (send) =>
          instance.subscribe(path, (e) => {
            const messages = withMessages ? messagesAlong(ctx, user.uid, e.data) : undefined;
            if (messages === undefined) send(e.event, { path: e.path, data: e.data });
            else {
              // The messages' text is spliced in as it was read, not parsed and written again.
              const path = JSON.stringify(e.path);
              const data = JSON.stringify(e.data);
              send(e.event, new JsonText(`{"path":${path},"data":${data},"messages":${messages}}`));
            }
          }),
        { ownQueue },
      );
      return reply;
    }
    return reply.type("application/json").send(JSON.stringify(instance.get(path)));
  });

  app.put("/db/*", writeOptions, async (request, reply) => {
    const user = await requireUser(request, ctx.tokens);
    const { instance, path } = parseTarget(ctx, request);
    const value = parseValue(request.body);
    await applyWrite(ctx, instance, user, { kind: "set", path, value });
    return answer(request, reply, value);
  });

  app.patch("/db/*", writeOptions, async (request, reply) => {
    const user = await requireUser(request, ctx.tokens);
    const { instance, path } = parseTarget(ctx, request);
    const entries = parseMerge(request.body);
    await applyWrite(ctx, instance, user, { kind: "merge", path, entries });
    return answer(request, reply, request.body);
  });

  app.delete("/db/*", writeOptions, async (request, reply) => {
    const user = await requireUser(request, ctx.tokens);
    const { instance, path } = parseTarget(ctx, request);
    await applyWrite(ctx, instance, user, { kind: "set", path, value: null });
    return answer(request, reply, null);
  });
}
