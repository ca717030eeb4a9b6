/**
 * The spent marks of the wallet document: the key of an output's unique holds "true" once a
 * payment signed it away, and beside it the transaction that spends it, so a mark can be
 * judged after a restart. A mark outlives the output's removal: it keeps a payment taken in
 * again from storing an output already spent.
 */
import { ByteEncoding } from "../_common_utils.ts";
import type { Doc } from "../platform/docdb/index.ts";
import type { Print } from "../shared/print.ts";
import { type ChainAccess, getUtxos, type TxStatus, txStatuses } from "../web_requests.ts";
import { testnetAddressOfKeyHash } from "./_bsv_utils.ts";
import type { ZeltoPayment } from "./payment.ts";
import { type ZeltoTXOUT, zeltoUtxoID } from "./types.ts";

export const SPENT = "true";
/**
 * Beside each spent mark, the display-order identifier of the transaction that spends the
 * output; the prefix holds a character no output identifier has.
 */
const SPENT_BY = "spentBy:";

/**
 * Every output marked spent in the wallet document, by unique, with the transaction recorded
 * as spending it, or undefined for a mark made before spenders were recorded.
 */
export function spendersIn(doc: Doc): Map<string, string | undefined> {
  const marks = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(doc)) {
    if (value !== SPENT) continue;
    const by = doc[`${SPENT_BY}${key}`];
    marks.set(key, typeof by === "string" ? by : undefined);
  }
  return marks;
}

/** The document with the outputs marked spent by `spender`; undefined when one already is. */
export function withMarks(
  doc: Doc,
  outputs: readonly ZeltoTXOUT[],
  spender: string,
): Doc | undefined {
  if (outputs.some((o) => doc[o.id.unique] === SPENT)) return undefined;
  return withMarksOf(
    doc,
    outputs.map((o) => o.id.unique),
    spender,
  );
}

/**
 * The document with the outputs of `uniques` marked spent by `spender`, whatever marked them
 * before: the network holds `spender`, so no other payment can spend them.
 */
export function withMarksOf(doc: Doc, uniques: readonly string[], spender: string): Doc {
  const marked = { ...doc };
  for (const unique of uniques) {
    marked[unique] = SPENT;
    marked[`${SPENT_BY}${unique}`] = spender;
  }
  return marked;
}

/**
 * The document without the marks of `uniques`; with `spender`, only those recorded as its
 * own, so a payment claiming our outputs cannot release a mark another payment holds.
 */
export function withoutMarks(doc: Doc, uniques: readonly string[], spender?: string): Doc {
  const left = { ...doc };
  for (const unique of uniques) {
    if (spender !== undefined && left[`${SPENT_BY}${unique}`] !== spender) continue;
    delete left[unique];
    delete left[`${SPENT_BY}${unique}`];
  }
  return left;
}

export interface MarkCheck {
  /** The marks, as `spendersIn` gives them. */
  readonly marks: ReadonlyMap<string, string | undefined>;
  /** Every stored payment. */
  readonly payments: AsyncIterable<ZeltoPayment>;
  /** Transactions signed in this run and not yet taken in. */
  readonly inHand: ReadonlySet<string>;
  readonly getUtxo: (unique: string) => Promise<ZeltoTXOUT | undefined>;
  readonly chain: ChainAccess;
  readonly print: Print;
}

export interface StaleMarks {
  /** Marks to clear: the output is usable again. */
  readonly clear: readonly string[];
  /** Outputs to remove: their spender is in a block. */
  readonly remove: readonly string[];
}

/**
 * The marks that lock money for nothing. A mark whose spending transaction is neither the
 * payer's transaction of a stored pending or accepted payment, nor signed in this run, is
 * cleared once the network says it does not know that transaction; an output whose spender
 * the network has in a block is removed. A mark recorded before spenders were, with no stored
 * payment spending it, is cleared when the network lists the output as unspent. Nothing is
 * cleared without an answer.
 */
export async function staleMarks(check: MarkCheck): Promise<StaleMarks> {
  if (check.marks.size === 0) return { clear: [], remove: [] };
  const kept = new Set(check.inHand);
  const spentIn = new Map<string, string>();
  for await (const p of check.payments) {
    const txid = p.last.txID.asHex;
    if (p.state !== "refused") kept.add(txid);
    for (const input of p.last.ins) {
      const unique = zeltoUtxoID(input.txid, input.outIndex).unique;
      if (p.state !== "refused" || !spentIn.has(unique)) spentIn.set(unique, txid);
    }
  }
  const bySpender = new Map<string, string[]>();
  const spenderless: string[] = [];
  for (const [unique, recorded] of check.marks) {
    const spender = recorded ?? spentIn.get(unique);
    if (spender !== undefined && kept.has(spender)) continue;
    if (spender === undefined) spenderless.push(unique);
    else bySpender.set(spender, [...(bySpender.get(spender) ?? []), unique]);
  }

  const clear: string[] = [];
  const remove: string[] = [];
  const spenders = [...bySpender.keys()];
  let statuses: (TxStatus | undefined)[] = [];
  if (spenders.length > 0) {
    try {
      statuses = await txStatuses(spenders, check.chain);
    } catch (e) {
      check.print(`Error getting status of transactions: ${String(e)}`);
    }
  }
  for (const [i, spender] of spenders.entries()) {
    const status = statuses[i];
    const uniques = bySpender.get(spender)!;
    if (status?.known === false) clear.push(...uniques);
    else if (status?.known === true && status.confirmations > 0) remove.push(...uniques);
  }
  for (const unique of spenderless) {
    const output = await check.getUtxo(unique);
    if (output && (await listedUnspent(output, check))) clear.push(unique);
  }
  return { clear, remove };
}

/** True when the network lists the output as unspent at its address. */
async function listedUnspent(output: ZeltoTXOUT, check: MarkCheck): Promise<boolean> {
  // Every stored output pays to a key hash: bytes 3 to 22 of its 25-byte script.
  const address = ByteEncoding.toBase58(testnetAddressOfKeyHash(output.script.subarray(3, 23)));
  try {
    return (await getUtxos(address, check.chain))?.has(output.id.value) === true;
  } catch (e) {
    check.print(`Error getting unspent outputs: ${String(e)}`);
    return false;
  }
}
