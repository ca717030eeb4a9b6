/**
 * Building and signing a payment of 10 inputs and 12 outputs (fee, 10 payees, change), ours
 * against @bsv/sdk doing the same work in the same run, and one signature against
 * libsecp256k1 (tiny-secp256k1, WebAssembly) when it is installed.
 *
 *   npx tsx bench/sign.ts
 *
 * Targets: the payment at least 3x faster than @bsv/sdk; a signature within 2x of
 * libsecp256k1. After a warm-up, rounds alternate the contenders' order so machine load hits
 * both alike; the figure is the ratio of the rounds' medians.
 */
import {
  BigNumber,
  Hash,
  LockingScript,
  P2PKH,
  PrivateKey,
  PublicKey,
  Transaction,
} from "@bsv/sdk";
import { sha256, type ZeltoKeys } from "../src/bsv/_bsv_utils.ts";
import { baseMul } from "../src/bsv/curve.ts";
import {
  buildPayment,
  derivationData,
  keysFor,
  ownedOutputs,
  type PaymentPlan,
  party,
} from "../src/bsv/payment.fixture.ts";
import type { ZeltoTXOUT } from "../src/bsv/types.ts";
import { bindOwnRegion } from "../src/data_objects/_data_utils.ts";
import { median, summary } from "./stats.ts";

// Runs at module load, ahead of main, so the region is bound before any party or key is made.
bindOwnRegion(() => "europe");

const INPUTS = 10;
const PAYEES = 10;

/**
 * The inputs hold 10,000 to 10,009 sats, together 100,045. Taking off 10,000 for the payees, 90
 * for the fee output and 500 left for the miners gives a change of 89,455. A different input count
 * or amount needs the change formula altered with it.
 */
function makePlan(): PaymentPlan {
  const payer = party("bench-payer");
  return {
    payer,
    spend: ownedOutputs(
      payer,
      Array.from({ length: INPUTS }, (_, i) => 10_000 + i),
    ),
    payees: Array.from({ length: PAYEES }, (_, i) => {
      // Payees are given by public keys alone, as a payer would know them. Only the payer's keys
      // need their private half.
      const p = party(`bench-payee-${i}`);
      return { id: p.id, neuter: p.keys.neutered(), sats: 1_000 };
    }),
    fee: { neuter: keysFor("bench-operator").neutered(), sats: 90 },
    change: 10 * 10_000 + 45 - 10 * 1_000 - 90 - 500,
    ix: 42,
  };
}

// --- the same payment with @bsv/sdk's own primitives ---------------------------------------

const N = new BigNumber("fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141", 16);

/**
 * The private half is absent for neutered keys. The chain code is a plain number array, the form
 * the SDK's hash functions take.
 */
interface SdkKeys {
  pub: PublicKey;
  prv?: PrivateKey;
  cc: number[];
}

function sdkKeys(keys: ZeltoKeys): SdkKeys {
  return {
    pub: PublicKey.fromString(keys.compressedPubKeyHex),
    prv: keys.privateKey === undefined ? undefined : new PrivateKey(keys.privKeyHex!, 16),
    cc: Array.from(keys.chainCode),
  };
}

/**
 * Derives a child key with HMAC-SHA512, keyed by the chain code, over the parent's X, its Y and
 * the data. The first 32 bytes become the child's chain code and the last 32 the tweak, the
 * reverse of BIP32. It has to agree with our own derivation, or the transaction ids in main
 * differ.
 */
function sdkDerive(parent: SdkKeys, data: Uint8Array): SdkKeys {
  const i = Hash.sha512hmac(parent.cc, [
    ...parent.pub.getX().toArray("be"),
    ...parent.pub.getY().toArray("be"),
    ...data,
  ]);
  const t = new BigNumber(i.slice(32)).umod(N);
  // Adding points yields a bare curve point. Going through its string form makes it a PublicKey
  // again, which sdkLock needs for toHash.
  const pub = PublicKey.fromString(
    parent.pub.add(new PrivateKey(t.toArray("be", 32)).toPublicKey()).toString(),
  );
  // Adding the same tweak to the private key keeps the pair matched, as (k + t)G = kG + tG. Payees
  // and the fee key have no private half, so theirs stays undefined.
  const prv = parent.prv ? new PrivateKey(parent.prv.add(t).umod(N).toArray("be", 32)) : undefined;
  return { pub, prv, cc: i.slice(0, 32) };
}

const sdkLock = (k: SdkKeys) => new P2PKH().lock(k.pub.toHash() as number[]);

type SdkParties = ReturnType<typeof sdkPartiesOf>;

/**
 * Converted once, outside the timed calls, so the SDK is not charged for translating our key
 * format.
 */
function sdkPartiesOf(plan: PaymentPlan) {
  return {
    payer: sdkKeys(plan.payer.keys),
    payees: plan.payees.map((p) => sdkKeys(p.neuter)),
    fee: sdkKeys(plan.fee.neuter),
  };
}

/**
 * Outputs must go in as fee, payees, change, because the transaction id depends on their order.
 * All of them share one derivation data, while every input is unlocked with a key derived from its
 * own secret.
 */
