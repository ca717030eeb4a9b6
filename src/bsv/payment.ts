/**
 * A payment: the payer's transaction after its unconfirmed ancestors, a note and a time. It
 * is stored in "payments", travels to payees as its compact form through the temporary
 * storage, and is shown as QR text.
 */
import {
  ByteEncoding,
  type Clock,
  makeTimestamp,
  systemClock,
  youKnowDecode,
  youKnowEncode,
} from "../_common_utils.ts";
import { ComposedID, type ZeltoID } from "../data_objects/_data_utils.ts";
import { ByteReader, concatBytes, utf8 } from "../shared/bytes.ts";
import {
  optionalText,
  parseDecimal,
  requireText,
  type StringMap,
  type TextMap,
} from "../shared/fields.ts";
import { sha1, sha1Hasher } from "../shared/hashes.ts";
import { nextTurn } from "../shared/turns.ts";
import { VarInt, ZeltoTX } from "./types.ts";
import { z85Decode, z85Encode } from "./z85.ts";

const BASE34 = "0123456789abcdefghijklmnopqrstuvwx";
// 34^11 exceeds every safe integer; a longer digit run can only be damage.
const BASE34_MAX_DIGITS = 11;

/** A timestamp in base 34 (digits 0-9 then a-x), no sign, no padding. */
export function toBase34(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`toBase34: ${value} is not a non-negative integer`);
  }
  let out = "";
  do {
    out = BASE34[value % 34] + out;
    value = Math.floor(value / 34);
  } while (value > 0);
  return out;
}

/** Strict inverse of `toBase34`: only its digits, at least one, and a safe integer. */
export function fromBase34(text: string): number {
  if (text.length === 0 || text.length > BASE34_MAX_DIGITS) {
    throw new RangeError(`fromBase34: ${text.length} digits is not a timestamp`);
  }
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = BASE34.indexOf(text[i]!);
    if (digit < 0) {
      throw new TypeError(`fromBase34: ${JSON.stringify(text[i])} at ${i} is not a base-34 digit`);
    }
    value = value * 34 + digit;
  }
  if (!Number.isSafeInteger(value)) throw new RangeError("fromBase34: value is too large");
  return value;
}

/** What a payment needs of the local store: merging some keys into its document. */
export type MergeInto = (
  object: { readonly id: ZeltoID; readonly dbb: string; toJson(): StringMap },
  values: StringMap,
) => Promise<void>;

let boundMerge: MergeInto | undefined;

/** Called once by the local store at start-up, so payments can update their own documents. */
export function bindLocalMerge(merge: MergeInto): void {
  boundMerge = merge;
}

export interface PaymentOptions {
  tempID?: ComposedID;
  tempTS?: number;
  timestamp?: number;
  clock?: Clock;
  state?: PaymentState;
  refusal?: string;
  /**
   * Read from a compact form of more than `MAX_PAYMENT_TXS` transactions, of which only the
   * payer's own is held: how many it carried, and the identifier of them all.
   */
  carried?: { readonly count: number; readonly id: ComposedID };
}

/**
 * Where a payment stands with the network, as this device last learnt it: "pending" until the
 * network has answered for the payer's transaction, "accepted" once it holds it, "refused"
 * when it turned it down (the reason is kept). Only this device's view: never in the compact
 * form.
 */
export type PaymentState = "pending" | "accepted" | "refused";
const PAYMENT_STATES: readonly string[] = ["pending", "accepted", "refused"];

/**
 * The most transactions a payment may carry. A real one carries the payer's own transaction
 * after its unconfirmed ancestors: one more each time money is paid on from change or from a
 * payment received before a block settled it, so a hundred is a hundred payments on one
 * chain of money within one block, far beyond what people do. A payment refused for carrying
 * more loses nobody money: its payer broadcast the transaction, and once the network holds
 * it the status routine takes in what it pays us. Anything longer is a stranger's load: every
 * transaction carried is sent and asked about, stored, and read again at each payment.
 */
export const MAX_PAYMENT_TXS = 100;

/** Largest QR part, in characters of encoding. */
export const QR_PART_SIZE = 550;

/** One QR text read back: its index, the part count (on part 0 only) and its encoding. */
export interface QrPart {
  readonly index: number;
  readonly count: number | undefined;
  readonly encoding: string;
}

const QR_FIRST = /^_(0|[1-9]\d{0,5}),/;
const QR_OTHER = /^([1-9]\d{0,5});/;

export function parseQrPart(text: string): QrPart {
  const first = QR_FIRST.exec(text);
  if (first) {
    const count = Number(first[1]);
    if (count < 1) throw new RangeError("parseQrPart: a payment has at least one part");
    return { index: 0, count, encoding: text.slice(first[0].length) };
  }
  const other = QR_OTHER.exec(text);
  if (!other) throw new TypeError("parseQrPart: not a payment QR text");
  return { index: Number(other[1]), count: undefined, encoding: text.slice(other[0].length) };
}

