import { createHash, createHmac, randomBytes } from "node:crypto";
import {
  BigNumber,
  LockingScript,
  P2PKH,
  PrivateKey,
  PublicKey,
  Signature as SdkSignature,
  Spend,
  Transaction,
  TransactionSignature,
  type UnlockingScript,
} from "@bsv/sdk";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { base58, hex } from "@scure/base";
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it, test } from "vitest";
import { youKnowDecode } from "../_common_utils.ts";
import { bindOwnRegion } from "../data_objects/_data_utils.ts";
import { overrideSettings } from "../settings.ts";
import { bigIntToBytes } from "../shared/bytes.ts";
import {
  hash160,
  hash256,
  lowS,
  makeDER2,
  makeUint32,
  md5,
  p2pkh,
  p2pkhSig,
  randomSats,
  ripemd160,
  sha1,
  sha256,
  sigData,
  strippedCheck,
  testnetAddress,
  uncompressPublicKey,
  ZELTO_NEUTER,
  ZeltoKeys,
} from "./_bsv_utils.ts";
import { CURVE_N, CURVE_P, G } from "./curve.ts";
import { buildPayment, keysFor, samplePlan } from "./payment.fixture.ts";
import { FourByteInt, Sats, TXID, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

// Hooks run after the describe bodies have been collected, so the `keysFor` calls placed directly
// in a describe run before this binding; code inside a test runs after it.
beforeAll(() => bindOwnRegion(() => "europe"));

/**
 * `digest()` returns a Buffer; copying it into a plain Uint8Array gives the reference the same
 * type as the functions it is compared with.
 */
const node = (alg: string) => (b: Uint8Array) => new Uint8Array(createHash(alg).update(b).digest());
/**
 * Applies `g` first and `f` to its result, so the hash160 row reads outermost first: ripemd160 of
 * sha256.
 */
const twice =
  (f: (b: Uint8Array) => Uint8Array, g: (b: Uint8Array) => Uint8Array) => (b: Uint8Array) =>
    f(g(b));

describe("digests agree with node:crypto", () => {
  test.each([
    ["sha256", sha256, node("sha256")],
    ["hash256", hash256, twice(node("sha256"), node("sha256"))],
    ["sha1", sha1, node("sha1")],
    ["ripemd160", ripemd160, node("ripemd160")],
    ["hash160", hash160, twice(node("ripemd160"), node("sha256"))],
    ["md5", md5, node("md5")],
  ])("%s", (_, ours, theirs) => {
    // Lengths from 0 to 300 take in the empty input and messages of several 64-byte blocks, where
    // padding mistakes show.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        expect(hex.encode(ours(b))).toBe(hex.encode(theirs(b)));
      }),
      { numRuns: 30 },
    );
  });
});

describe("scripts and addresses", () => {
  const keys = keysFor("address owner");
  // The SDK key is parsed from our own hex, so both sides start from one point and a difference
  // can come only from the address or script code.
  const sdkPub = PublicKey.fromString(keys.compressedPubKeyHex);

  it("make the same locking script and test-network address as @bsv/sdk", () => {
    const address = base58.encode(testnetAddress(keys.rawCompressedPub));
    expect(address).toBe(sdkPub.toAddress("testnet"));
    expect(hex.encode(p2pkh(keys.rawAddress))).toBe(new P2PKH().lock(address).toHex());
    // 25 is 2 opcodes, a push of 1 length byte and 20 hash bytes, then 2 more opcodes.
    expect(p2pkh(keys.rawAddress)).toHaveLength(25);
  });

  it("strip a checked address to its key hash, and refuse a changed one", () => {
    const address = base58.encode(testnetAddress(keys.rawCompressedPub));
    expect(strippedCheck(base58.decode(address))).toEqual(keys.rawAddress);
    // An address that already ends in z gets y, so the text really changes. The swap moves the
    // decoded number by at most 57, which leaves it 25 bytes long: the checksum refuses it, not
    // the length check.
    const last = address.at(-1) === "z" ? "y" : "z";
    expect(strippedCheck(base58.decode(address.slice(0, -1) + last))).toBeUndefined();
    // Four bytes would be no more than a checksum with no body, and are refused by length before
    // any hashing.
    expect(strippedCheck(new Uint8Array(4))).toBeUndefined();
  });

  it("write the derivation counter big-endian", () => {
    // Four different bytes make a swapped order visible. Without the range check, `setUint32`
    // would wrap 2^32 to 0 and -1 to ffffffff, so two counters would give the same bytes.
    expect(hex.encode(makeUint32(0x01020304))).toBe("01020304");
    expect(() => makeUint32(-1)).toThrow(RangeError);
    expect(() => makeUint32(2 ** 32)).toThrow(RangeError);
  });
});

