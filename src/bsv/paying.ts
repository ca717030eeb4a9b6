/**
 * The arithmetic and construction of the wallet's own transactions: the size and fee
 * estimate, coin selection, the payment and import transactions with their signatures, and the
 * chain of unconfirmed ancestors a payment carries. Everything here works on explicit inputs
 * (outputs, marks, keys, the random part of the tip), so the wallet decides what is read and
 * stored and these functions only compute.
 */
import { base58 } from "@scure/base";
import { ByteEncoding } from "../_common_utils.ts";
import type { ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import { bytesToBigInt, concatBytes, utf8 } from "../shared/bytes.ts";
import {
  makeUint32,
  p2pkh,
  p2pkhSig,
  sharedDigests,
  sigData,
  testnetAddress,
  ZeltoKeys,
} from "./_bsv_utils.ts";
import { FourByteInt, Sats, type TXID, VarInt, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

/**
 * The keys of a private key written as Base58 of the plain big-endian scalar (no version byte,
 * no checksum), or undefined when the text is not Base58 or the scalar is not from 1 to n-1.
 */
export function keysOfPrivateKeyText(text: string): ZeltoKeys | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text.trim());
  } catch {
    return undefined;
  }
  try {
    return ZeltoKeys.fromPrivateKey(bytesToBigInt(bytes));
  } catch {
    return undefined;
  }
}

/** The Base58 test-network address of the keys' compressed public key. */
export function testnetAddressText(keys: ZeltoKeys): string {
  return ByteEncoding.toBase58(testnetAddress(keys.rawCompressedPub));
}

// Size estimate: every output pays to a public-key hash and every input unlocks one.
const FRAME_BYTES = 8;
const OUTPUT_BYTES = 34;
const INPUT_BYTES = 148;
/** Miners' fee rate, satoshis per byte. */
const SATS_PER_BYTE = 0.05;
/** The operator's output is this many times the miners' fee, plus a random part. */
const TIP_FACTOR = 1.2;

/** Estimated bytes of a transaction with so many inputs and outputs. */
export function txSize(inputs: number, outputs: number): number {
  return (
    FRAME_BYTES +
    OUTPUT_BYTES * outputs +
    VarInt.fromInt(outputs).bytes.length +
    INPUT_BYTES * inputs +
    VarInt.fromInt(inputs).bytes.length
  );
}

/**
 * Bytes of a payment to `payees` people without its inputs: room for their outputs, the
 * operator's output and a change output.
 */
export function paymentBaseSize(payees: number): number {
  return FRAME_BYTES + OUTPUT_BYTES * (payees + 2) + VarInt.fromInt(payees + 2).bytes.length;
}

/** The miners' fee of a transaction of that size. */
export function minersFee(size: number): number {
  return Math.ceil(size * SATS_PER_BYTE);
}

/** The operator's output of a payment of that size, with the random part r (0 to 49). */
export function paymentTip(size: number, r: number): number {
  return Math.ceil(size * SATS_PER_BYTE * TIP_FACTOR + r);
}

/** The derivation data of a transaction: the counter big-endian, then the payer's unique. */
export function derivationDataOf(ix: number, payer: ZeltoID): Uint8Array {
  return concatBytes([makeUint32(ix), utf8(payer.unique)]);
}

/** The pay-to-public-key-hash locking script of keys derived from `keys` with the data. */
function lockToDerived(keys: ZeltoKeys, data: Uint8Array): Uint8Array {
  return p2pkh(keys.derive(data).rawAddress);
}

export interface CoinChoice {
  readonly ins: ZeltoTXIN[];
  /** The outputs the inputs spend, in input order. */
  readonly spent: ZeltoTXOUT[];
  readonly fee: number;
  readonly tip: number;
  /** The sum of the spent outputs. */
  readonly total: number;
}

export interface CoinShortfall {
  /** What the usable outputs hold together. */
  readonly held: number;
  /** What the last try needed: the amount, fee and tip, plus one satoshi. */
  readonly needed: number;
}

