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
 *
 * Nothing received is lost and nothing stays locked: a payment is stored before anything is
 * broadcast, whatever the network then answers; each spent mark names the transaction that
 * spends the output, and a mark whose transaction is neither stored as pending or accepted nor
 * known to the network is cleared at the next status routine.
 */
import {
  type Clock,
  makeTimestamp,
  systemClock,
  youKnowDecode,
  youKnowEncode,
} from "../_common_utils.ts";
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
import { consolePrint, type Print } from "../shared/print.ts";
import {
  type BroadcastFailure,
  type ChainAccess,
  getExchangeRate,
  getUtxos,
  type TxStatus,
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
import { broadcastAndAsk, statusesOf, type Verdict } from "./settlement.ts";
import {
  SPENT,
  spendersIn,
  staleMarks,
  withMarks,
  withMarksOf,
  withoutMarks,
} from "./spent_marks.ts";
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
const ALL_UTXOS = "SELECT * FROM _ AS u";
const PAYMENTS_NEWEST_FIRST = "SELECT * FROM _ AS p ORDER BY ts DESC";
const PAYMENTS_PAGE = "SELECT * FROM _ AS p ORDER BY ts DESC LIMIT $limit OFFSET $offset";
/**
 * The first time of thirteen decimal digits (2001-09-09): from there until 2286 the text
 * order of the stored times, by which payments are listed, is their order in time.
 */
const FIRST_LISTED_TIME = 1_000_000_000_000;
/** How far ahead of this phone's clock a payer's clock may run. */
const LISTED_TIME_AHEAD_MS = 86_400_000;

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
    return new Set((await this.spenders()).keys());
  }

  /**
   * Every output marked spent, by unique, with the transaction recorded as spending it
   * (display-order hexadecimal), or undefined for a mark made before spenders were recorded.
   */
  async spenders(): Promise<Map<string, string | undefined>> {
    return spendersIn((await this.dbs.personal.get(WALLET_ID.value)) ?? {});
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
  | "below-fees"
  | "no-fee-key";

/** A payment made, or why none was. */
export type MadePayment =
  | { readonly payment: ZeltoPayment; readonly refusal?: undefined }
  | { readonly payment?: undefined; readonly refusal: Refusal; readonly reason: string };

function refuse(refusal: Refusal, reason: string): MadePayment {
  return { refusal, reason };
}

/** Whether the keys' point can be worked out. */
function hasPoint(keys: ZeltoKeys): boolean {
  try {
    return keys.publicKey !== undefined;
  } catch {
    return false;
  }
}

/**
 * What taking in a payment came to. The payment is stored in every case, its `state` saying
 * which; `failures` are the broadcasts the service did not take, printed.
 */
export type TakeIn =
  /** The network holds the payer's transaction: our outputs are stored, the spent removed. */
  | {
      readonly outcome: "accepted";
      readonly payment: ZeltoPayment;
      readonly failures: readonly BroadcastFailure[];
    }
  /**
   * The network refused the payer's transaction and does not know it: stored as refused with
   * the reason; the outputs it would have spent are usable again.
   */
  | {
      readonly outcome: "refused";
      readonly payment: ZeltoPayment;
      readonly reason: string;
      readonly failures: readonly BroadcastFailure[];
    }
  /**
   * No answer settled it (the service out of reach or in trouble): stored as pending, sent
   * again by the status routine, and its outputs taken in once the network holds it.
   */
  | {
      readonly outcome: "pending";
      readonly payment: ZeltoPayment;
      readonly reason: string;
      readonly failures: readonly BroadcastFailure[];
    };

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
  readonly print?: Print;
}

/** Payments whose last transaction has more confirmations than this are no longer followed. */
const FOLLOWED_CONFIRMATIONS = 99;

/** The wallet record and its operations. */
export class Wallet {
  readonly id = WALLET_ID;
  readonly dbb = "personal";
  private readonly chain: ChainAccess;
  private readonly print: Print;
  /**
   * The transactions signed in this run and not yet taken in (display order): their marks
   * are kept even though nothing stores them or knows them yet.
   */
  private readonly inHand = new Set<string>();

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
    this.print = options.print ?? consolePrint;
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