describe("public keys", () => {
  const compressed = keysFor("some key").rawCompressedPub;

  it("uncompress 02 and 03 keys to the reference's point", () => {
    for (const k of [3n, 4n, 5n]) {
      const point = secp256k1.Point.BASE.multiply(k);
      const { x, y } = point.toAffine();
      expect(uncompressPublicKey(point.toBytes(true))).toEqual({ x, y });
    }
  });

  test.each([0x00, 0x01, 0x04, 0x05, 0x06, 0x07, 0xff])("refuse the prefix %d", (prefix) => {
    // Works on a copy, because `compressed` is shared by the tests of this block and a write into
    // it would reach them. The x stays valid, so the prefix alone causes the refusal.
    const bytes = Uint8Array.from(compressed);
    bytes[0] = prefix;
    expect(() => uncompressPublicKey(bytes)).toThrow(RangeError);
  });

  it("uncompress random keys of both parities as the reference does", () => {
    for (let i = 0; i < 64; i++) {
      // Maps 32 random bytes to a valid scalar from 1 to n-1: a draw of n-1 leaves remainder 0 and
      // gives 1. The draws differ from run to run, and 64 keys of a single parity have odds of
      // about 2^-63.
      const k = (BigInt(`0x${randomBytes(32).toString("hex")}`) % (CURVE_N - 1n)) + 1n;
      const point = secp256k1.Point.BASE.multiply(k);
      const { x, y } = point.toAffine();
      expect(uncompressPublicKey(point.toBytes(true))).toEqual({ x, y });
    }
  });

  it("refuse an x that is not below the field's prime, as the reference does", () => {
    // p itself, and p + 1 (x = 1 would have a point, so only the range check refuses it).
    for (const x of [CURVE_P, CURVE_P + 1n]) {
      // Both values still fit in 32 bytes, so they can be written as a key. Matching "no point"
      // below shows that the refusal comes from lifting x, not from the prefix or length check.
      const bytes = Uint8Array.of(2, ...bigIntToBytes(x, 32));
      expect(() => secp256k1.Point.fromBytes(bytes)).toThrow();
      expect(() => uncompressPublicKey(bytes)).toThrow(/no point/);
    }
  });

  it("refuse an x with no point and a wrong length", () => {
    // x = 5 has no y on secp256k1 (5^3 + 7 is not a square modulo p).
    const bytes = new Uint8Array(33);
    bytes[0] = 2;
    bytes[32] = 5;
    expect(() => uncompressPublicKey(bytes)).toThrow(/no point/);
    // Dropping the prefix leaves 32 bytes, which fails the length check before the first byte is
    // read as a prefix.
    expect(() => uncompressPublicKey(compressed.subarray(1))).toThrow(RangeError);
  });
});