export interface CoinSelectionInput {
  readonly payer: ZeltoID;
  readonly amount: number;
  /** Bytes of the transaction without its inputs. */
  readonly baseSize: number;
  /** The random part of the tip, drawn once per selection. */
  readonly r: number;
  /** The stored outputs, in store order; read only as far as needed. */
  readonly outputs: Iterable<ZeltoTXOUT> | AsyncIterable<ZeltoTXOUT>;
  /** `hashCode` of every transaction that has no confirmation yet. */
  readonly unconfirmed: ReadonlySet<string>;
  /** Outputs already signed away by a payment not yet taken in. */
  readonly isMarkedSpent: (output: ZeltoTXOUT) => boolean;
}

/**
 * Coin selection: takes stored outputs in order until their total strictly exceeds the amount
 * plus the fee and tip of a transaction with that many inputs, so there is always change of at
 * least 1. Outputs marked spent are skipped, so two payments never sign the same output, and
 * so are outputs without the derivation data needed to sign for them.
 */
export async function unsignedIns(input: CoinSelectionInput): Promise<CoinChoice | CoinShortfall> {
  const ins: ZeltoTXIN[] = [];
  const spent: ZeltoTXOUT[] = [];
  const charge = (n: number) => {
    const size = input.baseSize + INPUT_BYTES * n + VarInt.fromInt(n).bytes.length;
    const fee = minersFee(size);
    const tip = paymentTip(size, input.r);
    return { fee, tip, needed: input.amount + fee + tip + 1 };
  };
  let total = 0;
  let needed = charge(1).needed;
  for await (const output of input.outputs) {
    if (!output.secret || !output.txid || output.outIndex === undefined) continue;
    if (input.isMarkedSpent(output)) continue;
    const dependance = input.unconfirmed.has(output.txid.hashCode()) ? output.txid : undefined;
    ins.push(
      new ZeltoTXIN(input.payer, new FourByteInt(output.outIndex), output.txid, {
        sequenceNo: 0,
        dependance,
      }),
    );
    spent.push(output);
    const { fee, tip, needed: now } = charge(ins.length);
    total += output.sats.value;
    needed = now;
    if (total >= needed) return { ins, spent, fee, tip, total };
  }
  return { held: total, needed };
}

export function isCoinChoice(result: CoinChoice | CoinShortfall): result is CoinChoice {
  return "ins" in result;
}

/**
 * Signs input i with the keys `signer` gives for the output it spends; false when some keys
 * cannot sign. Inputs before a failing one keep their scripts.
 */
function signInputs(
  ins: readonly ZeltoTXIN[],
  outs: readonly ZeltoTXOUT[],
  spent: readonly ZeltoTXOUT[],
  signer: (output: ZeltoTXOUT) => ZeltoKeys,
): boolean {
  const shared = sharedDigests(ins, outs);
  for (const [i, input] of ins.entries()) {
    const output = spent[i]!;
    const script = p2pkhSig(signer(output), sigData(i, ins, outs, output, shared));
    if (!script) return false;
    input.scriptSig = script;
  }
  return true;
}

/** Someone paid: the identifier and the published neutered keys the outputs are derived from. */
export interface Payee {
  readonly id: ComposedID;
  readonly neuter: ZeltoKeys;
}

export interface PaymentTxInput {
  readonly keys: ZeltoKeys;
  readonly feeKey: ZeltoKeys;
  readonly payer: ComposedID;
  /** The counter value this transaction uses. */
  readonly ix: number;
  readonly payees: readonly Payee[];
  readonly amount: number;
  readonly choice: CoinChoice;
}

/** Each payee's share: the amount split equally, rounded down; the remainder goes to the miners. */
export function shareOf(amount: number, payees: number): number {
  return Math.floor(amount / payees);
}

/**
 * The signed transaction of a payment: the operator's output first, then one output per payee
 * in order, then the change when there is any; undefined when the keys cannot sign.
 */
