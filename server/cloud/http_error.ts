import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Canonical status names of the error bodies, by HTTP status. */
const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  413: "INVALID_ARGUMENT",
  415: "INVALID_ARGUMENT",
  500: "INTERNAL",
};

/** The one error type of the service: a status, a message and, optionally, a status name. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly statusName: string = STATUS_NAMES[statusCode] ?? "UNKNOWN",
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "missing or invalid token") => new HttpError(401, message);
export const denied = (message = "Permission denied") => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

/** Route option: the realtime database answers errors as {"error": text}, the rest nested. */
export type ErrorShape = "nested" | "flat";

declare module "fastify" {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
}

function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const fe = error as Partial<FastifyError>;
  // Fastify's own client errors (bad JSON, body too large, unknown content type) keep their status.
  if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new HttpError(fe.statusCode, fe.message ?? "bad request");
  }
  return new HttpError(500, "internal error");
}

export function errorBody(error: HttpError, shape: ErrorShape): unknown {
  if (shape === "flat") return { error: error.message };
  return { error: { code: error.statusCode, message: error.message, status: error.statusName } };
}

export function sendError(reply: FastifyReply, error: HttpError, shape: ErrorShape): void {
  reply.code(error.statusCode).type("application/json").send(errorBody(error, shape));
}

/** Installs the one error handler and CORS: tokens travel in headers, so any origin may call. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request: FastifyRequest, reply) => {
    const http = asHttpError(error);
    if (http.statusCode >= 500) {
      // The route pattern, not the raw URL: a stream's query carries the user's token.
      request.log.error(
        { route: request.routeOptions.url, method: request.method, err: error },
        "request failed",
      );
    }
    sendError(reply, http, request.routeOptions.config.errorShape ?? "nested");
  });
  app.setNotFoundHandler((request, reply) => {
    sendError(reply, notFound(`no route for ${request.method}`), "nested");
  });
  // A callback hook, not an async one: it runs on every request, and a promise per request
  // would only delay the rest of the request by a turn of the microtask queue.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("access-control-allow-origin", "*");
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    reply
      .header("access-control-allow-methods", "GET, PUT, PATCH, POST, DELETE")
      .header("access-control-allow-headers", "authorization, content-type, accept")
      .header("access-control-max-age", "86400")
      .code(204)
      .send();
  });
}