  /**
   * Marks the outputs spent by `tx` in one atomic step, each with `tx` as its spender; false
   * when another payment marked one first.
   */
  private async markSpent(outputs: readonly ZeltoTXOUT[], tx: ZeltoTX): Promise<boolean> {
    let taken = false;
    await this.store.updateWallet((doc) => {
      const marked = withMarks(doc ?? this.toJson(), outputs, tx.txID.asHex);
      taken = marked === undefined;
      return marked;
    });
    return !taken;
  }

  /** Clears marks by unique; with `spender`, only those recorded as its own. */
  private async unmark(uniques: readonly string[], spender?: string): Promise<void> {
    if (uniques.length === 0) return;
    await this.store.updateWallet((doc) => doc && withoutMarks(doc, uniques, spender));
  }

  /** The operator's fee key, or why there is none (an empty or malformed setting). */
  private feeKey(): ZeltoKeys | MadePayment {
    try {
      return (this.options.feeKey ?? ZELTO_NEUTER)();
    } catch (e) {
      return refuse("no-fee-key", e instanceof Error ? e.message : String(e));
    }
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
      // A node's key is checked only at its first use, and a stranger can publish one that
      // names no point: found in the middle of signing, it failed the payment with an error
      // and the person saw PAY do nothing.
      if (!hasPoint(p.neuter)) {
        return Promise.resolve(
          refuse(
            "recipient-without-keys",
            `${p.id.value} has published a key that is no point of the curve`,
          ),
        );
      }
      payees.push({ id: p.id, neuter: p.neuter });
    }
    const feeKey = this.feeKey();
    if (!(feeKey instanceof ZeltoKeys)) return Promise.resolve(feeKey);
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
        feeKey,
        payer,
        ix,
        payees,
        amount: amount.value,
        choice,
      });
      if (!tx) return refuse("signing-failed", "an input could not be signed");
      if (!(await this.markSpent(choice.spent, tx))) {
        return refuse("outputs-in-use", "another payment signed one of the outputs first");
      }
      this.inHand.add(tx.txID.asHex);
      return { payment: this.newPayment(chainedTxs(tx, unsettled), true, note) };
    });
  }

  /**
   * Sweeps every output of a foreign private key (Base58 of its plain scalar) into the wallet,
   * less the miners' fee and the operator's output; hand the payment to `parsePayment`.
   */
  importMoney(keyText: string, own: ComposedID): Promise<MadePayment> {
    const importKeys = keysOfPrivateKeyText(keyText);
    if (!importKeys) return Promise.resolve(refuse("not-a-key", "the text is not a private key"));
    const feeKey = this.feeKey();
    if (!(feeKey instanceof ZeltoKeys)) return Promise.resolve(feeKey);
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
        feeKey,
        own,
        ix,
        charges,
      });
      if (!tx) return refuse("signing-failed", "an input could not be signed");
      return { payment: this.newPayment([tx], false, "Imported") };
    });
  }

  /** The stored copy of the payment, if any. */
  private async storedCopy(payment: ZeltoPayment): Promise<ZeltoPayment | undefined> {
    const doc = await this.store.dbs.payments.get(payment.id.value);
    return doc && ZeltoPayment.fromJson(doc);
  }

  /**
   * Sets the counts the service gave; where it said nothing, those of the stored copy, else 0,
   * so what a sender wrote is never kept.
   */
  private applyCounts(
    payment: ZeltoPayment,
    statuses: readonly (TxStatus | undefined)[],
    stored: ZeltoPayment | undefined,
  ): void {
    const storedCounts = stored?.txs.length === payment.txs.length ? stored.txs : undefined;
    payment.txs.forEach((tx, i) => {
      const s = statuses[i];
      if (s) tx.confirmations = s.known ? s.confirmations : 0;
      else tx.confirmations = storedCounts?.[i]?.confirmations ?? 0;
    });
  }

  /** The locking script of our key for the transaction's derivation data. */
  private ourScript(tx: ZeltoTX): Uint8Array {
    return p2pkh(this.keys.derive(tx.derivationData).rawAddress);
  }

  /**
   * The payment with the payer's transaction as the copy already held has it. Its derivation
   * data and the kinds of its outputs are the sender's word, which no identifier covers:
   * anyone who has seen the transactions can send them again under other data, and data
   * that makes no output pay our key left what the payment pays us out of the wallet for
   * good. So the held copy stays, unless only the one sent now pays our key.
   */
  private inHeldForm(own: ComposedID, payment: ZeltoPayment, held: ZeltoPayment): ZeltoPayment {
    const sent = payment.last;
    const kept = held.last;
    if (kept === sent || !kept.txID.equals(sent.txID)) return payment;
    const paysUs = (tx: ZeltoTX) => {
      const ours = this.ourScript(tx);
      return tx.outs.some((o) => bytesEqual(o.script, ours));
    };
    const sameData = bytesEqual(kept.derivationData, sent.derivationData);
    if (!sameData && paysUs(sent) && !paysUs(kept)) return payment;
    kept.confirmations = sent.confirmations;
    kept.writeTxInfosToUTXOs();
    this.labelOurs(own, kept);
    return new ZeltoPayment([...payment.txs.slice(0, -1), kept], payment.safe, payment.txt, {
      timestamp: payment.timestamp,
      tempID: payment.tempID,
      tempTS: payment.tempTS,
      state: payment.state,
      refusal: payment.refusal,
    });
  }

  /**
   * Stores the outputs of the payer's transaction that pay us and are not marked spent, and
   * removes the stored outputs its inputs spend. Only for a transaction the network holds, so
   * a forged payment can neither add to the balance nor take from it. Doing it again changes
   * nothing.
   */
  private async takeInOutputs(own: ComposedID, payment: ZeltoPayment): Promise<void> {
    const last = payment.last;
    const ours = this.ourScript(last);
    for (const o of last.outs) {
      const spent = await this.store.isSpent(o.id);
      this.print(`utxo receiver: ${o.receiver?.value}, isSpent: ${spent}`);
      const forUs = o.receiver?.equals(own) === true && bytesEqual(o.script, ours);
      if (forUs && !spent) await this.store.setPayment(o);
    }
    // The stored outputs it spends are marked as this transaction's before they leave the
    // store: a mark cleared when it was refused here, or held by a payment the network will
    // refuse, would let an earlier payment sent again store them anew. Only stored ones: a
    // sender's claims write nothing into the wallet document.
    const spent: string[] = [];
    for (const unique of this.ownInputs(own, last)) {
      if (await this.store.getUtxo(new ZeltoID(unique))) spent.push(unique);
    }
    if (spent.length > 0) {
      await this.store.updateWallet((doc) =>
        withMarksOf(doc ?? this.toJson(), spent, last.txID.asHex),
      );
    }
    for (const unique of spent) await this.store.removeUtxo(new ZeltoID(unique));
  }

  /**
   * Names us the receiver of exactly those outputs of the payer's transaction that pay our
   * key. A receiver is only a sender's label beside the transaction: an output labelled ours
   * that pays another key showed on our tile as money received, and one of ours labelled
   * for someone else was never taken in. The transaction's bytes, and so its identifier and
   * the payment's, stay as they are.
   */
  private labelOurs(own: ComposedID, tx: ZeltoTX): void {
    const ours = this.ourScript(tx);
    for (const o of tx.outs) {
      if (bytesEqual(o.script, ours)) o.receiver = own;
      else if (o.receiver?.equals(own) === true) o.receiver = undefined;
    }
  }

  /**
   * Names us the spender of only those inputs of the payer's transaction that spend outputs
   * we hold, or, for a payment taken in before, of those we were named for then. A spender
   * is a label beside the transaction as a receiver is: one naming us on a stranger's input
   * showed the payment on our tile as paid by us, with the arrow to hand it over.
   */
  private async labelOurInputs(
    own: ComposedID,
    tx: ZeltoTX,
    stored: ZeltoPayment | undefined,
  ): Promise<void> {
    const before = stored?.last.txID.equals(tx.txID) === true ? stored.last.ins : undefined;
    for (const [i, input] of tx.ins.entries()) {
      if (before) {
        input.spender = before[i]!.spender;
        continue;
      }
      if (input.spender?.equals(own) !== true) continue;
      if (!(await this.store.getUtxo(zeltoUtxoID(input.txid, input.outIndex)))) {
        input.spender = undefined;
      }
    }
  }

  /** The outputs our inputs of `tx` spend, by unique. */
  private ownInputs(own: ComposedID, tx: ZeltoTX): string[] {
    return tx.ins
      .filter((i) => i.spender?.equals(own) === true)
      .map((i) => zeltoUtxoID(i.txid, i.outIndex).unique);
  }

  /**
   * Acts on what the network made of the payer's transaction and stores the payment with its
   * state. Held: our outputs are taken in. Refused: the outputs it would have spent are
   * released (their marks by this transaction cleared), and the reason kept. Undecided: it
   * stays pending. A payment already accepted stays accepted whatever a later broadcast meets.
   * Runs in the wallet's queue.
   */
  private async applyVerdict(
    own: ComposedID,
    sent: ZeltoPayment,
    verdict: Verdict,
    failures: readonly BroadcastFailure[],
  ): Promise<TakeIn> {
    const last = sent.last;
    this.inHand.delete(last.txID.asHex);
    // Another take-in of the same payment may have settled it while the network was asked;
    // one held already keeps the note and time it was first stored with.
    const latest = await this.storedCopy(sent);
    const payment = latest ? this.inHeldForm(own, sent.underNoteOf(latest), latest) : sent;
    if (latest) payment.settle(latest.state, latest.refusal);
    if (verdict.kind === "held") {
      await this.takeInOutputs(own, payment);
      payment.settle("accepted");
      await this.store.setPayment(payment);
      return { outcome: "accepted", payment, failures };
    }
    if (payment.state === "accepted") {
      await this.store.setPayment(payment);
      return { outcome: "accepted", payment, failures };
    }
    if (verdict.kind === "refused") {
      await this.unmark(this.ownInputs(own, last), last.txID.asHex);
      payment.settle("refused", verdict.reason);
      await this.store.setPayment(payment);
      return { outcome: "refused", payment, reason: verdict.reason, failures };
    }
    if (payment.state !== "refused") payment.settle("pending");
    await this.store.setPayment(payment);
    return { outcome: "pending", payment, reason: verdict.reason, failures };
  }

  /**
   * Asks the network about the payment, broadcasts what it lacks, and acts on the answer. The
   * asking runs outside the wallet's queue, so a payment with much to send holds up no other
   * payment, the person's own included; only acting on the answer waits its turn.
   */
  private async settlePayment(
    own: ComposedID,
    payment: ZeltoPayment,
    stored: ZeltoPayment | undefined,
  ): Promise<TakeIn> {
    const known = await statusesOf(payment.txs, this.chain, this.print);
    this.applyCounts(payment, known, stored);
    const answer = await broadcastAndAsk(payment.txs, known, this.chain, this.print);
    return this.store.serial.run(() =>
      this.applyVerdict(own, payment, answer.verdicts.at(-1)!, answer.failures),
    );
  }

  /**
   * A payment that cannot be one the app made (`shapeFault`) is refused without asking the
   * network: what is kept of it is stored as refused with the reason, and what it would have
   * spent of ours is released.
   */
  private refuseShape(own: ComposedID, payment: ZeltoPayment, reason: string): Promise<TakeIn> {
    const kept = payment.refusedForShape(reason);
    // One stored whole and accepted before such payments were refused stays accepted.
    if (payment.state === "accepted") kept.settle("accepted");
    kept.last.writeTxInfosToUTXOs();
    this.labelOurs(own, kept.last);
    // Named by what is kept: the identifier of all it carried is the cost being refused.
    this.print(`refusing a payment of ${kept.last.txID.asHex}: ${reason}`);
    return this.store.serial.run(async () => {
      const stored = await this.storedCopy(kept);
      await this.labelOurInputs(own, kept.last, stored);
      kept.last.confirmations = stored?.last.confirmations ?? 0;
      return this.applyVerdict(own, kept, { kind: "refused", reason }, []);
    });
  }

  /**
   * Takes in a payment made here, received through the queue or scanned. It is stored first,
   * as pending, so nothing the network or a crash does afterwards loses it; then the network
   * is asked, what it lacks is broadcast, and the payment is stored again as accepted (our
   * outputs taken in, the spent removed), refused (with the reason; what it would have spent
   * is usable again) or still pending. The payment the result names is the one stored: for a
   * payment refused for its shape, what is kept of it.
   */
  async parsePayment(own: ComposedID, taken: ZeltoPayment): Promise<TakeIn> {
    const payment = this.inListedTime(taken);
    const fault = payment.shapeFault();
    if (fault !== undefined) return this.refuseShape(own, payment, fault);
    this.print(`parsing payment: ${payment.id.value}`);
    for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
    this.labelOurs(own, payment.last);
    const stored = await this.store.serial.run(async () => {
      const stored = await this.storedCopy(payment);
      await this.labelOurInputs(own, payment.last, stored);
      if (stored) {
        payment.settle(stored.state, stored.refusal);
      } else {
        // A sender's counts are not stored: only the service's are.
        for (const tx of payment.txs) tx.confirmations = 0;
        payment.settle("pending");
        await this.store.setPayment(payment);
      }
      return stored;
    });
    return this.settlePayment(own, payment, stored ?? payment);
  }

  /**
   * The payment at a time the Status page can list it by. Its time is the payer's word, and
   * payments are listed by its decimal text: one before 2001-09-09 has fewer digits and was
   * listed above every real payment, newest or not, as was one dated in the future. Such a
   * payment (a stranger's, or a phone whose clock was reset) takes the time it is taken in
   * at; one stored before keeps the time it was first stored with (`underNoteOf`).
   */
  private inListedTime(payment: ZeltoPayment): ZeltoPayment {
    const now = makeTimestamp(this.options.clock ?? systemClock);
    const t = payment.timestamp;
    if (t >= FIRST_LISTED_TIME && t <= now + LISTED_TIME_AHEAD_MS) return payment;
    this.print(`payment ${payment.id.value} dated ${t}, listed at ${now}`);
    return payment.atTime(now);
  }

  /**
   * Sends the payment's unconfirmed transactions again and acts on what the network makes of
   * the payer's one, as `parsePayment` does. Gives the broadcasts the service did not take.
   */
  async trySettlement(
    own: ComposedID,
    payment: ZeltoPayment,
  ): Promise<readonly BroadcastFailure[]> {
    const fault = payment.shapeFault();
    if (fault !== undefined) return (await this.refuseShape(own, payment, fault)).failures;
    for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
    this.labelOurs(own, payment.last);
    const stored = await this.storedCopy(payment);
    if (stored) payment.settle(stored.state, stored.refusal);
    return (await this.settlePayment(own, payment, stored)).failures;
  }

  /**
   * Asks the service for the counts of one payment and stores them when it answered for every
   * transaction. A payment the network holds whose state is not accepted yet (stored while the
   * service was out of reach, or refused and then sent by someone else) is taken in.
   */
  private async refreshStatus(own: ComposedID, payment: ZeltoPayment): Promise<void> {
    const statuses = await statusesOf(payment.txs, this.chain, this.print);
    if (statuses.some((s) => s === undefined)) return;
    this.applyCounts(payment, statuses, undefined);
    // A payment stored before labels were checked is stored again with ours alone.
    this.labelOurs(own, payment.last);
    await this.store.serial.run(async () => {
      // A take-in may have settled it since it was read.
      const stored = await this.storedCopy(payment);
      if (stored) payment.settle(stored.state, stored.refusal);
      if (statuses.at(-1)?.known === true && payment.state !== "accepted") {
        for (const tx of payment.txs) tx.writeTxInfosToUTXOs();
        await this.takeInOutputs(own, payment);
        payment.settle("accepted");
      }
      await this.store.setPayment(payment);
    });
  }

  /** Clears the spent marks that lock money for nothing (`staleMarks`); removes what is mined. */
  private async reconcileMarks(): Promise<void> {
    const marks = await this.store.spenders();
    const { clear, remove } = await staleMarks({
      marks,
      payments: this.store.payments(),
      inHand: this.inHand,
      getUtxo: (unique) => this.store.getUtxo(new ZeltoID(unique)),
      chain: this.chain,
      print: this.print,
    });
    for (const unique of remove) await this.store.removeUtxo(new ZeltoID(unique));
    // Another window of the phone signs in a hand of its own and stores its payment just
    // after: one stored while the network was asked keeps its marks, or the outputs it
    // spends would be signed again here and one of the two payments refused by the network.
    const kept = new Set<string>();
    for await (const p of this.store.payments()) {
      if (p.state !== "refused") kept.add(p.last.txID.asHex);
    }
    const bySpender = new Map<string | undefined, string[]>();
    for (const unique of clear) {
      const spender = marks.get(unique);
      if (spender !== undefined && kept.has(spender)) continue;
      bySpender.set(spender, [...(bySpender.get(spender) ?? []), unique]);
    }
    const released = [...bySpender.values()].reduce((n, u) => n + u.length, 0);
    if (released > 0) this.print(`released ${released} outputs no payment spends`);
    // Each only while the transaction judged still holds it.
    for (const [spender, uniques] of bySpender) await this.unmark(uniques, spender);
  }

  /**
   * The status routine at every start: refreshes the counts of every payment still followed,
   * then broadcasts again every unconfirmed payment that was not refused, then releases the
   * spent marks that no payment accounts for. A failure is printed; the routine goes on.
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
        const fault = p.shapeFault();
        if (fault !== undefined) {
          // Stored whole before such payments were refused: what is kept of it replaces it.
          await this.refuseShape(own, p, fault);
          await this.store.dbs.payments.purge(p.id.value);
        } else if (p.last.confirmations <= FOLLOWED_CONFIRMATIONS) followed.push(p);
      }
      report(await Promise.allSettled(followed.map((p) => this.refreshStatus(own, p))));
      const unconfirmed: ZeltoPayment[] = [];
      for await (const p of this.store.payments()) {
        // A refusal is final: the outputs it would have spent may be in a later payment now.
        if (p.last.confirmations === 0 && p.state !== "refused") unconfirmed.push(p);
      }
      // One after another, newest first, as before: the network's answers to one payment's
      // broadcasts are in before the next one sends what they share.
      for (const p of unconfirmed) {
        report(await Promise.allSettled([this.trySettlement(own, p)]));
      }
      await this.store.serial.run(() => this.reconcileMarks());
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

  /**
   * The stored rate; the first time, a zero rate, stored without waiting. A stored rate that
   * does not read (a write cut off, an older build's record) is taken as never fetched, so
   * the next refresh replaces it: every start reads it before its first screen, and one
   * damaged record would otherwise hold the app on its loading screen for good.
   */
  static async exchangeRate(personal: DocDatabase = personalDB()): Promise<ExchangeRate> {
    const doc = await personal.get(ExchangeRate.ID.value);
    if (doc) {
      try {
        return ExchangeRate.fromJson(doc);
      } catch (e) {
        console.log(`the stored exchange rate does not read, taken as never fetched: ${String(e)}`);
        return new ExchangeRate(0, 0);
      }
    }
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
