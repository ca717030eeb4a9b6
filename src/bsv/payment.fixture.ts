/**
 * Signed payments for tests and benchmarks, built the way the wallet builds one: every output
 * key derived from the transaction's derivation data, every input signed with the key derived
 * from the spent output's own data. Not used by the app.
 */
import { ComposedID } from "../data_objects/_data_utils.ts";
import { concatBytes, utf8 } from "../shared/bytes.ts";
import { makeUint32, p2pkh, p2pkhSig, sha256, sigData, ZeltoKeys } from "./_bsv_utils.ts";
import { ZeltoPayment } from "./payment.ts";
import { FourByteInt, Sats, TXID, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

/** Deterministic keys from a label, so fixtures are the same on every run. */
export function keysFor(label: string): ZeltoKeys {
  const seed = sha256(utf8(label));
  return ZeltoKeys.fromRandom(seed, sha256(seed));
}

/** The derivation data of the wallet: the counter big-endian, then the payer's unique. */
export function derivationData(ix: number, payer: ComposedID): Uint8Array {
  return concatBytes([makeUint32(ix), utf8(payer.unique)]);
}

export function lockTo(keys: ZeltoKeys): Uint8Array {
  return p2pkh(keys.rawAddress);
}

export interface Party {
  readonly id: ComposedID;
  readonly keys: ZeltoKeys;
}

export function party(unique: string): Party {
  return { id: new ComposedID(unique, "europe"), keys: keysFor(unique) };
}

/** Outputs the payer owns, each as stored after its transaction was taken in. */
export function ownedOutputs(payer: Party, amounts: readonly number[], ix = 0): ZeltoTXOUT[] {
  const data = derivationData(ix, payer.id);
  const txid = new TXID(sha256(concatBytes([utf8("funding"), data])));
  const script = lockTo(payer.keys.derive(data));
  return amounts.map(
    (sats, outIndex) =>
      new ZeltoTXOUT(new Sats(sats), script, "change", {
        receiver: payer.id,
        outIndex,
        secret: data,
        txid,
      }),
  );
}

export interface PaymentPlan {
  payer: Party;
  spend: readonly ZeltoTXOUT[];
  payees: readonly { id: ComposedID; neuter: ZeltoKeys; sats: number }[];
  fee: { neuter: ZeltoKeys; sats: number };
  change: number;
  ix: number;
  note?: string;
  timestamp?: number;
}

/** Builds and signs one transaction paying the plan, and wraps it in a payment. */
export function buildPayment(plan: PaymentPlan): ZeltoPayment {
  const data = derivationData(plan.ix, plan.payer.id);
  const outs = [
    new ZeltoTXOUT(new Sats(plan.fee.sats), lockTo(plan.fee.neuter.derive(data)), "fee"),
    ...plan.payees.map(
      (p) =>
        new ZeltoTXOUT(new Sats(p.sats), lockTo(p.neuter.derive(data)), "gets", {
          receiver: p.id,
        }),
    ),
    new ZeltoTXOUT(new Sats(plan.change), lockTo(plan.payer.keys.derive(data)), "change", {
      receiver: plan.payer.id,
    }),
  ];
  const ins = plan.spend.map(
    (o) => new ZeltoTXIN(plan.payer.id, new FourByteInt(o.outIndex!), o.txid!),
  );
  ins.forEach((input, i) => {
    const spent = plan.spend[i]!;
    const script = p2pkhSig(plan.payer.keys.derive(spent.secret!), sigData(i, ins, outs, spent));
    if (!script) throw new Error("buildPayment: the payer's keys cannot sign");
    input.scriptSig = script;
  });
  const tx = new ZeltoTX(data, ins, outs);
  return new ZeltoPayment([tx], true, plan.note ?? "", { timestamp: plan.timestamp });
}

export interface SampleOptions {
  payer: string;
  spend: readonly number[];
  payees: readonly string[];
  sats: number;
  fee?: number;
  ix?: number;
  timestamp?: number;
}

/**
 * The payer spends outputs of the given amounts, pays each payee `sats` and the operator a
 * fee, leaves 500 to the miners and takes the rest as change.
 */
export function samplePlan(options: SampleOptions): PaymentPlan {
  const payer = party(options.payer);
  const fee = options.fee ?? 80;
  const total = options.spend.reduce((a, b) => a + b, 0);
  return {
    payer,
    spend: ownedOutputs(payer, options.spend),
    payees: options.payees.map((u) => {
      const p = party(u);
      return { id: p.id, neuter: p.keys.neutered(), sats: options.sats };
    }),
    fee: { neuter: keysFor("operator").neutered(), sats: fee },
    change: total - options.payees.length * options.sats - fee - 500,
    ix: options.ix ?? 0,
    timestamp: options.timestamp,
  };
}

/** What a stranger pays and keeps: the amounts of `strangerPayment`. */
export interface StrangerAmounts {
  readonly spend: number;
  readonly pays: number;
  readonly fee: number;
  readonly change: number;
}

const STRANGER_AMOUNTS: StrangerAmounts = { spend: 5000, pays: 3000, fee: 10, change: 1900 };

/**
 * A payment from the stranger `label` to `payee`, spending outputs the network never saw: it
 * is refused as missing its inputs, or taken only on a service's false word.
 */
export function strangerPayment(
  payee: { readonly id: ComposedID; readonly neuter: ZeltoKeys },
  label: string,
  operator: ZeltoKeys,
  amounts: StrangerAmounts = STRANGER_AMOUNTS,
): ZeltoPayment {
  const stranger = party(label);
  return buildPayment({
    payer: stranger,
    spend: ownedOutputs(stranger, [amounts.spend]),
    payees: [{ id: payee.id, neuter: payee.neuter, sats: amounts.pays }],
    fee: { neuter: operator.neutered(), sats: amounts.fee },
    change: amounts.change,
    ix: 0,
  });
}
