/**
 * The wallet's value types and transaction records. Each record has three forms, kept side
 * by side: the network serialisation (`raw`), the stored string map (`toJson`/`fromJson`) and
 * the compact binary form (`compressed`/`fromCompressed`) that payments travel in.
 */
import { base64, hex } from "@scure/base";
import { ByteEncoding, Pair } from "../_common_utils.ts";
import { ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import {
  assertBytes,
  assertUint,
  ByteReader,
  bytesEqual,
  concatBytes,
  utf8,
} from "../shared/bytes.ts";
import {
  isPlainObject,
  optionalText,
  parseBase64,
  parseDecimal,
  parseHex,
  requireInteger,
  requireText,
  type StringMap,
  type TextMap,
} from "../shared/fields.ts";
import { hash256, sha1 } from "../shared/hashes.ts";

const UINT32_MAX = 0xffffffff;

/** An amount in satoshis with its 8-byte little-endian two's-complement form. */
/** 21 million coins: no real amount, and no real sum of amounts, exceeds it. */
export const MAX_SATS = 2_100_000_000_000_000;

export class Sats {
  readonly bytes: Uint8Array;

  constructor(readonly value: number) {
    // Amounts are whole satoshis; every real amount (21e14 at most) is a safe integer.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Sats: ${value} is not a safe integer`);
    this.bytes = new Uint8Array(8);
    new DataView(this.bytes.buffer).setBigInt64(0, BigInt(value), true);
  }

  add(other: Sats): Sats {
    return new Sats(this.value + other.value);
  }

  sub(other: Sats): Sats {
    return new Sats(this.value - other.value);
  }

  static read(r: ByteReader, field: string): Sats {
    const raw = r.take(8, field);
    const value = new DataView(raw.buffer, raw.byteOffset, 8).getBigInt64(0, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`${r.context}: ${field} ${value} is beyond any amount`);
    }
    return new Sats(Number(value));
  }
}

/** An unsigned 32-bit integer with its 4-byte little-endian form. */
export class FourByteInt {
  readonly bytes: Uint8Array;

  constructor(readonly value: number) {
    assertUint(value, UINT32_MAX, "FourByteInt");
    this.bytes = new Uint8Array(4);
    new DataView(this.bytes.buffer).setUint32(0, value, true);
  }

  /** The first 4 bytes, little-endian. */
  static fromRaw(bytes: Uint8Array): FourByteInt {
    return FourByteInt.read(new ByteReader(bytes, "FourByteInt.fromRaw"), "value");
  }

  static read(r: ByteReader, field: string): FourByteInt {
    const raw = r.take(4, field);
    return new FourByteInt(new DataView(raw.buffer, raw.byteOffset, 4).getUint32(0, true));
  }
}

/** The variable-length count of the network serialisation, also used by the compact forms. */
export class VarInt {
  private constructor(
    readonly value: number,
    readonly bytes: Uint8Array,
  ) {}

  static fromInt(value: number): VarInt {
    assertUint(value, Number.MAX_SAFE_INTEGER, "VarInt.fromInt");
    let bytes: Uint8Array;
    if (value < 0xfd) {
      bytes = Uint8Array.of(value);
    } else if (value <= 0xffff) {
      bytes = Uint8Array.of(0xfd, value & 0xff, value >>> 8);
    } else if (value <= UINT32_MAX) {
      bytes = new Uint8Array(5);
      bytes[0] = 0xfe;
      new DataView(bytes.buffer).setUint32(1, value, true);
    } else {
      bytes = new Uint8Array(9);
      bytes[0] = 0xff;
      new DataView(bytes.buffer).setBigUint64(1, BigInt(value), true);
    }
    return new VarInt(value, bytes);
  }

  /** Reads one from the start of bytes that may go on; its `bytes` are those read. */
  static fromRaw(bytes: Uint8Array): VarInt {
    if (bytes.length === 0) throw new RangeError("Invalid raw for VarInt.fromRaw");
    return VarInt.read(new ByteReader(bytes, "VarInt.fromRaw"), "value");
  }

