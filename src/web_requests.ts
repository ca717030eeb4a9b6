/**
 * The app's web requests. Each section is self-contained: its own access options, its own
 * readers of the replies.
 */
import { base58 } from "@scure/base";
import { ByteEncoding } from "./_common_utils.ts";
import { p2pkh, strippedCheck } from "./bsv/_bsv_utils.ts";
import { keysOfPrivateKeyText, testnetAddressText } from "./bsv/paying.ts";
import { MAX_SATS, Sats, TXID, type ZeltoTX, ZeltoTXOUT } from "./bsv/types.ts";
import { settings } from "./settings.ts";
import { concatBytes } from "./shared/bytes.ts";
import { consolePrint, type Print } from "./shared/print.ts";
import { usableRate } from "./shared/rate.ts";

// ---------------------------------------------------------------------------------------------
// Blockchain data service: unspent outputs, broadcast, confirmations and the exchange rate.
// ---------------------------------------------------------------------------------------------

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** How the chain requests reach the service; every field has the app's default. */
export interface ChainAccess {
  /** Scheme and host of the service; the setting `chain` when absent. */
  readonly base?: string;
  readonly fetch?: Fetch;
  /** Where the console lines go. */
  readonly print?: Print;
  /** How long one request may take, its reply body included; `CHAIN_REQUEST_MS` when absent. */
  readonly timeoutMs?: number;
}

/**
 * How long one request to the service may take, from sending to the end of its reply. A
 * service that takes a request and never answers would otherwise hold the payment, the
 * import or the status routine waiting on it for as long as the connection stays open; given
 * up, the request fails as a lost connection does, and what it was for is tried again later.
 */
export const CHAIN_REQUEST_MS = 30_000;

/**
 * A request's body adds a second per this many characters to its allowance: a sweep of
 * thousands of outputs is megabytes of hexadecimal, which a phone on 32 kbit/s still sends.
 */
const BODY_CHARACTERS_PER_SECOND = 4096;

interface ResolvedAccess {
  readonly base: string;
  /** A fetch given up after the allowance, longer by `bodyLength` characters sent. */
  readonly fetch: (url: string, init?: RequestInit, bodyLength?: number) => Promise<Response>;
  readonly print: Print;
}

function resolve(access: ChainAccess): ResolvedAccess {
  // Bound so that a fetch taken from a window or worker keeps its receiver.
  const fetch = access.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = access.timeoutMs ?? CHAIN_REQUEST_MS;
  return {
    base: (access.base ?? settings().chain).replace(/\/+$/, ""),
    // The signal also ends the reading of a reply body that stops coming.
    fetch: (url, init, bodyLength = 0) => {
      const allowance = timeoutMs + Math.ceil(bodyLength / BODY_CHARACTERS_PER_SECOND) * 1000;
      return fetch(url, { ...init, signal: AbortSignal.timeout(allowance) });
    },
    print: access.print ?? consolePrint,
  };
}

/** POST bodies are JSON texts; no headers of the app's own, so the browser sends no preflight. */
function postJson(a: ResolvedAccess, path: string, body: unknown): Promise<Response> {
  const text = JSON.stringify(body);
  return a.fetch(`${a.base}${path}`, { method: "POST", body: text }, text.length);
}

/** The reply's JSON; a body that is not JSON fails the operation, naming the request. */
export async function replyJson(reply: Response, what: string): Promise<unknown> {
  const text = await reply.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new TypeError(`${what}: the reply is not JSON`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, max: number, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new TypeError(`${field}: ${JSON.stringify(value)} is not a whole number up to ${max}`);
  }
  return value;
}

/** At most `limit` bytes of the reply body; the rest is not read. */
async function bodyBytes(reply: Response, limit: number): Promise<Uint8Array> {
  if (limit === Number.POSITIVE_INFINITY || reply.body === null) {
    return new Uint8Array(await reply.arrayBuffer());
  }
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  if (size >= limit) await reader.cancel().catch(() => {});
  return concatBytes(chunks).subarray(0, limit);
}

/**
 * The reply body as text, decoded by the character set its headers name; with `maxBytes`,
 * of its first bytes only.
 */
export async function replyText(
  reply: Response,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<string> {
  const bytes = await bodyBytes(reply, maxBytes);
  const charset = /charset\s*=\s*"?([^";\s]+)/i
    .exec(reply.headers.get("content-type") ?? "")?.[1]
    ?.toLowerCase();
  if (charset === "utf-8" || charset === "utf8") return new TextDecoder("utf-8").decode(bytes);
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "latin-1") {
    let out = "";
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
  // ASCII when none is named: a byte beyond it cannot be guessed, so it shows as U+FFFD.
  let out = "";
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : "\ufffd";
  return out;
}

const UNSPENT_CONTEXT = "getUtxos";