describe("randomSats", () => {
  // Makes a random source that replays the given words, written big-endian as `randomSats` reads
  // them. A draw past the end writes 0, since undefined converts to 0, so an extra redraw would
  // show as a wrong result.
  const source = (...words: number[]) => {
    let i = 0;
    return (n: number) => {
      const b = new Uint8Array(n);
      new DataView(b.buffer).setUint32(0, words[i++]!, false);
      return b;
    };
  };

  it("takes the injected source modulo 50 and redraws the biased top of the range", () => {
    // 123 = 2 * 50 + 23.
    expect(randomSats(source(123))).toBe(23);
    // The limit is 85899345 * 50 = 4294967250. The first two words are 4294967295 and 4294967280,
    // both beyond it, so they are thrown away and the third gives 49; had the first been accepted,
    // the result would be 45.
    expect(randomSats(source(0xffffffff, 0xfffffff0, 49))).toBe(49);
  });

  it("draws every value from 0 to 49 from the secure source", () => {
    // The odds that 5000 fair draws miss any of the 50 values are below 1 in 10^42, so a failure
    // here means a real fault. The sort needs its comparison because the default one orders
    // numbers as text.
    const seen = new Set(Array.from({ length: 5000 }, () => randomSats()));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

/** A signed payment: 3 inputs, fee, 2 payees, change. */
function sample(): { tx: ZeltoTX; spent: readonly ZeltoTXOUT[] } {
  const plan = samplePlan({
    payer: "signer-A",
    spend: [40_000, 25_000, 10_000],
    payees: ["payee-B", "payee-C"],
    sats: 2500,
    ix: 4,
  });
  // Entry i of `spent` has to be the output that input i of `tx` spends; the tests below pair them
  // by index alone.
  return { tx: buildPayment(plan).last, spent: plan.spend };
}

/** The preimage @bsv/sdk signs for input `i` of `theirs` (SIGHASH_ALL with the fork id), in hex. */
function theirPreimage(
  theirs: Transaction,
  i: number,
  spent: ZeltoTXOUT,
  sequence: number,
): string {
  // A raw transaction holds neither the amount nor the script of the outputs it spends, so those
  // come from `spent` while the outpoints and outputs come from the parsed transaction. Version 1
  // and lock time 0 match the constants `sigData` writes.
  const preimage = TransactionSignature.format({
    sourceTXID: theirs.inputs[i]!.sourceTXID!,
    sourceOutputIndex: theirs.inputs[i]!.sourceOutputIndex,
    sourceSatoshis: spent.sats.value,
    transactionVersion: 1,
    otherInputs: theirs.inputs.filter((_, j) => j !== i),
    outputs: theirs.outputs,
    inputIndex: i,
    subscript: LockingScript.fromBinary(Array.from(spent.script)),
    inputSequence: sequence,
    lockTime: 0,
    scope: TransactionSignature.SIGHASH_ALL | TransactionSignature.SIGHASH_FORKID,
  });
  return hex.encode(Uint8Array.from(preimage));
}

describe("signature preimage", () => {
  it("equals the @bsv/sdk preimage for SIGHASH_ALL with the fork identifier", () => {
    const { tx, spent } = sample();
    // Parsing our own bytes means the comparison also fails if the transaction is serialized
    // wrongly.
    const theirs = Transaction.fromBinary(Array.from(tx.raw));
    tx.ins.forEach((_, i) => {
      expect(hex.encode(sigData(i, tx.ins, tx.outs, spent[i]!))).toBe(
        theirPreimage(theirs, i, spent[i]!, 0xffffffff),
      );
    });
  });

  it("equals the @bsv/sdk preimage of any inputs, sequences, amounts and script lengths", () => {
    // 252 and 253 lie on either side of the point where the length prefix grows from 1 byte to 3;
    // 0 and 1 cover the shortest scripts.
    const script = fc
      .constantFrom(0, 1, 25, 252, 253, 300)
      .chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
    // Amounts go well past 2^32, so the upper half of the 8-byte field is used, yet stay below
    // 2^53, where numbers are still exact. The sequences 0, 0xfffffffe and 0xffffffff are drawn
    // often because they are the ends of the range.
    const input = fc.record({
      txid: fc.uint8Array({ minLength: 32, maxLength: 32 }),
      index: fc.nat({ max: 0xffffffff }),
      sequence: fc.oneof(fc.constantFrom(0, 0xfffffffe, 0xffffffff), fc.nat({ max: 0xffffffff })),
      spent: script,
      sats: fc.integer({ min: 0, max: 2_100_000_000_000_000 }),
    });
    // The list of outputs may also be empty, in which case the outputs digest is that of zero
    // bytes.
    const output = fc.record({ sats: fc.nat(), script });
    // The fixed seed replays the same 60 cases at each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(input, { minLength: 1, maxLength: 3 }),
        fc.array(output, { maxLength: 3 }),
        (inputs, outputs) => {
          // The one-byte unlocking script is arbitrary: the preimage leaves unlocking scripts out,
          // so its content must not change the result.
          const ins = inputs.map(
            (x) =>
              new ZeltoTXIN(undefined, new FourByteInt(x.index), new TXID(x.txid), {
                sequenceNo: x.sequence,
                scriptSig: Uint8Array.of(0x51),
              }),
          );
          const spent = inputs.map((x) => new ZeltoTXOUT(new Sats(x.sats), x.spent, "change"));
          const outs = outputs.map((o) => new ZeltoTXOUT(new Sats(o.sats), o.script, "gets"));
          const theirs = Transaction.fromBinary(
            Array.from(new ZeltoTX(new Uint8Array(0), ins, outs).raw),
          );
          ins.forEach((x, i) => {
            expect(hex.encode(sigData(i, ins, outs, spent[i]!))).toBe(
              theirPreimage(theirs, i, spent[i]!, x.sequenceNo.value),
            );
          });
        },
      ),
      { seed: 2102, numRuns: 60 },
    );
  });

  it("differs between inputs only in the outpoint, the spent script, the amount and the sequence", () => {
    const { tx, spent } = sample();
    const a = sigData(0, tx.ins, tx.outs, spent[0]!);
    const b = sigData(1, tx.ins, tx.outs, spent[1]!);
    // 4 + 32 + 32 shared; outpoint 36, script 26, amount 8, sequence 4 for this input; 40 shared.
    expect(a.subarray(0, 68)).toEqual(b.subarray(0, 68));
    // The shared tail is the 32-byte outputs digest, 4 bytes of lock time and 4 of sighash type.
    expect(a.subarray(-40)).toEqual(b.subarray(-40));
    expect(a.subarray(68, 104)).not.toEqual(b.subarray(68, 104));
    // 182 bytes in total; the 26 for the script are one length byte and the 25 bytes of a key-hash
    // script.
    expect(a.length).toBe(68 + 36 + 26 + 8 + 4 + 40);
  });

  it("refuses an input index that does not exist", () => {
    const { tx, spent } = sample();
    // The sample has inputs 0 to 2, so 3 is the first index past the end.
    expect(() => sigData(3, tx.ins, tx.outs, spent[0]!)).toThrow(RangeError);
  });
});

describe("signatures", () => {
  it("pass the @bsv/sdk script interpreter on every input we sign", () => {
    const { tx, spent } = sample();
    const theirs = Transaction.fromBinary(Array.from(tx.raw));
    theirs.inputs.forEach((input, i) => {
      // The interpreter runs the unlocking script against the spent output's script and computes
      // the signed digest itself, so this covers preimage, DER form, low S and public key
      // together.
      const spend = new Spend({
        sourceTXID: input.sourceTXID!,
        sourceOutputIndex: input.sourceOutputIndex,
        sourceSatoshis: spent[i]!.sats.value,
        lockingScript: LockingScript.fromBinary(Array.from(spent[i]!.script)),
        transactionVersion: 1,
        otherInputs: theirs.inputs.filter((_, j) => j !== i),
        outputs: theirs.outputs,
        unlockingScript: input.unlockingScript as UnlockingScript,
        inputSequence: 0xffffffff,
        inputIndex: i,
        lockTime: 0,
      });
      expect(spend.validate()).toBe(true);
    });
  });

  it("fail the interpreter when an amount is changed after signing", () => {
    const { tx, spent } = sample();
    const theirs = Transaction.fromBinary(Array.from(tx.raw));
    const spend = new Spend({
      sourceTXID: theirs.inputs[0]!.sourceTXID!,
      sourceOutputIndex: 0,
      sourceSatoshis: spent[0]!.sats.value + 1,
      lockingScript: LockingScript.fromBinary(Array.from(spent[0]!.script)),
      transactionVersion: 1,
      otherInputs: theirs.inputs.slice(1),
      outputs: theirs.outputs,
      unlockingScript: theirs.inputs[0]!.unlockingScript as UnlockingScript,
      inputSequence: 0xffffffff,
      inputIndex: 0,
      lockTime: 0,
    });
    // The amount is part of the signed preimage, so one more satoshi gives another digest.
    // `validate` reports that by throwing, hence the wrapping function.
    expect(() => spend.validate()).toThrow();
  });

  it("write DER as @bsv/sdk does, then the sighash byte", () => {
    // s stays in the lower half, the form `makeDER2` receives from `p2pkhSig` once `lowS` has run;
    // r may be any scalar below n.
    const half = fc.bigInt({ min: 1n, max: CURVE_N >> 1n });
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: CURVE_N - 1n }), half, (r, s) => {
        const der = new SdkSignature(
          new BigNumber(r.toString(16), 16),
          new BigNumber(s.toString(16), 16),
        ).toDER() as number[];
        // The SDK's DER ends at s, so the sighash byte 41 is added to its text.
        expect(hex.encode(makeDER2({ r, s }))).toBe(`${hex.encode(Uint8Array.from(der))}41`);
      }),
      { numRuns: 60 },
    );
  });

  // The second byte counts the two integers without the sighash byte. In the first row r takes 32
  // bytes plus a zero in front, 33 = 0x21, so the total is 2 + 33 + 3 = 38 = 0x26. In the last, ff
  // needs the same zero: 3 + 4 = 7.
  test.each([
    [
      "r with its top bit set",
      0x80n << 248n,
      1n,
      "3026022100" + "80" + "00".repeat(31) + "020101" + "41",
    ],
    ["small r and s, no padding", 0x7fn, 0x01n, "3006" + "02017f" + "020101" + "41"],
    ["s with its top bit set", 1n, 0xffn, "3007" + "020101" + "020200ff" + "41"],
  ])("DER of %s", (_, r, s, expected) => {
    expect(hex.encode(makeDER2({ r, s }))).toBe(expected);
  });

  it("replace an s above n/2 with n - s and keep one at n/2", () => {
    // n is odd, so n = 2 * half + 1 and half + 1 becomes exactly half. With n = 7, half is 3: an s
    // of 4 turns into 3, and 3 stays.
    const half = CURVE_N >> 1n;
    expect(lowS({ r: 1n, s: half + 1n }).s).toBe(CURVE_N - half - 1n);
    expect(lowS({ r: 1n, s: half }).s).toBe(half);
  });

  it("sign SHA-256 of the digest with low S, verified by the reference", () => {
    const keys = keysFor("signer");
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (d) => {
        // `sha256Sign` hashes its argument once more before signing, so the reference is given
        // `sha256(d)` and told with `prehash: false` not to hash again.
        const sig = keys.sha256Sign(d)!;
        expect(sig.s <= CURVE_N >> 1n).toBe(true);
        const compact = new secp256k1.Signature(sig.r, sig.s).toBytes("compact");
        expect(
          secp256k1.verify(compact, sha256(d), keys.rawCompressedPub, { prehash: false }),
        ).toBe(true);
      }),
      { numRuns: 20 },
    );
  });

  it("give nothing for neutered keys", () => {
    const keys = keysFor("signer").neutered();
    expect(keys.sha256Sign(new Uint8Array(32))).toBeUndefined();
    // Without a private key no script is built at all; a caller must check for undefined rather
    // than expect an error.
    expect(p2pkhSig(keys, new Uint8Array(10))).toBeUndefined();
  });
});

