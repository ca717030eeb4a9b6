import type { FastifyInstance } from "fastify";
import { fieldsOf } from "../../http/inputs.ts";
import type { CloudFeature } from "../app.ts";
import { requireUser, signedInFirst } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, notFound } from "../http_error.ts";
import { installationOf } from "./registration_routes.ts";
import type { Messaging } from "./service.ts";
import { DEVICE_KEY_RE } from "./token_store.ts";

export const MESSAGING_ROOT = "/messaging/v1";

const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * A missing field comes out as undefined, which the checks behind each route answer with 400.
 */
const field = (body: unknown, name: string): unknown => fieldsOf(body)?.[name];

function checkToken(value: unknown): string {
  if (typeof value !== "string" || !TOKEN_RE.test(value)) {
    throw badRequest("token must be a messaging token");
  }
  return value;
}

/**
 * Our own messaging routes: the app's VAPID key, which browsers subscribe with where no key is
 * set, and a device's claim of its token (a push registration's, vouched for by the
 * installation that made it; or, for a device without push, one the service makes). Pushes
 * go by Web Push to the registered subscription; the installations and registrations answer
 * in `registration_routes.ts`.
 */
export function messagingRoutes(messaging: Messaging): CloudFeature {
  return (app: FastifyInstance, ctx: CloudContext) => {
    app.addHook("onClose", async () => messaging.close());

    app.get(`${MESSAGING_ROOT}/vapidKey`, async () => ({ publicKey: messaging.vapidPublicKey }));

    app.post(
      `${MESSAGING_ROOT}/token`,
      { onRequest: signedInFirst(ctx.tokens) },
      async (request) => {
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
      },
    );
  };
}