  static read(r: ByteReader, field: string): VarInt {
    const start = r.pos;
    const first = r.byte(field);
    const size = first < 0xfd ? 0 : first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    const body = r.take(size, field);
    const view = new DataView(body.buffer, body.byteOffset, size);
    let value: number;
    if (size === 0) value = first;
    else if (size === 2) value = view.getUint16(0, true);
    else if (size === 4) value = view.getUint32(0, true);
    else {
      const big = view.getBigUint64(0, true);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new RangeError(`${r.context}: ${field} ${big} is too large`);
      }
      value = Number(big);
    }
    return new VarInt(value, r.bytes.slice(start, r.pos));
  }
}

/** A transaction identifier: 32 bytes in the order SHA-256 gives them. */
export class TXID {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = assertBytes(bytes, "TXID", 32);
  }

  /** From display-order hexadecimal (reversed bytes), the order of block explorers. */
  static fromHex(text: string): TXID {
    if (text.length !== 64) throw new RangeError("TXID.fromHex: expected 64 hexadecimal digits");
    return new TXID(parseHex(text, "TXID.fromHex").reverse());
  }

  static fromBase64(text: string): TXID {
    return new TXID(parseBase64(text, "TXID.fromBase64"));
  }

  get asHex(): string {
    return hex.encode(this.bytes.slice().reverse());
  }

  get asBase64(): string {
    return base64.encode(this.bytes);
  }

  equals(other: unknown): boolean {
    return other instanceof TXID && bytesEqual(this.bytes, other.bytes);
  }

  hashCode(): string {
    return this.asBase64;
  }

  toString(): string {
    return this.asHex;
  }
}

/** Kinds of output; the position is the compact form's byte, so the order is fixed. */
export const UTXO_TYPES = Object.freeze(["fee", "change", "gets", "tip", "tax"] as const);
export type UtxoType = (typeof UTXO_TYPES)[number];

export function utxoTypeText(type: UtxoType): string {
  return `UtxoType.${type}`;
}

function utxoTypeOf(name: string, field: string): UtxoType {
  if (!(UTXO_TYPES as readonly string[]).includes(name)) {
    throw new RangeError(`${field}: ${JSON.stringify(name)} is not a UtxoType`);
  }
  return name as UtxoType;
}

export { OP } from "./opcodes.ts";

/** A short text with a one-byte length, as the compact forms carry identifiers. */
function shortText(text: string | undefined, field: string): Uint8Array {
  const bytes = utf8(text ?? "");
  if (bytes.length > 0xff) throw new RangeError(`${field}: ${bytes.length} bytes exceed 255`);
  return concatBytes([Uint8Array.of(bytes.length), bytes]);
}

function readShortText(r: ByteReader, field: string): string | undefined {
  const n = r.byte(`${field} length`);
  return n === 0 ? undefined : r.utf8(n, field);
}

/** The name of an output in "utxos": Base58 of SHA-1 of its txid and 4-byte index. */
export function zeltoUtxoID(txid: TXID, index: FourByteInt): ZeltoID {
  return new ZeltoID(ByteEncoding.toBase58(sha1(concatBytes([txid.bytes, index.bytes]))));
}

export interface TxOutOptions {
  outIndex?: number;
  receiver?: ComposedID;
  secret?: Uint8Array;
  txid?: TXID;
}

/** A transaction output; once stored, one of the own unspent outputs. */
export class ZeltoTXOUT {
  readonly scriptLen: VarInt;
  readonly dbb = "utxos";
  /** Who the output is for: the payee of gets, the payer of change. */
  receiver: ComposedID | undefined;
  outIndex: number | undefined;
  /** The derivation data of the making transaction: what the owner derives its key from. */
  secret: Uint8Array | undefined;
  txid: TXID | undefined;

