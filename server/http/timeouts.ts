import type { FastifyServerOptions } from "fastify";

/** How long a client may take over a request before the service hangs up on it. */
export interface ServerTimeouts {
  /** From connecting to the end of the request's headers. */
  readonly headersMs: number;
  /** From connecting to the end of the request's body: a slow sender is cut off here. */
  readonly requestMs: number;
  /** Of silence on a connection: a stalled sender is cut off here. Streams write more often. */
  readonly idleMs: number;
  /** How often the first two are checked; they hold to within this. */
  readonly checkEveryMs: number;
}

// The request allowance leaves room for the largest upload from a slow phone connection.
export const DEFAULT_TIMEOUTS: ServerTimeouts = Object.freeze({
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 45_000,
  checkEveryMs: 5_000,
});

/** The Fastify options that apply the timeouts to the server it makes. */
export function timeoutOptions(timeouts: ServerTimeouts = DEFAULT_TIMEOUTS): Pick<
  FastifyServerOptions,
  "connectionTimeout" | "requestTimeout"
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  };
}
