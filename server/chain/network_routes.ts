/*
 * Puts the ledger behind HTTP: unspent outputs of an address, broadcast of a raw transaction,
 * status of a batch of transactions, and the exchange rate. Input passes first through small
 * checkers that throw a bad request, so the ledger receives bytes and normalised identifiers. The
 * handlers keep no state of their own; what one request changes, the next sees through the shared
 * ledger.
 */
import type { FastifyInstance } from "fastify";
import { fieldsOf, routeParam } from "../http/inputs.ts";
import { addressKeyHash } from "./address.ts";
import { badRequest, refused } from "./errors.ts";
import type { Ledger, TxState } from "./ledger.ts";

/** At most this many identifiers per status request, as the real service allows. */
export const STATUS_BATCH = 20;

/**
 * One list serves as both the runtime values and the type below. The broadcast route tests for
 * "refuse" alone, so a value added here would act as "accept" until handled there.
 */
export const REPEATED_BROADCAST = ["accept", "refuse"] as const;
export type RepeatedBroadcast = (typeof REPEATED_BROADCAST)[number];

export interface NetworkRoutesOptions {
  readonly ledger: Ledger;
  readonly now: () => number;
  /** "refuse" answers a transaction already held as public services do; "accept" when absent. */
  readonly repeatedBroadcast?: RepeatedBroadcast | undefined;
}

/** The fields of a body that must be a JSON object. */
export function objectBody(body: unknown, what: string): Readonly<Record<string, unknown>> {
  const fields = fieldsOf(body);
  if (fields === undefined) throw badRequest(`${what}: body must be a JSON object`);
  return fields;
}

export function keyHashOf(address: unknown): Uint8Array {
  if (typeof address !== "string") throw badRequest("address: must be text");
  // An address that fails to decode is the caller's mistake, so the decoder's message is passed on
  // as a bad request.
  try {
    return addressKeyHash(address);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
}

function hexBytes(value: unknown, what: string): Uint8Array {
  // Checked first because Buffer.from drops everything from the first bad pair on without an
  // error: "01zz02" would become the single byte 01.
  if (typeof value !== "string" || !/^(?:[0-9a-fA-F]{2})+$/.test(value)) {
    throw badRequest(`malformed: ${what} must be a non-empty even-length hexadecimal text`);
  }
  return Buffer.from(value, "hex");
}

function txidList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > STATUS_BATCH) {
    throw badRequest(`txids: must be a list of 1 to ${STATUS_BATCH} transaction identifiers`);
  }
  // One bad entry refuses the whole batch. Duplicates stay, and each gets its own answer.
  return value.map((txid, i) => {
    if (typeof txid !== "string" || !/^[0-9a-fA-F]{64}$/.test(txid)) {
      throw badRequest(`txids: entry ${i} is not 64 hexadecimal digits`);
    }
    // The ledger stores identifiers in lower case and SQLite compares text exactly, so an
    // upper-case one would look unknown.
    return txid.toLowerCase();
  });
}

/** The app reads only "confirmations"; the rest is what a block explorer would say. */
function statusEntry(txid: string, state: TxState): Record<string, unknown> {
  if (state.kind === "unknown") return { txid, error: "unknown" };
  if (state.kind === "mempool") return { txid, confirmations: 0 };
  // The block itself counts as the first confirmation: mined at height 4 with the tip at 5 gives
  // 2.
  return {
    txid,
    blockhash: state.block.hash,
    blockheight: state.block.height,
    blocktime: state.block.time,
    confirmations: state.confirmations,
  };
}

/** The four routes the app calls, each named for faults and the request log. */
export function registerNetworkRoutes(app: FastifyInstance, options: NetworkRoutesOptions): void {
  const { ledger, now } = options;

  // A mempool output has a null height and is sent as 0. That cannot be mistaken for a real block,
  // since block 0 is made without transactions.
  app.get(
    "/v1/bsv/test/address/:address/unspent",
    { config: { chainRoute: "unspent" } },
    async (request) =>
      ledger.unspent(keyHashOf(routeParam(request, "address"))).map((o) => ({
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
      const body = objectBody(request.body, "tx/raw");
      const { txid, known } = ledger.broadcast(hexBytes(body.txhex, "txhex"));
      // The ledger reports a repeat instead of throwing, so the choice is made here. Under
      // "accept" a repeat gets the same reply as a first broadcast.
      if (known && options.repeatedBroadcast === "refuse") {
        // A known transaction is either mined or waiting, so two wordings cover it.
        const where = ledger.state(txid).kind === "mined" ? "in a block" : "in the mempool";
        throw refused("already-known", `transaction ${txid} is already ${where}`);
      }
      // Fastify sends a string as it stands, so it is encoded here to reach the client as quoted
      // JSON text.
      return reply.type("application/json").send(JSON.stringify(txid));
    },
  );

  app.post("/v1/bsv/test/txs/status", { config: { chainRoute: "status" } }, async (request) => {
    const txids = txidList(objectBody(request.body, "txs/status").txids);
    // Answers keep the order of the request.
    return txids.map((txid) => statusEntry(txid, ledger.state(txid)));
  });

  app.get("/v1/bsv/main/exchangerate", { config: { chainRoute: "rate" } }, async () => ({
    currency: "USD",
    rate: ledger.rate(),
    time: Math.floor(now() / 1000),
  }));
}