  constructor(
    readonly sats: Sats,
    readonly script: Uint8Array,
    readonly type: UtxoType,
    options: TxOutOptions = {},
  ) {
    assertBytes(script, "ZeltoTXOUT/script");
    this.scriptLen = VarInt.fromInt(script.length);
    if (options.outIndex !== undefined) assertUint(options.outIndex, UINT32_MAX, "outIndex");
    this.outIndex = options.outIndex;
    this.receiver = options.receiver;
    this.secret = options.secret;
    this.txid = options.txid;
  }

  get raw(): Uint8Array {
    return concatBytes([this.sats.bytes, this.scriptLen.bytes, this.script]);
  }

  get compressed(): Uint8Array {
    return concatBytes([
      this.raw,
      shortText(this.receiver?.value, "ZeltoTXOUT/compressed: receiver"),
      Uint8Array.of(UTXO_TYPES.indexOf(this.type)),
    ]);
  }

  /** One output from the start of the bytes, and how many bytes it took. */
  static fromCompressed(bytes: Uint8Array): Pair<ZeltoTXOUT, number> {
    const r = new ByteReader(bytes, "ZeltoTXOUT.fromCompressed");
    return new Pair(ZeltoTXOUT.read(r), r.pos);
  }

  static read(r: ByteReader): ZeltoTXOUT {
    const sats = Sats.read(r, "sats");
    const script = r.take(VarInt.read(r, "scriptLen").value, "script").slice();
    const receiver = readShortText(r, "receiver");
    const kind = r.byte("type");
    if (kind >= UTXO_TYPES.length) throw new RangeError(`${r.context}: type ${kind} is unknown`);
    return new ZeltoTXOUT(sats, script, UTXO_TYPES[kind]!, {
      receiver: receiver === undefined ? undefined : ComposedID.fromString(receiver),
    });
  }

  /**
   * The document in "utxos"; needs the stamps of the transaction. Outputs have no device-only
   * keys, so the local flag of the stored-object role changes nothing.
   */
  toJson(_includeLocal = true): StringMap {
    const context = "ZeltoTXOUT/toJson";
    if (!this.secret || this.outIndex === undefined || !this.txid) {
      throw new TypeError(`${context}: output has no secret, outIndex or txid yet`);
    }
    const map: StringMap = {};
    if (this.receiver) map["rc"] = this.receiver.value;
    map["st"] = base64.encode(this.secret);
    map["oi"] = String(this.outIndex);
    map["id"] = this.txid.asHex;
    map["s"] = String(this.sats.value);
    map["t"] = this.type;
    map["sc"] = base64.encode(this.script);
    return map;
  }

  static fromJson(map: TextMap): ZeltoTXOUT {
    const context = "ZeltoTXOUT.fromJson";
    const field = (key: string) => requireText(map, key, context);
    const rc = optionalText(map, "rc");
    const st = optionalText(map, "st");
    return new ZeltoTXOUT(
      new Sats(
        parseDecimal(field("s"), Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, `${context} s`),
      ),
      parseBase64(field("sc"), `${context} sc`),
      utxoTypeOf(field("t"), `${context} t`),
      {
        receiver: rc === undefined ? undefined : ComposedID.fromString(rc),
        secret: st === undefined ? undefined : parseBase64(st, `${context} st`),
        outIndex: parseDecimal(field("oi"), 0, UINT32_MAX, `${context} oi`),
        txid: TXID.fromHex(field("id")),
      },
    );
  }

  get id(): ZeltoID {
    if (!this.txid || this.outIndex === undefined) {
      throw new TypeError("ZeltoTXOUT/id: output has no txid or outIndex yet");
    }
    return zeltoUtxoID(this.txid, new FourByteInt(this.outIndex));
  }