async function sdkPayment(plan: PaymentPlan, sdkParties: SdkParties): Promise<Transaction> {
  const data = derivationData(plan.ix, plan.payer.id);
  const tx = new Transaction();
  for (const spent of plan.spend as ZeltoTXOUT[]) {
    const key = sdkDerive(sdkParties.payer, spent.secret!);
    // The amount and locking script are passed in because no source transaction is attached, and
    // the signature hash needs both.
    tx.addInput({
      sourceTXID: spent.txid!.asHex,
      sourceOutputIndex: spent.outIndex!,
      sequence: 0xffffffff,
      unlockingScriptTemplate: new P2PKH().unlock(
        key.prv!,
        "all",
        false,
        spent.sats.value,
        LockingScript.fromBinary(Array.from(spent.script)),
      ),
    });
  }
  tx.addOutput({
    satoshis: plan.fee.sats,
    lockingScript: sdkLock(sdkDerive(sdkParties.fee, data)),
  });
  plan.payees.forEach((p, i) => {
    tx.addOutput({
      satoshis: p.sats,
      lockingScript: sdkLock(sdkDerive(sdkParties.payees[i]!, data)),
    });
  });
  tx.addOutput({
    satoshis: plan.change,
    lockingScript: sdkLock(sdkDerive(sdkParties.payer, data)),
  });
  // Signing comes last: the "all" scope commits to every output, so adding one afterwards would
  // invalidate the signatures.
  await tx.sign();
  tx.id("hex");
  return tx;
}

// --- measurement ------------------------------------------------------------------------------

async function timeEach(n: number, f: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await f();
  return (performance.now() - start) / n;
}

/**
 * Time per call of each contender over rounds, after an untimed warm-up round. Each round
 * runs the contenders in the other order than the round before, so neither always meets the
 * machine right after the other has heated it.
 */
async function race(
  rounds: number,
  perRound: number,
  contenders: Record<string, () => unknown | Promise<unknown>>,
): Promise<Record<string, number[]>> {
  const entries = Object.entries(contenders);
  for (const [, f] of entries) await timeEach(perRound, f);
  const times: Record<string, number[]> = Object.fromEntries(entries.map(([k]) => [k, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? entries : [...entries].reverse();
    for (const [name, f] of order) times[name]!.push(await timeEach(perRound, f));
  }
  return times;
}

interface LibSecp {
  sign(digest: Uint8Array, secret: Uint8Array): Uint8Array;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const t0 = performance.now();
  baseMul(1n);
  console.log(`multiples-of-G table, built once at first use: ${ms(performance.now() - t0)}`);

  const plan = makePlan();
  const parties = sdkPartiesOf(plan);
  // Both sides must build the very same transaction, or the comparison means nothing.
  const ours = buildPayment(plan).last;
  const theirs = await sdkPayment(plan, parties);
  if (theirs.id("hex") !== ours.txID.asHex) {
    throw new Error("bench: @bsv/sdk built a different transaction than ours");
  }
  console.log(
    `payment of ${INPUTS} inputs and ${ours.outs.length} outputs: identical txid ${ours.txID.asHex}`,
  );

  const pay = await race(7, 3, {
    ours: () => buildPayment(plan),
    sdk: () => sdkPayment(plan, parties),
  });
  console.log(`build and sign, ours:     ${summary(pay.ours!)} ms`);
  console.log(`build and sign, @bsv/sdk: ${summary(pay.sdk!)} ms`);
  console.log(
    `ours is ${(median(pay.sdk!) / median(pay.ours!)).toFixed(1)}x faster (target: at least 3x)`,
  );

  const signer = keysFor("bench-signer");
  const digests = Array.from({ length: 64 }, (_, i) => sha256(Uint8Array.of(i)));
  let di = 0;
  const next = () => digests[di++ % digests.length]!;
  let tiny: LibSecp | undefined;
  try {
    // Named through a variable so the benchmark still type-checks where it is not installed.
    const name = "tiny-secp256k1";
    tiny = (await import(name)) as LibSecp;
  } catch {
    console.log("tiny-secp256k1 is not installed: the libsecp256k1 comparison is skipped");
  }
  if (tiny) {
    const secret = new Uint8Array(32);
    secret.set(new Uint8Array(Buffer.from(signer.privKeyHex!.padStart(64, "0"), "hex")));
    const lib = tiny;
    const sig = await race(9, 200, {
      ours: () => signer.sha256Sign(next()),
      libsecp256k1: () => lib.sign(sha256(next()), secret),
    });
    const micro = (xs: number[]) => xs.map((x) => x * 1000);
    console.log(`one signature, ours:         ${summary(micro(sig.ours!), 1)} µs`);
    console.log(`one signature, libsecp256k1: ${summary(micro(sig.libsecp256k1!), 1)} µs`);
    console.log(
      `ours takes ${(median(sig.ours!) / median(sig.libsecp256k1!)).toFixed(2)}x its time ` +
        "(target: within 2x)",
    );
  }
}

await main();