/**
 * The unspent outputs of a Base58 test-network address, keyed by output identifier, in reply
 * order; undefined when the checksum fails (no request is sent) or the service answers other
 * than 200.
 */
export async function getUtxos(
  address: string,
  access: ChainAccess = {},
): Promise<Map<string, ZeltoTXOUT> | undefined> {
  const a = resolve(access);
  let decoded: Uint8Array | undefined;
  try {
    decoded = base58.decode(address);
  } catch {
    decoded = undefined;
  }
  const keyHash = decoded && strippedCheck(decoded);
  if (!keyHash) {
    a.print("Address doesn't pass check");
    return undefined;
  }
  // The checked text is Base58 only, so it cannot leave its path segment.
  const reply = await a.fetch(`${a.base}/v1/bsv/test/address/${address}/unspent`);
  if (reply.status !== 200) return undefined;
  const body = await replyJson(reply, UNSPENT_CONTEXT);
  if (!Array.isArray(body)) throw new TypeError(`${UNSPENT_CONTEXT}: the reply is not a list`);
  const script = p2pkh(keyHash);
  const outputs = new Map<string, ZeltoTXOUT>();
  // Amounts past every coin there is are no unspent outputs: summed, they would not even be
  // whole satoshis any more, and an import would fail on them or CHECK show them as found.
  let total = 0;
  body.forEach((entry: unknown, i) => {
    const field = `${UNSPENT_CONTEXT}: entry ${i}`;
    if (!isRecord(entry)) throw new TypeError(`${field} is not an object`);
    const hash = entry["tx_hash"];
    if (typeof hash !== "string" || !/^[0-9a-fA-F]{64}$/.test(hash)) {
      throw new TypeError(`${field} "tx_hash" is not 64 hexadecimal digits`);
    }
    const value = wholeNumber(entry["value"], MAX_SATS, `${field} "value"`);
    const output = new ZeltoTXOUT(new Sats(value), script, "gets", {
      txid: TXID.fromHex(hash.toLowerCase()),
      outIndex: wholeNumber(entry["tx_pos"], 0xffffffff, `${field} "tx_pos"`),
    });
    // An output listed twice is one output, counted once.
    if (outputs.has(output.id.value)) return;
    total += value;
    if (total > MAX_SATS) {
      throw new TypeError(
        `${UNSPENT_CONTEXT}: the outputs up to entry ${i} hold more than all coins`,
      );
    }
    outputs.set(output.id.value, output);
  });
  return outputs;
}

/**
 * How much of a refused broadcast's answer is read, and kept as its reason: the reason is
 * stored with the payment and drawn whole above the money screen's row, so a service
 * answering with a page of HTML, or megabytes, would cover the screen and the store with it.
 */
const REFUSAL_BYTES = 16 * 1024;
const REFUSAL_CHARACTERS = 300;

function refusalText(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length <= REFUSAL_CHARACTERS
    ? chars.join("")
    : `${chars.slice(0, REFUSAL_CHARACTERS).join("")}…`;
}

/** A transaction the service did not take: its position in the list sent, the answer and why. */
export interface BroadcastFailure {
  readonly position: number;
  /** The reply's status: 4xx is the service's refusal, anything else its own trouble. */
  readonly status: number;
  readonly text: string;
}

/**
 * Sends each transaction in turn, waiting for each answer before the next: a payment's list
 * has its ancestors first, and a child sent before its parent's answer could arrive first and
 * be refused for spending what the network does not know yet. Gives the refusals; a
 * transport failure is not caught.
 */
export async function broadcastTxs(
  txs: readonly ZeltoTX[],
  access: ChainAccess = {},
): Promise<BroadcastFailure[]> {
  const a = resolve(access);
  const failures: BroadcastFailure[] = [];
  for (const [position, tx] of txs.entries()) {
    const txhex = ByteEncoding.toHex(tx.raw);
    a.print(`Full raw =============\n${txhex}\n==================`);
    const reply = await postJson(a, "/v1/bsv/test/tx/raw", { txhex });
    if (reply.status !== 200) {
      failures.push({
        position,
        status: reply.status,
        text: refusalText(await replyText(reply, REFUSAL_BYTES)),
      });
      continue;
    }
    // The service answers with the identifier of what it took: another one means it did not
    // take this transaction, whatever its status says, and a lookup decides.
    const named = takenTxid(await replyText(reply));
    if (named !== undefined && named !== tx.txID.asHex) {
      failures.push({ position, status: reply.status, text: `the service took ${named} instead` });
    }
  }
  return failures;
}

/** The identifier a broadcast's reply names, as JSON text or bare; undefined when it names none. */
function takenTxid(text: string): string | undefined {
  let named: unknown = text.trim();
  try {
    named = JSON.parse(text);
  } catch {
    // Some services answer with the bare identifier.
  }
  return typeof named === "string" && /^[0-9a-fA-F]{64}$/.test(named)
    ? named.toLowerCase()
    : undefined;
}