  /** Same txid and index; an unstamped output equals only itself. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof ZeltoTXOUT &&
      this.txid !== undefined &&
      this.txid.equals(other.txid) &&
      this.outIndex === other.outIndex
    );
  }

  hashCode(): string {
    return this.txid && this.outIndex !== undefined ? this.id.value : "";
  }
}

export interface TxInOptions {
  dependance?: TXID;
  scriptSig?: Uint8Array;
  scriptSigLen?: number;
  sequenceNo?: number;
}

/** A transaction input. */
export class ZeltoTXIN {
  readonly sequenceNo: FourByteInt;
  /** The unconfirmed transaction this input spends from, tying a payment to its ancestors. */
  readonly dependance: TXID | undefined;
  private sig: Uint8Array | undefined;
  private sigLen: VarInt | undefined;

  constructor(
    /** Who spends the output: a payer's label beside the transaction, not part of its bytes. */
    public spender: ZeltoID | undefined,
    readonly outIndex: FourByteInt,
    readonly txid: TXID,
    options: TxInOptions = {},
  ) {
    this.dependance = options.dependance;
    this.sequenceNo = new FourByteInt(options.sequenceNo ?? UINT32_MAX);
    if (options.scriptSig !== undefined) {
      this.scriptSig = options.scriptSig;
      // A length that disagrees with its script would serialise a corrupt transaction.
      if (options.scriptSigLen !== undefined && options.scriptSigLen !== options.scriptSig.length) {
        throw new RangeError(
          `ZeltoTXIN: scriptSigLen ${options.scriptSigLen} but scriptSig has ${options.scriptSig.length} bytes`,
        );
      }
    }
  }

  /** The unlocking script, absent until the input is signed. */
  get scriptSig(): Uint8Array | undefined {
    return this.sig;
  }

  set scriptSig(script: Uint8Array) {
    this.sig = assertBytes(script, "ZeltoTXIN/scriptSig");
    this.sigLen = VarInt.fromInt(script.length);
  }

  get scriptSigLen(): VarInt | undefined {
    return this.sigLen;
  }

  /** The 36 bytes naming the spent output. */
  get prevOut(): Uint8Array {
    return concatBytes([this.txid.bytes, this.outIndex.bytes]);
  }

  get raw(): Uint8Array {
    if (!this.sig || !this.sigLen) throw new TypeError("ZeltoTXIN/raw: input has no scriptSig");
    return concatBytes([
      this.txid.bytes,
      this.outIndex.bytes,
      this.sigLen.bytes,
      this.sig,
      this.sequenceNo.bytes,
    ]);
  }

  get compressed(): Uint8Array {
    return concatBytes([this.raw, shortText(this.spender?.value, "ZeltoTXIN/compressed: spender")]);
  }

  static fromCompressed(bytes: Uint8Array): Pair<ZeltoTXIN, number> {
    const r = new ByteReader(bytes, "ZeltoTXIN.fromCompressed");
    return new Pair(ZeltoTXIN.read(r), r.pos);
  }

  static read(r: ByteReader): ZeltoTXIN {
    const txid = new TXID(r.take(32, "txid").slice());
    const outIndex = FourByteInt.read(r, "outIndex");
    const scriptSig = r.take(VarInt.read(r, "scriptSigLen").value, "scriptSig").slice();
    const sequenceNo = FourByteInt.read(r, "sequenceNo").value;
    const spender = readShortText(r, "spender");
    return new ZeltoTXIN(
      spender === undefined ? undefined : ZeltoID.fromString(spender),
      outIndex,
      txid,
      { scriptSig, sequenceNo },
    );
  }

  toJson(): StringMap {
    if (!this.sig || !this.sigLen) throw new TypeError("ZeltoTXIN/toJson: input has no scriptSig");
    const map: StringMap = { id: this.txid.asBase64, ix: String(this.outIndex.value) };
    if (this.spender) map["sp"] = this.spender.value;
    map["sn"] = String(this.sequenceNo.value);
    map["sl"] = String(this.sigLen.value);
    map["sc"] = hex.encode(this.sig);
    if (this.dependance) map["dp"] = this.dependance.asBase64;
    return map;
  }

