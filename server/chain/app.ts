/**
 * The four routes the app calls, in the shapes it reads:
 *   GET  /v1/bsv/test/address/<address>/unspent  [{height, tx_pos, tx_hash, value}]
 *   POST /v1/bsv/test/tx/raw      {txhex}        the identifier as a JSON string, or 400 and why;
 *                                                a repeat is accepted again, or refused as
 *                                                "already-known" when so set
 *   POST /v1/bsv/test/txs/status  {txids}        [{txid, confirmations, ...}], 1 to 20 at a time
 *   GET  /v1/bsv/main/exchangerate               {currency, rate, time}
 * and, only when enabled, the test control under /test-control:
 *   POST /fund {address, sats}      pays the address a new output, waiting in the mempool
 *   POST /mine {blocks?}            mines blocks; the first takes the whole mempool
 *   PUT  /rate {rate}               sets the exchange rate
 *   PUT  /faults/<route> {kind?, status?, body?, skip?, times?}   route: unspent, broadcast,
 *                                   status or rate; kind "status" (default), "disconnect"
 *                                   or "hang" (held open, never answered)
 *   DELETE /faults                  clears every fault
 *   GET, DELETE /log                the app's requests, oldest first; clears it
 */
import Fastify, { type FastifyInstance } from "fastify";
import { jsonBodyParser, readEveryBody } from "../http/bodies.ts";
import { allowAnyOrigin, installErrorHandler, notFound } from "../http/errors.ts";
import { type ServerTimeouts, timeoutOptions } from "../http/timeouts.ts";
import type { Control } from "./control.ts";
import { applyFaults, registerControlRoutes } from "./control_routes.ts";
import type { Ledger } from "./ledger.ts";
import { type RepeatedBroadcast, registerNetworkRoutes } from "./network_routes.ts";

export { CONTROL_PREFIX } from "./control_routes.ts";
export { REPEATED_BROADCAST, type RepeatedBroadcast, STATUS_BATCH } from "./network_routes.ts";

export interface ChainAppOptions {
  readonly ledger: Ledger;
  /** When given, the test-control routes are served and faults and the log are applied. */
  readonly control?: Control;
  readonly logger?: boolean;
  readonly now?: () => number;
  /**
   * How a transaction the network already holds is answered: "accept" gives its identifier
   * again; "refuse" answers 400 "already-known", as public services do.
   */
  readonly repeatedBroadcast?: RepeatedBroadcast;
  /** How long a client may take over a request; `DEFAULT_TIMEOUTS` unless told. */
  readonly timeouts?: ServerTimeouts;
}

export function buildChainApp(options: ChainAppOptions): FastifyInstance {
  const { ledger, control } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({ logger: options.logger ?? false, ...timeoutOptions(options.timeouts) });

  // The browser posts plain strings, which it labels text/plain: every body is read as JSON.
  readEveryBody(app, jsonBodyParser({ invalid: "body is not JSON", emptyIsAbsent: true }));
  allowAnyOrigin(app, { methods: "GET, POST, PUT, DELETE", headers: "content-type, accept" });
  installErrorHandler(app, {
    send: (reply, error) =>
      reply.code(error.statusCode).type("text/plain; charset=utf-8").send(error.message),
    unrouted: (request) => notFound(`no route for ${request.method} ${request.url.split("?")[0]}`),
  });

  if (control !== undefined) {
    const controlOptions = { ledger, control, now };
    applyFaults(app, controlOptions);
    app.register(async (scope) => registerControlRoutes(scope, controlOptions));
  }
  app.register(async (scope) =>
    registerNetworkRoutes(scope, { ledger, now, repeatedBroadcast: options.repeatedBroadcast }),
  );
  return app;
}