describe("ZeltoKeys", () => {
  it("of private key 1 is G, written 02 and 66 digits with a zero chain code", () => {
    const one = ZeltoKeys.fromPrivateKey(1n);
    expect(one.publicKey).toEqual(G);
    // G has an even y, hence 02, and its x has no leading zero digit, so `toString(16)` gives the
    // full 64 digits without padding.
    expect(one.toJson()).toEqual({
      prv: "1",
      pub: `02${G.x.toString(16)}`,
      cc: "0".repeat(64),
    });
  });

  it("write a private key with a leading zero nibble in an odd number of digits", () => {
    // 0xabc takes 12 bits, so the number has 252 bits, which is 63 digits. A reader that wanted
    // whole bytes would refuse that text, so both ways back are tried.
    const k = (0xabcn << 240n) | 0x1234n; // 0abc... as 64 digits
    const keys = ZeltoKeys.fromPrivateKey(k);
    expect(keys.privKeyHex).toHaveLength(63);
    expect(ZeltoKeys.fromJson(keys.toJson()).privateKey).toBe(k);
    expect(ZeltoKeys.fromYouKnow(keys.toYouKnow()).privateKey).toBe(k);
    // `toEqual` ignores the order of keys, so it is checked here: the encoded text follows it.
    expect(Object.keys(keys.toJson())).toEqual(["prv", "pub", "cc"]);
  });

  it("agree with @bsv/sdk on the public key of a private key", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: CURVE_N - 1n }), (k) => {
        const ours = ZeltoKeys.fromPrivateKey(k).compressedPubKeyHex;
        expect(ours).toBe(new PrivateKey(k.toString(16), 16).toPublicKey().toString());
      }),
      { numRuns: 20 },
    );
  });

  // Just outside both ends of 1 to n-1. Reduced modulo n instead, n + 1 would pass as key 1.
  test.each([0n, CURVE_N, CURVE_N + 1n, -1n])("fromPrivateKey refuses %s", (k) => {
    expect(() => ZeltoKeys.fromPrivateKey(k)).toThrow(RangeError);
  });

  it("draw the key by the documented seed rule, the chain code from SHA-256 of its seed", () => {
    const keySeed = sha256(Uint8Array.of(1));
    const chainSeed = sha256(Uint8Array.of(2));
    const keys = ZeltoKeys.fromRandom(keySeed, chainSeed);
    // Candidate 0 is worked out by hand: the label followed by a counter of four zero bytes. A
    // second candidate would be needed only with odds of about 2^-128, so the test has no loop.
    const first = createHmac("sha256", keySeed)
      .update(Buffer.concat([Buffer.from("ZeltoKeys.fromRandom"), Buffer.of(0, 0, 0, 0)]))
      .digest("hex");
    expect(keys.privateKey).toBe(BigInt(`0x${first}`));
    expect(keys.chainCode).toEqual(sha256(chainSeed));
    expect(ZeltoKeys.fromRandom(keySeed, chainSeed).toJson()).toEqual(keys.toJson());
    // One byte short; a seed of the wrong length is refused, not padded.
    expect(() => ZeltoKeys.fromRandom(keySeed.subarray(1), chainSeed)).toThrow(RangeError);
  });

  describe("derive", () => {
    const parent = keysFor("parent");
    const data = Uint8Array.of(0, 0, 0, 7, 0x41);

    it("follows the documented rule, computed here with node:crypto and the reference curve", () => {
      const x = bigIntToBytes(parent.publicKey.x, 32);
      const y = bigIntToBytes(parent.publicKey.y, 32);
      // Mirrors the minimal form `derive` puts into the HMAC message, so the expected value holds
      // even if a coordinate of this parent starts with a zero byte.
      const strip = (b: Uint8Array) => b.subarray(b.findIndex((v) => v !== 0));
      const i = createHmac("sha512", parent.chainCode)
        .update(Buffer.concat([strip(x), strip(y), data]))
        .digest();
      // The tweak is the second half of the HMAC output and the chain code the first; swapping
      // them would still give valid keys, but different ones.
      const t = BigInt(`0x${i.subarray(32).toString("hex")}`) % CURVE_N;
      const expected = secp256k1.Point.BASE.multiply(t)
        .add(secp256k1.Point.BASE.multiply(parent.privateKey!))
        .toBytes(true);
      const child = parent.derive(data);
      expect(child.rawCompressedPub).toEqual(expected);
      expect(child.chainCode).toEqual(new Uint8Array(i.subarray(0, 32)));
      // Public and private child are computed by separate routes, t·G plus the parent's point and
      // p + t modulo n, and have to belong together.
      expect(child.privateKey).toBe((parent.privateKey! + t) % CURVE_N);
    });

    it("gives a neutered parent the same child public key and chain code", () => {
      const full = parent.derive(data);
      const neutered = parent.neutered().derive(data);
      expect(neutered.isNeutered).toBe(true);
      // Neutering before or after deriving must lead to the same keys; this is what lets someone
      // holding just the public half compute the addresses.
      expect(neutered.toJson()).toEqual(full.neutered().toJson());
      // Deriving again gives the same child, so the first call left the parent unchanged.
      expect(parent.derive(data).toJson()).toEqual(full.toJson());
      expect(parent.derive(Uint8Array.of(0, 0, 0, 8)).compressedPubKeyHex).not.toBe(
        full.compressedPubKeyHex,
      );
    });

    it("strips leading zero bytes of a coordinate below 2^248", () => {
      // About one key in 256 has an x beginning with a zero byte; the message then holds 31.
      let k = 1n;
      // Looks for the smallest scalar whose x is below 2^248. If none turned up before 5000, the
      // line that drops a byte of x would remove a real one and the comparison would fail.
      while (k < 5000n && ZeltoKeys.fromPrivateKey(k).publicKey.x >= 1n << 248n) k++;
      const keys = ZeltoKeys.fromPrivateKey(k);
      const x = bigIntToBytes(keys.publicKey.x, 32).subarray(1);
      const y = bigIntToBytes(keys.publicKey.y, 32);
      const i = createHmac("sha512", keys.chainCode)
        .update(Buffer.concat([x, y.subarray(y[0] === 0 ? 1 : 0), data]))
        .digest();
      expect(keys.derive(data).chainCode).toEqual(new Uint8Array(i.subarray(0, 32)));
    });

    it("reduces a tweak modulo n and refuses a zero tweak or a child at infinity", () => {
      const cc = new Uint8Array(32);
      // 5 + n and 5 leave the same remainder, so public key, private key and chain code must all
      // agree.
      expect(ZeltoKeys.fromTweak(parent, 5n + CURVE_N, cc).toJson()).toEqual(
        ZeltoKeys.fromTweak(parent, 5n, cc).toJson(),
      );
      expect(() => ZeltoKeys.fromTweak(parent, CURVE_N, cc)).toThrow(/zero/);
      // With t = n - p the tweak is not zero and passes the first check, but p + t is 0 modulo n,
      // which has no public key. The two patterns tell the refusals apart.
      expect(() => ZeltoKeys.fromTweak(parent, CURVE_N - parent.privateKey!, cc)).toThrow(
        /infinity/,
      );
    });
  });

  describe("string map", () => {
    const keys = keysFor("stored");
    const map = keys.toJson();
    const otherPub = keysFor("other").compressedPubKeyHex;
    test.each([
      ["no pub", { pub: undefined }],
      ["no cc", { cc: undefined }],
      ["a pub that is not hex", { pub: "zz".repeat(33) }],
      ["a pub with prefix 04", { pub: `04${map["pub"]!.slice(2)}` }],
      ["a pub whose x has no point", { pub: `02${"00".repeat(31)}05` }],
      ["a short chain code", { cc: "00".repeat(31) }],
      ["a prv of zero", { prv: "0" }],
      ["a prv that is not hex", { prv: "xyz" }],
      ["a prv of another key", { pub: otherPub }],
    ])("refuses %s", (_, patch) => {
      // Each row damages a valid map in one place, and the patch is spread last so that it wins,
      // even when it is undefined. The rows reach different checks: "0" is proper hexadecimal but
      // out of range, and the pub of another key is valid alone but does not match prv.
      expect(() => ZeltoKeys.fromJson({ ...map, ...patch })).toThrow();
    });

    it("keeps the private key out of the neutered copy", () => {
      const published = keys.neutered();
      // Reads the decoded text itself, so a prv left in the stored form would show even if the key
      // reader ignored it.
      expect(youKnowDecode(published.toYouKnow())).toEqual({ pub: map["pub"], cc: map["cc"] });
      expect(ZeltoKeys.fromYouKnow(published.toYouKnow()).isNeutered).toBe(true);
    });
  });
});