  static fromJson(map: TextMap): ZeltoTXIN {
    const context = "ZeltoTXIN.fromJson";
    const field = (key: string) => requireText(map, key, context);
    const sp = optionalText(map, "sp");
    const sl = optionalText(map, "sl");
    const dp = optionalText(map, "dp");
    const slValue = sl !== undefined && /^\d+$/.test(sl) ? Number(sl) : undefined;
    return new ZeltoTXIN(
      sp === undefined ? undefined : ZeltoID.fromString(sp),
      new FourByteInt(parseDecimal(field("ix"), 0, UINT32_MAX, `${context} ix`)),
      TXID.fromBase64(field("id")),
      {
        sequenceNo: parseDecimal(field("sn"), 0, UINT32_MAX, `${context} sn`),
        scriptSig: parseHex(field("sc"), `${context} sc`),
        scriptSigLen: slValue,
        dependance: dp === undefined ? undefined : TXID.fromBase64(dp),
      },
    );
  }
}

export interface TxOptions {
  confirmations?: number;
  maker?: ComposedID;
  nLock?: number;
  vNo?: number;
}

/** A transaction; made only once every input is signed, since its identifier is fixed here. */
export class ZeltoTX {
  readonly nIn: VarInt;
  readonly nOut: VarInt;
  readonly vNo: FourByteInt;
  readonly nLock: FourByteInt;
  readonly maker: ComposedID | undefined;
  readonly txID: TXID;
  /** Confirmations last seen on the network; the one field that changes later. */
  confirmations: number;
  private readonly rawBytes: Uint8Array;

  constructor(
    readonly derivationData: Uint8Array,
    readonly ins: readonly ZeltoTXIN[],
    readonly outs: readonly ZeltoTXOUT[],
    options: TxOptions = {},
  ) {
    assertBytes(derivationData, "ZeltoTX/derivationData");
    this.confirmations = assertUint(
      options.confirmations ?? 0,
      Number.MAX_SAFE_INTEGER,
      "ZeltoTX/confirmations",
    );
    this.maker = options.maker;
    this.vNo = new FourByteInt(options.vNo ?? 1);
    this.nLock = new FourByteInt(options.nLock ?? 0);
    this.nIn = VarInt.fromInt(ins.length);
    this.nOut = VarInt.fromInt(outs.length);
    this.rawBytes = concatBytes([
      this.vNo.bytes,
      this.nIn.bytes,
      ...ins.map((input, i) => {
        if (!input.scriptSig) throw new TypeError(`ZeltoTX/raw: input ${i} has no script`);
        return input.raw;
      }),
      this.nOut.bytes,
      ...outs.map((o) => o.raw),
      this.nLock.bytes,
    ]);
    this.txID = new TXID(hash256(this.rawBytes));
  }

  /** The network serialisation, whose double SHA-256 is `txID`. */
  get raw(): Uint8Array {
    return this.rawBytes;
  }

  get compressed(): Uint8Array {
    if (this.derivationData.length > 0xff) {
      throw new RangeError(
        `ZeltoTX/compressed: derivation data of ${this.derivationData.length} bytes exceeds 255`,
      );
    }
    return concatBytes([
      this.vNo.bytes,
      this.nIn.bytes,
      ...this.ins.map((i) => i.compressed),
      this.nOut.bytes,
      ...this.outs.map((o) => o.compressed),
      this.nLock.bytes,
      Uint8Array.of(this.derivationData.length),
      this.derivationData,
      VarInt.fromInt(this.confirmations).bytes,
    ]);
  }

  /** One transaction from the start of the bytes, and how many bytes it took. */
  static fromCompressed(bytes: Uint8Array): Pair<ZeltoTX, number> {
    const r = new ByteReader(bytes, "ZeltoTX.fromCompressed");
    return new Pair(ZeltoTX.read(r), r.pos);
  }