/** Transactions read from a downloaded compact form between two turns of the event loop. */
const COMPACT_TXS_PER_TURN = 16;

/**
 * Reads a compact form, pausing after each transaction. The timestamp runs to the end or to
 * the first zero byte; after it only the zero padding of the QR text (at most 3 bytes) may
 * follow. Run `writeTxInfosToUTXOs` on each transaction before storing its outputs.
 */
function* readCompressed(bytes: Uint8Array): Generator<void, ZeltoPayment> {
  const r = new ByteReader(bytes, "ZeltoPayment.fromCompressed");
  const safe = r.byte("safe") === 1;
  const txt = r.utf8(VarInt.read(r, "note length").value, "note");
  const count = VarInt.read(r, "transaction count").value;
  // A compact transaction takes at least 12 bytes.
  if (count === 0 || count * 12 > r.remaining) {
    throw new RangeError(`${r.context}: ${count} transactions cannot be right`);
  }
  // A payment carrying more is refused as the payer's own transaction alone, so no more is
  // held: the transactions of ten megabytes, all held, took a heap of gigabytes, which a
  // phone's browser does not give, and the download was tried again at every start.
  const holdsAll = count <= MAX_PAYMENT_TXS;
  const ids = holdsAll ? undefined : sha1Hasher();
  const txs: ZeltoTX[] = [];
  for (let i = 0; i < count; i++) {
    const tx = ZeltoTX.read(r);
    if (ids) {
      ids.update(tx.txID.bytes);
      txs[0] = tx;
    } else txs.push(tx);
    yield;
  }
  const rest = r.take(r.remaining, "timestamp");
  let end = rest.indexOf(0);
  if (end < 0) end = rest.length;
  if (rest.length - end > 3 || rest.subarray(end).some((b) => b !== 0)) {
    throw new RangeError(`${r.context}: bytes after the timestamp`);
  }
  const timestamp = fromBase34(new TextDecoder().decode(rest.subarray(0, end)));
  const carried = ids && { count, id: paymentID(ids.digest()) };
  return new ZeltoPayment(txs, safe, txt, { timestamp, carried });
}

/** A payment's identifier from SHA-1 of its transaction identifiers, in order. */
function paymentID(digest: Uint8Array): ComposedID {
  return new ComposedID(ByteEncoding.toBase58(digest));
}

export class ZeltoPayment {
  readonly dbb = "payments";
  readonly timestamp: number;
  /** The latest temporary cloud copy of the compact form, and when it was made. */
  tempID: ComposedID | undefined;
  tempTS: number | undefined;
  state: PaymentState;
  /** Why the network refused the payer's transaction; only when refused. */
  refusal: string | undefined;
  private cachedID: ComposedID | undefined;
  /** How many transactions the compact form carried, when only the payer's own is held. */
  private readonly carriedCount: number | undefined;

  /** `txs`: unconfirmed ancestors first, the payer's own transaction last; never empty. */
  constructor(
    readonly txs: readonly ZeltoTX[],
    readonly safe: boolean,
    readonly txt: string,
    options: PaymentOptions = {},
  ) {
    if (txs.length === 0)
      throw new RangeError("ZeltoPayment: a payment has at least one transaction");
    this.timestamp = options.timestamp ?? makeTimestamp(options.clock ?? systemClock);
    if (!Number.isSafeInteger(this.timestamp) || this.timestamp < 0) {
      throw new RangeError(`ZeltoPayment: timestamp ${this.timestamp} is not a time`);
    }
    this.tempID = options.tempID;
    this.tempTS = options.tempTS;
    this.state = options.state ?? "pending";
    this.refusal = this.state === "refused" ? (options.refusal ?? "") : undefined;
    this.carriedCount = options.carried?.count;
    this.cachedID = options.carried?.id;
  }

  /** Sets where the payment stands; a refusal keeps its reason, any other state drops it. */
  settle(state: PaymentState, refusal?: string): void {
    this.state = state;
    this.refusal = state === "refused" ? (refusal ?? "") : undefined;
  }

  /** Same unique on every phone (from the transaction identifiers), the own region. */
  get id(): ComposedID {
    this.cachedID ??= paymentID(sha1(concatBytes(this.txs.map((tx) => tx.txID.bytes))));
    return this.cachedID;
  }

  equals(other: unknown): boolean {
    return other instanceof ZeltoPayment && other.id.value === this.id.value;
  }

  hashCode(): string {
    return this.id.value;
  }

