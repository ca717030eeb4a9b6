import {
  LockingScript,
  Spend,
  type TransactionInput,
  type TransactionOutput,
  UnlockingScript,
} from "@bsv/sdk";
import { refused } from "./errors.ts";
import type { RawTx } from "./raw_tx.ts";

/** 21 million coins: no amount, and no sum of amounts, may exceed it. */
export const MAX_SATS = 2_100_000_000_000_000n;

export interface KnownOutput {
  readonly sats: bigint;
  readonly script: Uint8Array;
  /** The transaction that spends it, confirmed or waiting; null while unspent. */
  readonly spentBy: string | null;
}

export type OutputLookup = (txid: string, vout: number) => KnownOutput | undefined;

const outpoint = (txid: string, vout: number) => `${txid}:${vout}`;

/**
 * Throws the refusal of a transaction that may not join the mempool: every input must name an
 * output that exists and is unspent, its unlocking script must satisfy the spent locking script
 * under the interpreter's rules, and the outputs may not create money.
 */
export function checkSpend(tx: RawTx, lookup: OutputLookup): void {
  if (tx.inputs.length === 0) throw refused("no-inputs", "the transaction spends nothing");
  if (tx.outputs.length === 0) throw refused("no-outputs", "the transaction pays nothing");

  const seen = new Set<string>();
  for (const [i, input] of tx.inputs.entries()) {
    const key = outpoint(input.txid, input.vout);
    // Without this one output could be counted twice towards the inputs' total.
    if (seen.has(key)) throw refused("duplicate-input", `input ${i} spends ${key} again`);
    seen.add(key);
  }

  let paid = 0n;
  for (const [i, output] of tx.outputs.entries()) {
    paid += output.sats;
    if (output.sats > MAX_SATS || paid > MAX_SATS) {
      throw refused("value-out-of-range", `output ${i} brings the total above 21 million coins`);
    }
  }

  const spent: KnownOutput[] = [];
  for (const [i, input] of tx.inputs.entries()) {
    const key = outpoint(input.txid, input.vout);
    const known = lookup(input.txid, input.vout);
    if (known === undefined) throw refused("missing-inputs", `input ${i} spends unknown ${key}`);
    if (known.spentBy !== null) {
      throw refused("double-spend", `input ${i} spends ${key}, already spent by ${known.spentBy}`);
    }
    spent.push(known);
  }

  const available = spent.reduce((sum, o) => sum + o.sats, 0n);
  if (paid > available) {
    throw refused("outputs-exceed-inputs", `outputs pay ${paid} sats, inputs hold ${available}`);
  }

  verifyScripts(tx, spent);
}

function verifyScripts(tx: RawTx, spent: readonly KnownOutput[]): void {
  const inputs: TransactionInput[] = tx.inputs.map((input) => ({
    sourceTXID: input.txid,
    sourceOutputIndex: input.vout,
    unlockingScript: UnlockingScript.fromBinary(Array.from(input.script)),
    sequence: input.sequence,
  }));
  const outputs: TransactionOutput[] = tx.outputs.map((output) => ({
    satoshis: Number(output.sats),
    lockingScript: LockingScript.fromBinary(Array.from(output.script)),
  }));
  for (const [i, input] of tx.inputs.entries()) {
    const source = spent[i]!;
    let valid: boolean;
    let reason = "the script left false on the stack";
    try {
      valid = new Spend({
        sourceTXID: input.txid,
        sourceOutputIndex: input.vout,
        sourceSatoshis: Number(source.sats),
        lockingScript: LockingScript.fromBinary(Array.from(source.script)),
        transactionVersion: tx.version,
        otherInputs: inputs.filter((_, j) => j !== i),
        outputs,
        inputIndex: i,
        unlockingScript: inputs[i]!.unlockingScript!,
        inputSequence: input.sequence,
        lockTime: tx.lockTime,
      }).validate();
    } catch (e) {
      valid = false;
      // The interpreter's message carries a stack dump after its first line.
      reason = (e instanceof Error ? e.message : String(e)).split("\n")[0]!;
    }
    if (!valid) throw refused("script-failed", `input ${i}: ${reason}`);
  }
}
