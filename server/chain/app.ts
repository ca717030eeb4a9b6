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
 *                                   status or rate; kind "status" (default) or "disconnect"
 *   DELETE /faults                  clears every fault
 *   GET, DELETE /log                the app's requests, oldest first; clears it
 */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { addressKeyHash } from "./address.ts";
import { type Control, isRouteName, parseFault, type RouteName } from "./control.ts";
import { badRequest, ChainError, notFound, refused } from "./errors.ts";
import type { Ledger, TxState } from "./ledger.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set on the four routes the app calls: faults and the request log go by it. */
    chainRoute?: RouteName;
  }
}

export const CONTROL_PREFIX = "/test-control";

/** At most this many identifiers per status request, as the real service allows. */
export const STATUS_BATCH = 20;

const MAX_BLOCKS_PER_CALL = 1000;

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
}

export const REPEATED_BROADCAST = ["accept", "refuse"] as const;
export type RepeatedBroadcast = (typeof REPEATED_BROADCAST)[number];

function asObject(body: unknown, what: string): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest(`${what}: body must be a JSON object`);
  }
  return body as Record<string, unknown>;
}

function keyHashOf(address: unknown): Uint8Array {
  if (typeof address !== "string") throw badRequest("address: must be text");
  try {
    return addressKeyHash(address);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
}

function hexBytes(value: unknown, what: string): Uint8Array {
  if (typeof value !== "string" || !/^(?:[0-9a-fA-F]{2})+$/.test(value)) {
    throw badRequest(`malformed: ${what} must be a non-empty even-length hexadecimal text`);
  }
  return Buffer.from(value, "hex");
}

function txidList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > STATUS_BATCH) {
    throw badRequest(`txids: must be a list of 1 to ${STATUS_BATCH} transaction identifiers`);
  }
  return value.map((txid, i) => {
    if (typeof txid !== "string" || !/^[0-9a-fA-F]{64}$/.test(txid)) {
      throw badRequest(`txids: entry ${i} is not 64 hexadecimal digits`);
    }
    return txid.toLowerCase();
  });
}

/** The app reads only "confirmations"; the rest is what a block explorer would say. */
function statusEntry(txid: string, state: TxState): Record<string, unknown> {
  if (state.kind === "unknown") return { txid, error: "unknown" };
  if (state.kind === "mempool") return { txid, confirmations: 0 };
  return {
    txid,
    blockhash: state.block.hash,
    blockheight: state.block.height,
    blocktime: state.block.time,
    confirmations: state.confirmations,
  };
}

function sendError(reply: FastifyReply, error: ChainError): void {
  reply.code(error.statusCode).type("text/plain; charset=utf-8").send(error.message);
}

function asChainError(error: unknown): ChainError {
  if (error instanceof ChainError) return error;
  const fe = error as Partial<FastifyError>;
  // Fastify's own client errors (bad JSON, body too large) keep their status and message.
  if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new ChainError(fe.statusCode, fe.message ?? "bad request");
  }
  return new ChainError(500, "internal error");
}