/** Identifiers per status request, the most the service answers at once. */
export const STATUS_GROUP = 20;

/**
 * What the service says of one transaction: that it does not know it, or that it holds it
 * (waiting in the mempool with 0 confirmations, or in a block).
 */
export type TxStatus =
  { readonly known: false } | { readonly known: true; readonly confirmations: number };

/**
 * The status of display-order transaction identifiers, asked in groups of 20, one group after
 * another. A group whose request fails, or whose reply does not hold one entry per
 * identifier, gives undefined for each of its identifiers: the service said nothing of them.
 * An entry the service marks "unknown" is a transaction it does not hold; an entry with
 * another error, or naming another transaction than the one asked in its place, says nothing.
 */
export async function txStatuses(
  txids: readonly string[],
  access: ChainAccess = {},
): Promise<(TxStatus | undefined)[]> {
  const a = resolve(access);
  const statuses: (TxStatus | undefined)[] = [];
  for (let start = 0; start < txids.length; start += STATUS_GROUP) {
    const group = txids.slice(start, start + STATUS_GROUP);
    const unanswered = () => {
      a.print("Error getting status of transactions");
      for (const _ of group) statuses.push(undefined);
    };
    const reply = await postJson(a, "/v1/bsv/test/txs/status", { txids: group });
    if (reply.status !== 200) {
      await reply.arrayBuffer();
      unanswered();
      continue;
    }
    const body = await replyJson(reply, "confirmations");
    if (!Array.isArray(body)) throw new TypeError("confirmations: the reply is not a list");
    // A short or long reply cannot be lined up with the identifiers asked.
    if (body.length !== group.length) {
      unanswered();
      continue;
    }
    body.forEach((entry: unknown, i) => {
      const field = `confirmations: entry ${start + i}`;
      if (!isRecord(entry)) throw new TypeError(`${field} is not an object`);
      // An entry naming another transaction says nothing of the one asked in its place: its
      // count or its "unknown" would be taken for the wrong transaction.
      const named = entry["txid"];
      if (typeof named === "string" && named.toLowerCase() !== group[i]!.toLowerCase()) {
        a.print(`${field} names ${JSON.stringify(named).slice(0, 80)}, not ${group[i]}`);
        statuses.push(undefined);
        return;
      }
      const count = entry["confirmations"];
      const error = entry["error"];
      if (count === undefined || count === null) {
        if (error === "unknown") statuses.push({ known: false });
        else if (error !== undefined && error !== null) statuses.push(undefined);
        else statuses.push({ known: true, confirmations: 0 });
        return;
      }
      const confirmations = wholeNumber(count, Number.MAX_SAFE_INTEGER, `${field} "confirmations"`);
      statuses.push({ known: true, confirmations });
    });
  }
  return statuses;
}

/**
 * The confirmation counts of display-order transaction identifiers (`txStatuses`); a
 * transaction the service does not hold counts 0. A group the service did not answer is left
 * out, so the list comes back shorter and the caller, which needs one count per transaction,
 * ignores it.
 */
export async function confirmations(
  txids: readonly string[],
  access: ChainAccess = {},
): Promise<number[]> {
  const counts: number[] = [];
  for (const status of await txStatuses(txids, access)) {
    if (status) counts.push(status.known ? status.confirmations : 0);
  }
  return counts;
}

/**
 * US dollars per coin, or undefined when the service answers other than 200; a reply whose
 * "rate" is no usable price (`usableRate`) fails.
 */
export async function getExchangeRate(access: ChainAccess = {}): Promise<number | undefined> {
  const a = resolve(access);
  const reply = await a.fetch(`${a.base}/v1/bsv/main/exchangerate`);
  if (reply.status !== 200) return undefined;
  const body = await replyJson(reply, "getExchangeRate");
  const rate = isRecord(body) ? body["rate"] : undefined;
  // A price of nothing, below nothing or past any price is the service's trouble: the rate
  // held stays, rather than dollars going unknown or unprintable.
  if (!usableRate(rate)) {
    throw new TypeError(`getExchangeRate: "rate" ${JSON.stringify(rate)} is no price of the coin`);
  }
  return rate;
}

/**
 * The unspent outputs at the test-network address of a private key written as Base58 of its
 * plain scalar; undefined for text that is not such a key, without any request.
 */
export async function checkPrivateKey(
  keyText: string,
  access: ChainAccess = {},
): Promise<Map<string, ZeltoTXOUT> | undefined> {
  const keys = keysOfPrivateKeyText(keyText);
  if (!keys) return undefined;
  return getUtxos(testnetAddressText(keys), access);
}
