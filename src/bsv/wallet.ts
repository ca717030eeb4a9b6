/**
 * The wallet: its keys and derivation counter in the "wallet" document of "personal", the own
 * unspent outputs in "utxos", every payment in "payments", and the dollar exchange rate.
 *
 * Nothing a sender claims is taken on trust: an output is stored only when its script pays a
 * key derived from our own keys with its transaction's derivation data, and only once the
 * network holds that transaction; an output leaves the store only when a transaction the
 * network holds spends it; confirmation counts come from the service. Payments and imports
 * run one at a time, and the counter and spent marks change in single atomic updates of the
 * wallet document, so no derivation data is reused and no output is signed away twice.
 */
import { type Clock, systemClock, youKnowDecode, youKnowEncode } from "../_common_utils.ts";
import { type ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import { merge, paymentsDB, personalDB, utxosDB } from "../data_objects/couch.ts";
import type { Doc, DocDatabase } from "../platform/docdb/index.ts";
import { bytesEqual } from "../shared/bytes.ts";
import {
  isPlainObject,
  parseDecimal,
  requireText,
  type StringMap,
  type TextMap,
} from "../shared/fields.ts";
import {
  type BroadcastFailure,
  broadcastTxs,
  type ChainAccess,
  confirmations,
  getExchangeRate,
  getUtxos,
} from "../web_requests.ts";
import { p2pkh, randomSats, ZELTO_NEUTER, ZeltoKeys } from "./_bsv_utils.ts";
import {
  chainedTxs,
  importCharges,
  importTx,
  isCoinChoice,
  keysOfPrivateKeyText,
  type Payee,
  paymentBaseSize,
  paymentTx,
  testnetAddressText,
  unsignedIns,
} from "./paying.ts";
import { ZeltoPayment } from "./payment.ts";
import { type Sats, type ZeltoTX, ZeltoTXOUT, zeltoUtxoID } from "./types.ts";

/** Seals the private key under a key the platform keeps from script; the secure key store. */
export interface KeySealer {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** The three databases the wallet works on. */
export interface WalletDatabases {
  readonly personal: DocDatabase;
  readonly payments: DocDatabase;
  readonly utxos: DocDatabase;
}

/** The local databases of this execution context, opened at start-up. */
export function localWalletDatabases(): WalletDatabases {
  return { personal: personalDB(), payments: paymentsDB(), utxos: utxosDB() };
}

const WALLET_ID = new ZeltoID("wallet");
const SPENT = "true";
const ALL_UTXOS = "SELECT * FROM _ AS u";
const PAYMENTS_NEWEST_FIRST = "SELECT * FROM _ AS p ORDER BY ts DESC";
const PAYMENTS_PAGE = "SELECT * FROM _ AS p ORDER BY ts DESC LIMIT $limit OFFSET $offset";

function rowDoc(row: Readonly<Record<string, unknown>>, alias: string): TextMap {
  const doc = row[alias];
  if (!isPlainObject(doc)) throw new TypeError(`WalletManager: a row has no document ${alias}`);
  return doc as TextMap;
}

/** Runs tasks one after another, each after the previous one settled. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The wallet's storage operations on "personal", "payments" and "utxos". */
export class WalletManager {
  /** Every change of the wallet's outputs and marks goes through here, one at a time. */
  readonly serial = new Serial();

  constructor(readonly dbs: WalletDatabases = localWalletDatabases()) {}

  /** Every stored output, in the order the database gives them. */
  async *utxos(): AsyncGenerator<ZeltoTXOUT> {
    const rows = await this.dbs.utxos.compile(ALL_UTXOS).execute();
    for (const row of rows) yield ZeltoTXOUT.fromJson(rowDoc(row, "u"));
  }

  /** Every stored payment, newest first. */
  async *payments(): AsyncGenerator<ZeltoPayment> {
    const rows = await this.dbs.payments.compile(PAYMENTS_NEWEST_FIRST).execute();
    for (const row of rows) yield ZeltoPayment.fromJson(rowDoc(row, "p"));
  }

  /** At most `limit` payments, newest first, after skipping `offset`. */
  async nPayments(limit: number, offset: number): Promise<ZeltoPayment[]> {
    const rows = await this.dbs.payments.compile(PAYMENTS_PAGE).execute({ limit, offset });
    return rows.map((row) => ZeltoPayment.fromJson(rowDoc(row, "p")));
  }

  async getUtxo(id: ZeltoID): Promise<ZeltoTXOUT | undefined> {
    const doc = await this.dbs.utxos.get(id.value);
    return doc && ZeltoTXOUT.fromJson(doc);
  }

  /** Marks one output spent in the wallet document. */
  async setSpent(wallet: Wallet, id: ZeltoID): Promise<void> {
    await merge(wallet, { [id.unique]: SPENT }, this.dbs.personal);
  }

  async isSpent(id: ZeltoID): Promise<boolean> {
    return (await this.dbs.personal.get(WALLET_ID.value))?.[id.unique] === SPENT;
  }

  /** The uniques of every output marked spent. */
  async spentMarks(): Promise<Set<string>> {
    const doc = (await this.dbs.personal.get(WALLET_ID.value)) ?? {};
    return new Set(Object.keys(doc).filter((k) => doc[k] === SPENT));
  }

  /** Stores a payment or an output: a new document whole, an existing one keeps its other keys. */
  async setPayment(record: ZeltoPayment | ZeltoTXOUT): Promise<void> {
    await merge(record, undefined, record.dbb === "utxos" ? this.dbs.utxos : this.dbs.payments);
  }

  async removeUtxo(id: ZeltoID): Promise<void> {
    await this.dbs.utxos.purge(id.value);
  }

  /** The stored wallet, its private key opened by `options.sealer`; undefined when none. */
  async load(options: WalletOptions): Promise<Wallet | undefined> {
    const doc = await this.dbs.personal.get(WALLET_ID.value);
    return doc && Wallet.fromJson(doc, this, options);
  }

  /**
   * Changes the wallet document in one atomic step; `change` sees the stored document (or
   * undefined) and gives the new one, or undefined to leave it.
   */
  updateWallet(change: (doc: Doc | undefined) => Doc | undefined): Promise<Doc | undefined> {
    return this.dbs.personal.update(WALLET_ID.value, change);
  }
}

/** Why the wallet made no payment. */
export type Refusal =
  | "no-recipients"
  | "amount-below-recipients"
  | "recipient-without-keys"
  | "insufficient-funds"
  | "outputs-in-use"
  | "signing-failed"
  | "not-a-key"
  | "service-gave-nothing"
  | "unreachable"
  | "below-fees";

/** A payment made, or why none was. */
export type MadePayment =
  | { readonly payment: ZeltoPayment; readonly refusal?: undefined }
  | { readonly payment?: undefined; readonly refusal: Refusal; readonly reason: string };

function refuse(refusal: Refusal, reason: string): MadePayment {
  return { refusal, reason };
}

/** What taking in a payment came to. */
export type TakeIn =
  /** The network holds the payer's transaction: the payment and our outputs are stored. */
  | {
      readonly outcome: "accepted";
      readonly payment: ZeltoPayment;
      /** Ancestors the service did not take; printed, and tried again by the status routine. */
      readonly failures: readonly BroadcastFailure[];
    }
  /** The network refused the payer's transaction: nothing is stored, own marks are undone. */
  | { readonly outcome: "refused"; readonly failures: readonly BroadcastFailure[] }
  /**
   * The service could not be reached: the payment is stored so the status routine sends it
   * again, and its outputs are taken in once the network holds it.
   */
  | { readonly outcome: "pending"; readonly error: unknown };

/** Someone to pay: the identifier and the published neutered keys, which every person needs. */
export interface PayeeNode {
  readonly id: ComposedID;
  readonly neuter?: ZeltoKeys | undefined;
}

/** What the wallet reaches beyond its own store; every field has the app's default. */
export interface WalletOptions {
  readonly sealer: KeySealer;
  readonly chain?: ChainAccess;
  /** The random part of the operator's output, 0 to 49. */
  readonly randomSats?: () => number;
  /** The operator's fee key. */
  readonly feeKey?: () => ZeltoKeys;
  readonly clock?: Clock;
  readonly print?: (line: string) => void;
}

/** Payments whose last transaction has more confirmations than this are no longer followed. */
const FOLLOWED_CONFIRMATIONS = 99;

/** The wallet record and its operations. */
export class Wallet {
  readonly id = WALLET_ID;
  readonly dbb = "personal";
  private readonly chain: ChainAccess;
  private readonly print: (line: string) => void;
  /** Outputs marked spent by payments made in this run and not yet taken in, by payment. */
  private readonly marksOf = new Map<string, ZeltoID[]>();

  private constructor(
    readonly keys: ZeltoKeys,
    /** The last counter value used in a transaction's derivation data; -1 for a new wallet. */
    public ix: number,
    /** The private key as `sealer.seal` gave it: the only form that is ever stored. */
    private readonly sealedPrv: string,
    readonly store: WalletManager,
    private readonly options: WalletOptions,
  ) {
    if (keys.isNeutered) throw new TypeError("Wallet: the keys have no private key");
    this.chain = options.chain ?? {};
    this.print = options.print ?? ((line) => console.log(line));
  }

  /** A new wallet from two seeds of a secure random source, stored whole before it is given. */
  static async create(
    keySeed: Uint8Array,
    chainSeed: Uint8Array,
    store: WalletManager,
    options: WalletOptions,
  ): Promise<Wallet> {
    const keys = ZeltoKeys.fromRandom(keySeed, chainSeed);
    const wallet = new Wallet(
      keys,
      -1,
      await options.sealer.seal(keys.privKeyHex!),
      store,
      options,
    );
    await merge(wallet, undefined, store.dbs.personal);
    return wallet;
  }

  /** The keys without the private key: what other users see. */
  get neuter(): ZeltoKeys {
    return this.keys.neutered();
  }

  /** "keys" with the private key sealed, and "ix". */
  toJson(_includeLocal = true): StringMap {
    return {
      keys: youKnowEncode({ ...this.keys.toJson(), prv: this.sealedPrv }),
      ix: String(this.ix),
    };
  }

  static async fromJson(
    map: TextMap,
    store: WalletManager,
    options: WalletOptions,
  ): Promise<Wallet> {
    const context = "Wallet.fromJson";
    const keysMap = youKnowDecode(requireText(map, "keys", context));
    if (!isPlainObject(keysMap)) throw new TypeError(`${context}: "keys" is not a map`);
    const sealed = keysMap["prv"];
    if (typeof sealed !== "string") throw new TypeError(`${context}: "keys" has no private key`);
    const prv = await options.sealer.open(sealed);
    const keys = ZeltoKeys.fromJson({ ...(keysMap as TextMap), prv });
    const ix = parseDecimal(requireText(map, "ix", context), -1, 0xffffffff, `${context} ix`);
    return new Wallet(keys, ix, sealed, store, options);
  }

  /** The sum of every stored output; spent marks do not count, `parsePayment` removes outputs. */
  async balance(): Promise<number> {
    let sum = 0;
    for await (const o of this.store.utxos()) sum += o.sats.value;
    return sum;
  }

  /** Every transaction still without confirmation in the stored payments, by `hashCode`. */
  async unsettledTxs(): Promise<Map<string, ZeltoTX>> {
    const unsettled = new Map<string, ZeltoTX>();
    for await (const p of this.store.payments()) {
      for (const tx of p.txs) if (tx.confirmations === 0) unsettled.set(tx.hashCode(), tx);
    }
    return unsettled;
  }

  async uTXID(): Promise<Set<string>> {
    return new Set((await this.unsettledTxs()).keys());
  }

  /**
   * Takes the next counter value. The stored counter is raised in the same atomic step, and a
   * counter another context of the app raised meanwhile is passed, so derivation data is never
   * used twice even when a payment then fails.
   */
  private async nextIx(): Promise<number> {
    let next = this.ix + 1;
    await this.store.updateWallet((doc) => {
      const stored = doc?.["ix"] === undefined ? -1 : Number(doc["ix"]);
      next = Math.max(this.ix, Number.isSafeInteger(stored) ? stored : -1) + 1;
      return { ...(doc ?? this.toJson()), ix: String(next) };
    });
    this.ix = next;
    return next;
  }

  /** Marks the outputs spent in one atomic step; false when another payment marked one first. */
  private async markSpent(outputs: readonly ZeltoTXOUT[]): Promise<boolean> {
    let taken = false;
    await this.store.updateWallet((doc) => {
      const current = doc ?? this.toJson();
      taken = outputs.some((o) => current[o.id.unique] === SPENT);
      if (taken) return undefined;
      const marked = { ...current };
      for (const o of outputs) marked[o.id.unique] = SPENT;
      return marked;
    });
    return !taken;
  }

  private async unmark(ids: readonly ZeltoID[]): Promise<void> {
    await this.store.updateWallet((doc) => {
      if (!doc) return undefined;
      const left = { ...doc };
      for (const id of ids) delete left[id.unique];
      return left;
    });
  }

  private feeKey(): ZeltoKeys {
    return (this.options.feeKey ?? ZELTO_NEUTER)();
  }

  private drawRandomSats(): number {
    return (this.options.randomSats ?? randomSats)();
  }

  private newPayment(txs: ZeltoTX[], safe: boolean, note: string): ZeltoPayment {
    return new ZeltoPayment(txs, safe, note, { clock: this.options.clock ?? systemClock });
  }

  /**
   * Pays `amount` split equally over `people` (each gets the amount divided by their number,
   * rounded down), with the operator's output, the miners' fee and change to the payer. The
   * payment carries its unconfirmed ancestors; hand it to `parsePayment`, which broadcasts and
   * stores it.
   */
  payPeople(
    amount: Sats,
    people: readonly PayeeNode[],
    payer: ComposedID,
    note: string,
  ): Promise<MadePayment> {
    if (people.length === 0) return Promise.resolve(refuse("no-recipients", "no one to pay"));
    if (amount.value < people.length) {
      return Promise.resolve(
        refuse(
          "amount-below-recipients",
          `${amount.value} sats cannot give each of ${people.length} people at least 1`,
        ),
      );
    }
    const payees: Payee[] = [];
    for (const p of people) {
      if (!p.neuter) {
        return Promise.resolve(
          refuse("recipient-without-keys", `${p.id.value} has published no keys`),
        );
      }
      payees.push({ id: p.id, neuter: p.neuter });
    }
    return this.store.serial.run(async () => {
      const r = this.drawRandomSats();
      const unsettled = await this.unsettledTxs();
      const marks = await this.store.spentMarks();
      const choice = await unsignedIns({
        payer,
        amount: amount.value,
        baseSize: paymentBaseSize(payees.length),
        r,
        outputs: this.store.utxos(),
        unconfirmed: new Set(unsettled.keys()),
        isMarkedSpent: (o) => marks.has(o.id.unique),
      });
      if (!isCoinChoice(choice)) {
        return refuse(
          "insufficient-funds",
          `the usable outputs hold ${choice.held} sats, ${choice.needed} are needed with fees`,
        );
      }
      const ix = await this.nextIx();
      const tx = paymentTx({
        keys: this.keys,
        feeKey: this.feeKey(),
        payer,
        ix,
        payees,
        amount: amount.value,
        choice,
      });
      if (!tx) return refuse("signing-failed", "an input could not be signed");
      if (!(await this.markSpent(choice.spent))) {
        return refuse("outputs-in-use", "another payment signed one of the outputs first");
      }
      const payment = this.newPayment(chainedTxs(tx, unsettled), true, note);
      this.marksOf.set(
        payment.id.unique,
        choice.spent.map((o) => o.id),
      );
      return { payment };
    });
  }

  /**
   * Sweeps every output of a foreign private key (Base58 of its plain scalar) into the wallet,
   * less the miners' fee and the operator's output; hand the payment to `parsePayment`.
   */
  importMoney(keyText: string, own: ComposedID): Promise<MadePayment> {
    const importKeys = keysOfPrivateKeyText(keyText);
    if (!importKeys) return Promise.resolve(refuse("not-a-key", "the text is not a private key"));
    return this.store.serial.run(async () => {
      let utxos: Map<string, ZeltoTXOUT> | undefined;
      try {
        utxos = await getUtxos(testnetAddressText(importKeys), this.chain);
      } catch (e) {
        return refuse("unreachable", `the blockchain data service: ${String(e)}`);
      }
      if (!utxos) return refuse("service-gave-nothing", "the service gave no outputs");
      const found = [...utxos.values()];
      const charges = importCharges(found, this.drawRandomSats());
      if (charges.value <= 0) {
        return refuse(
          "below-fees",
          `the key holds too little to pay fee ${charges.fee} and tip ${charges.tip}`,
        );
      }
      const ix = await this.nextIx();
      const tx = importTx({
        importKeys,
        found,
        keys: this.keys,
        feeKey: this.feeKey(),
        own,
        ix,
        charges,
      });
      if (!tx) return refuse("signing-failed", "an input could not be signed");
      return { payment: this.newPayment([tx], false, "Imported") };
    });
  }

  /**
   * Counts from the service, one per transaction; when it gives no full list, those of the
   * stored copy of the payment, else 0, so what a sender wrote is never kept.
   */
  private async serviceCounts(payment: ZeltoPayment): Promise<number[]> {
    let counts: number[] = [];
    try {
      counts = await confirmations(
        payment.txs.map((tx) => tx.txID.asHex),
        this.chain,
      );
    } catch (e) {
      this.print(`Error getting status of transactions: ${String(e)}`);
    }
    if (counts.length === payment.txs.length) return counts;
    const stored = await this.store.dbs.payments.get(payment.id.value);
    if (stored) {
      const copy = ZeltoPayment.fromJson(stored);
      if (copy.txs.length === payment.txs.length) return copy.txs.map((tx) => tx.confirmations);
    }
    return payment.txs.map(() => 0);
  }

  /**
   * Sends the payment's unconfirmed transactions, ancestors first, and prints the refusals.
   * Gives them, and whether the payer's own transaction was among them.
   */
  private async broadcastUnconfirmed(
    payment: ZeltoPayment,
  ): Promise<{ failures: BroadcastFailure[]; lastRefused: boolean }> {
    const sent = payment.txs.filter((tx) => tx.confirmations === 0);
    const failures = await broadcastTxs(sent, this.chain);
    for (const f of failures) {
      this.print(`ERROR Broadcasting tx ID: ${sent[f.position]!.txID.asHex}, ${f.text}`);
    }
    const lastRefused = failures.some((f) => sent[f.position] === payment.last);
    return { failures, lastRefused };
  }

  /**
   * Stores the outputs of the payer's transaction that pay us and are not marked spent, and
   * removes the stored outputs its inputs spend. Only for a transaction the network holds, so
   * a forged payment can neither add to the balance nor take from it. Doing it again changes
   * nothing.
   */
  private async takeInOutputs(own: ComposedID, payment: ZeltoPayment): Promise<void> {
    const last = payment.last;
    const ours = p2pkh(this.keys.derive(last.derivationData).rawAddress);
    for (const o of last.outs) {
      const spent = await this.store.isSpent(o.id);
      this.print(`utxo receiver: ${o.receiver?.value}, isSpent: ${spent}`);
      const forUs = o.receiver?.equals(own) === true && bytesEqual(o.script, ours);
      if (forUs && !spent) await this.store.setPayment(o);
    }
    for (const input of last.ins) {
      if (input.spender?.equals(own))
        await this.store.removeUtxo(zeltoUtxoID(input.txid, input.outIndex));
    }
  }

  /**
   * Takes in a payment made here, received through the queue or scanned: reads its
   * confirmations from the service, broadcasts what is unconfirmed, and, once the network holds
   * the payer's transaction, stores the payment and our outputs and removes the outputs it
   * spends. A refused payment leaves the wallet as before it was made.
   */
  parsePayment(own: ComposedID, payment: ZeltoPayment): Promise<TakeIn> {
    return this.store.serial.run(async () => {
      this.print(`parsing payment: ${payment.id.value}`);
      for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
      const counts = await this.serviceCounts(payment);
      payment.txs.forEach((tx, i) => {
        tx.confirmations = counts[i]!;
      });
      let sent: { failures: BroadcastFailure[]; lastRefused: boolean };
      try {
        sent = await this.broadcastUnconfirmed(payment);
      } catch (error) {
        this.print(`ERROR Broadcasting payment ${payment.id.value}: ${String(error)}`);
        await this.store.setPayment(payment);
        return { outcome: "pending", error };
      }
      const marks = this.marksOf.get(payment.id.unique);
      this.marksOf.delete(payment.id.unique);
      if (sent.lastRefused) {
        if (marks) await this.unmark(marks);
        return { outcome: "refused", failures: sent.failures };
      }
      await this.takeInOutputs(own, payment);
      await this.store.setPayment(payment);
      return { outcome: "accepted", payment, failures: sent.failures };
    });
  }

  /**
   * Broadcasts the payment's unconfirmed transactions again; when the network holds the
   * payer's transaction, its outputs are taken in (a payment stored while the service was out
   * of reach gets them now). Refusals are printed and given.
   */
  trySettlement(own: ComposedID, payment: ZeltoPayment): Promise<BroadcastFailure[]> {
    return this.store.serial.run(async () => {
      const { failures, lastRefused } = await this.broadcastUnconfirmed(payment);
      if (!lastRefused) await this.takeInOutputs(own, payment);
      return failures;
    });
  }

  /** Asks the service for the counts of one payment and stores them when there is one per transaction. */
  private async refreshStatus(own: ComposedID, payment: ZeltoPayment): Promise<void> {
    const counts = await confirmations(
      payment.txs.map((tx) => tx.txID.asHex),
      this.chain,
    );
    if (counts.length !== payment.txs.length) return;
    const wasUnconfirmed = payment.last.confirmations === 0;
    payment.txs.forEach((tx, i) => {
      tx.confirmations = counts[i]!;
    });
    await this.store.setPayment(payment);
    // Mined while the service was out of reach for us: its outputs were never taken in.
    if (wasUnconfirmed && payment.last.confirmations > 0) {
      for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
      await this.store.serial.run(() => this.takeInOutputs(own, payment));
    }
  }

  /**
   * The status routine at every start: refreshes the counts of every payment still followed,
   * then broadcasts again every payment whose own transaction has none. A failure is printed;
   * the routine goes on with the other payments.
   */
  async walletRoutine(own: ComposedID): Promise<void> {
    const report = (results: PromiseSettledResult<unknown>[]) => {
      for (const r of results) {
        if (r.status === "rejected") this.print(`ERROR in wallet routine: ${String(r.reason)}`);
      }
    };
    try {
      const followed: ZeltoPayment[] = [];
      for await (const p of this.store.payments()) {
        if (p.last.confirmations <= FOLLOWED_CONFIRMATIONS) followed.push(p);
      }
      report(await Promise.allSettled(followed.map((p) => this.refreshStatus(own, p))));
      const unconfirmed: ZeltoPayment[] = [];
      for await (const p of this.store.payments()) {
        if (p.last.confirmations === 0) unconfirmed.push(p);
      }
      report(
        await Promise.allSettled(
          unconfirmed.map((p) => {
            for (const tx of p.txs) tx.writeTxInfosToUTXOs();
            return this.trySettlement(own, p);
          }),
        ),
      );
    } catch (e) {
      this.print(`ERROR in wallet routine: ${String(e)}`);
    }
    this.print("$$$$$$ TERMINATED WALLET ROUTINE $$$$$$");
  }

  /** A readable listing of every stored payment and its own transaction; nothing else. */
  async printWalletInfo(): Promise<void> {
    for await (const p of this.store.payments()) {
      const tx = p.last;
      this.print(
        `payment ${p.id.value} ts ${p.timestamp} "${p.txt}" txs ${p.txs.length} tx ${tx.txID.asHex} confirmations ${tx.confirmations}`,
      );
      for (const i of tx.ins) {
        this.print(`  in ${i.txid.asHex}:${i.outIndex.value} spender ${i.spender?.value ?? "-"}`);
      }
      for (const o of tx.outs) {
        this.print(`  out ${o.type} ${o.sats.value} sat receiver ${o.receiver?.value ?? "-"}`);
      }
    }
  }
}

/** Ten minutes: a rate is asked for again only when it is older. */
export const RATE_REFRESH_MS = 600_000;

/** Decimal text that reads back to the same number, with a fraction part for whole numbers. */
function rateText(rate: number): string {
  const text = String(rate);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** US dollars per coin, with the time it was fetched. */
export class ExchangeRate {
  static readonly ID = new ZeltoID("exchangeRate");
  readonly id = ExchangeRate.ID;
  readonly dbb = "personal";

  constructor(
    public rate: number,
    /** When the rate was fetched, milliseconds since the epoch; 0 when never. */
    public lastUpdate: number,
  ) {}

  toJson(_includeLocal = true): StringMap {
    return { rate: rateText(this.rate), lastUpdate: String(this.lastUpdate) };
  }

  static fromJson(map: TextMap): ExchangeRate {
    const context = "ExchangeRate.fromJson";
    const rateValue = map["rate"];
    const rate = rateValue === undefined || rateValue === null ? 0 : Number(rateValue);
    if (!Number.isFinite(rate)) throw new TypeError(`${context}: "rate" is not a number`);
    const last = map["lastUpdate"];
    const lastUpdate =
      last === undefined || last === null
        ? 0
        : parseDecimal(last, 0, Number.MAX_SAFE_INTEGER, `${context} lastUpdate`);
    return new ExchangeRate(rate, lastUpdate);
  }

  /** The stored rate; the first time, a zero rate, stored without waiting. */
  static async exchangeRate(personal: DocDatabase = personalDB()): Promise<ExchangeRate> {
    const doc = await personal.get(ExchangeRate.ID.value);
    if (doc) return ExchangeRate.fromJson(doc);
    const fresh = new ExchangeRate(0, 0);
    merge(fresh, undefined, personal).catch((e: unknown) =>
      console.log(`error storing the exchange rate: ${String(e)}`),
    );
    return fresh;
  }

  /**
   * Asks the service again when the rate is more than ten minutes old; true when a new rate
   * came back, which is then stored without waiting.
   */
  async refresh(
    options: { clock?: Clock; chain?: ChainAccess; personal?: DocDatabase } = {},
  ): Promise<boolean> {
    const now = (options.clock ?? systemClock)();
    if (now - this.lastUpdate <= RATE_REFRESH_MS) return false;
    const rate = await getExchangeRate(options.chain);
    if (rate === undefined) return false;
    this.rate = rate;
    this.lastUpdate = now;
    merge(this, undefined, options.personal ?? personalDB()).catch((e: unknown) =>
      console.log(`error storing the exchange rate: ${String(e)}`),
    );
    return true;
  }
}