  /**
   * Why the payment cannot be one the app made, from its shape alone: more transactions than
   * `MAX_PAYMENT_TXS`, or one transaction carried twice. Undefined when it can be.
   */
  shapeFault(): string | undefined {
    const n = this.carriedCount ?? this.txs.length;
    if (n > MAX_PAYMENT_TXS) {
      return `the payment carries ${n} transactions; one carries its own and its unconfirmed ancestors, at most ${MAX_PAYMENT_TXS}`;
    }
    const seen = new Set<string>();
    for (const tx of this.txs) {
      const id = tx.txID.asHex;
      if (seen.has(id)) return `the payment carries transaction ${id} more than once`;
      seen.add(id);
    }
    return undefined;
  }

  /**
   * What is kept of a payment refused for its shape: the payer's own transaction alone, with
   * the note, time and the reason, so the refusal is shown and remembered without keeping
   * (and asking the network about, at every start) what a stranger piled before it.
   */
  refusedForShape(reason: string): ZeltoPayment {
    return new ZeltoPayment([this.last], this.safe, this.txt, {
      timestamp: this.timestamp,
      state: "refused",
      refusal: reason,
    });
  }

  /**
   * This payment under the note and time of the copy already held: whoever holds its
   * transactions can send them again with another note or time, and that neither renames nor
   * re-dates a payment taken in before. Where it stands and its latest temporary copy are this one's.
   */
  underNoteOf(held: ZeltoPayment): ZeltoPayment {
    if (held.txt === this.txt && held.timestamp === this.timestamp) return this;
    return new ZeltoPayment(this.txs, this.safe, held.txt, {
      timestamp: held.timestamp,
      tempID: this.tempID,
      tempTS: this.tempTS,
      state: this.state,
      refusal: this.refusal,
    });
  }

  /** This payment at another time; everything else is this one's. */
  atTime(timestamp: number): ZeltoPayment {
    if (timestamp === this.timestamp) return this;
    return new ZeltoPayment(this.txs, this.safe, this.txt, {
      timestamp,
      tempID: this.tempID,
      tempTS: this.tempTS,
      state: this.state,
      refusal: this.refusal,
      carried:
        this.carriedCount === undefined ? undefined : { count: this.carriedCount, id: this.id },
    });
  }

  /** The payer's own transaction. */
  get last(): ZeltoTX {
    return this.txs[this.txs.length - 1]!;
  }

  /** The document in "payments"; payments have no device-only keys, so the flag changes nothing. */
  toJson(_includeLocal = true): StringMap {
    const map: StringMap = {
      tx: youKnowEncode(this.txs.map((tx) => tx.toJson())),
      len: String(this.txs.length),
      safe: String(this.safe),
      ts: String(this.timestamp),
    };
    if (this.tempTS !== undefined) map["tempTS"] = String(this.tempTS);
    if (this.tempID) map["tempID"] = this.tempID.value;
    if (this.txt !== "") map["txt"] = this.txt;
    map["state"] = this.state;
    // A stored reason outlives a later state in a merged document; it is read only with "refused".
    if (this.refusal !== undefined) map["refusal"] = this.refusal;
    return map;
  }

  static fromJson(map: TextMap): ZeltoPayment {
    const context = "ZeltoPayment.fromJson";
    const list = youKnowDecode(requireText(map, "tx", context));
    if (!Array.isArray(list)) throw new TypeError(`${context}: "tx" is not a list`);
    const tempTS = optionalText(map, "tempTS");
    const tempID = optionalText(map, "tempID");
    // Stored before payments had a state: the status routine asks the network again.
    const state = optionalText(map, "state") ?? "pending";
    if (!PAYMENT_STATES.includes(state)) {
      throw new TypeError(`${context}: "state" ${JSON.stringify(state)} is not a payment state`);
    }
    return new ZeltoPayment(
      list.map((tx) => ZeltoTX.fromJson(tx)),
      optionalText(map, "safe") === "true",
      optionalText(map, "txt") ?? "",
      {
        timestamp: parseDecimal(requireText(map, "ts", context), 0, Number.MAX_SAFE_INTEGER, "ts"),
        tempTS: tempTS !== undefined && /^\d+$/.test(tempTS) ? Number(tempTS) : undefined,
        tempID: tempID === undefined ? undefined : ComposedID.fromString(tempID),
        state: state as PaymentState,
        refusal: optionalText(map, "refusal"),
      },
    );
  }

  /** The compact form; it carries no temporary references and no output stamps. */
  get compressed(): Uint8Array {
    const note = utf8(this.txt);
    return concatBytes([
      Uint8Array.of(this.safe ? 1 : 0),
      VarInt.fromInt(note.length).bytes,
      note,
      VarInt.fromInt(this.txs.length).bytes,
      ...this.txs.map((tx) => tx.compressed),
      utf8(toBase34(this.timestamp)),
    ]);
  }

  /** The payload of the temporary copy: the compact form. */
  get tempPayload(): Uint8Array {
    return this.compressed;
  }

