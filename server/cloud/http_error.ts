import type { FastifyInstance, FastifyReply } from "fastify";
import { allowAnyOrigin, type HttpError, installErrorHandler, notFound } from "../http/errors.ts";

export {
  badRequest,
  denied,
  HttpError,
  notFound,
  tooLarge,
  tooMany,
  unauthorized,
} from "../http/errors.ts";

/** Route option: the realtime database answers errors as {"error": text}, the rest nested. */
export type ErrorShape = "nested" | "flat";

declare module "fastify" {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
}

function errorBody(error: HttpError, shape: ErrorShape): unknown {
  if (shape === "flat") return { error: error.message };
  return { error: { code: error.statusCode, message: error.message, status: error.statusName } };
}

function sendError(reply: FastifyReply, error: HttpError, shape: ErrorShape): void {
  reply.code(error.statusCode).type("application/json").send(errorBody(error, shape));
}

/** Installs the one error handler and CORS: tokens travel in headers, so any origin may call. */
export function installErrorHandling(app: FastifyInstance): void {
  installErrorHandler(app, {
    send: (reply, error, request) =>
      sendError(reply, error, request.routeOptions.config.errorShape ?? "nested"),
    unrouted: (request) => notFound(`no route for ${request.method}`),
  });
  allowAnyOrigin(app, {
    methods: "GET, PUT, PATCH, POST, DELETE",
    headers:
      "authorization, content-type, accept, x-goog-upload-protocol, x-goog-api-key, " +
      "x-goog-firebase-installations-auth",
  });
}
