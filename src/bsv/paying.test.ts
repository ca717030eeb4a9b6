/*
 * Checks the wallet's transaction building at three levels. Sizes, fees, tips and coin selection
 * are compared with hand-computed numbers on made-up outputs that need no network. Payments and
 * imports are then built from funded outputs, broadcast to a test network, and their outputs spent
 * again by the owners' derived keys, which proves the scripts and signatures together. The
 * ordering of unconfirmed ancestors is tested last, on small unsigned transactions linked only by
 * their ids.
 */
import { Transaction } from "@bsv/sdk";
import { base58 } from "@scure/base";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { ByteEncoding } from "../_common_utils.ts";
import { bindOwnRegion, ComposedID } from "../data_objects/_data_utils.ts";
import { bigIntToBytes } from "../shared/bytes.ts";
import { broadcastTxs, getUtxos } from "../web_requests.ts";
import { p2pkh, type ZeltoKeys } from "./_bsv_utils.ts";
import { signedSpend, TestNetwork } from "./chain.fixture.ts";
import {
  type CoinChoice,
  chainedTxs,
  derivationDataOf,
  importCharges,
  importTx,
  isCoinChoice,
  keysOfPrivateKeyText,
  minersFee,
  paymentBaseSize,
  paymentTip,
  paymentTx,
  testnetAddressText,
  txSize,
  unsignedIns,
} from "./paying.ts";
import { keysFor } from "./payment.fixture.ts";
import { FourByteInt, Sats, TXID, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and test.each tables are
 * evaluated; only code that runs inside a test may use it.
 */
let net: TestNetwork;
beforeAll(async () => {
  bindOwnRegion(() => "europe");
  net = await TestNetwork.start();
});
afterAll(() => net.close());

const payerId = new ComposedID("payerUnique01", "europe");
const payerKeys = keysFor("paying-payer");
const operator = keysFor("paying-operator");
const people = ["payeeB", "payeeC"].map((u) => ({
  id: new ComposedID(u, "asia"),
  keys: keysFor(`paying-${u}`),
}));
/**
 * Payments get only the neutered keys, from which output scripts can be derived; the full keys
 * stay in people, so a test can later spend as the payee.
 */
const payees = people.map((p) => ({ id: p.id, neuter: p.keys.neutered() }));

/** A real output on the network, stored as the payer's wallet stores its own outputs. */
async function storedCoin(sats: number, ix: number): Promise<ZeltoTXOUT> {
  // The same data derives the funded key and is stored as the secret, because paymentTx signs with
  // keys.derive(secret). If the two differed, the signature would not fit the output's script.
  const data = derivationDataOf(ix, payerId);
  const owner = payerKeys.derive(data);
  const funded = await net.fundKeys(owner, sats);
  return new ZeltoTXOUT(new Sats(sats), p2pkh(owner.rawAddress), "change", {
    receiver: payerId,
    outIndex: funded.vout,
    secret: data,
    txid: TXID.fromHex(funded.txid),
  });
}

/** A stored-looking output that is not on the network, for selection alone. */
function offlineCoin(sats: number, n: number, options: { secret?: boolean } = {}): ZeltoTXOUT {
  // The script is 25 zero bytes, the length of a pay-to-public-key-hash script, since selection
  // never reads it. n fills the txid, so outputs with different n from 0 to 255 count as different
  // coins.
  return new ZeltoTXOUT(new Sats(sats), new Uint8Array(25), "change", {
    receiver: payerId,
    outIndex: 0,
    secret: options.secret === false ? undefined : derivationDataOf(n, payerId),
    txid: new TXID(new Uint8Array(32).fill(n)),
  });
}

/**
 * Defaults describe a payment to one payee with nothing unconfirmed and nothing marked spent.
 * extra is spread last, so it can replace any of them, such as baseSize for more payees.
 */
const select = (outputs: readonly ZeltoTXOUT[], amount: number, r = 0, extra = {}) =>
  unsignedIns({
    payer: payerId,
    amount,
    baseSize: paymentBaseSize(1),
    r,
    outputs,
    unconfirmed: new Set(),
    isMarkedSpent: () => false,
    ...extra,
  });

async function choose(...args: Parameters<typeof select>): Promise<CoinChoice> {
  const result = await select(...args);
  if (!isCoinChoice(result)) throw new Error(`no choice: ${JSON.stringify(result)}`);
  return result;
}

/** The output `vout` of a transaction as its owner's coin. */
function coinFrom(tx: ZeltoTX, vout: number, keys: ZeltoKeys): ZeltoTXOUT {
  // Locks to the given keys' address instead of copying the transaction's script, so a spend with
  // the wrong owner's keys does not match the real output. No secret is needed, as the derived
  // keys are handed to the signer directly.
  return new ZeltoTXOUT(tx.outs[vout]!.sats, p2pkh(keys.rawAddress), "gets", {
    txid: tx.txID,
    outIndex: vout,
  });
}

describe("size, fee and tip", () => {
  // For two inputs the size is 8 + 34·3 + 1 + 148·2 + 1 = 408. The fee is 20.4 rounded up to 21,
  // while the tip comes from the unrounded 20.4·1.2 = 24.48, giving 25; starting from 21 it would
  // be 26.
  test.each([
    // [inputs, outputs, size, fee, tip at r = 0]
    ["one payee, one input", 1, 3, 260, 13, 16],
    ["one payee, two inputs", 2, 3, 408, 21, 25],
    ["an import of one output", 1, 2, 226, 12, 14],
    ["253 inputs, whose count takes 3 bytes", 253, 3, 37_558, 1878, 2254],
  ])("%s", (_name, inputs, outputs, size, fee, tip) => {
    expect(txSize(inputs, outputs)).toBe(size);
    expect(minersFee(size)).toBe(fee);
    for (const r of [0, 1, 49]) expect(paymentTip(size, r)).toBe(tip + r);
  });

  it("reserves room for the payees, the operator and the change", () => {
    expect(paymentBaseSize(1)).toBe(111);
    // The base size leaves out the inputs and also the byte of their count, hence the extra 1.
    expect(paymentBaseSize(1) + 148 + 1).toBe(txSize(1, 3));
    // 251 payees plus operator and change make 253 outputs, the first count that takes 3 bytes.
    expect(paymentBaseSize(251)).toBe(8 + 34 * 253 + 3);
  });

  // The import tip starts from the rounded fee: 12·1.2 = 14.4 gives 15, where paymentTip gives 14
  // for the same 226 bytes.
  test.each([0, 1, 49])("an import of 10,000 satoshis pays fee 12 and tip 15 + %i", (r) => {
    const found = [offlineCoin(10_000, 1)];
    expect(importCharges(found, r)).toEqual({ fee: 12, tip: 15 + r, value: 10_000 - 27 - r });
  });

  // With one input the charges are 12 + 15 + r, so 27 satoshis at r = 0 and 76 at r = 49 are used
  // up exactly.
  test.each([
    [27, 0, 0],
    [28, 0, 1],
    [76, 49, 0],
  ])("an import of %i satoshis at r = %i leaves %i", (sats, r, value) => {
    expect(importCharges([offlineCoin(sats, 1)], r).value).toBe(value);
  });
});

describe("coin selection", () => {
  it("stops at the first output whose total strictly exceeds amount, fee and tip", async () => {
    // One input: fee 13, tip 16 + r. 1000 + 13 + 16 + 3 = 1032 is not enough; 1033 is.
    expect(await select([offlineCoin(1032, 1)], 1000, 3)).toEqual({ held: 1032, needed: 1033 });
    const one = await choose([offlineCoin(1033, 1), offlineCoin(5000, 2)], 1000, 3);
    expect([one.ins.length, one.fee, one.tip, one.total]).toEqual([1, 13, 19, 1033]);
    // Two inputs: fee 21, tip 25 + r, so 1000 + 21 + 28 = 1049 must be exceeded.
    const two = await choose([offlineCoin(1032, 1), offlineCoin(18, 2)], 1000, 3);
    // A second input raises the need by 17, from 1033 to 1050, so a coin helps only by what it
    // holds beyond its own cost: 18 more satoshis are enough here and 17 are not.
    expect([two.ins.length, two.fee, two.tip, two.total]).toEqual([2, 21, 28, 1050]);
    expect(await select([offlineCoin(1032, 1), offlineCoin(17, 2)], 1000, 3)).toEqual({
      held: 1049,
      needed: 1050,
    });
  });

  it("reads the stored outputs only as far as it needs", async () => {
    let pulled = 0;
    async function* stored() {
      for (let n = 1; n <= 5; n++) {
        pulled++;
        yield offlineCoin(600, n);
      }
    }
    // One output of 600 is below the 1030 needed, and two make 1200 against 1047, so the generator
    // must not be asked for a third. The cast is there because select is typed for arrays, while
    // unsignedIns also takes async iterables.
    const choice = await choose(stored() as never, 1000);
    expect([choice.ins.length, pulled]).toEqual([2, 2]);
  });

  it("skips outputs marked spent and outputs it cannot sign for", async () => {
    // Either 50,000 output would cover the amount alone and both come first, so a missing skip
    // would show up in the spent list.
    const marked = offlineCoin(50_000, 1);
    const unsignable = offlineCoin(50_000, 2, { secret: false });
    const good = offlineCoin(2000, 3);
    const choice = await choose([marked, unsignable, good], 1000, 0, {
      isMarkedSpent: (o: ZeltoTXOUT) => o.equals(marked),
    });
    expect(choice.spent).toEqual([good]);
  });

  it("makes inputs of the payer with sequence 0, naming only unconfirmed transactions as dependance", async () => {
    const pending = offlineCoin(400, 1);
    const settled = offlineCoin(900, 2);
    // The set holds hash codes, not TXID objects, because a Set would compare objects by identity.
    const choice = await choose([pending, settled], 1000, 0, {
      unconfirmed: new Set([pending.txid!.hashCode()]),
    });
    expect(
      choice.ins.map((i) => [
        i.spender,
        i.txid,
        i.outIndex.value,
        i.sequenceNo.value,
        i.dependance,
      ]),
    ).toEqual([
      [payerId, pending.txid, 0, 0, pending.txid],
      [payerId, settled.txid, 0, 0, undefined],
    ]);
  });
});

describe("a payment on the test network", () => {
  it("pays two people 500 each of 1001, the operator first and the change last, and every owner can spend", async () => {
    const coins = [await storedCoin(700, 0), await storedCoin(3000, 1)];
    // The base size has to match the number of payees given to paymentTx. Here two inputs make 442
    // bytes, so the fee is 23 and the tip 26.52 + 7 rounded up to 34; the change is 3700 - 34 - 23
    // - 1001 = 2642.
    const choice = await choose(coins, 1001, 7, { baseSize: paymentBaseSize(2) });
    const ix = 5;
    const tx = paymentTx({
      keys: payerKeys,
      feeKey: operator.neutered(),
      payer: payerId,
      ix,
      payees,
      amount: 1001,
      choice,
    })!;
    const data = derivationDataOf(ix, payerId);
    expect(tx.derivationData).toEqual(data);
    const change = 3700 - choice.tip - choice.fee - 1001;
    expect(tx.outs.map((o) => [o.type, o.sats.value, o.receiver])).toEqual([
      ["fee", choice.tip, undefined],
      ["gets", 500, people[0]!.id],
      ["gets", 500, people[1]!.id],
      ["change", change, payerId],
    ]);
    // In output order. Each owner reaches its own output by deriving with the one piece of data
    // the transaction carries.
    const owners = [operator, people[0]!.keys, people[1]!.keys, payerKeys];
    tx.outs.forEach((o, i) => {
      expect(o.script).toEqual(p2pkh(owners[i]!.derive(data).rawAddress));
    });
    // The miners get the fee and the satoshi the split left over.
    const paid = tx.outs.reduce((sum, o) => sum + o.sats.value, 0);
    // Change is computed from the full 1001, not from the 1000 paid out, so the odd satoshi does
    // not return to the payer.
    expect(3700 - paid).toBe(choice.fee + 1);

    // An implementation that shares no code reads the same transaction.
    const oracle = Transaction.fromHex(ByteEncoding.toHex(tx.raw));
    expect(oracle.id("hex")).toBe(tx.txID.asHex);
    expect(oracle.outputs.map((o) => o.satoshis)).toEqual(tx.outs.map((o) => o.sats.value));

    expect(await broadcastTxs([tx], net.access)).toEqual([]);
    // Each spend passes on one satoshi less than it takes, which leaves that satoshi as its fee.
    const spends = owners.map((keys, vout) => {
      const own = keys.derive(data);
      return signedSpend(
        own,
        [coinFrom(tx, vout, own)],
        [new ZeltoTXOUT(new Sats(tx.outs[vout]!.sats.value - 1), p2pkh(own.rawAddress), "gets")],
      );
    });
    expect(await broadcastTxs(spends, net.access)).toEqual([]);
  });

  it("gives no transaction for keys that cannot sign", async () => {
    // An output that is not on the network is enough, since signing fails before there is anything
    // to broadcast.
    const choice = await choose([offlineCoin(5000, 1)], 1000);
    const input = { feeKey: operator.neutered(), payer: payerId, ix: 0, payees, amount: 1000 };
    expect(paymentTx({ ...input, keys: payerKeys.neutered(), choice })).toBeUndefined();
  });

  it("carries an unconfirmed ancestor whose change it spends, and the network takes the chain in that order", async () => {
    const first = paymentTx({
      keys: payerKeys,
      feeKey: operator.neutered(),
      payer: payerId,
      ix: 10,
      payees: payees.slice(0, 1),
      amount: 1200,
      choice: await choose([await storedCoin(4000, 9)], 1200),
    })!;
    // paymentTx creates the change without passing a secret, txid or index, and unsignedIns skips
    // outputs lacking any of these, so this has to run before the change is offered as a coin.
    first.writeTxInfosToUTXOs();
    const change = first.outs[2]!;
    const unsettled = new Map([[first.hashCode(), first]]);
    // The dependance is recorded here, at selection. Without the unconfirmed set the input would
    // name none, and chainedTxs would return the second transaction alone.
    const choice = await choose([change], 1000, 0, { unconfirmed: new Set(unsettled.keys()) });
    const second = paymentTx({
      keys: payerKeys,
      feeKey: operator.neutered(),
      payer: payerId,
      ix: 11,
      payees: payees.slice(1),
      amount: 1000,
      choice,
    })!;
    const chain = chainedTxs(second, unsettled);
    expect(chain).toEqual([first, second]);
    expect(await broadcastTxs(chain, net.access)).toEqual([]);
    // Once the ancestor is confirmed it is no longer followed.
    expect(chainedTxs(second, new Map())).toEqual([second]);
  });
});

describe("an import on the test network", () => {
  it("sweeps every output of the key into the wallet and the operator, signed by the key", async () => {
    const k = 0xc0ffee_c0ffeen;
    // The 32 bytes are mostly leading zeros, so this also checks that they do not change the
    // scalar read back.
    const importKeys = keysOfPrivateKeyText(base58.encode(bigIntToBytes(k, 32)))!;
    expect(importKeys.privateKey).toBe(k);
    // Two outputs make the sweep sign more than one input with the same key.
    await net.fundKeys(importKeys, 10_000);
    await net.fundKeys(importKeys, 2_500);
    const found = [...(await getUtxos(testnetAddressText(importKeys), net.access))!.values()];
    const charges = importCharges(found, 30);
    // Two inputs: size 374, fee 19, tip 23 + 30.
    expect(charges).toEqual({ fee: 19, tip: 53, value: 12_500 - 72 });
    const own = new ComposedID("importer01", "america");
    const walletKeys = keysFor("paying-importer");
    const tx = importTx({
      importKeys,
      found,
      keys: walletKeys,
      feeKey: operator.neutered(),
      own,
      ix: 3,
      charges,
    })!;
    // importTx names no spender and no sequence number, so the default 0xffffffff appears, unlike
    // the 0 of payment inputs.
    expect(tx.ins.map((i) => [i.spender, i.sequenceNo.value])).toEqual([
      [undefined, 0xffffffff],
      [undefined, 0xffffffff],
    ]);
    expect(tx.outs.map((o) => [o.type, o.sats.value, o.receiver])).toEqual([
      ["fee", 53, undefined],
      ["gets", 12_428, own],
    ]);
    expect(await broadcastTxs([tx], net.access)).toEqual([]);
    // The counter and the wallet's identifier are enough to find the key of the import output,
    // which is output 1, after the operator's.
    const mine = walletKeys.derive(derivationDataOf(3, own));
    const spend = signedSpend(
      mine,
      [coinFrom(tx, 1, mine)],
      [new ZeltoTXOUT(new Sats(12_000), p2pkh(mine.rawAddress), "gets")],
    );
    expect(await broadcastTxs([spend], net.access)).toEqual([]);
  });

  // Characters outside the alphabet fail in Base58 decoding. The out-of-range scalars decode well
  // and are refused when the keys are made: "1111" is four zero bytes, and 33 bytes of 0xff exceed
  // n.
  test.each([
    ["not Base58", "0OIl"],
    ["empty", ""],
    ["the scalar 0", "1111"],
    ["above the group order", base58.encode(new Uint8Array(33).fill(0xff))],
  ])("reads no keys from text that is %s", (_name, text) => {
    expect(keysOfPrivateKeyText(text)).toBeUndefined();
  });
});

describe("chainedTxs", () => {
  /** A transaction whose inputs name the given dependances; the label makes it unique. */
  function txNamed(label: number, deps: readonly ZeltoTX[] = []): ZeltoTX {
    // Nothing here is signed or broadcast, so the label stands in as scriptSig. The txid and the
    // dependance are separate because only the dependance is followed.
    const input = (txid: TXID, dependance?: TXID) =>
      new ZeltoTXIN(payerId, new FourByteInt(label), txid, {
        dependance,
        scriptSig: Uint8Array.of(label),
      });
    const ins =
      deps.length === 0
        ? [input(new TXID(new Uint8Array(32).fill(label)))]
        : deps.map((dep) => input(dep.txID, dep.txID));
    return new ZeltoTX(Uint8Array.of(label), ins, [offlineCoin(label, label)]);
  }

  const a = txNamed(1);
  const b = txNamed(2, [a]);
  const c = txNamed(3, [b]);
  const d = txNamed(4);
  const diamond = txNamed(5, [a, b]);
  const pair = txNamed(6, [a, d]);
  // Keyed by hashCode, as chainedTxs looks ancestors up; a transaction left out of the map counts
  // as confirmed.
  const all = (...txs: ZeltoTX[]) => new Map(txs.map((t) => [t.hashCode(), t]));

  // In the diamond, a is placed through the first input, and b then finds it already entered, so
  // it appears once. With the confirmed parent, b is missing from the map, so a is never reached
  // although it is there. In the damaged store, looking up a returns b itself, which is already
  // entered, so the walk ends.
  test.each([
    ["no dependance", a, all(a, b), [a]],
    ["a chain of two ancestors", c, all(a, b), [a, b, c]],
    ["a confirmed parent, which ends the chain", c, all(a), [c]],
    ["a parent that also spends from the grandparent", diamond, all(a, b), [a, b, diamond]],
    ["two independent parents, in input order", pair, all(a, d), [a, d, pair]],
    ["a damaged store that leads back to the transaction", b, new Map([[a.hashCode(), b]]), [b]],
  ])("with %s", (_name, tx, unsettled, chain) => {
    expect(chainedTxs(tx, unsettled).map((t) => t.txID.asHex)).toEqual(
      chain.map((t) => t.txID.asHex),
    );
  });
});
