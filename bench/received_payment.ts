/**
 * A person's own PAY while a stranger's payment is being taken in, against the PAY alone, on
 * the test network running as its own process. One wallet pays 1,000 sats (payPeople, then
 * parsePayment, which broadcasts it and stores it accepted) in three settings, interleaved
 * round by round so machine load hits each alike:
 *  - alone (the baseline);
 *  - started just after the take-in of a compact payment of 20,000 copies of one
 *    transaction (6.5 MB), read from its bytes as a queue entry's download gives them;
 *  - started just after the take-in of a payment of 100 different transactions (the most a
 *    payment may carry) that the network does not know, sent and asked about one by one.
 * Prints the PAY time of each setting and its ratio to the baseline (median and spread of
 * the rounds), and what refusing the 20,000-copy payment cost: its time and requests.
 *
 *   npx tsx bench/received_payment.ts [rounds, default 15]
 *
 * Goal: the 20,000-copy payment refused without a request to the network, and the PAY
 * within 3x of its time alone in both settings: the take-in shares the one event loop with
 * it, but the PAY no longer waits for the take-in to end (it waited 20 s behind the
 * 20,000-copy payment when one queue held both).
 */
import { performance } from "node:perf_hooks";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { ByteEncoding } from "../src/_common_utils.ts";
import { sha256 } from "../src/bsv/_bsv_utils.ts";
import { TestNetwork } from "../src/bsv/chain.fixture.ts";
import { keysFor, strangerPayment } from "../src/bsv/payment.fixture.ts";
import { MAX_PAYMENT_TXS, ZeltoPayment } from "../src/bsv/payment.ts";
import { Sats, ZeltoTX, ZeltoTXOUT } from "../src/bsv/types.ts";
import { Wallet, WalletManager } from "../src/bsv/wallet.ts";
import { bindOwnRegion, ComposedID } from "../src/data_objects/_data_utils.ts";
import { initDocDb } from "../src/platform/docdb/index.ts";
import { DeviceEntries, SecureStore } from "../src/platform/secure_store.ts";
import { utf8 } from "../src/shared/bytes.ts";
import { median, summary } from "./stats.ts";

bindOwnRegion(() => "europe");

const ROUNDS = Number(process.argv[2] ?? 15);
const operator = keysFor("bench operator");

async function wallet(net: TestNetwork, unique: string) {
  const docdb = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  const store = new WalletManager({
    personal: await docdb.open("personal"),
    payments: await docdb.open("payments"),
    utxos: await docdb.open("utxos"),
  });
  const seed = sha256(utf8(`bench ${unique}`));
  const w = await Wallet.create(seed, sha256(seed), store, {
    sealer: await SecureStore.open(new DeviceEntries(new IDBFactory())),
    chain: { base: net.url, print: () => {} },
    randomSats: () => 7,
    feeKey: () => operator.neutered(),
    print: () => {},
  });
  return { own: new ComposedID(unique, "europe"), wallet: w };
}

/** A transaction from a stranger to `payee`, never sent to the network. */
function strangerTx(payee: { own: ComposedID; wallet: Wallet }, label: string): ZeltoTX {
  return strangerPayment({ id: payee.own, neuter: payee.wallet.neuter }, label, operator).last;
}

/** `tx` with `i` more in its change: another transaction each time. */
const variant = (tx: ZeltoTX, i: number) =>
  new ZeltoTX(
    tx.derivationData,
    tx.ins,
    tx.outs.map(
      (o) =>
        new ZeltoTXOUT(new Sats(o.sats.value + (o.type === "change" ? i : 0)), o.script, o.type, {
          receiver: o.receiver,
        }),
    ),
  );

async function main(): Promise<void> {
  const net = await TestNetwork.start();
  try {
    const bob = await wallet(net, "bench-bob");
    const alice = await wallet(net, "bench-alice");
    const funding = keysFor("bench funding");
    for (let i = 0; i < 3; i++) await net.fundKeys(funding, 2_000_000);
    const { base58 } = await import("@scure/base");
    const { bigIntToBytes } = await import("../src/shared/bytes.ts");
    const made = await bob.wallet.importMoney(
      base58.encode(bigIntToBytes(funding.privateKey!, 32)),
      bob.own,
    );
    await bob.wallet.parsePayment(bob.own, made.payment!);

    const pay = async () => {
      const start = performance.now();
      const paid = await bob.wallet.payPeople(
        new Sats(1000),
        [{ id: alice.own, neuter: alice.wallet.neuter }],
        bob.own,
        "",
      );
      const taken = await bob.wallet.parsePayment(bob.own, paid.payment!);
      if (taken.outcome !== "accepted") throw new Error(`PAY ${taken.outcome}`);
      return performance.now() - start;
    };

    const copies = strangerTx(bob, "bench-copies");
    const copiesBytes = new ZeltoPayment(Array(20_000).fill(copies), true, "").compressed;
    let refusals = 0;
    let manyCount = 0;
    const round = () => manyCount++;
    const refusalMs: number[] = [];
    const refusalRequests: number[] = [];
    const settings: Record<string, () => Promise<number>> = {
      alone: pay,
      "with 20,000 copies": async () => {
        await net.clearLog();
        const start = performance.now();
        // Read as the download of its queue entry is.
        const takingIn = ZeltoPayment.fromCompressedInTurns(copiesBytes).then((p) =>
          bob.wallet.parsePayment(bob.own, p),
        );
        const ms = await pay();
        if ((await takingIn).outcome === "refused") refusals++;
        refusalMs.push(performance.now() - start);
        const named = [copies.txID.asHex, ByteEncoding.toHex(copies.raw)];
        const log = await net.log();
        refusalRequests.push(
          log.filter((e) => named.some((n) => JSON.stringify(e.body ?? "").includes(n))).length,
        );
        return ms;
      },
      "with 100 unknown": async () => {
        const base = strangerTx(bob, `bench-many-${round()}`);
        const txs = [
          ...Array.from({ length: MAX_PAYMENT_TXS - 1 }, (_, i) => variant(base, i + 1)),
          base,
        ];
        const takingIn = bob.wallet.parsePayment(bob.own, new ZeltoPayment(txs, true, ""));
        const ms = await pay();
        // Not kept from round to round, so every round's PAY meets the same store.
        await bob.wallet.store.dbs.payments.purge((await takingIn).payment.id.value);
        return ms;
      },
    };
    const names = Object.keys(settings);
    const samples = new Map<string, number[]>(names.map((n) => [n, []]));
    await pay(); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, each PAY spending confirmed money.
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + k) % names.length]!;
        await net.mine();
        await bob.wallet.walletRoutine(bob.own);
        samples.get(name)!.push(await settings[name]!());
      }
    }
    const alone = samples.get("alone")!;
    console.log(`PAY alone: ${summary(alone, 1)} ms`);
    for (const name of names.slice(1)) {
      const xs = samples.get(name)!;
      // Ratios of the rounds' samples, each against that round's own baseline.
      const ratios = xs.map((x, i) => x / alone[i]!);
      console.log(
        `PAY ${name}: ${summary(xs, 1)} ms; ratio of medians ${(median(xs) / median(alone)).toFixed(2)}, per round ${summary(ratios)}`,
      );
    }
    console.log(
      `20,000 copies refused ${refusals} of ${ROUNDS} times; PAY and the refusal done in ${summary(refusalMs, 1)} ms; requests naming its transaction: median ${median(refusalRequests)}`,
    );
  } finally {
    await net.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
