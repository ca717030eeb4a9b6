import { base58 } from "@scure/base";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from "vitest";
import { REPEATED_BROADCAST } from "../../server/chain/index.ts";
import { ByteEncoding, youKnowDecode, youKnowEncode } from "../_common_utils.ts";
import { bindOwnRegion, ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import { type DocDb, initDocDb } from "../platform/docdb/index.ts";
import { DeviceEntries, SecureStore } from "../platform/secure_store.ts";
import { overrideSettings } from "../settings.ts";
import { bigIntToBytes, utf8 } from "../shared/bytes.ts";
import { getUtxos } from "../web_requests.ts";
import {
  p2pkh,
  p2pkhSig,
  sha256,
  sigData,
  testnetAddressOfKeyHash,
  ZELTO_NEUTER,
  ZeltoKeys,
} from "./_bsv_utils.ts";
import {
  type FaultSpec,
  type LoggedRequest,
  settledOrStuck,
  TestNetwork,
} from "./chain.fixture.ts";
import {
  derivationDataOf,
  isCoinChoice,
  paymentBaseSize,
  paymentTx,
  testnetAddressText,
  unsignedIns,
} from "./paying.ts";
import { buildPayment, keysFor, ownedOutputs, party, strangerPayment } from "./payment.fixture.ts";
import { ZeltoPayment } from "./payment.ts";
import { FourByteInt, Sats, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";
import {
  ExchangeRate,
  type MadePayment,
  type TakeIn,
  Wallet,
  WalletManager,
  type WalletOptions,
} from "./wallet.ts";

/**
 * Fixed value for the random part of the tip, handed to the wallets through `randomSats`. It makes
 * amounts exact: an import with one input pays a tip of 15 + 7 = 22 beside its fee of 12, so 34
 * satoshis leave the sum.
 */
const R = 7;
/**
 * The keys that collect the tip. Wallets get just the neutered half through `feeKey`, and payments
 * built by hand here use the same half for their fee output.
 */
const operator = keysFor("wallet-operator");

/**
 * Assigned in a `beforeAll` inside the suite, once per broadcast mode. `device` reads `net.url`
 * when it is called, so a device can be made in a test but not while the tests are being
 * collected.
 */
let net: TestNetwork;
beforeAll(() => bindOwnRegion(() => "europe"));

/**
 * One simulated phone. `lines` receives what the wallet prints and what its chain access prints,
 * in one list. A restarted device is a spread copy with another `wallet`, so store, options and
 * lines stay shared with the device it came from.
 */
interface Device {
  readonly own: ComposedID;
  readonly store: WalletManager;
  readonly wallet: Wallet;
  readonly options: WalletOptions;
  readonly lines: string[];
}

/**
 * Filled by `device`, emptied after each test. `splice(0)` takes the entries out before they run,
 * so a closer that throws is not run again after the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A phone: its own document databases and secure key store, and a new wallet. */
async function device(unique: string, extra: Partial<WalletOptions> = {}): Promise<Device> {
  // A new `IDBFactory` per call keeps devices apart even when two tests use the same label, as the
  // rows of the `payPeople` refusals do with "refuse-b". Key entries get a factory of their own,
  // separate from the documents.
  const docdb: DocDb = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  const entries = new DeviceEntries(new IDBFactory());
  closers.push(async () => {
    await docdb.close();
    await entries.close();
  });
  const store = new WalletManager({
    personal: await docdb.open("personal"),
    payments: await docdb.open("payments"),
    utxos: await docdb.open("utxos"),
  });
  const lines: string[] = [];
  // Each reading of the clock is one second after the one before, starting at 1,700,000,001,000.
  // Payments stamped by one device therefore never share a timestamp, and reading them newest
  // first gives a definite order.
  let now = 1_700_000_000_000;
  // `extra` is spread last so that a test can replace any of these defaults; the fee-key test
  // swaps `feeKey` that way.
  const options: WalletOptions = {
    sealer: await SecureStore.open(entries),
    chain: { base: net.url, print: (line) => lines.push(line) },
    randomSats: () => R,
    feeKey: () => operator.neutered(),
    clock: () => (now += 1000),
    print: (line) => lines.push(line),
    ...extra,
  };
  // Both byte arguments of `Wallet.create` follow from the label alone, so a label stands for the
  // same key material in both broadcast modes and in repeated runs.
  const seed = sha256(utf8(`seed ${unique}`));
  const wallet = await Wallet.create(seed, sha256(seed), store, options);
  return { own: new ComposedID(unique, "europe"), store, wallet, options, lines };
}

/**
 * Unwraps a payment that a test expects to exist. A refusal becomes an error with its code and
 * reason, so a failing setup step shows its cause instead of a later undefined access. The payment
 * is signed at this point but neither sent nor taken in.
 */
function made(result: MadePayment): ZeltoPayment {
  if (!result.payment) throw new Error(`no payment: ${result.refusal} (${result.reason})`);
  return result.payment;
}

/**
 * Has the device take the payment in and insists on the outcome "accepted"; "pending" and
 * "refused" throw with the full result. Tests that expect one of those call `parsePayment`
 * directly.
 */
async function accepted(d: Device, payment: ZeltoPayment): Promise<ZeltoPayment> {
  const result: TakeIn = await d.wallet.parsePayment(d.own, payment);
  if (result.outcome !== "accepted") throw new Error(`not accepted: ${JSON.stringify(result)}`);
  return result.payment;
}

/** The private-key text of a label's keys, as a user would paste it. */
function keyText(label: string): { text: string; keys: ZeltoKeys } {
  // `privateKey` is optional on the type because neutered keys lack it; `keysFor` gives full keys,
  // hence the assertion. The number is written as 32 bytes, so the text does not get shorter for a
  // key with leading zero bytes.
  const keys = keysFor(label);
  return { text: base58.encode(bigIntToBytes(keys.privateKey!, 32)), keys };
}

/**
 * Numbers the import labels across the whole file. The network outlives a single test, and an
 * import sweeps whatever its key holds, so a label used twice could mix in money from an earlier
 * test.
 */
let imports = 0;
/** Funds the wallet the way a user does: money sent to a key, then imported. */
async function fundByImport(d: Device, ...amounts: number[]): Promise<ZeltoPayment> {
  const { text, keys } = keyText(`import ${imports++}`);
  // Several amounts become several outputs of the same key, which the import then joins into one
  // output of the wallet. A test that needs two separate outputs has to call `fundByImport` twice.
  for (const sats of amounts) await net.fundKeys(keys, sats);
  return accepted(d, made(await d.wallet.importMoney(text, d.own)));
}

/** The payer funded by an import of 9000, and its payment of 2000 to `payee`, not taken in. */
async function fundedPayment(payer: Device, payee: Device) {
  await fundByImport(payer, 9000);
  const balance = await payer.wallet.balance();
  const pay = made(await payer.wallet.payPeople(new Sats(2000), [person(payee)], payer.own, ""));
  return { balance, pay };
}

/** What travels through the queue: the compact form, read back on the other phone. */
const delivered = (p: ZeltoPayment) => ZeltoPayment.fromCompressed(p.compressed);

/**
 * What a payer needs to know of a payee: the identifier and the public half of the keys. Without
 * `neuter`, `payPeople` refuses with "recipient-without-keys".
 */
const person = (d: Device) => ({ id: d.own, neuter: d.wallet.neuter });

/**
 * Identifiers of the stored outputs, each the Base58 SHA-1 of txid and index. They are sorted
 * because `toEqual` compares arrays by position and the tests care about the set, not the order of
 * iteration.
 */
async function storedUtxos(d: Device): Promise<string[]> {
  const ids: string[] = [];
  for await (const o of d.store.utxos()) ids.push(o.id.value);
  return ids.sort();
}

/** A signed transaction of its own payer that the network has never seen, stamped for storing. */
function offlineTx(label: string, timestamp?: number): ZeltoPayment {
  const payer = party(label);
  // With no payees the fee output comes first, so `outs[0]` holds 10 satoshis, which the record
  // test relies on. Of the 1000 spent, 10 + 400 go to outputs and 590 are left over.
  const payment = buildPayment({
    payer,
    spend: ownedOutputs(payer, [1000]),
    payees: [],
    fee: { neuter: operator.neutered(), sats: 10 },
    change: 400,
    ix: 0,
    timestamp,
  });
  // Storing turns the outputs into maps, and `ZeltoTXOUT.toJson` throws while an output lacks its
  // secret, index or txid. This call fills in all three.
  payment.last.writeTxInfosToUTXOs();
  return payment;
}

/** A stranger's transaction paying `payee` 3000, spending outputs the network never saw. */
const strangerTx = (payee: Device, label = "many-stranger"): ZeltoTX =>
  strangerPayment({ id: payee.own, neuter: payee.wallet.neuter }, label, operator).last;

/**
 * One list of txids per status request, in the order of the log, so a test can check both which
 * transactions were asked about and how they were grouped.
 */
const statusAsked = (log: readonly LoggedRequest[]) =>
  log.filter((e) => e.route === "status").map((e) => (e.body as { txids: string[] }).txids);

// Every test runs against a network that answers a repeated broadcast as accepted, and one
// that refuses it as already known, as public services do.
describe.each(REPEATED_BROADCAST)("repeated broadcasts answered with %s", (repeated) => {
  // One network serves all tests of a mode, and `net.mine` in one test moves the chain for those
  // after it. Tests keep out of each other's way through distinct key labels, not through a clean
  // chain.
  beforeAll(async () => {
    net = await TestNetwork.start(repeated);
  });
  afterAll(() => net.close());
  // A fault that a test armed but did not use up would otherwise hit the next test, and the tests
  // that expect an empty log would see requests from before.
  beforeEach(async () => {
    await net.clearFaults();
    await net.clearLog();
  });

  /** What sending again a transaction the network holds meets in this mode: nothing, or a refusal. */
  const repeatAt = (position: number) =>
    repeated === "refuse"
      ? [{ position, status: 400, text: expect.stringMatching(/^already-known: /) }]
      : [];

  describe("the wallet document", () => {
    it("keeps the private key sealed, and only this device's store opens it again", async () => {
      const d = await device("keyholder");
      const doc = (await d.store.dbs.personal.get("wallet"))!;
      expect(doc["ix"]).toBe("-1");
      // The `keys` entry is itself an encoded text inside the document, so it is decoded before
      // its public and private parts are compared. The later check on the whole document's JSON
      // covers the other entries too.
      const keysMap = youKnowDecode(doc["keys"]!) as Record<string, string>;
      expect(keysMap["pub"]).toBe(d.wallet.keys.compressedPubKeyHex);
      const prvHex = d.wallet.keys.privKeyHex!;
      expect(keysMap["prv"]).not.toBe(prvHex);
      expect(JSON.stringify(doc)).not.toContain(prvHex);

      const loaded = (await d.store.load(d.options))!;
      expect([loaded.keys.privateKey, loaded.ix]).toEqual([d.wallet.keys.privateKey, -1]);
      // The stranger's options carry a sealer opened from another key store. Loading Alice-like
      // data, the same document as before, with that sealer has to fail, which shows that the
      // document alone does not give the key away.
      const stranger = await device("stranger");
      await expect(d.store.load(stranger.options)).rejects.toThrow(/does not open/);
    });

    it("loads nothing when no wallet is stored", async () => {
      const d = await device("empty");
      // `device` has already created and stored a wallet, so the document is removed first to
      // reach the state of a phone without one.
      await d.store.dbs.personal.purge("wallet");
      expect(await d.store.load(d.options)).toBeUndefined();
    });
  });

  describe("paying and taking in on the test network", () => {
    it("imports, pays two people with change, the payees spend what they got, and confirmations follow the blocks", async () => {
      const [alice, bob, carol] = await Promise.all(
        ["alice", "bob", "carol"].map((u) => device(u)),
      );
      expect(await alice.wallet.balance()).toBe(0);

      // Of the 20,000 sent to the key, 12 + 22 go to fee and tip, leaving one output of 19,966.
      // That output is the single input of the next payment.
      const imported = await fundByImport(alice, 20_000);
      // One input of 20,000: fee 12, tip 15 + 7.
      expect(await alice.wallet.balance()).toBe(20_000 - 34);
      expect([imported.safe, imported.txt]).toEqual([false, "Imported"]);

      const pay = made(
        await alice.wallet.payPeople(
          new Sats(3001),
          [person(bob), person(carol)],
          alice.own,
          "lunch",
        ),
      );
      // The import is unconfirmed, so the payment carries it first.
      expect(pay.txs.map((t) => t.txID.asHex)).toEqual([
        imported.last.txID.asHex,
        pay.last.txID.asHex,
      ]);
      // Two payees, one input: size 294, fee 15, tip 18 + 7; the split leaves 1 to the miners.
      const change = 19_966 - 3000 - 25 - 15 - 1;
      expect(pay.last.outs.map((o) => [o.type, o.sats.value])).toEqual([
        ["fee", 25],
        ["gets", 1500],
        ["gets", 1500],
        ["change", change],
      ]);
      // The payer takes in the payment as well: until then the balance still shows the output it
      // spends. Afterwards the 19,966 are gone and the change of 16,925 is stored.
      await accepted(alice, pay);
      expect(await alice.wallet.balance()).toBe(change);
      expect(pay.formattedName(alice.own)).toBe("-3000 sat");

      await accepted(bob, delivered(pay));
      await accepted(carol, delivered(pay));
      expect([await bob.wallet.balance(), await carol.wallet.balance()]).toEqual([1500, 1500]);

      // Bob spends what he received: his own signature over an output derived for him.
      const onward = made(await bob.wallet.payPeople(new Sats(500), [person(carol)], bob.own, ""));
      // It carries the payment it spends from; what that one spent from is named only in the
      // payer's own store, since the compact form has no dependances.
      expect(onward.txs.map((t) => t.txID.asHex)).toEqual([
        pay.last.txID.asHex,
        onward.last.txID.asHex,
      ]);
      await accepted(bob, onward);
      await accepted(carol, delivered(onward));
      expect(await carol.wallet.balance()).toBe(2000);
      // Order of outputs is fee, gets, change, so `outs[2]` is Bob's change: 1500 - 500 to Carol -
      // 13 fee - 23 tip = 964.
      expect(await bob.wallet.balance()).toBe(onward.last.outs[2]!.sats.value);

      // The first block gives the transactions one confirmation and all three wallets ask about
      // it. Two more blocks follow, but just Alice asks again, so her counts read 3 while Carol's
      // stored ones stay at 1. Counts change in the store when a routine runs, not when a block is
      // mined.
      await net.mine();
      for (const d of [alice, bob, carol]) await d.wallet.walletRoutine(d.own);
      await net.mine(2);
      await alice.wallet.walletRoutine(alice.own);
      const counts = (await alice.store.nPayments(10, 0)).map((p) =>
        p.txs.map((t) => t.confirmations),
      );
      // Newest first: the lunch payment carries the import and its own transaction, hence two
      // counts, and the import payment behind it has one.
      expect(counts).toEqual([[3, 3], [3]]);
      expect((await carol.store.nPayments(10, 0)).map((p) => p.last.confirmations)).toEqual([1, 1]);
      expect(alice.lines.at(-1)).toBe("$$$$$$ TERMINATED WALLET ROUTINE $$$$$$");

      // Carol's outputs, now confirmed, pay without any ancestor.
      const settled = made(
        await carol.wallet.payPeople(new Sats(1000), [person(alice)], carol.own, ""),
      );
      expect(settled.txs).toHaveLength(1);
      await accepted(carol, settled);
      // Remembers how many lines existed, so the checks below see just what `printWalletInfo`
      // adds. Alice stores two payments, the import and the lunch; Carol's later payment to her
      // was not delivered.
      const from = alice.lines.length;
      await alice.wallet.printWalletInfo();
      const info = alice.lines.slice(from);
      expect(info.filter((l) => l.startsWith("payment "))).toHaveLength(2);
      expect(info).toContain("  out fee 25 sat receiver -");
      // Scans the collected output of a full round of importing, paying, receiving and status
      // checks, so printing the private key at any of those steps fails here.
      for (const d of [alice, bob, carol]) {
        expect(d.lines.join("\n")).not.toContain(d.wallet.keys.privKeyHex!);
      }
    });

    it("takes the same payment in twice without storing anything new", async () => {
      const [alice, bob] = await Promise.all([device("twice-a"), device("twice-b")]);
      await fundByImport(alice, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""));
      await accepted(bob, delivered(pay));
      const utxos = await storedUtxos(bob);
      // A second copy decoded from the compact form, as a queue delivering twice would give. It
      // still has to come back "accepted", with the same outputs and one stored payment.
      await accepted(bob, delivered(pay));
      expect(await storedUtxos(bob)).toEqual(utxos);
      expect(await bob.store.nPayments(10, 0)).toHaveLength(1);
    });

    it("keeps the note and time a payment was first taken in with when its transactions come again under others", async () => {
      const [alice, bob] = await Promise.all([device("renote-a"), device("renote-b")]);
      await fundByImport(alice, 9000);
      const pay = made(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, "for the bikes"),
      );
      await accepted(bob, delivered(pay));
      const again = delivered(pay);
      const renamed = new ZeltoPayment(again.txs, again.safe, "you owe me", {
        timestamp: pay.timestamp + 86_400_000,
      });
      const taken = await accepted(bob, renamed);
      const [stored] = await bob.store.nPayments(10, 0);
      expect([stored!.txt, stored!.timestamp]).toEqual(["for the bikes", pay.timestamp]);
      expect([taken.txt, taken.timestamp]).toEqual(["for the bikes", pay.timestamp]);
      expect(await bob.wallet.balance()).toBe(2000);
    });

    it("lists a payment dated at no time a payment was made by when it was taken in, and one held before by its first time", async () => {
      const d = await device("dated");
      // The device's clock stands near 1,700,000,000,000 and moves a second each reading.
      const [ancient, reset, future, fine] = [
        5, 999_999_999_999, 9_999_999_999_999, 1_699_000_000_000,
      ];
      for (const [i, ts] of [ancient, reset, future].entries()) {
        await d.wallet.parsePayment(d.own, delivered(offlineTx(`dated-${i}`, ts)));
      }
      await d.wallet.parsePayment(d.own, delivered(offlineTx("dated-fine", fine)));
      const listed = (await d.store.nPayments(10, 0)).map((p) => p.timestamp);
      // Newest first, by the time each was taken in; the one dated fine keeps its own.
      expect(
        listed.slice(0, 3).every((t) => t > 1_700_000_000_000 && t < 1_700_001_000_000),
        `a payment dated at no real time kept its date: ${listed}`,
      ).toBe(true);
      expect(listed, "a payment dated at no real time leads the Status page").toEqual(
        [...listed.slice(0, 3)].sort((a, b) => b - a).concat(fine),
      );
      // Sent again under its first date, a payment held keeps the time it was listed at.
      const again = await d.wallet.parsePayment(d.own, delivered(offlineTx("dated-0", ancient)));
      expect(again.payment.timestamp).toBe(listed[2]);
    });

    it("stores only the payment when no output is for us, or when ours is already marked spent", async () => {
      const [alice, bob, carol] = await Promise.all(
        ["only-a", "only-b", "only-c"].map((u) => device(u)),
      );
      await fundByImport(alice, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""));
      await accepted(alice, pay);
      await accepted(carol, delivered(pay));
      expect([await carol.wallet.balance(), (await carol.store.nPayments(10, 0)).length]).toEqual([
        0, 1,
      ]);

      // A separate copy, used to learn the identifier of Bob's output before he has the payment.
      // It must be stamped, because `id` throws without txid and index. `outs[1]` is his, behind
      // the fee output.
      const gets = delivered(pay).last;
      gets.writeTxInfosToUTXOs();
      // The mark can be set for an output that is not stored yet. When the payment arrives
      // afterwards it is accepted and kept, but the marked output is not added, so the balance
      // stays 0.
      await bob.store.setSpent(bob.wallet, gets.outs[1]!.id);
      await accepted(bob, delivered(pay));
      expect([await bob.wallet.balance(), (await bob.store.nPayments(10, 0)).length]).toEqual([
        0, 1,
      ]);
    });
  });

  describe("refused and unreachable payments", () => {
    it("leaves the wallet as it was when the network refuses the payment, keeps the refusal, and the same outputs pay next", async () => {
      const [alice, bob] = await Promise.all([device("refused-a"), device("refused-b")]);
      await fundByImport(alice, 9000);
      const balance = await alice.wallet.balance();
      const utxos = await storedUtxos(alice);
      const first = made(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      );
      // The payment carries the unconfirmed import first, so `skip: 1` lets that broadcast through
      // and the refusal meets the payment's own transaction. That is why the failure is at
      // position 1; position 0 appears just in the mode where repeating the import is itself
      // answered with a refusal.
      await net.fault("broadcast", { skip: 1, status: 400, body: "refused for the test" });
      const result = await alice.wallet.parsePayment(alice.own, first);
      expect(result).toMatchObject({
        outcome: "refused",
        reason: "refused for the test",
        failures: [...repeatAt(0), { position: 1, status: 400, text: "refused for the test" }],
      });
      expect(await alice.wallet.balance()).toBe(balance);
      expect(await storedUtxos(alice)).toEqual(utxos);
      const [refused] = await alice.store.nPayments(1, 0);
      expect([refused!.id.value, refused!.state, refused!.refusal]).toEqual([
        first.id.value,
        "refused",
        "refused for the test",
      ]);
      // Signing had marked the input as spent. A refusal has to take that mark away, or the 2000
      // could not be paid from the same output below.
      expect(await alice.store.spentMarks()).toEqual(new Set());
      expect(alice.lines).toContain(
        `ERROR Broadcasting tx ID: ${first.last.txID.asHex}, refused for the test`,
      );

      const second = made(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      );
      expect(second.last.ins.map((i) => i.txid)).toEqual(first.last.ins.map((i) => i.txid));
      // The counter moved on: the refused payment's derivation data is never used again.
      expect(second.last.derivationData).not.toEqual(first.last.derivationData);
      await accepted(alice, second);
      expect(await alice.wallet.balance()).toBe(second.last.outs[2]!.sats.value);
    });

    it("keeps a chain pending whose parent met service trouble, and takes it in when it is sent again", async () => {
      const [alice, sender] = await Promise.all([device("chain-a"), device("chain-s")]);
      await fundByImport(sender, 9000);
      // The sender signs two payments without taking the first in, so neither is on the network.
      const first = made(
        await sender.wallet.payPeople(new Sats(1000), [person(alice)], sender.own, ""),
      );
      const tx1 = first.last;
      // The sender has not taken `tx1` in, so its store does not know the change. Stamping gives
      // `outs[2]` the txid, index and secret that choosing and signing it need, and the coin
      // choice is then driven by hand.
      tx1.writeTxInfosToUTXOs();
      // `unconfirmed` holds `hashCode` values, which are the Base64 form of the txid, not the
      // hexadecimal one shown to people. The change offered here is 8966 - 1000 - 36 = 7930,
      // enough for another 1000 with its costs.
      const r = await unsignedIns({
        payer: sender.own,
        amount: 1000,
        baseSize: paymentBaseSize(1),
        r: R,
        outputs: [tx1.outs[2]!],
        unconfirmed: new Set([tx1.hashCode()]),
        isMarkedSpent: () => false,
      });
      if (!isCoinChoice(r)) throw new Error("no choice");
      const tx2 = paymentTx({
        keys: sender.wallet.keys,
        feeKey: operator.neutered(),
        payer: sender.own,
        ix: 100,
        payees: [person(alice)],
        amount: 1000,
        choice: r,
      })!;
      // Ancestors come first: import, then `tx1`, then `tx2`. The broadcasts follow this order, so
      // `tx2` reaches a network that lacks `tx1` once the second broadcast has met the 503.
      const chain = new ZeltoPayment([first.txs[0]!, tx1, tx2], true, "");
      await net.fault("broadcast", { skip: 1, status: 503, body: "busy" });
      const pending = await alice.wallet.parsePayment(alice.own, delivered(chain));
      // The child's refusal is no verdict while its parent is not on the network.
      expect(pending).toMatchObject({
        outcome: "pending",
        failures: [
          ...repeatAt(0),
          { position: 1, status: 503, text: "busy" },
          { position: 2, status: 400, text: expect.stringMatching(/^missing-inputs/) },
        ],
      });
      expect(await alice.wallet.balance()).toBe(0);
      expect((await alice.store.nPayments(10, 0)).map((p) => p.state)).toEqual(["pending"]);
      // The fault was used up by the first attempt, so the same chain now goes through. Taking in
      // a payment already stored as pending must therefore work and move it on.
      await accepted(alice, delivered(chain));
      expect(await alice.wallet.balance()).toBe(1000);
    });

    it("stores a payment made while the service is out of reach, and the status routine sends it and takes it in", async () => {
      const [alice, bob] = await Promise.all([device("away-a"), device("away-b")]);
      const { balance, pay } = await fundedPayment(alice, bob);
      // Out of reach for the status lookups before and after, and for both broadcasts.
      await net.fault("status", { kind: "disconnect", times: 2 });
      await net.fault("broadcast", { kind: "disconnect", times: 2 });
      expect(await alice.wallet.parsePayment(alice.own, pay)).toMatchObject({ outcome: "pending" });
      expect(await alice.wallet.balance()).toBe(balance);
      expect(await alice.store.nPayments(10, 0)).toHaveLength(2);
      // Its inputs stay signed away: no second payment can take them.
      expect(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      ).toMatchObject({
        refusal: "insufficient-funds",
      });

      // The first routine meets a refusal and changes nothing; the next one gets through.
      await net.fault("broadcast", { status: 500, body: "still busy", times: 2 });
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.wallet.balance()).toBe(balance);
      expect(alice.lines).toContain(`ERROR Broadcasting tx ID: ${pay.last.txID.asHex}, still busy`);
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.wallet.balance()).toBe(pay.last.outs[2]!.sats.value);
      await accepted(bob, delivered(pay));
      expect(await bob.wallet.balance()).toBe(2000);
    });

    it("takes in the outputs of a payment stored while unreachable once it is mined", async () => {
      const [alice, bob] = await Promise.all([device("mined-a"), device("mined-b")]);
      await fundByImport(alice, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""));
      // Alice's own broadcast puts the payment on the network. Bob's copy then meets nothing but
      // dropped connections, so he stores it as pending while the network already holds it.
      await accepted(alice, pay);
      await net.fault("status", { kind: "disconnect", times: 2 });
      await net.fault("broadcast", { kind: "disconnect", times: 2 });
      expect(await bob.wallet.parsePayment(bob.own, delivered(pay))).toMatchObject({
        outcome: "pending",
      });
      expect(await bob.wallet.balance()).toBe(0);
      await net.mine();
      await bob.wallet.walletRoutine(bob.own);
      expect(await bob.wallet.balance()).toBe(2000);
    });
  });

  describe("a service that takes a request and never answers", () => {
    const WAIT_MS = 300;
    // Well past what the given-up requests take, each 300 ms and a second per 4 KiB sent.
    const stuckAfter = WAIT_MS * 40;
    const patient = (unique: string) =>
      device(unique, { chain: { base: net.url, print: () => {}, timeoutMs: WAIT_MS } });

    it("leaves a payment whose broadcast goes unanswered pending, spends nothing twice, and takes it in once it gets through", async () => {
      const [alice, bob] = await Promise.all([patient("silent-a"), patient("silent-b")]);
      const { balance, pay } = await fundedPayment(alice, bob);
      // Its unconfirmed import is sent again before it: neither is answered.
      await net.fault("broadcast", { kind: "hang", times: 2 });
      const taking = await settledOrStuck(
        alice.wallet.parsePayment(alice.own, pay),
        stuckAfter,
        "CONFIRM still reads PAYING... on a service that never answered",
      );
      expect(taking).toMatchObject({ v: { outcome: "pending" } });
      expect(await alice.wallet.balance()).toBe(balance);
      expect(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      ).toMatchObject({ refusal: "insufficient-funds" });

      await alice.wallet.walletRoutine(alice.own);
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.wallet.balance()).toBe(pay.last.outs[2]!.sats.value);
      await accepted(bob, delivered(pay));
      await accepted(bob, delivered(pay));
      expect(await bob.wallet.balance()).toBe(2000);
    });

    it("refuses an import the service never answers, and the person's payment does not wait behind it", async () => {
      const [alice, bob] = await Promise.all([patient("silent-i"), patient("silent-j")]);
      await fundByImport(alice, 9000);
      const { text, keys } = keyText(`import ${imports++}`);
      await net.fundKeys(keys, 5000);
      await net.fault("unspent", { kind: "hang" });
      const importing = alice.wallet.importMoney(text, alice.own);
      const paying = alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, "");
      expect(
        await settledOrStuck(paying, stuckAfter, "PAY still waits behind the import"),
      ).toMatchObject({ v: { payment: expect.any(ZeltoPayment) } });
      expect(await importing).toMatchObject({ refusal: "unreachable" });
      // The key's money is still there to import once the service answers.
      await accepted(alice, made(await alice.wallet.importMoney(text, alice.own)));
    });

    it("ends the status routine with its line when the service stops answering", async () => {
      const alice = await patient("silent-r");
      await fundByImport(alice, 9000);
      await alice.store.setPayment(offlineTx("silent-r-payer"));
      await net.fault("status", { kind: "hang", times: 1000 });
      await net.fault("broadcast", { kind: "hang", times: 1000 });
      await net.fault("unspent", { kind: "hang", times: 1000 });
      expect(
        await settledOrStuck(
          alice.wallet.walletRoutine(alice.own),
          30_000,
          "the status routine never ended",
        ),
      ).toEqual({ v: undefined });
      expect(alice.lines.at(-1)).toBe("$$$$$$ TERMINATED WALLET ROUTINE $$$$$$");
    }, 60_000);
  });

  describe("a received payment is never lost, money never stays locked", () => {
    /** The wallet as the next start loads it from the same store: nothing kept in memory. */
    async function restart(d: Device): Promise<Device> {
      // A new manager and wallet over the same databases. Whatever the old wallet kept in memory
      // is gone, so a test after this sees what the store alone preserves; the device's `store`,
      // `options` and `lines` go on being used.
      const wallet = await new WalletManager(d.store.dbs).load(d.options);
      if (!wallet) throw new Error("restart: no stored wallet");
      return { ...d, wallet };
    }

    /** What the network holds unspent of the stored outputs, and whether it holds them all. */
    async function networkView(d: Device): Promise<{ held: number; all: boolean }> {
      let held = 0;
      let all = true;
      for await (const o of d.store.utxos()) {
        // A pay-to-public-key-hash script is three bytes of opcodes and push length, the 20-byte
        // key hash, then two opcodes. Bytes 3 to 22 are therefore the hash, from which the address
        // to ask about is made.
        const address = ByteEncoding.toBase58(testnetAddressOfKeyHash(o.script.subarray(3, 23)));
        // `=== true` makes a lookup without an answer count as not listed, so a service problem
        // fails the comparison instead of passing unnoticed.
        const listed = (await getUtxos(address, net.access))?.has(o.id.value) === true;
        if (listed) held += o.sats.value;
        else all = false;
      }
      return { held, all };
    }

    async function expectBalanceAsTheNetworkSees(d: Device): Promise<void> {
      // `all` is checked first, since an output the network does not list would otherwise show up
      // just as a difference in sums. The comparison starts from stored outputs: an empty store
      // gives 0 held and `all` true, which matches a balance of 0.
      const view = await networkView(d);
      expect(view.all).toBe(true);
      expect(await d.wallet.balance()).toBe(view.held);
    }

    /** A payment from a payer whose inputs the network never saw: refused as missing inputs. */
    function unknownInputs(to: Device): ZeltoPayment {
      return strangerPayment(
        { id: to.own, neuter: to.wallet.neuter },
        `unknown-inputs-${to.own.unique}`,
        operator,
        { spend: 9000, pays: 2000, fee: 20, change: 6000 },
      );
    }

    type Expected = {
      outcome: TakeIn["outcome"];
      refusal?: string | RegExp;
      balance: number;
      /** After a status routine with the service answering normally. */
      later: number;
    };
    const accepted2000: Expected = { outcome: "accepted", balance: 2000, later: 2000 };
    const pending: Expected = { outcome: "pending", balance: 0, later: 2000 };
    const pending0: Expected = { outcome: "pending", balance: 0, later: 0 };
    const answers: [
      string,
      "held" | "unsent" | "unknown inputs",
      FaultSpec | undefined,
      Expected,
      /** How many status lookups go unanswered, the one before the broadcast first. */
      statusDown?: number,
    ][] = [
      ["200", "held", { status: 200, body: '"sent"' }, accepted2000],
      [
        "400 already known",
        "held",
        { status: 400, body: "already-known: in the mempool" },
        accepted2000,
      ],
      [
        "500 for a transaction the network holds",
        "held",
        { status: 500, body: "busy" },
        accepted2000,
      ],
      [
        "400 missing inputs",
        "unknown inputs",
        undefined,
        { outcome: "refused", refusal: /^missing-inputs: /, balance: 0, later: 0 },
      ],
      // Refused, but nothing says whether the network holds it: not a refusal yet.
      ["400 missing inputs, its status unanswered", "unknown inputs", undefined, pending0, 2],
      ["500", "unsent", { status: 500, body: "node down" }, pending],
      ["a dropped connection", "unsent", { kind: "disconnect" }, pending],
    ];

    test.each(answers)(
      "a payee answered %s stores the payment with what the answer settles",
      async (_answer, payer, fault, expected, statusDown = 1) => {
        const [alice, bob] = await Promise.all([device("answers-a"), device("answers-b")]);
        let payment: ZeltoPayment;
        if (payer === "unknown inputs") payment = unknownInputs(bob);
        else {
          await fundByImport(alice, 9000);
          payment = made(
            await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
          );
          if (payer === "held") await accepted(alice, payment);
        }
        await net.clearLog();
        // The lookup before the broadcast says nothing, so the broadcast's answer is what counts.
        await net.fault("status", { status: 503, body: "status down", times: statusDown });
        // The import before it goes through; the answer is the payer's own transaction's.
        if (fault) await net.fault("broadcast", { skip: payment.txs.length - 1, ...fault });
        const result = await bob.wallet.parsePayment(bob.own, delivered(payment));

        expect(result.outcome).toBe(expected.outcome);
        const [stored] = await bob.store.nPayments(10, 0);
        expect(stored?.id.value).toBe(payment.id.value);
        expect(stored!.state).toBe(expected.outcome);
        if (expected.refusal) expect(stored!.refusal).toMatch(expected.refusal);
        else expect(stored!.refusal).toBeUndefined();
        expect(await bob.wallet.balance()).toBe(expected.balance);
        // A broadcast the service did not take is followed by a lookup of that transaction.
        const routes = (await net.log()).map((e) => e.route);
        expect(routes.at(-1)).toBe(result.failures.length > 0 ? "status" : "broadcast");

        await bob.wallet.walletRoutine(bob.own);
        expect(await bob.wallet.balance()).toBe(expected.later);
        await expectBalanceAsTheNetworkSees(bob);
      },
    );

    it("releases the outputs of a payment never taken in once the network says it does not know it, and not while it cannot be reached", async () => {
      const [alice, bob] = await Promise.all([device("crash-a"), device("crash-b")]);
      await fundByImport(alice, 9000);
      const held = await alice.wallet.balance();
      // Signed, marked, and the app closed before it was taken in or sent.
      made(await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""));
      const after = await restart(alice);
      const pay = () => after.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, "");
      // The refusal after the restart shows that the mark on the input is in the store and not
      // just in the memory of the wallet that signed.
      expect(await pay()).toMatchObject({ refusal: "insufficient-funds" });

      // Twenty is meant to outlast the routine's lookups; what remains is removed by `clearFaults`
      // below. An unreachable service gives no verdict, so the mark must survive this routine and
      // fall in the next, when the service says it does not know the spender.
      await net.fault("status", { kind: "disconnect", times: 20 });
      await after.wallet.walletRoutine(alice.own);
      expect(await pay()).toMatchObject({ refusal: "insufficient-funds" });
      expect(await alice.store.spentMarks()).toHaveProperty("size", 1);

      await net.clearFaults();
      await after.wallet.walletRoutine(alice.own);
      expect(await alice.store.spentMarks()).toEqual(new Set());
      expect(await after.wallet.balance()).toBe(held);
      await expectBalanceAsTheNetworkSees(after);
      const second = made(await pay());
      await accepted(after, second);
      await accepted(bob, delivered(second));
      expect(await bob.wallet.balance()).toBe(2000);
      await expectBalanceAsTheNetworkSees(after);
    });

    it("clears a mark recorded without its spender once the network lists the output unspent", async () => {
      const [alice, bob] = await Promise.all([device("bare-mark-a"), device("bare-mark-b")]);
      await fundByImport(alice, 9000);
      const [output] = await storedUtxos(alice);
      // As an older version marked what it signed: the mark alone, no spender beside it.
      await alice.store.setSpent(alice.wallet, new ZeltoID(output!));
      const pay = () => alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, "");
      expect(await pay()).toMatchObject({ refusal: "insufficient-funds" });
      // One dropped lookup of unspent outputs, so the first routine cannot learn whether the
      // output is still there and keeps the mark. The second routine gets the listing and clears
      // it.
      await net.fault("unspent", { kind: "disconnect" });
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.store.spentMarks()).toEqual(new Set([output]));
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.store.spentMarks()).toEqual(new Set());
      await accepted(alice, made(await pay()));
      await expectBalanceAsTheNetworkSees(alice);
    });

    it("removes an output whose spender, never taken in here, the network has in a block", async () => {
      const [alice, bob] = await Promise.all([
        device("mined-elsewhere-a"),
        device("mined-elsewhere-b"),
      ]);
      await fundByImport(alice, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""));
      // The payee sends it; the payer never takes it in.
      await accepted(bob, delivered(pay));
      const after = await restart(alice);
      await after.wallet.walletRoutine(alice.own);
      // Only in the mempool: the mark stays, and so does the output.
      expect(await storedUtxos(alice)).toHaveLength(1);
      await net.mine();
      await after.wallet.walletRoutine(alice.own);
      expect(await storedUtxos(alice)).toEqual([]);
      // The mark outlives the output it names. As the earlier test with a marked output shows, an
      // output that is marked is not stored when its payment comes in, so the spent one cannot
      // return that way.
      expect(await alice.store.spentMarks()).toHaveProperty("size", 1);
      await expectBalanceAsTheNetworkSees(after);
    });

    it("frees the inputs of a pending payment the network later refuses, shows it refused, and a later payment spends them", async () => {
      const [alice, bob] = await Promise.all([device("later-a"), device("later-b")]);
      await fundByImport(alice, 9000);
      // Confirming the import first means the next payment carries no ancestor and consists of one
      // transaction. That is why one dropped broadcast is enough below, where payments over an
      // unconfirmed import need two.
      await net.mine();
      await alice.wallet.walletRoutine(alice.own);
      const balance = await alice.wallet.balance();
      const first = made(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      );
      await net.fault("status", { kind: "disconnect", times: 2 });
      await net.fault("broadcast", { kind: "disconnect" });
      expect(await alice.wallet.parsePayment(alice.own, first)).toMatchObject({
        outcome: "pending",
      });

      const after = await restart(alice);
      // The first attempt ended without an answer, so the payment is pending and its input marked.
      // This time the routine's broadcast gets a real refusal, which must turn the stored state to
      // "refused" and free the input.
      await net.fault("broadcast", { status: 400, body: "non-final: refused for the test" });
      await after.wallet.walletRoutine(alice.own);
      const [refused] = await alice.store.nPayments(1, 0);
      expect([refused!.id.value, refused!.state, refused!.refusal]).toEqual([
        first.id.value,
        "refused",
        "non-final: refused for the test",
      ]);
      expect(await alice.store.spentMarks()).toEqual(new Set());
      expect(await after.wallet.balance()).toBe(balance);

      const second = made(
        await after.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, ""),
      );
      expect(second.last.ins.map((i) => i.txid.asHex)).toEqual(
        first.last.ins.map((i) => i.txid.asHex),
      );
      await accepted(after, second);
      // A refusal is final: the routine does not send it again.
      await net.clearLog();
      await after.wallet.walletRoutine(alice.own);
      const sent = (await net.log()).filter((e) => e.route === "broadcast");
      expect(sent.map((e) => (e.body as { txhex: string }).txhex)).not.toContain(
        ByteEncoding.toHex(first.last.raw),
      );
      await expectBalanceAsTheNetworkSees(after);
    });

    it("counts once the outputs of a refused payment that the payee got into the network, also when an earlier payment is sent again", async () => {
      const [alice, bob] = await Promise.all([device("late-a"), device("late-b")]);
      const funding = await fundByImport(alice, 9000);
      const first = made(
        await alice.wallet.payPeople(new Sats(2000), [person(bob)], alice.own, "refused here"),
      );
      // The import before it goes through; the payer's own transaction is turned down.
      await net.fault("broadcast", { skip: 1, status: 400, body: "refused for the test" });
      expect(await alice.wallet.parsePayment(alice.own, first)).toMatchObject({
        outcome: "refused",
      });
      // The payee sends it himself, and the network takes it: what it spent is gone for good.
      await accepted(bob, delivered(first));
      expect(await bob.wallet.balance()).toBe(2000);

      const after = await restart(alice);
      await after.wallet.walletRoutine(alice.own);
      const change = first.last.outs.at(-1)!;
      expect(change.type).toBe("change");
      expect(await after.wallet.balance()).toBe(change.sats.value);
      expect(await storedUtxos(alice)).toEqual([change.id.value]);
      // The import, unconfirmed, is sent again at every start: its output stays spent.
      expect(funding.last.confirmations).toBe(0);
      await after.wallet.walletRoutine(alice.own);
      expect(await after.wallet.balance()).toBe(change.sats.value);
      await expectBalanceAsTheNetworkSees(after);
    });

    test.each([
      ["empty", ""],
      ["not a key", "02zz"],
    ])(
      "refuses to pay or import with a fee-key setting that is %s, before any counter is used",
      async (_name, text) => {
        // `ZELTO_NEUTER` is passed as Alice's `feeKey` and depends on this setting, as the
        // expected reason shows. The override is shared by the whole module, so the `finally`
        // block resets it even when an expectation fails.
        overrideSettings({ VITE_ZELTO_NEUTER: text });
        try {
          const [alice, bob] = await Promise.all([
            device(`feekey-a-${text}`, { feeKey: ZELTO_NEUTER }),
            device(`feekey-b-${text}`),
          ]);
          const { text: key } = keyText("feekey-import");
          for (const result of [
            await alice.wallet.payPeople(new Sats(1000), [person(bob)], alice.own, ""),
            await alice.wallet.importMoney(key, alice.own),
          ]) {
            expect(result).toMatchObject({
              refusal: "no-fee-key",
              reason: expect.stringMatching(/VITE_ZELTO_NEUTER/),
            });
          }
          // The refusal has to come before anything lasting happens: the value in memory and the
          // one in the stored document are both still those of a new wallet, and no request went
          // to the service.
          expect(alice.wallet.ix).toBe(-1);
          expect((await alice.store.dbs.personal.get("wallet"))!["ix"]).toBe("-1");
          expect(await net.log()).toEqual([]);
        } finally {
          overrideSettings({});
        }
      },
    );
  });

  describe("a stranger's many-transaction payment", () => {
    /** A payment from a stranger to `payee` that the network has never seen. */
    /** The transaction with `i` more in its change: another transaction each time. */
    const variant = (tx: ZeltoTX, i: number) =>
      new ZeltoTX(
        tx.derivationData,
        tx.ins,
        tx.outs.map(
          (o) =>
            new ZeltoTXOUT(
              new Sats(o.sats.value + (o.type === "change" ? i : 0)),
              o.script,
              o.type,
              {
                receiver: o.receiver,
              },
            ),
        ),
      );

    test.each([
      [
        "20,000 copies of one transaction",
        (tx: ZeltoTX) => Array(20_000).fill(tx),
        /carries 20000 transactions/,
      ],
      [
        "101 different transactions",
        (tx: ZeltoTX) => [...Array.from({ length: 100 }, (_, i) => variant(tx, i + 1)), tx],
        /carries 101 transactions/,
      ],
      [
        "one transaction twice",
        (tx: ZeltoTX) => [tx, variant(tx, 1), tx],
        /carries transaction [0-9a-f]{64} more than once/,
      ],
    ])(
      "%s: refused at once with its reason, and asked about once at the next start",
      async (_, txs, reason) => {
        const bob = await device("many-b");
        const tx = strangerTx(bob);
        const sent = new ZeltoPayment(txs(tx), true, "gift");
        expect(new Set(sent.txs.map((t) => t.txID.asHex)).size).toBe(new Set(sent.txs).size);
        const result = await bob.wallet.parsePayment(bob.own, delivered(sent));
        expect(result).toMatchObject({ outcome: "refused", reason: expect.stringMatching(reason) });
        // Nothing was sent or asked for it.
        expect(await net.log()).toEqual([]);
        const stored = await bob.store.nPayments(10, 0);
        expect(stored.map((p) => [p.txs.length, p.last.txID.asHex, p.state, p.txt])).toEqual([
          [1, tx.txID.asHex, "refused", "gift"],
        ]);
        expect(stored[0]!.refusal).toMatch(reason);
        expect(stored[0]!.id.value).toBe(result.payment.id.value);
        expect(await bob.wallet.balance()).toBe(0);

        // Received again, it is the same refusal and the same one record.
        await bob.wallet.parsePayment(bob.own, delivered(sent));
        expect(await bob.store.nPayments(10, 0)).toHaveLength(1);
        await bob.wallet.walletRoutine(bob.own);
        expect(statusAsked(await net.log())).toEqual([[tx.txID.asHex]]);
        expect((await bob.store.nPayments(10, 0))[0]!.state).toBe("refused");
      },
    );

    test("one refused for its shape whose own transaction the network holds is taken in at the next start", async () => {
      const [alice, bob] = await Promise.all([device("shape-a"), device("shape-b")]);
      await fundByImport(alice, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(2500), [person(bob)], alice.own, ""));
      await accepted(alice, pay);
      const twice = new ZeltoPayment([...pay.txs, pay.last], true, "");
      expect(await bob.wallet.parsePayment(bob.own, delivered(twice))).toMatchObject({
        outcome: "refused",
      });
      expect(await bob.wallet.balance()).toBe(0);
      await bob.wallet.walletRoutine(bob.own);
      expect(await bob.wallet.balance()).toBe(2500);
      expect((await bob.store.nPayments(10, 0)).map((p) => p.state)).toEqual(["accepted"]);
    });

    test.each([
      ["pending", "refused"],
      ["accepted", "accepted"],
    ] as const)(
      "one stored whole and %s before such payments were refused is replaced by what is kept of it at the next start, %s",
      async (was, is) => {
        const bob = await device(`many-old-${was}`);
        const tx = strangerTx(bob);
        // As it was read then: a compact form of so many is now held as its last alone.
        const old = new ZeltoPayment(
          Array(2_000).fill(delivered(new ZeltoPayment([tx], true, "")).last),
          true,
          "",
        );
        for (const t of old.txs) t.writeTxInfosToUTXOs();
        old.settle(was);
        await bob.store.setPayment(old);
        await bob.wallet.walletRoutine(bob.own);
        // Its 2,000 copies are not asked about: at most the one transaction kept.
        for (const ids of statusAsked(await net.log())) expect(ids).toEqual([tx.txID.asHex]);
        expect((await bob.store.nPayments(10, 0)).map((p) => [p.txs.length, p.state])).toEqual([
          [1, is],
        ]);
      },
    );

    test("the person's own payment goes through while a received one waits for the network", async () => {
      let held: string | undefined;
      let release: () => void = () => {};
      const gate = new Promise<void>((open) => {
        release = open;
      });
      // Every request naming the held transaction waits until the gate opens.
      const gated: typeof fetch = async (input, init) => {
        if (held !== undefined && String(init?.body ?? "").includes(held)) await gate;
        return fetch(input, init);
      };
      const [alice, bob] = await Promise.all([
        device("hold-a"),
        device("hold-b", { chain: { base: net.url, fetch: gated } }),
      ]);
      await fundByImport(bob, 9000);
      const received = strangerTx(bob);
      held = received.txID.asHex;
      const takingIn = bob.wallet.parsePayment(bob.own, new ZeltoPayment([received], true, ""));
      const pay = made(await bob.wallet.payPeople(new Sats(2000), [person(alice)], bob.own, ""));
      await accepted(bob, pay);
      expect(await bob.wallet.balance()).toBe(pay.last.outs[2]!.sats.value);
      release();
      expect((await takingIn).outcome).not.toBe("accepted");
    });
  });

  describe("one payment at a time", () => {
    it("gives concurrent payments disjoint outputs and their own derivation data", async () => {
      const [alice, bob] = await Promise.all([device("serial-a"), device("serial-b")]);
      // Two imports leave two outputs of 4966 each. A payment of 3000 costs 3036 with fee and tip,
      // so one output covers one payment and the third request finds nothing left. The change is
      // 1930 each, 3860 in all.
      await fundByImport(alice, 5000);
      await fundByImport(alice, 5000);
      await net.mine();
      await alice.wallet.walletRoutine(alice.own);
      const results = await Promise.all(
        [1, 2, 3].map(() => alice.wallet.payPeople(new Sats(3000), [person(bob)], alice.own, "")),
      );
      const payments = results.flatMap((r) => (r.payment ? [r.payment] : []));
      expect(payments).toHaveLength(2);
      expect(results.find((r) => !r.payment)).toMatchObject({ refusal: "insufficient-funds" });
      const [a, b] = payments.map((p) => p.last) as [ZeltoTX, ZeltoTX];
      // Outputs are the same just when txid and index both match; comparing the txid alone would
      // wrongly treat two outputs of one transaction as one.
      expect(
        a.ins[0]!.txid.equals(b.ins[0]!.txid) &&
          a.ins[0]!.outIndex.value === b.ins[0]!.outIndex.value,
      ).toBe(false);
      expect(a.derivationData).not.toEqual(b.derivationData);
      await Promise.all(payments.map((p) => accepted(alice, p)));
      expect(await alice.wallet.balance()).toBe(a.outs[2]!.sats.value + b.outs[2]!.sats.value);
    });

    it("never signs one output twice from two wallets on the same store", async () => {
      const [alice, bob] = await Promise.all([device("twin-a"), device("twin-b")]);
      await fundByImport(alice, 6000);
      // A second wallet object over the same databases, with its own memory. Queueing inside one
      // wallet cannot hold the other back, so the protection against signing twice has to come
      // from the shared store.
      const twin = (await new WalletManager(alice.store.dbs).load(alice.options))!;
      const [one, two] = await Promise.all([
        alice.wallet.payPeople(new Sats(3000), [person(bob)], alice.own, ""),
        twin.payPeople(new Sats(3000), [person(bob)], alice.own, ""),
      ]);
      const results = [one, two];
      expect(results.filter((r) => r.payment)).toHaveLength(1);
      // Which refusal the losing wallet reports depends on how the two calls interleave, so either
      // is accepted. What must hold is that exactly one of them gets a payment.
      expect(["outputs-in-use", "insufficient-funds"]).toContain(
        results.find((r) => !r.payment)!.refusal,
      );
      expect(alice.wallet.ix).not.toBe(twin.ix);
    });
  });

  it("keeps the marks of a payment another window of the phone signed and stored while the status routine here asked the network", async () => {
    let down = false;
    const network: typeof fetch = async (input, init) => {
      if (down) throw new TypeError("the network is out of reach");
      return fetch(input, init);
    };
    const [alice, bob] = await Promise.all([
      device("window-a", { chain: { base: net.url, fetch: network } }),
      device("window-b"),
    ]);
    await fundByImport(alice, 6000);
    // The other window: the same store, a wallet of its own, its question about the
    // payment's transaction held until the payment is stored.
    let asked: string | undefined;
    let heldNow = () => {};
    const holding = new Promise<void>((r) => {
      heldNow = r;
    });
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const gated: typeof fetch = async (input, init) => {
      if (asked !== undefined && String(init?.body ?? "").includes(asked)) {
        heldNow();
        await gate;
      }
      return fetch(input, init);
    };
    const other = (await new WalletManager(alice.store.dbs).load({
      ...alice.options,
      chain: { base: net.url, fetch: gated },
    }))!;
    const pay = made(await alice.wallet.payPeople(new Sats(3000), [person(bob)], alice.own, ""));
    asked = pay.last.txID.asHex;
    const marks = await alice.store.spentMarks();
    expect(marks.size).toBe(1);
    const routine = other.walletRoutine(alice.own);
    await holding;
    // Signed there while the network is out of reach there: stored, pending.
    down = true;
    expect((await alice.wallet.parsePayment(alice.own, pay)).outcome).toBe("pending");
    release();
    await routine;
    expect(await alice.store.spentMarks(), "the pending payment's output was released").toEqual(
      marks,
    );
    const again = await other.payPeople(new Sats(3000), [person(bob)], alice.own, "");
    expect(again.payment, "the other window signed the same output again").toBeUndefined();
  });

  describe("payPeople refusals", () => {
    // Per row: the title, the total, the number of recipients and the refusal. One satoshi cannot
    // be split between two people, and 9000 exceeds what the wallet holds, since importing 9000
    // leaves 8966.
    it.each([
      ["no recipients", 1000, 0, "no-recipients"],
      ["a total below the number of recipients", 1, 2, "amount-below-recipients"],
      ["a total of nothing", 0, 1, "amount-below-recipients"],
      ["a total the outputs cannot pay with fees", 9000, 1, "insufficient-funds"],
    ])("refuses %s and changes nothing", async (_name, sats, n, refusal) => {
      const [alice, bob] = await Promise.all([device(`refuse-a${sats}x${n}`), device("refuse-b")]);
      await fundByImport(alice, 9000);
      const balance = await alice.wallet.balance();
      const result = await alice.wallet.payPeople(
        new Sats(sats),
        Array(n).fill(person(bob)),
        alice.own,
        "",
      );
      expect(result).toMatchObject({ refusal, reason: expect.any(String) });
      // The 0 is the value the import left behind; a new wallet has -1. A refused payment must not
      // move it on, nor leave any output marked.
      expect([await alice.wallet.balance(), alice.wallet.ix]).toEqual([balance, 0]);
      expect(await alice.store.spentMarks()).toEqual(new Set());
    });

    it("refuses a person without published keys", async () => {
      // This wallet is deliberately not funded. The missing keys are still what gets reported, not
      // the lack of money, so recipients are checked before outputs are chosen.
      const alice = await device("nokeys-a");
      const result = await alice.wallet.payPeople(
        new Sats(10),
        [{ id: new ComposedID("nokeys", "asia") }],
        alice.own,
        "",
      );
      expect(result).toMatchObject({ refusal: "recipient-without-keys" });
    });

    it("refuses a person whose published key is no point of the curve, and changes nothing", async () => {
      const [alice, bob] = await Promise.all([device("offcurve-a"), device("offcurve-b")]);
      await fundByImport(alice, 9000);
      const balance = await alice.wallet.balance();
      // Read as a node reads the key it carries, which works out the point at its first use;
      // x = 5 has none.
      const forged = ZeltoKeys.fromYouKnowWhenUsed(
        youKnowEncode({ pub: `02${"00".repeat(31)}05`, cc: "00".repeat(32) }),
      );
      const stranger = { id: new ComposedID("offcurve", "asia"), neuter: forged };
      const result = await alice.wallet.payPeople(
        new Sats(1000),
        [person(bob), stranger],
        alice.own,
        "",
      );
      expect(result).toMatchObject({
        refusal: "recipient-without-keys",
        reason: expect.stringContaining(stranger.id.value),
      });
      expect([await alice.wallet.balance(), alice.wallet.ix]).toEqual([balance, 0]);
      expect(await alice.store.spentMarks()).toEqual(new Set());
    });

    it("needs the total to exceed amount, fee and tip strictly", async () => {
      const [alice, bob] = await Promise.all([device("exact-a"), device("exact-b")]);
      await fundByImport(alice, 5000);
      const held = await alice.wallet.balance();
      // One payee, one input: fee 13, tip 16 + 7.
      const exact = held - 13 - 23;
      expect(
        await alice.wallet.payPeople(new Sats(exact), [person(bob)], alice.own, ""),
      ).toMatchObject({
        refusal: "insufficient-funds",
      });
      const pay = made(
        await alice.wallet.payPeople(new Sats(exact - 1), [person(bob)], alice.own, ""),
      );
      expect(pay.last.outs.map((o) => o.sats.value)).toEqual([23, exact - 1, 1]);
    });
  });

  describe("importMoney", () => {
    it("gives a payment the status routine follows, sweeping every output of the key", async () => {
      const alice = await device("sweep");
      const { text, keys } = keyText("sweep-key");
      await net.fundKeys(keys, 10_000);
      await net.fundKeys(keys, 4_000);
      const pay = made(await alice.wallet.importMoney(text, alice.own));
      expect(pay.last.ins).toHaveLength(2);
      // Two inputs: size 374, fee 19, tip 23 + 7.
      expect(pay.last.outs.map((o) => [o.type, o.sats.value])).toEqual([
        ["fee", 30],
        ["gets", 14_000 - 49],
      ]);
      await accepted(alice, pay);
      expect(await alice.wallet.balance()).toBe(14_000 - 49);
      expect(await getAddressUnspent(keys)).toEqual([]);
    });

    it("counts a key imported twice once, also when the service still lists what the first import swept", async () => {
      const [alice, bob] = await Promise.all([device("twice-a"), device("twice-b")]);
      const { text, keys } = keyText("twice-key");
      await net.fundKeys(keys, 10_000);
      const listing = JSON.stringify(await getAddressUnspent(keys));
      const first = made(await alice.wallet.importMoney(text, alice.own));
      await accepted(alice, first);
      const imported = await alice.wallet.balance();
      // The key swept: a second import finds nothing to take.
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "below-fees",
      });
      // A service behind its own mempool lists the swept outputs again, here and on another
      // phone the key was given to.
      for (const d of [alice, bob]) {
        await net.fault("unspent", { status: 200, body: listing });
        const again = made(await d.wallet.importMoney(text, d.own));
        expect((await d.wallet.parsePayment(d.own, again)).outcome).toBe("refused");
        await d.wallet.walletRoutine(d.own);
      }
      expect(await alice.wallet.balance()).toBe(imported);
      expect(await bob.wallet.balance()).toBe(0);
      await net.mine();
      await alice.wallet.walletRoutine(alice.own);
      expect(await alice.wallet.balance()).toBe(imported);
    });

    // These fail before any lookup: the first text consists of characters that Base58 leaves out,
    // the second has no bytes, and the third decodes to 32 bytes but 0 is no valid private key on
    // the curve.
    test.each([
      ["text that is not Base58", "0OIl", "not-a-key"],
      ["an empty text", "", "not-a-key"],
      ["the scalar 0", base58.encode(new Uint8Array(32)), "not-a-key"],
    ])("gives nothing for %s, without asking the service", async (_name, text, refusal) => {
      const alice = await device("badkey");
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({ refusal });
      expect(await net.log()).toEqual([]);
    });

    it("gives nothing for a key whose outputs do not cover fee and tip, or when the service gives nothing", async () => {
      const alice = await device("poor");
      const { text, keys } = keyText("poor-key");
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "below-fees",
      });
      await net.fundKeys(keys, 27 + R);
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "below-fees",
      });
      await net.fault("unspent", { status: 500 });
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "service-gave-nothing",
      });
      await net.fault("unspent", { kind: "disconnect" });
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "unreachable",
      });
      // A service listing more than all coins there are: no sweep is signed over its claim.
      const [hash, value] = ["cd".repeat(32), Number.MAX_SAFE_INTEGER];
      const body = JSON.stringify([0, 1].map((tx_pos) => ({ tx_hash: hash, tx_pos, value })));
      await net.fault("unspent", { status: 200, body });
      expect(await alice.wallet.importMoney(text, alice.own)).toMatchObject({
        refusal: "unreachable",
        reason: expect.stringMatching(/"value"/),
      });
      expect(alice.wallet.ix).toBe(-1);
    });
  });

  // Asks the service over HTTP directly, without the wallet's own lookup code, so the check that a
  // swept key is empty does not depend on the code under test.
  async function getAddressUnspent(keys: ZeltoKeys): Promise<unknown[]> {
    const reply = await fetch(`${net.url}/v1/bsv/test/address/${testnetAddressText(keys)}/unspent`);
    return (await reply.json()) as unknown[];
  }

  describe("a payment's transactions sent again under other derivation data", () => {
    /** The payment with its own transaction's derivation data replaced: no identifier covers it. */
    const underOtherData = (p: ZeltoPayment, payer: Device) => {
      const last = p.last;
      const other = new ZeltoTX(derivationDataOf(77, payer.own), last.ins, last.outs);
      const resent = new ZeltoPayment([...p.txs.slice(0, -1), other], p.safe, p.txt, {
        timestamp: p.timestamp,
      });
      expect(resent.id.value).toBe(p.id.value);
      return resent;
    };

    test("leave bob the money of one he holds pending", async () => {
      const [alice, bob] = await Promise.all([device("redata-a"), device("redata-b")]);
      const { pay } = await fundedPayment(alice, bob);
      await accepted(alice, pay);
      await net.fault("status", { kind: "disconnect", times: 2 });
      await net.fault("broadcast", { kind: "disconnect", times: 2 });
      expect(await bob.wallet.parsePayment(bob.own, delivered(pay))).toMatchObject({
        outcome: "pending",
      });
      await bob.wallet.parsePayment(bob.own, underOtherData(delivered(pay), alice));
      await bob.wallet.walletRoutine(bob.own);
      expect(await bob.wallet.balance()).toBe(2000);
      expect((await bob.store.nPayments(10, 0))[0]!.formattedName(bob.own)).toBe("+2000 sat");
    });

    test("leave the tile of one bob took in as it was", async () => {
      const [alice, bob] = await Promise.all([device("retile-a"), device("retile-b")]);
      const { pay } = await fundedPayment(alice, bob);
      await accepted(alice, pay);
      await accepted(bob, delivered(pay));
      const again = await accepted(bob, underOtherData(delivered(pay), alice));
      expect(again.formattedName(bob.own)).toBe("+2000 sat");
      const stored = await bob.store.nPayments(10, 0);
      expect(stored.map((p) => p.formattedName(bob.own))).toEqual(["+2000 sat"]);
      expect(stored[0]!.last.derivationData).toEqual(pay.last.derivationData);
      expect(await bob.wallet.balance()).toBe(2000);
    });

    test("give bob the money when they came before the payer's own copy", async () => {
      const [alice, bob] = await Promise.all([device("first-a"), device("first-b")]);
      const { pay } = await fundedPayment(alice, bob);
      await accepted(alice, pay);
      await accepted(bob, underOtherData(delivered(pay), alice));
      expect(await bob.wallet.balance()).toBe(0);
      const real = await accepted(bob, delivered(pay));
      expect(real.formattedName(bob.own)).toBe("+2000 sat");
      expect(await bob.wallet.balance()).toBe(2000);
    });
  });

  describe("forged payments", () => {
    /** Bob holds 3000 from a real payment; Mallory holds money of her own. */
    async function victims() {
      const [alice, bob, mallory] = await Promise.all(
        ["forge-a", "forge-b", "forge-m"].map((u) => device(u)),
      );
      await fundByImport(alice, 9000);
      await fundByImport(mallory, 9000);
      const pay = made(await alice.wallet.payPeople(new Sats(3000), [person(bob)], alice.own, ""));
      await accepted(alice, pay);
      await accepted(bob, delivered(pay));
      const held = delivered(pay).last;
      // Works on a decoded copy, so it needs stamping before its second output can serve as the
      // description of what Bob holds: txid, index and secret.
      held.writeTxInfosToUTXOs();
      return { bob, mallory, held: held.outs[1]! };
    }

    /** A payment Mallory signs with her own keys, paying `outs`. */
    async function malloryPays(
      mallory: Device,
      outs: (data: Uint8Array) => ZeltoTXOUT[],
      confirmations = 0,
      spender: ComposedID = mallory.own,
    ) {
      const coin = (await mallory.store.utxos().next()).value as ZeltoTXOUT;
      const data = derivationDataOf(50, mallory.own);
      const input = new ZeltoTXIN(spender, new FourByteInt(coin.outIndex!), coin.txid!);
      const tx = signedSpendWith(
        mallory.wallet.keys.derive(coin.secret!),
        [input],
        [coin],
        outs(data),
        data,
      );
      tx.confirmations = confirmations;
      // An hour after the devices' clocks start: newer than what they made, and no future.
      return new ZeltoPayment([tx], true, "", { timestamp: 1_700_003_600_000 });
    }

    // Each row names a false claim and builds the payment that makes it, from the parties prepared
    // by `victims`. The builders run inside the test, so every row starts from its own set of
    // devices.
    const forgeries: [string, (v: Awaited<ReturnType<typeof victims>>) => Promise<ZeltoPayment>][] =
      [
        [
          "an output to bob's name locked to a key that is not his",
          ({ bob, mallory }) =>
            malloryPays(mallory, (data) => [
              new ZeltoTXOUT(
                new Sats(5000),
                p2pkh(mallory.wallet.keys.derive(data).rawAddress),
                "gets",
                {
                  receiver: bob.own,
                },
              ),
            ]),
        ],
        [
          "an input claiming bob's output, signed by someone else",
          async ({ bob, mallory, held }) => {
            // The input names Bob as spender and points at the output of 3000 he really holds, but
            // the signature comes from Mallory's key. Believing the name alone would remove Bob's
            // money from his balance.
            const input = new ZeltoTXIN(bob.own, new FourByteInt(held.outIndex!), held.txid!);
            const data = derivationDataOf(51, mallory.own);
            const tx = signedSpendWith(
              mallory.wallet.keys,
              [input],
              [held],
              [new ZeltoTXOUT(new Sats(2900), p2pkh(mallory.wallet.keys.rawAddress), "gets")],
              data,
            );
            return new ZeltoPayment([tx], true, "");
          },
        ],
        [
          "inflated confirmations on a transaction the network never saw",
          async ({ bob }) => {
            const fake = ownedOutputs(party("forger"), [50_000]);
            const payment = buildPayment({
              payer: party("forger"),
              spend: fake,
              payees: [{ id: bob.own, neuter: bob.wallet.neuter, sats: 40_000 }],
              fee: { neuter: operator.neutered(), sats: 100 },
              change: 9000,
              ix: 0,
            });
            // A count of 100 or more ends the status checks, as the routine's own test shows. If
            // 150 were believed on arrival, nobody would ask the network about this transaction
            // again.
            payment.last.confirmations = 150;
            return payment;
          },
        ],
        [
          "inflated confirmations on an invented ancestor",
          async ({ bob }) => {
            const forger = party("forger2");
            const parent = buildPayment({
              payer: forger,
              spend: ownedOutputs(forger, [60_000]),
              payees: [{ id: forger.id, neuter: forger.keys.neutered(), sats: 50_000 }],
              fee: { neuter: operator.neutered(), sats: 100 },
              change: 9000,
              ix: 0,
            }).last;
            parent.confirmations = 500;
            // The child spends `parent.outs[1]`, which needs txid, index and secret before it can
            // be an input. The counts of 500 and 499 look consistent with each other, so they
            // cannot be caught by comparing parent and child.
            parent.writeTxInfosToUTXOs();
            const child = buildPayment({
              payer: forger,
              spend: [parent.outs[1]!],
              payees: [{ id: bob.own, neuter: bob.wallet.neuter, sats: 40_000 }],
              fee: { neuter: operator.neutered(), sats: 100 },
              change: 9000,
              ix: 1,
            }).last;
            child.confirmations = 499;
            return new ZeltoPayment([parent, child], true, "");
          },
        ],
      ];

    test("the network holds a payment whose labels lie: bob's tile and balance tell what pays his key", async () => {
      const v = await victims();
      const { bob, mallory } = v;
      const balance = await bob.wallet.balance();
      const lying = await malloryPays(mallory, (data) => [
        // Labelled bob's, locked to mallory's key: it would show as 5000 received.
        new ZeltoTXOUT(new Sats(5000), p2pkh(mallory.wallet.keys.derive(data).rawAddress), "gets", {
          receiver: bob.own,
        }),
        // Locked to bob's key, labelled mallory's: it is bob's money all the same.
        new ZeltoTXOUT(new Sats(3000), p2pkh(bob.wallet.neuter.derive(data).rawAddress), "gets", {
          receiver: mallory.own,
        }),
      ]);
      const taken = await bob.wallet.parsePayment(bob.own, delivered(lying));
      expect(taken.outcome).toBe("accepted");
      expect(taken.payment.id.unique).toBe(lying.id.unique);
      expect(taken.payment.formattedName(bob.own)).toBe("+3000 sat");
      expect(await bob.wallet.balance()).toBe(balance + 3000);
      const [stored] = await bob.store.nPayments(1, 0);
      expect(stored!.formattedName(bob.own)).toBe("+3000 sat");
      expect(stored!.last.txID.asHex).toBe(lying.last.txID.asHex);
      // Bob spends what he got: the network takes his signature over it, and his tile tells
      // what he paid.
      const pay = made(await bob.wallet.payPeople(new Sats(5000), [person(mallory)], bob.own, ""));
      expect((await bob.wallet.parsePayment(bob.own, pay)).outcome).toBe("accepted");
      expect(pay.formattedName(bob.own)).toBe("-5000 sat");
    });

    test("the network holds a payment whose input names bob its spender: his tile does not show it paid by him", async () => {
      const { bob, mallory } = await victims();
      const lying = await malloryPays(
        mallory,
        (data) => [
          new ZeltoTXOUT(
            new Sats(8000),
            p2pkh(mallory.wallet.keys.derive(data).rawAddress),
            "gets",
          ),
        ],
        0,
        bob.own,
      );
      const balance = await bob.wallet.balance();
      for (const delivery of [delivered(lying), delivered(lying)]) {
        const taken = await bob.wallet.parsePayment(bob.own, delivery);
        expect(taken.outcome).toBe("accepted");
        expect(taken.payment.isSpentBy(bob.own)).toBe(false);
        expect(taken.payment.formattedName(bob.own)).toBe("0 sat");
      }
      const [stored] = await bob.store.nPayments(1, 0);
      expect(stored!.isSpentBy(bob.own)).toBe(false);
      expect(await bob.wallet.balance()).toBe(balance);
    });

    test.each(forgeries)("%s changes nothing in bob's balance", async (_name, forge) => {
      const v = await victims();
      const balance = await v.bob.wallet.balance();
      const utxos = await storedUtxos(v.bob);
      // The outcome is left open on purpose of this check: whether refused or pending, balance and
      // stored outputs must be as before, and the routine that follows must not let the forged
      // payment in either.
      await v.bob.wallet.parsePayment(v.bob.own, delivered(await forge(v)));
      await v.bob.wallet.walletRoutine(v.bob.own);
      expect(await v.bob.wallet.balance()).toBe(balance);
      expect(await storedUtxos(v.bob)).toEqual(utxos);
      for (const p of await v.bob.store.nPayments(10, 0)) {
        // The claimed counts of 150, 499 and 500 would all fail this limit, so a count taken over
        // from the sender cannot have reached the store.
        for (const tx of p.txs) expect(tx.confirmations).toBeLessThanOrEqual(1);
      }
    });
  });

  test("a payment the network never saw stays out of the balance while the service says taken and confirmed of another transaction in its place", async () => {
    const [alice, bob] = await Promise.all([device("misnamed-a"), device("misnamed-b")]);
    const mined = (await fundByImport(alice, 9000)).last.txID.asHex;
    await net.mine(6);
    const forged = new ZeltoPayment([strangerTx(bob, "misnamed-forger")], true, "");
    const body = JSON.stringify([{ txid: mined, confirmations: 6 }]);
    await net.fault("status", { status: 200, body, times: 1000 });
    // Its broadcasts answered as taken, naming the mined transaction.
    await net.fault("broadcast", { status: 200, body: JSON.stringify(mined), times: 1000 });
    const taken = await bob.wallet.parsePayment(bob.own, delivered(forged));
    await bob.wallet.walletRoutine(bob.own);
    expect(taken.outcome).toBe("pending");
    expect(await bob.wallet.balance()).toBe(0);
    expect(await storedUtxos(bob)).toEqual([]);
    const [stored] = await bob.store.nPayments(10, 0);
    expect(stored!.last.confirmations).toBe(0);
  });

  test("a payment refused with a page of text keeps a reason the money screen can draw", async () => {
    const bob = await device("wordy-b");
    await net.fault("broadcast", { status: 400, body: `missing-inputs: ${"why ".repeat(50_000)}` });
    const taken = await bob.wallet.parsePayment(
      bob.own,
      new ZeltoPayment([strangerTx(bob, "wordy-stranger")], true, ""),
    );
    expect(taken).toMatchObject({
      outcome: "refused",
      reason: expect.stringMatching(/^missing-inputs: why /),
    });
    const [stored] = await bob.store.nPayments(1, 0);
    expect(stored!.refusal).toBe(taken.outcome === "refused" ? taken.reason : "");
    expect(Array.from(stored!.refusal!).length).toBeLessThanOrEqual(301);
  });

  /** Signs `ins` spending `spent` with one key into a transaction of the given derivation data. */
  function signedSpendWith(
    keys: ZeltoKeys,
    ins: ZeltoTXIN[],
    spent: ZeltoTXOUT[],
    outs: ZeltoTXOUT[],
    data: Uint8Array,
  ): ZeltoTX {
    // Signs in place by setting each input's script. Inputs and outputs must be complete before
    // this, as the signed data is made from them, and the transaction must be constructed after
    // it, since the constructor throws for an unsigned input and fixes the txid.
    ins.forEach((input, i) => {
      input.scriptSig = p2pkhSig(keys, sigData(i, ins, outs, spent[i]!))!;
    });
    return new ZeltoTX(data, ins, outs);
  }

  describe("the status routine", () => {
    /** A stored payment of `n` transactions that the network does not know, with a count. */
    async function storedPayment(
      d: Device,
      n: number,
      count: number,
      label: string,
    ): Promise<ZeltoPayment> {
      const txs = Array.from({ length: n }, (_, i) => {
        const tx = offlineTx(`${label}-${i}`).last;
        tx.confirmations = count;
        return tx;
      });
      // Larger `n` gives a later timestamp, so in the next test "hundred" with two transactions is
      // listed before "ninety-nine" with one. The payment goes straight into the store, without
      // `parsePayment` and its broadcast.
      const payment = new ZeltoPayment(txs, true, label, { timestamp: 1_600_000_000_000 + n });
      await d.store.setPayment(payment);
      return payment;
    }

    it("asks about a payment with 99 confirmations but not one with 100", async () => {
      const d = await device("followed");
      const kept = await storedPayment(d, 1, 99, "ninety-nine");
      const dropped = await storedPayment(d, 2, 100, "hundred");
      await d.wallet.walletRoutine(d.own);
      const asked = statusAsked(await net.log()).flat();
      expect(asked).toContain(kept.last.txID.asHex);
      expect(asked).not.toContain(dropped.last.txID.asHex);
      // The service does not know it: its count is what the service says.
      expect((await d.store.nPayments(10, 0)).map((p) => p.txt + p.last.confirmations)).toEqual([
        "hundred100",
        "ninety-nine0",
      ]);
    });

    it("asks about 45 transactions in groups of 20, 20 and 5, and a short reply changes nothing", async () => {
      const d = await device("groups");
      await storedPayment(d, 45, 5, "many");
      // The second of three requests fails, so 25 of 45 transactions get an answer. The third
      // request is still sent, yet no count is touched: all 45 keep 5, including those the service
      // did answer for.
      await net.fault("status", { skip: 1, status: 500 });
      await d.wallet.walletRoutine(d.own);
      expect(statusAsked(await net.log()).map((ids) => ids.length)).toEqual([20, 20, 5]);
      const [stored] = await d.store.nPayments(1, 0);
      expect(stored!.txs.every((tx) => tx.confirmations === 5)).toBe(true);
    });

    it("ends with its line even when the service is out of reach", async () => {
      const d = await device("offline");
      await storedPayment(d, 1, 0, "offline");
      await net.fault("status", { kind: "disconnect" });
      await net.fault("broadcast", { kind: "disconnect" });
      await d.wallet.walletRoutine(d.own);
      expect(d.lines.at(-1)).toBe("$$$$$$ TERMINATED WALLET ROUTINE $$$$$$");
      expect(d.lines.some((l) => l.startsWith("Error getting status of transactions"))).toBe(true);
      expect((await d.store.nPayments(1, 0))[0]!.state).toBe("pending");
    });
  });

  describe("WalletManager", () => {
    it("pages payments newest first, ten at a time", async () => {
      const d = await device("pages");
      const stamps = Array.from(
        { length: 25 },
        (_, i) => 1_700_000_000_000 + ((i * 7) % 25) * 1000,
      );
      for (const [i, ts] of stamps.entries()) await d.store.setPayment(offlineTx(`page-${i}`, ts));
      const newest = [...stamps].sort((a, b) => b - a);
      expect((await d.store.nPayments(10, 0)).map((p) => p.timestamp)).toEqual(newest.slice(0, 10));
      expect((await d.store.nPayments(10, 10)).map((p) => p.timestamp)).toEqual(
        newest.slice(10, 20),
      );
      expect((await d.store.nPayments(10, 20)).map((p) => p.timestamp)).toEqual(newest.slice(20));
      const all: number[] = [];
      for await (const p of d.store.payments()) all.push(p.timestamp);
      expect(all).toEqual(newest);
    });

    it("keeps keys a payment's document has beyond its map, marks and removes outputs", async () => {
      const d = await device("records");
      const payment = offlineTx("records-payer");
      await d.store.setPayment(payment);
      // Adds a key that the payment's own map does not have. Storing the payment again must merge
      // into the document, not replace it, or this key would be lost.
      await d.store.dbs.payments.update(payment.id.value, (doc) => ({
        ...doc!,
        tempID: "x~asia~0",
      }));
      await d.store.setPayment(payment);
      expect((await d.store.dbs.payments.get(payment.id.value))!["tempID"]).toBe("x~asia~0");

      const output = payment.last.outs[0]!;
      // An output goes through the same `setPayment` as a payment and is then found by `getUtxo`.
      // Marking and removing are separate steps: after `setSpent` the output is still stored until
      // `removeUtxo`.
      await d.store.setPayment(output);
      expect((await d.store.getUtxo(output.id))?.sats.value).toBe(10);
      expect(await d.store.isSpent(output.id)).toBe(false);
      await d.store.setSpent(d.wallet, output.id);
      expect(await d.store.isSpent(output.id)).toBe(true);
      await d.store.removeUtxo(output.id);
      expect(await d.store.getUtxo(output.id)).toBeUndefined();
    });

    it("fails the balance on a stored output that does not read back", async () => {
      const d = await device("damaged");
      // The document has an amount but no script, type, index or txid. The balance has to reject
      // here; skipping the entry would report a smaller sum with no sign that money is missing
      // from it.
      await d.store.dbs.utxos.save("broken", { s: "12" });
      await expect(d.wallet.balance()).rejects.toThrow(/ZeltoTXOUT.fromJson/);
    });
  });

  describe("ExchangeRate", () => {
    // The awkward cases are numbers whose text form is unusual: 0.1 + 0.2 prints as
    // 0.30000000000000004, and 1e21 and 5e-7 print with an exponent. Each must survive the trip
    // through text without losing a digit.
    test.each([0, 50, 41.25, 0.1 + 0.2, 1e21, 5e-7])("%s reads back to the same number", (rate) => {
      const map = new ExchangeRate(rate, 1234).toJson();
      expect(ExchangeRate.fromJson(map)).toEqual(new ExchangeRate(rate, 1234));
    });

    it("writes zero as 0.0 and reads missing keys as zero", () => {
      expect(new ExchangeRate(0, 0).toJson()).toEqual({ rate: "0.0", lastUpdate: "0" });
      expect(ExchangeRate.fromJson({})).toEqual(new ExchangeRate(0, 0));
      // A missing key counts as zero, but a text that is no number is an error that names the key.
      expect(() => ExchangeRate.fromJson({ rate: "lots" })).toThrow(/"rate"/);
    });

    it("makes and stores a zero rate the first time", async () => {
      const d = await device("rate");
      const rate = await ExchangeRate.exchangeRate(d.store.dbs.personal);
      expect(rate).toEqual(new ExchangeRate(0, 0));
      // Polls because the call may give the rate back before the document has been written.
      await expect
        .poll(() => d.store.dbs.personal.get("exchangeRate"))
        .toEqual({ rate: "0.0", lastUpdate: "0" });
    });

    it("asks again only when the rate is more than ten minutes old", async () => {
      const d = await device("refresh");
      await net.setRate(63.5);
      const personal = d.store.dbs.personal;
      const rate = new ExchangeRate(40, 1_000_000);
      const chain = { base: net.url };
      // 1,600,000 - 1,000,000 is 600,000 ms, exactly ten minutes, which does not yet count as old;
      // one millisecond more does. The empty log confirms that the first call did not ask the
      // service.
      expect(await rate.refresh({ clock: () => 1_600_000, chain, personal })).toBe(false);
      expect(await net.log()).toEqual([]);
      expect(await rate.refresh({ clock: () => 1_600_001, chain, personal })).toBe(true);
      expect(rate).toEqual(new ExchangeRate(63.5, 1_600_001));
      await expect
        .poll(() => personal.get("exchangeRate"))
        .toEqual({ rate: "63.5", lastUpdate: "1600001" });
      await net.fault("rate", { status: 500 });
      // A failed request leaves both the rate and its time as they were. Because the time is not
      // moved on, the rate still counts as old and the next refresh asks again.
      expect(await rate.refresh({ clock: () => 9_000_000, chain, personal })).toBe(false);
      expect(rate).toEqual(new ExchangeRate(63.5, 1_600_001));
    });

    it("keeps the rate it holds, stored as it was, when the service answers no price of the coin", async () => {
      const d = await device("nonsense-rate");
      const personal = d.store.dbs.personal;
      const rate = new ExchangeRate(40, 0);
      await personal.save("exchangeRate", rate.toJson());
      const chain = { base: net.url };
      for (const [at, nonsense] of ["0", "-40", "1e300", "1e999"].entries()) {
        await net.fault("rate", { status: 200, body: `{"rate":${nonsense}}` });
        const clock = () => 1_000_000 * (at + 1);
        await expect(rate.refresh({ clock, chain, personal }), nonsense).rejects.toThrow();
        expect(rate, nonsense).toEqual(new ExchangeRate(40, 0));
      }
      expect(await personal.get("exchangeRate")).toEqual({ rate: "40.0", lastUpdate: "0" });
      await net.setRate(63.5);
      expect(await rate.refresh({ clock: () => 9_000_000, chain, personal })).toBe(true);
      expect(rate).toEqual(new ExchangeRate(63.5, 9_000_000));
    });
  });
});
