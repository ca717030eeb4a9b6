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

/** The block a transaction taken now would be mined in, by which its finality is judged. */
export interface NextBlock {
  readonly height: number;
  /** Seconds since the epoch. */
  readonly time: number;
}

/** An input's sequence that opts out of its transaction's lock time. */
const FINAL_SEQUENCE = 0xffffffff;
/** Lock times below this count blocks; from it on they are times in seconds. */
const LOCK_TIME_THRESHOLD = 500_000_000;

/**
 * The interpreter's allowance per input, as a real network's policy bounds a script's cost.
 * Scripts have no loops, but a few hundred bytes of duplications, concatenations and hashes
 * can work on megabytes for minutes; the app's own scripts take well under a millisecond.
 */
export const SCRIPT_BUDGET = Object.freeze({ millisPerInput: 250, stackBytes: 1024 * 1024 });

/** Whether a transaction may be mined in the given block, by its lock time and sequences. */
export function isFinal(tx: RawTx, next: NextBlock): boolean {
  if (tx.lockTime === 0) return true;
  const reached = tx.lockTime < (tx.lockTime < LOCK_TIME_THRESHOLD ? next.height : next.time);
  return reached || tx.inputs.every((input) => input.sequence === FINAL_SEQUENCE);
}

/**
 * Throws the refusal of a transaction that may not join the mempool: every input must name an
 * output that exists and is unspent, its unlocking script must satisfy the spent locking script
 * under the interpreter's rules, and the outputs may not create money.
 */
export function checkSpend(tx: RawTx, lookup: OutputLookup, next: NextBlock): void {
  if (tx.inputs.length === 0) throw refused("no-inputs", "the transaction spends nothing");
  if (tx.outputs.length === 0) throw refused("no-outputs", "the transaction pays nothing");
  if (!isFinal(tx, next)) {
    const until = tx.lockTime < LOCK_TIME_THRESHOLD ? "block" : "time";
    throw refused(
      "non-final",
      `locked until ${until} ${tx.lockTime}, and an input's sequence is not final`,
    );
  }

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
      valid = new BudgetedSpend(cpuMillis() + SCRIPT_BUDGET.millisPerInput, {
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
        memoryLimit: SCRIPT_BUDGET.stackBytes,
      }).validate();
    } catch (e) {
      if (e instanceof OverBudget) {
        throw refused(
          "script-budget",
          `input ${i}: the script ran past ${SCRIPT_BUDGET.millisPerInput} ms`,
        );
      }
      valid = false;
      // The interpreter's message carries a stack dump after its first line.
      reason = (e instanceof Error ? e.message : String(e)).split("\n")[0]!;
    }
    if (!valid) throw refused("script-failed", `input ${i}: ${reason}`);
  }
}

class OverBudget extends Error {}

/**
 * The process's processor time in milliseconds. The budget bounds the work a script costs, so it
 * is counted in processor time: on a busy machine wall time would refuse cheap scripts too.
 */
function cpuMillis(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** The interpreter, stopped between two operations once its time is up. */
class BudgetedSpend extends Spend {
  constructor(
    private readonly deadline: number,
    params: ConstructorParameters<typeof Spend>[0],
  ) {
    super(params);
  }

  override step(): boolean {
    if (cpuMillis() > this.deadline) throw new OverBudget();
    return super.step();
  }
}
