/**
 * Scripts, addresses, the signature hash and signatures of an input, and the extended keys
 * from which the wallet derives a fresh key for every output it pays or receives.
 */
import { hex } from "@scure/base";
import { type JsonMap, youKnowDecode, youKnowEncode } from "../_common_utils.ts";
import { settings } from "../settings.ts";
import {
  assertBytes,
  assertUint,
  bigIntToBytes,
  bigIntToMinimalBytes,
  bytesEqual,
  bytesToBigInt,
  concatBytes,
} from "../shared/bytes.ts";
import {
  isPlainObject,
  optionalText,
  parseHex,
  requireText,
  type TextMap,
} from "../shared/fields.ts";
import { hash160, hash256, hmacSha256, hmacSha512, sha256 } from "../shared/hashes.ts";
import {
  type Affine,
  baseMul,
  baseMulAdd,
  baseMulPlain,
  CURVE_N,
  HALF_N,
  liftX,
  type Signature,
  signDigest,
} from "./curve.ts";
import { setKeyReader } from "./key_reader.ts";
import { OP } from "./opcodes.ts";
import type { ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

export { hash160, hash256, md5, ripemd160, sha1, sha256 } from "../shared/hashes.ts";
export type { Affine, Signature } from "./curve.ts";

/** Gives n random bytes; injectable so fees and keys test deterministically. */
export type RandomBytes = (n: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** The pay-to-public-key-hash locking script of a 20-byte key hash (25 bytes). */
export function p2pkh(keyHash: Uint8Array): Uint8Array {
  assertBytes(keyHash, "p2pkh: key hash", 20);
  return concatBytes([Uint8Array.of(0x76, 0xa9), OP.PUSHDATA(keyHash), Uint8Array.of(0x88, 0xac)]);
}

const TESTNET_VERSION = 0x6f;

/** The 25 address bytes of a compressed public key on the test network; Base58 them to show. */
export function testnetAddress(compressedPub: Uint8Array): Uint8Array {
  assertBytes(compressedPub, "testnetAddress: public key", 33);
  return testnetAddressOfKeyHash(hash160(compressedPub));
}

/** The 25 address bytes of a 20-byte key hash on the test network. */
export function testnetAddressOfKeyHash(keyHash: Uint8Array): Uint8Array {
  assertBytes(keyHash, "testnetAddressOfKeyHash: key hash", 20);
  const body = concatBytes([Uint8Array.of(TESTNET_VERSION), keyHash]);
  return concatBytes([body, hash256(body).subarray(0, 4)]);
}

/**
 * The 20-byte key hash of Base58-decoded address bytes, or undefined when the checksum fails
 * or the bytes are not 25 long (anything else would not make a 25-byte locking script).
 */
export function strippedCheck(address: Uint8Array): Uint8Array | undefined {
  if (address.length !== 25) return undefined;
  const body = address.subarray(0, 21);
  if (!bytesEqual(address.subarray(21), hash256(body).subarray(0, 4))) return undefined;
  return address.slice(1, 21);
}

/** The point of a compressed public key; only the 02 and 03 prefixes are accepted. */
export function uncompressPublicKey(compressed: Uint8Array): Affine {
  assertBytes(compressed, "uncompressPublicKey", 33);
  if (compressed[0] !== 0x02 && compressed[0] !== 0x03) {
    throw new RangeError("uncompressPublicKey: prefix must be 02 or 03");
  }
  const point = liftX(bytesToBigInt(compressed.subarray(1)), compressed[0] === 0x03);
  if (point === undefined) throw new RangeError("uncompressPublicKey: x has no point on secp256k1");
  return point;
}

export function compressPublicKey(p: Affine): Uint8Array {
  const out = bigIntToBytes(p.x, 33);
  out[0] = p.y & 1n ? 0x03 : 0x02;
  return out;
}

/** 4 bytes big-endian; only the derivation counter is written this way. */
export function makeUint32(value: number): Uint8Array {
  assertUint(value, 0xffffffff, "makeUint32");
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

const RANDOM_SATS_LIMIT = Math.floor(2 ** 32 / 50) * 50;

/** A uniform integer from 0 to 49, drawn anew at each call. */
export function randomSats(random: RandomBytes = cryptoRandomBytes): number {
  // Rejecting the top of the 32-bit range keeps every value equally likely; a rejection has
  // odds below 1e-8, so the bound on tries is never reached by a working source.
  for (let attempt = 0; attempt < 16; attempt++) {
    const bytes = random(4);
    if (bytes.length !== 4) throw new RangeError("randomSats: random source must give 4 bytes");
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
    if (value < RANDOM_SATS_LIMIT) return value % 50;
  }
  throw new Error("randomSats: random source keeps giving out-of-range values");
}

const SIGHASH_ALL_FORKID = 0x41;
const PREIMAGE_VERSION = Uint8Array.of(1, 0, 0, 0);
const PREIMAGE_LOCK_TIME = Uint8Array.of(0, 0, 0, 0);
const PREIMAGE_SIGHASH = Uint8Array.of(SIGHASH_ALL_FORKID, 0, 0, 0);

/** The digests every input's preimage shares: of all spent outputs, sequences and outputs. */
export interface SharedDigests {
  readonly prevouts: Uint8Array;
  readonly sequences: Uint8Array;
  readonly outputs: Uint8Array;
}

/**
 * Worked out once per transaction: made again for each input, they cost time growing with
 * the square of the inputs, and a sweep of a key with thousands of outputs stopped the phone
 * for minutes.
 */
export function sharedDigests(
  ins: readonly ZeltoTXIN[],
  outs: readonly ZeltoTXOUT[],
): SharedDigests {
  return {
    prevouts: hash256(concatBytes(ins.map((x) => x.prevOut))),
    sequences: hash256(concatBytes(ins.map((x) => x.sequenceNo.bytes))),
    outputs: hash256(concatBytes(outs.map((o) => o.raw))),
  };
}

/**
 * The signature preimage of input i (the fork-identifier digest of SIGHASH_ALL), for a
 * transaction of version 1 and lock time 0, the only ones the wallet makes. It does not
 * depend on any unlocking script, so inputs can be signed one after another; `shared` is
 * `sharedDigests` of the same inputs and outputs.
 */
export function sigData(
  i: number,
  ins: readonly ZeltoTXIN[],
  outs: readonly ZeltoTXOUT[],
  spent: ZeltoTXOUT,
  shared: SharedDigests = sharedDigests(ins, outs),
): Uint8Array {
  const input = ins[i];
  if (!input) throw new RangeError(`sigData: input ${i} of ${ins.length} does not exist`);
  return concatBytes([
    PREIMAGE_VERSION,
    shared.prevouts,
    shared.sequences,
    input.prevOut,
    spent.scriptLen.bytes,
    spent.script,
    spent.sats.bytes,
    input.sequenceNo.bytes,
    shared.outputs,
    PREIMAGE_LOCK_TIME,
    PREIMAGE_SIGHASH,
  ]);
}

/** The signature with s in the lower half of the order; the network refuses the other half. */
export function lowS(sig: Signature): Signature {
  return sig.s > HALF_N ? { r: sig.r, s: CURVE_N - sig.s } : sig;
}

function derInteger(n: bigint): Uint8Array {
  const bytes = bigIntToMinimalBytes(n);
  // A set top bit would read as negative: a zero byte in front keeps the integer positive.
  const body = bytes[0]! & 0x80 ? concatBytes([Uint8Array.of(0), bytes]) : bytes;
  return concatBytes([Uint8Array.of(0x02, body.length), body]);
}

/** The DER form of a signature followed by the sighash byte 0x41. */
export function makeDER2(sig: Signature): Uint8Array {
  const r = derInteger(sig.r);
  const s = derInteger(sig.s);
  return concatBytes([
    Uint8Array.of(0x30, r.length + s.length),
    r,
    s,
    Uint8Array.of(SIGHASH_ALL_FORKID),
  ]);
}

/** The unlocking script of a pay-to-public-key-hash input, or undefined for neutered keys. */
export function p2pkhSig(keys: ZeltoKeys, preimage: Uint8Array): Uint8Array | undefined {
  const sig = keys.sha256Sign(sha256(preimage));
  if (!sig) return undefined;
  return concatBytes([OP.PUSHDATA(makeDER2(sig)), OP.PUSHDATA(keys.rawCompressedPub)]);
}

const ZERO_CHAIN_CODE = new Uint8Array(32);
const KEYGEN_LABEL = new TextEncoder().encode("ZeltoKeys.fromRandom");

function assertPrivateKey(k: bigint, field: string): bigint {
  if (k <= 0n || k >= CURVE_N) throw new RangeError(`${field}: private key must be from 1 to n-1`);
  return k;
}

/** An extended key: a point, an optional private scalar and a 32-byte chain code. */
export class ZeltoKeys {
  private compressed: Uint8Array | undefined;
  private point: Affine | undefined;
  private readonly pointWhenUsed: (() => Affine) | undefined;

  /** `publicKey` as a function is the point worked out at its first use. */
  private constructor(
    publicKey: Affine | (() => Affine),
    readonly privateKey: bigint | undefined,
    readonly chainCode: Uint8Array,
  ) {
    if (typeof publicKey === "function") this.pointWhenUsed = publicKey;
    else this.point = publicKey;
  }

  get publicKey(): Affine {
    this.point ??= this.pointWhenUsed!();
    return this.point;
  }

  /**
   * Keys from two 32-byte seeds of a secure random source. The chain code is SHA-256 of the
   * chain seed. The private key comes from the key seed by counter-mode expansion: candidate c
   * (c = 0, 1, ...) is HMAC-SHA256 keyed by the seed over "ZeltoKeys.fromRandom" and c as 4
   * bytes big-endian, read big-endian; the first candidate from 1 to n-1 is the key. Rejecting
   * the others keeps the key uniform; a rejection has odds of about 2^-128.
   */
  static fromRandom(keySeed: Uint8Array, chainSeed: Uint8Array): ZeltoKeys {
    assertBytes(keySeed, "ZeltoKeys.fromRandom: key seed", 32);
    assertBytes(chainSeed, "ZeltoKeys.fromRandom: chain seed", 32);
    for (let c = 0; c < 64; c++) {
      const k = bytesToBigInt(hmacSha256(keySeed, concatBytes([KEYGEN_LABEL, makeUint32(c)])));
      if (k > 0n && k < CURVE_N) return ZeltoKeys.make(k, sha256(chainSeed));
    }
    throw new Error("ZeltoKeys.fromRandom: the seed gives no key");
  }

  /** Keys of a given scalar with a chain code of 32 zero bytes. */
  static fromPrivateKey(k: bigint): ZeltoKeys {
    return ZeltoKeys.make(assertPrivateKey(k, "ZeltoKeys.fromPrivateKey"), ZERO_CHAIN_CODE);
  }

  private static make(k: bigint, chainCode: Uint8Array): ZeltoKeys {
    return new ZeltoKeys(baseMul(k), k, chainCode);
  }

  /** Neutered keys of a compressed public key and a chain code. */
  static fromPublicKey(compressedPub: Uint8Array, chainCode: Uint8Array): ZeltoKeys {
    assertBytes(chainCode, "ZeltoKeys: chain code", 32);
    return new ZeltoKeys(uncompressPublicKey(compressedPub), undefined, chainCode.slice());
  }

  get isNeutered(): boolean {
    return this.privateKey === undefined;
  }

  neutered(): ZeltoKeys {
    return new ZeltoKeys(this.publicKey, undefined, this.chainCode);
  }

  /**
   * Child keys for the data: I = HMAC-SHA512(chain code, x ‖ y ‖ data) with both coordinates
   * big-endian without leading zeros; the child chain code is the first half of I and the
   * tweak t the second (the reverse of the usual split; both sides of a payment use this rule).
   * The child public key is t·G plus the parent's, the child private key (p + t) mod n.
   * t is reduced modulo n, which changes neither result; a zero tweak or a child at infinity
   * is refused rather than given out as a key.
   */
  derive(data: Uint8Array): ZeltoKeys {
    const i = hmacSha512(
      this.chainCode,
      concatBytes([
        bigIntToMinimalBytes(this.publicKey.x),
        bigIntToMinimalBytes(this.publicKey.y),
        data,
      ]),
    );
    return ZeltoKeys.fromTweak(this, bytesToBigInt(i.subarray(32)), i.slice(0, 32));
  }

  /** hash160 of the compressed public key. */
  get rawAddress(): Uint8Array {
    return hash160(this.rawCompressedPub);
  }

  /** The 33-byte compressed public key. */
  get rawCompressedPub(): Uint8Array {
    this.compressed ??= compressPublicKey(this.publicKey);
    return this.compressed;
  }

  get compressedPubKeyHex(): string {
    return hex.encode(this.rawCompressedPub);
  }

  /** The private scalar in lowercase hexadecimal without leading zeros (odd length allowed). */
  get privKeyHex(): string | undefined {
    return this.privateKey?.toString(16);
  }

  /** A low-S deterministic signature of SHA-256 of the digest, or undefined when neutered. */
  sha256Sign(digest: Uint8Array): Signature | undefined {
    if (this.privateKey === undefined) return undefined;
    return lowS(signDigest(this.privateKey, sha256(digest)));
  }

  toJson(): Record<string, string> {
    const map: Record<string, string> = {};
    if (this.privateKey !== undefined) map["prv"] = this.privKeyHex!;
    map["pub"] = this.compressedPubKeyHex;
    map["cc"] = hex.encode(this.chainCode);
    return map;
  }

  static fromJson(map: TextMap): ZeltoKeys {
    return ZeltoKeys.readJson(map, false);
  }

  /**
   * `fromJson`; with `whenUsed`, neutered keys work out their point (and find it off the
   * curve) only when first used rather than as they are read.
   */
  private static readJson(map: TextMap, whenUsed: boolean): ZeltoKeys {
    const context = "ZeltoKeys.fromJson";
    const pub = requireText(map, "pub", context);
    const cc = requireText(map, "cc", context);
    if (cc.length !== 64) throw new RangeError(`${context}: "cc" is not 64 hexadecimal digits`);
    if (pub.length !== 66) throw new RangeError(`${context}: "pub" is not 66 hexadecimal digits`);
    const pubBytes = parseHex(pub, `${context} pub`);
    const chainCode = parseHex(cc, `${context} cc`);
    const prv = optionalText(map, "prv");
    // A wrong prefix fails at once, as it costs nothing to see.
    const prefixed = pubBytes[0] === 0x02 || pubBytes[0] === 0x03;
    if (prv === undefined && whenUsed && prefixed) {
      assertBytes(chainCode, "ZeltoKeys: chain code", 32);
      return new ZeltoKeys(() => uncompressPublicKey(pubBytes), undefined, chainCode);
    }
    const keys = ZeltoKeys.fromPublicKey(pubBytes, chainCode);
    if (prv === undefined) return keys;
    if (!/^[0-9a-fA-F]{1,64}$/.test(prv))
      throw new TypeError(`${context}: "prv" is not hexadecimal`);
    const k = assertPrivateKey(BigInt(`0x${prv}`), context);
    const full = new ZeltoKeys(keys.publicKey, k, keys.chainCode);
    // A private key that is not the public key's would sign for outputs it cannot unlock.
    // Checked without the multiplication table: the stored wallet is read at every start,
    // before the home shows, and a run without payments never needs the table.
    const own = baseMulPlain(k);
    if (own.x !== keys.publicKey.x || own.y !== keys.publicKey.y) {
      throw new RangeError(`${context}: "prv" does not belong to "pub"`);
    }
    return full;
  }

  toYouKnow(): string {
    return youKnowEncode(this.toJson());
  }

  static fromYouKnow(text: string): ZeltoKeys {
    return ZeltoKeys.readYouKnow(text, false);
  }

  /**
   * `fromYouKnow` for the keys nodes carry: a neutered key's point is worked out, and
   * checked, at its first use. Working it out is most of reading a node, and a home of
   * hundreds of people reads every one at start while paying none of them; a key off the
   * curve fails where it is first used, with the same error.
   */
  static fromYouKnowWhenUsed(text: string): ZeltoKeys {
    return ZeltoKeys.readYouKnow(text, true);
  }

  private static readYouKnow(text: string, whenUsed: boolean): ZeltoKeys {
    const map: unknown = youKnowDecode(text);
    if (!isPlainObject(map)) throw new TypeError("ZeltoKeys.fromYouKnow: not a map");
    return ZeltoKeys.readJson(map as JsonMap as TextMap, whenUsed);
  }

  /** The step of `derive` after the HMAC, public so its refusals can be tested directly. */
  static fromTweak(parent: ZeltoKeys, tweak: bigint, chainCode: Uint8Array): ZeltoKeys {
    const t = tweak % CURVE_N;
    if (t === 0n) throw new RangeError("ZeltoKeys.derive: the tweak is zero modulo n");
    const publicKey = baseMulAdd(t, parent.publicKey);
    if (!publicKey)
      throw new RangeError("ZeltoKeys.derive: the child key is the point at infinity");
    const privateKey =
      parent.privateKey === undefined ? undefined : (parent.privateKey + t) % CURVE_N;
    return new ZeltoKeys(publicKey, privateKey, chainCode);
  }
}

// Nodes read their keys through this once the wallet's keys are loaded.
setKeyReader((text) => ZeltoKeys.fromYouKnowWhenUsed(text));

let neuterCache: { text: string; keys: ZeltoKeys } | undefined;

/**
 * The operator's fee key: neutered keys of the build-time public key (setting `neuter`,
 * VITE_ZELTO_NEUTER) with a chain code of 32 zero bytes. Read at first use, so an app built
 * without it fails when it first pays, with an error saying what is missing.
 */
export function ZELTO_NEUTER(): ZeltoKeys {
  const text = settings().neuter;
  if (neuterCache?.text === text) return neuterCache.keys;
  if (text === "") {
    throw new Error("ZELTO_NEUTER: the operator's fee key VITE_ZELTO_NEUTER is not set");
  }
  if (!/^0[23][0-9a-fA-F]{64}$/.test(text)) {
    throw new RangeError(
      "ZELTO_NEUTER: VITE_ZELTO_NEUTER must be 66 hexadecimal digits beginning with 02 or 03",
    );
  }
  const keys = ZeltoKeys.fromPublicKey(hex.decode(text.toLowerCase()), ZERO_CHAIN_CODE);
  neuterCache = { text, keys };
  return keys;
}