export function buildChainApp(options: ChainAppOptions): FastifyInstance {
  const { ledger, control } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({ logger: options.logger ?? false });

  // The browser posts plain strings, which it labels text/plain: every body is read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, text, done) => {
    if (text === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(badRequest("body is not JSON"), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD" && request.method !== "OPTIONS") {
      request.headers["content-type"] = "application/json";
    }
    reply.header("access-control-allow-origin", "*");
    if (request.method === "OPTIONS") {
      return reply
        .header("access-control-allow-methods", "GET, POST, PUT, DELETE")
        .header("access-control-allow-headers", "content-type, accept")
        .header("access-control-max-age", "86400")
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const chain = asChainError(error);
    if (chain.statusCode >= 500) {
      request.log.error({ route: request.routeOptions.url, err: error }, "request failed");
    }
    sendError(reply, chain);
  });
  app.setNotFoundHandler((request, reply) => {
    sendError(reply, notFound(`no route for ${request.method} ${request.url.split("?")[0]}`));
  });

  if (control !== undefined) {
    const record = (request: FastifyRequest, route: RouteName, status: number) =>
      control.record({
        time: now(),
        route,
        method: request.method,
        url: request.url,
        status,
        body: request.body,
      });
    app.addHook("preHandler", async (request, reply) => {
      const route = request.routeOptions.config.chainRoute;
      const fault = route && control.faultFor(route);
      if (!route || !fault) return;
      if (fault.kind === "disconnect") {
        // No answer at all: the client sees its transport fail, as with a lost network.
        record(request, route, 0);
        reply.hijack();
        request.raw.socket?.destroy();
        return reply;
      }
      return reply.code(fault.status).type("text/plain; charset=utf-8").send(fault.body);
    });
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.config.chainRoute;
      if (route) record(request, route, reply.statusCode);
    });
    registerControlRoutes(app, ledger, control);
  }

  app.get<{ Params: { address: string } }>(
    "/v1/bsv/test/address/:address/unspent",
    { config: { chainRoute: "unspent" } },
    async (request) =>
      ledger.unspent(keyHashOf(request.params.address)).map((o) => ({
        height: o.height ?? 0,
        tx_pos: o.vout,
        tx_hash: o.txid,
        value: o.sats,
      })),
  );

  app.post(
    "/v1/bsv/test/tx/raw",
    { config: { chainRoute: "broadcast" } },
    async (request, reply) => {
      const body = asObject(request.body, "tx/raw");
      const { txid, known } = ledger.broadcast(hexBytes(body.txhex, "txhex"));
      if (known && options.repeatedBroadcast === "refuse") {
        const where = ledger.state(txid).kind === "mined" ? "in a block" : "in the mempool";
        throw refused("already-known", `transaction ${txid} is already ${where}`);
      }
      return reply.type("application/json").send(JSON.stringify(txid));
    },
  );

  app.post("/v1/bsv/test/txs/status", { config: { chainRoute: "status" } }, async (request) => {
    const txids = txidList(asObject(request.body, "txs/status").txids);
    return txids.map((txid) => statusEntry(txid, ledger.state(txid)));
  });

  app.get("/v1/bsv/main/exchangerate", { config: { chainRoute: "rate" } }, async () => ({
    currency: "USD",
    rate: ledger.rate(),
    time: Math.floor(now() / 1000),
  }));

  return app;
}

function registerControlRoutes(app: FastifyInstance, ledger: Ledger, control: Control): void {
  app.post(`${CONTROL_PREFIX}/fund`, async (request) => {
    const body = asObject(request.body, "fund");
    if (typeof body.sats !== "number") throw badRequest("fund: sats must be a number");
    return ledger.fund(keyHashOf(body.address), body.sats);
  });

  app.post(`${CONTROL_PREFIX}/mine`, async (request) => {
    const blocks = request.body === undefined ? 1 : (asObject(request.body, "mine").blocks ?? 1);
    if (
      typeof blocks !== "number" ||
      !Number.isSafeInteger(blocks) ||
      blocks < 1 ||
      blocks > MAX_BLOCKS_PER_CALL
    ) {
      throw badRequest(`mine: blocks must be a whole number from 1 to ${MAX_BLOCKS_PER_CALL}`);
    }
    const mined = ledger.mine(blocks);
    return { height: ledger.tip().height, mined };
  });

  app.put(`${CONTROL_PREFIX}/rate`, async (request) => {
    const rate = asObject(request.body, "rate").rate;
    if (typeof rate !== "number") throw badRequest("rate: must be a number");
    ledger.setRate(rate);
    return { rate: ledger.rate() };
  });

  app.put<{ Params: { route: string } }>(`${CONTROL_PREFIX}/faults/:route`, async (request) => {
    const { route } = request.params;
    if (!isRouteName(route)) throw notFound(`fault: no route named ${JSON.stringify(route)}`);
    const fault = parseFault(request.body);
    control.setFault(route, fault);
    return { route, ...fault };
  });

  app.delete(`${CONTROL_PREFIX}/faults`, async () => {
    control.clearFaults();
    return {};
  });

  app.get(`${CONTROL_PREFIX}/log`, async () => control.log());

  app.delete(`${CONTROL_PREFIX}/log`, async () => {
    control.clearLog();
    return {};
  });
}