  static read(r: ByteReader): ZeltoTX {
    const vNo = FourByteInt.read(r, "vNo").value;
    // A compact input takes at least 42 bytes and an output 11, so a count beyond what is
    // left is damage, not a reason to loop.
    const nIn = VarInt.read(r, "nIn").value;
    if (nIn * 42 > r.remaining) throw new RangeError(`${r.context}: ${nIn} inputs cannot fit`);
    const ins: ZeltoTXIN[] = [];
    for (let i = 0; i < nIn; i++) ins.push(ZeltoTXIN.read(r));
    const nOut = VarInt.read(r, "nOut").value;
    if (nOut * 11 > r.remaining) throw new RangeError(`${r.context}: ${nOut} outputs cannot fit`);
    const outs: ZeltoTXOUT[] = [];
    for (let i = 0; i < nOut; i++) outs.push(ZeltoTXOUT.read(r));
    const nLock = FourByteInt.read(r, "nLock").value;
    const derivationData = r.take(r.byte("derivationData length"), "derivationData").slice();
    const confirmations = VarInt.read(r, "confirmations").value;
    return new ZeltoTX(derivationData, ins, outs, { vNo, nLock, confirmations });
  }

  toJson(): Record<string, unknown> {
    const map: Record<string, unknown> = { sc: Array.from(this.derivationData) };
    if (this.maker) map["mk"] = this.maker.value;
    map["vn"] = this.vNo.value;
    map["nl"] = this.nLock.value;
    map["id"] = this.txID.asHex;
    map["cf"] = this.confirmations;
    map["ti"] = this.ins.map((i) => i.toJson());
    map["to"] = this.outs.map((o) => o.toJson());
    return map;
  }

  /** The identifier is computed anew; a stored "id" is only for human readers. */
  static fromJson(value: unknown): ZeltoTX {
    const context = "ZeltoTX.fromJson";
    if (!isPlainObject(value)) throw new TypeError(`${context}: not a map`);
    const sc = value["sc"];
    let derivationData = new Uint8Array(0);
    if (sc !== undefined && sc !== null) {
      if (!Array.isArray(sc) || sc.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
        throw new TypeError(`${context}: "sc" is not a list of byte values`);
      }
      derivationData = Uint8Array.from(sc as number[]);
    }
    const maps = (key: string): TextMap[] => {
      const list = value[key];
      if (!Array.isArray(list) || !list.every(isPlainObject)) {
        throw new TypeError(`${context}: "${key}" is not a list of maps`);
      }
      return list as TextMap[];
    };
    const mk = value["mk"];
    if (mk !== undefined && mk !== null && typeof mk !== "string") {
      throw new TypeError(`${context}: "mk" is not a text`);
    }
    return new ZeltoTX(
      derivationData,
      maps("ti").map((m) => ZeltoTXIN.fromJson(m)),
      maps("to").map((m) => ZeltoTXOUT.fromJson(m)),
      {
        vNo: requireInteger(value, "vn", 0, UINT32_MAX, context),
        nLock: requireInteger(value, "nl", 0, UINT32_MAX, context),
        confirmations: requireInteger(value, "cf", 0, Number.MAX_SAFE_INTEGER, context),
        maker: typeof mk === "string" ? ComposedID.fromString(mk) : undefined,
      },
    );
  }

  /** Stamps every output with this transaction's identifier, its index and the derivation data. */
  writeTxInfosToUTXOs(): void {
    this.outs.forEach((o, i) => {
      o.txid = this.txID;
      o.outIndex = i;
      o.secret = this.derivationData;
    });
  }

  /** The unconfirmed ancestors that the inputs name, in input order. */
  get txidDeps(): TXID[] {
    return this.ins.flatMap((i) => (i.dependance ? [i.dependance] : []));
  }

  equals(other: unknown): boolean {
    return other instanceof ZeltoTX && this.txID.equals(other.txID);
  }

  hashCode(): string {
    return this.txID.hashCode();
  }
}