export function paymentTx(input: PaymentTxInput): ZeltoTX | undefined {
  const { choice, payer } = input;
  const data = derivationDataOf(input.ix, payer);
  const per = shareOf(input.amount, input.payees.length);
  const outs = [
    new ZeltoTXOUT(new Sats(choice.tip), lockToDerived(input.feeKey, data), "fee"),
    ...input.payees.map(
      (p) =>
        new ZeltoTXOUT(new Sats(per), lockToDerived(p.neuter, data), "gets", { receiver: p.id }),
    ),
  ];
  const change = choice.total - choice.tip - choice.fee - input.amount;
  if (change > 0) {
    outs.push(
      new ZeltoTXOUT(new Sats(change), lockToDerived(input.keys, data), "change", {
        receiver: payer,
      }),
    );
  }
  const signed = signInputs(choice.ins, outs, choice.spent, (o) => input.keys.derive(o.secret!));
  return signed ? new ZeltoTX(data, choice.ins, outs) : undefined;
}

export interface ImportCharges {
  readonly fee: number;
  readonly tip: number;
  /** What the import output receives: the found total less fee and tip. */
  readonly value: number;
}

/**
 * Fee and tip of sweeping `found` into two outputs. Unlike a payment, the tip is computed from
 * the already rounded fee.
 */
export function importCharges(found: readonly ZeltoTXOUT[], r: number): ImportCharges {
  const fee = minersFee(txSize(found.length, 2));
  const tip = Math.ceil(fee * TIP_FACTOR) + r;
  const total = found.reduce((sum, o) => sum + o.sats.value, 0);
  return { fee, tip, value: total - fee - tip };
}

export interface ImportTxInput {
  /** The keys of the private key being swept; they sign every input. */
  readonly importKeys: ZeltoKeys;
  /** Its outputs, in the service's order. */
  readonly found: readonly ZeltoTXOUT[];
  readonly keys: ZeltoKeys;
  readonly feeKey: ZeltoKeys;
  readonly own: ComposedID;
  readonly ix: number;
  readonly charges: ImportCharges;
}

/** The signed sweep: the operator's output, then the import output to the wallet. */
export function importTx(input: ImportTxInput): ZeltoTX | undefined {
  const data = derivationDataOf(input.ix, input.own);
  const outs = [
    new ZeltoTXOUT(new Sats(input.charges.tip), lockToDerived(input.feeKey, data), "fee"),
    new ZeltoTXOUT(new Sats(input.charges.value), lockToDerived(input.keys, data), "gets", {
      receiver: input.own,
    }),
  ];
  const ins = input.found.map(
    (o) => new ZeltoTXIN(undefined, new FourByteInt(o.outIndex!), o.txid!),
  );
  const signed = signInputs(ins, outs, input.found, () => input.importKeys);
  return signed ? new ZeltoTX(data, ins, outs) : undefined;
}

/**
 * The transaction preceded by its unconfirmed ancestors among `unsettled` (keyed by
 * `hashCode`), every ancestor before the transactions that spend from it, so a chain can be
 * broadcast in list order. Only inputs made while their transaction was unconfirmed name a
 * dependance, and only ancestors still unconfirmed are followed: a confirmed one ends the
 * chain.
 */
export function chainedTxs(tx: ZeltoTX, unsettled: ReadonlyMap<string, ZeltoTX>): ZeltoTX[] {
  const order: ZeltoTX[] = [];
  const entered = new Set<string>();
  // Depth first, placing a transaction once all its ancestors are placed; the stack holds each
  // transaction with the position of the next dependance to look at.
  const stack: { tx: ZeltoTX; deps: TXID[]; next: number }[] = [{ tx, deps: tx.txidDeps, next: 0 }];
  entered.add(tx.hashCode());
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next < top.deps.length) {
      const ancestor = unsettled.get(top.deps[top.next++]!.hashCode());
      // A transaction already on the path would be a cycle, which only damaged data can make.
      if (ancestor && !entered.has(ancestor.hashCode())) {
        entered.add(ancestor.hashCode());
        stack.push({ tx: ancestor, deps: ancestor.txidDeps, next: 0 });
      }
      continue;
    }
    stack.pop();
    order.push(top.tx);
  }
  return order;
}