describe("ZELTO_NEUTER", () => {
  // Settings are shared by the whole module, so each test's value is cleared before the next one
  // runs.
  afterEach(() => overrideSettings({}));
  const operator = ZeltoKeys.fromPrivateKey(0x5eedn);

  it("is the neutered build-time key with a zero chain code", () => {
    overrideSettings({ VITE_ZELTO_NEUTER: operator.compressedPubKeyHex });
    // The cached keys are tied to the setting's text, so a value set by another test is not
    // returned here.
    const neuter = ZELTO_NEUTER();
    expect(neuter.isNeutered).toBe(true);
    expect(neuter.toJson()).toEqual(operator.neutered().toJson());
    // The operator spends fee outputs by deriving with its private key from the same data.
    const data = Uint8Array.of(1, 2, 3);
    expect(operator.derive(data).compressedPubKeyHex).toBe(neuter.derive(data).compressedPubKeyHex);
  });

  // The rows follow the order of the checks: empty text, then the pattern, then the curve. The
  // last row passes the pattern and fails while the point is worked out, before anything is
  // cached.
  test.each([
    ["unset", "", /not set/],
    ["too short", "02abcd", /66 hexadecimal digits/],
    ["an uncompressed prefix", `04${"11".repeat(32)}`, /beginning with 02 or 03/],
    ["off the curve", `02${"00".repeat(31)}05`, /no point/],
  ])("fails at first use when %s", (_, value, message) => {
    // Changing the setting outside the `expect` shows that a bad value does no harm until the key
    // is asked for.
    overrideSettings({ VITE_ZELTO_NEUTER: value });
    expect(() => ZELTO_NEUTER()).toThrow(message);
  });
});
