/**
 * Whether the network holds a payment's transactions, decided by asking it rather than by the
 * answer to one broadcast: public services refuse a transaction they already hold ("already
 * known", "already in the mempool"), so a refused broadcast is followed by a status lookup,
 * and only a transaction the service says it does not know counts as refused.
 */
import type { Print } from "../shared/print.ts";
import {
  type BroadcastFailure,
  broadcastTxs,
  type ChainAccess,
  type TxStatus,
  txStatuses,
} from "../web_requests.ts";
import type { ZeltoTX } from "./types.ts";

/** What the network made of one transaction. */
export type Verdict =
  /** It holds it, waiting or in a block. */
  | { readonly kind: "held" }
  /** It turned it down and says it does not know it; `reason` is its answer. */
  | { readonly kind: "refused"; readonly reason: string }
  /** No answer settles it (service trouble, no connection, an ancestor not held yet). */
  | { readonly kind: "undecided"; readonly reason: string };

export interface NetworkAnswer {
  /** One per transaction, in payment order. */
  readonly verdicts: readonly Verdict[];
  /** The broadcasts the service did not take, by position among those sent; printed. */
  readonly failures: readonly BroadcastFailure[];
}

/** The statuses of the transactions, or undefined for each when the service cannot be reached. */
export async function statusesOf(
  txs: readonly ZeltoTX[],
  chain: ChainAccess,
  print: Print,
): Promise<(TxStatus | undefined)[]> {
  if (txs.length === 0) return [];
  try {
    return await txStatuses(
      txs.map((tx) => tx.txID.asHex),
      chain,
    );
  } catch (e) {
    print(`Error getting status of transactions: ${String(e)}`);
    return txs.map(() => undefined);
  }
}

/** A status answer that is a refusal of the transaction itself, not trouble of the service. */
const isRefusal = (status: number) => status >= 400 && status < 500;

/**
 * Sends the transactions that have no confirmation, in order (ancestors first), one at a time,
 * so a dropped connection costs only its own answer; then asks the status of every one the
 * service did not take. `known` is what a status lookup made before said of each. A refusal
 * counts only when the service then says it does not know the transaction and every
 * transaction before it is held: a child refused for a parent that is not there yet is
 * undecided, not refused.
 */
export async function broadcastAndAsk(
  txs: readonly ZeltoTX[],
  known: readonly (TxStatus | undefined)[],
  chain: ChainAccess,
  print: Print,
): Promise<NetworkAnswer> {
  const sent = txs.filter((tx) => tx.confirmations === 0);
  const wasSent = new Set(sent);
  const failures: BroadcastFailure[] = [];
  const failureOf = new Map<ZeltoTX, BroadcastFailure>();
  for (const [position, tx] of sent.entries()) {
    let failure: BroadcastFailure | undefined;
    try {
      failure = (await broadcastTxs([tx], chain))[0];
    } catch (e) {
      failure = { position, status: 0, text: `no answer: ${String(e)}` };
    }
    if (!failure) continue;
    failure = { ...failure, position };
    print(`ERROR Broadcasting tx ID: ${tx.txID.asHex}, ${failure.text}`);
    failures.push(failure);
    failureOf.set(tx, failure);
  }
  const asked = [...failureOf.keys()];
  const after = new Map<ZeltoTX, TxStatus | undefined>();
  for (const [i, status] of (await statusesOf(asked, chain, print)).entries()) {
    after.set(asked[i]!, status);
  }

  let ancestorsHeld = true;
  const verdicts = txs.map((tx, i): Verdict => {
    const failure = failureOf.get(tx);
    const held =
      known[i]?.known === true ||
      after.get(tx)?.known === true ||
      (failure === undefined && (wasSent.has(tx) || tx.confirmations > 0));
    let verdict: Verdict;
    if (held) verdict = { kind: "held" };
    else {
      const reason = failure?.text ?? "the service said nothing of it";
      const refused =
        ancestorsHeld &&
        failure !== undefined &&
        isRefusal(failure.status) &&
        after.get(tx)?.known === false;
      verdict = refused ? { kind: "refused", reason } : { kind: "undecided", reason };
      ancestorsHeld = false;
    }
    return verdict;
  });
  return { verdicts, failures };
}
