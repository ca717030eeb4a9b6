import type { FastifyInstance, FastifyRequest } from "fastify";
import { fieldsOf, queryValue } from "../../http/inputs.ts";
import type { CloudFeature } from "../app.ts";
import { type AuthUser, requireUser } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, denied, notFound } from "../http_error.ts";
import { serveEventStream } from "./event_stream.ts";
import { installationOf } from "./registration_routes.ts";
import type { Messaging } from "./service.ts";
import { DEVICE_KEY_RE, type TokenRecord } from "./token_store.ts";

export const MESSAGING_ROOT = "/messaging/v1";

const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

const field = (body: unknown, name: string): unknown => fieldsOf(body)?.[name];

function checkToken(value: unknown): string {
  if (typeof value !== "string" || !TOKEN_RE.test(value)) {
    throw badRequest("token must be a messaging token");
  }
  return value;
}

/** The token's record, which must belong to the caller: tokens are public, sessions are not. */
function ownToken(messaging: Messaging, user: AuthUser, value: unknown): TokenRecord {
  const record = messaging.record(checkToken(value));
  if (record === undefined) throw notFound("unknown messaging token");
  if (record.uid !== user.uid) throw denied("the messaging token is another user's");
  return record;
}

const queryToken = (request: FastifyRequest) => queryValue(request, "token");

/**
 * The messaging routes: a device's token (the service's own, or a push registration's that the
 * device claims), its foreground stream of push messages, and its Web Push subscription.
 */
export function messagingRoutes(messaging: Messaging): CloudFeature {
  return (app: FastifyInstance, ctx: CloudContext) => {
    app.addHook("onClose", async () => messaging.close());

    app.get(`${MESSAGING_ROOT}/vapidKey`, async () => ({ publicKey: messaging.vapidPublicKey }));

    app.post(`${MESSAGING_ROOT}/token`, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      const deviceKey = field(request.body, "deviceKey");
      if (typeof deviceKey !== "string" || !DEVICE_KEY_RE.test(deviceKey)) {
        throw badRequest("deviceKey must be 1 to 64 of A-Z a-z 0-9 + / = _ -");
      }
      const registered = field(request.body, "token");
      if (registered === undefined) return { token: messaging.tokenFor(user.uid, deviceKey) };
      // A push registration's token becomes the device's once its installation vouches for it.
      const fid = installationOf(messaging, request);
      const token = messaging.bindRegistration(user.uid, deviceKey, checkToken(registered), fid);
      if (token === undefined) throw notFound("no such registration of this installation");
      return { token };
    });

    app.get(`${MESSAGING_ROOT}/stream`, async (request, reply) => {
      const user = await requireUser(request, ctx.tokens);
      const { token } = ownToken(messaging, user, queryToken(request));
      serveEventStream(
        ctx,
        request,
        reply,
        user,
        (send) => messaging.listen(token, (message) => send("message", message)),
        { ready: true },
      );
      return reply;
    });

    app.post(`${MESSAGING_ROOT}/webpush`, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      const { token } = ownToken(messaging, user, field(request.body, "token"));
      try {
        messaging.subscribe(token, field(request.body, "subscription"));
      } catch (e) {
        throw badRequest((e as Error).message);
      }
      return {};
    });

    app.delete(`${MESSAGING_ROOT}/webpush`, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      const { token } = ownToken(messaging, user, queryToken(request));
      messaging.unsubscribe(token);
      return {};
    });
  };
}
