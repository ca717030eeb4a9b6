import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Canonical status names, by HTTP status, for answers that carry one. */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  413: "INVALID_ARGUMENT",
  415: "INVALID_ARGUMENT",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

export interface HttpErrorOptions {
  /** A status name other than the one the status code implies. */
  readonly statusName?: string;
  /** The fault behind the error, kept for the log and never sent to the client. */
  readonly cause?: unknown;
}

/** The one error type of the services: a status, the text the client is given, and a cause. */
export class HttpError extends Error {
  readonly statusName: string;

  constructor(
    readonly statusCode: number,
    message: string,
    options: HttpErrorOptions = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.statusName = options.statusName ?? STATUS_NAMES[statusCode] ?? "UNKNOWN";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "missing or invalid token") => new HttpError(401, message);
export const denied = (message = "Permission denied") => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const tooLarge = (message: string) => new HttpError(413, message);
export const tooMany = (message: string) => new HttpError(429, message);

/**
 * Any thrown value as the error the client is told. Fastify's own client errors (bad JSON,
 * body too large, unknown content type, timeouts) keep their status and text; anything else is
 * a fault of the service, whose details stay in the log.
 */
export function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const fe = error as Partial<FastifyError> | null;
  if (typeof fe?.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new HttpError(fe.statusCode, fe.message ?? "bad request", { cause: error });
  }
  return new HttpError(500, "internal error", { cause: error });
}

/** How a service words its error answers. */
export interface ErrorAnswers {
  send(reply: FastifyReply, error: HttpError, request: FastifyRequest): void;
  /** The error a request that matches no route is given. */
  unrouted(request: FastifyRequest): HttpError;
}

/** Installs the one error handler: every thrown error and every unknown route is answered here. */
export function installErrorHandler(app: FastifyInstance, answers: ErrorAnswers): void {
  app.setErrorHandler((error, request, reply) => {
    const http = asHttpError(error);
    if (http.statusCode >= 500) {
      // The route pattern, not the raw URL: a stream's query carries the user's token.
      request.log.error(
        { route: request.routeOptions.url, method: request.method, err: error },
        "request failed",
      );
    }
    answers.send(reply, http, request);
  });
  app.setNotFoundHandler((request, reply) => {
    answers.send(reply, answers.unrouted(request), request);
  });
}

export interface CorsOptions {
  readonly methods: string;
  readonly headers: string;
}

/** Any origin may call: the services take their credentials from headers, never cookies. */
export function allowAnyOrigin(app: FastifyInstance, options: CorsOptions): void {
  // A callback hook, not an async one: it runs on every request, and a promise per request
  // would only delay the rest of the request by a turn of the microtask queue.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("access-control-allow-origin", "*");
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    reply
      .header("access-control-allow-methods", options.methods)
      .header("access-control-allow-headers", options.headers)
      .header("access-control-max-age", "86400")
      .code(204)
      .send();
  });
}