  /** A payment's temporary copy carries no custom metadata. */
  get tempPayloadMetadata(): undefined {
    return undefined;
  }

  /** Reads a compact form at once (`readCompressed`). */
  static fromCompressed(bytes: Uint8Array): ZeltoPayment {
    const reading = readCompressed(bytes);
    for (;;) {
      const step = reading.next();
      if (step.done) return step.value;
    }
  }

  /**
   * `fromCompressed` for a download: the event loop gets a turn after every
   * `COMPACT_TXS_PER_TURN` transactions, so a large compact form, which only a stranger
   * sends, holds up nothing else the app is doing while it is read.
   */
  static async fromCompressedInTurns(bytes: Uint8Array): Promise<ZeltoPayment> {
    const reading = readCompressed(bytes);
    for (let read = 1; ; read++) {
      const step = reading.next();
      if (step.done) return step.value;
      if (read % COMPACT_TXS_PER_TURN === 0) await nextTurn();
    }
  }

  /**
   * The QR texts: the compact form padded with zero bytes to a multiple of 4, in Z85, cut
   * into the fewest parts of at most 550 characters. Part j holds characters
   * floor(j·L/k) to floor((j+1)·L/k), so no part, the last included, exceeds 550. Part 0 is
   * prefixed "_k,", part j "j;".
   */
  asQrData(): string[] {
    const bytes = this.compressed;
    const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
    padded.set(bytes);
    const encoding = z85Encode(padded);
    const length = encoding.length;
    const k = Math.max(1, Math.ceil(length / QR_PART_SIZE));
    const parts: string[] = [];
    for (let j = 0; j < k; j++) {
      const text = encoding.slice(Math.floor((j * length) / k), Math.floor(((j + 1) * length) / k));
      parts.push(j === 0 ? `_${k},${text}` : `${j};${text}`);
    }
    return parts;
  }

  /** The payment of a complete set of QR texts, in any order. */
  static fromQrData(texts: readonly string[]): ZeltoPayment {
    const parts = texts.map(parseQrPart);
    const count = parts.find((p) => p.index === 0)?.count;
    if (count === undefined) throw new RangeError("ZeltoPayment.fromQrData: part 0 is missing");
    const byIndex = new Map<number, string>();
    for (const p of parts) {
      if (p.index >= count)
        throw new RangeError(`ZeltoPayment.fromQrData: part ${p.index} of ${count}`);
      const held = byIndex.get(p.index);
      if (held !== undefined && held !== p.encoding) {
        throw new RangeError(`ZeltoPayment.fromQrData: two different parts ${p.index}`);
      }
      byIndex.set(p.index, p.encoding);
    }
    if (byIndex.size !== count) {
      throw new RangeError(`ZeltoPayment.fromQrData: ${byIndex.size} of ${count} parts`);
    }
    let encoding = "";
    for (let j = 0; j < count; j++) encoding += byIndex.get(j)!;
    return ZeltoPayment.fromCompressed(z85Decode(encoding));
  }

  /** True when some input of the payer's transaction names the user as spender. */
  isSpentBy(user: ZeltoID): boolean {
    return this.last.ins.some((i) => i.spender?.equals(user) ?? false);
  }

  /**
   * The signed amount as the user sees it: what the user paid to others (gets outputs to
   * someone else; not the fee, the miners or the change), or what the user received.
   */
  formattedName(user: ZeltoID): string {
    const outs = this.last.outs;
    const amount = this.isSpentBy(user)
      ? -outs
          .filter((o) => o.type === "gets" && !(o.receiver?.equals(user) ?? false))
          .reduce((sum, o) => sum + o.sats.value, 0)
      : outs
          .filter((o) => o.receiver?.equals(user) ?? false)
          .reduce((sum, o) => sum + o.sats.value, 0);
    return amount >= 1 ? `+${amount} sat` : `${amount} sat`;
  }

  /** The amount of the first gets output of the payer's transaction. */
  independentGets(): number {
    const gets = this.last.outs.find((o) => o.type === "gets");
    if (!gets) throw new RangeError("ZeltoPayment/independentGets: the payment has no gets output");
    return gets.sats.value;
  }

  /**
   * Remembers a temporary copy when its time is not older than the current one (absent
   * counts as 0) and merges "tempTS" and "tempID" into the stored document.
   */
  async updateTempReferences(
    tempID: ComposedID,
    tempTS: number,
    merge: MergeInto | undefined = boundMerge,
  ): Promise<void> {
    if (tempTS < (this.tempTS ?? 0)) return;
    if (!merge) throw new Error("ZeltoPayment/updateTempReferences: no local store is bound");
    this.tempTS = tempTS;
    this.tempID = tempID;
    await merge(this, { tempTS: String(tempTS), tempID: tempID.value });
  }
}
