import { createHash } from "node:crypto";
import { Transaction } from "@bsv/sdk";
import { base58, base64, hex } from "@scure/base";
import fc from "fast-check";
import { beforeAll, describe, expect, it, test } from "vitest";
import { bindOwnRegion, ComposedID, REGIONS, ZeltoID } from "../data_objects/_data_utils.ts";
import { buildPayment, samplePlan } from "./payment.fixture.ts";
import {
  FourByteInt,
  OP,
  Sats,
  TXID,
  UTXO_TYPES,
  utxoTypeText,
  VarInt,
  ZeltoTX,
  ZeltoTXIN,
  ZeltoTXOUT,
  zeltoUtxoID,
} from "./types.ts";
import vectors from "./vectors.json" with { type: "json" };

beforeAll(() => bindOwnRegion(() => "europe"));

/**
 * One to 20 characters without `~`, which stands between the parts of an identifier text such as
 * `a~mars~0` further down. The short length also leaves room under the 255 bytes that `shortText`
 * can carry.
 */
const unique = fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/);
const composedID = fc
  .tuple(unique, fc.constantFrom(...REGIONS))
  .map(([u, r]) => new ComposedID(u, r));
const txid = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => new TXID(b));
/**
 * Zero length is included, so empty scripts and empty derivation data are drawn as well.
 */
const bytes = (max: number) => fc.uint8Array({ minLength: 0, maxLength: max });

/**
 * `dependance` is not generated because the compact form does not carry it: `ZeltoTXIN.read`
 * leaves it undefined, and `summary` would then report a difference.
 */
const txin = fc
  .record({
    spender: fc.option(composedID, { nil: undefined }),
    outIndex: fc.nat({ max: 0xffffffff }),
    txid,
    scriptSig: bytes(120),
    sequenceNo: fc.nat({ max: 0xffffffff }),
  })
  .map(
    (r) =>
      new ZeltoTXIN(r.spender, new FourByteInt(r.outIndex), r.txid, {
        scriptSig: r.scriptSig,
        sequenceNo: r.sequenceNo,
      }),
  );

/**
 * The upper bound equals `MAX_SATS`, and it lies below 2^53 - 1, so the `Sats` constructor accepts
 * each drawn amount.
 */
const txout = fc
  .record({
    sats: fc.integer({ min: 0, max: 2_100_000_000_000_000 }),
    script: bytes(60),
    type: fc.constantFrom(...UTXO_TYPES),
    receiver: fc.option(composedID, { nil: undefined }),
  })
  .map((r) => new ZeltoTXOUT(new Sats(r.sats), r.script, r.type, { receiver: r.receiver }));

/**
 * The two confirmation ranges aim at different VarInt sizes. Values up to 300 straddle the step
 * from one byte (252) to three bytes (253), while the unbounded range mostly gives large counts in
 * five bytes. Derivation data stays at 40 bytes or less, since `compressed` throws above 255.
 */
const tx = fc
  .record({
    data: bytes(40),
    ins: fc.array(txin, { maxLength: 4 }),
    outs: fc.array(txout, { maxLength: 4 }),
    confirmations: fc.oneof(fc.nat({ max: 300 }), fc.nat()),
  })
  .map((r) => new ZeltoTX(r.data, r.ins, r.outs, { confirmations: r.confirmations }));

/** A realistic signed transaction: 2 inputs, fee, 2 payees, change. */
function sampleTx(): ZeltoTX {
  const plan = samplePlan({
    payer: "payer-A",
    spend: [30_000, 20_000],
    payees: ["payee-B", "payee-C"],
    sats: 1000,
    ix: 3,
  });
  return buildPayment(plan).last;
}

/** The fields every form must carry over. */
function summary(t: ZeltoTX) {
  // `txID` hashes the network bytes alone, so a reader that lost a spender, receiver, output type,
  // derivation data or confirmation count would still arrive at the same identifier. That is why
  // they are compared separately. The stamps on outputs are left out, as the compact form does not
  // hold them.
  return {
    txID: t.txID.asHex,
    confirmations: t.confirmations,
    data: hex.encode(t.derivationData),
    ins: t.ins.map((i) => [i.spender?.value, hex.encode(i.raw), i.dependance?.asHex]),
    outs: t.outs.map((o) => [o.receiver?.value, o.type, hex.encode(o.raw)]),
  };
}

describe("VarInt", () => {
  test.each(vectors.varInt)("$value is $hex", ({ value, hex: h }) => {
    expect(hex.encode(VarInt.fromInt(value).bytes)).toBe(h);
    // The two extra bytes prove that reading stops at the end of the number: `read.bytes` must
    // equal the vector without `abcd`.
    const read = VarInt.fromRaw(hex.decode(`${h}abcd`));
    expect(read.value).toBe(value);
    expect(hex.encode(read.bytes)).toBe(h);
  });

  // Forms of a single byte are filtered out, because cutting them leaves empty input, which
  // `fromRaw` refuses earlier with a message of its own. Dropping two hex digits removes one byte
  // from the body that the first byte announces.
  test.each(vectors.varInt.filter((v) => v.hex.length > 2))("a cut $hex fails", ({ hex: h }) => {
    expect(() => VarInt.fromRaw(hex.decode(h.slice(0, -2)))).toThrow(RangeError);
  });

  it("refuses empty bytes with its own message", () => {
    expect(() => VarInt.fromRaw(new Uint8Array(0))).toThrow("Invalid raw for VarInt.fromRaw");
  });
});

describe("fixed-size integers", () => {
  it("writes FourByteInt little-endian and reads the first 4 bytes", () => {
    expect(hex.encode(new FourByteInt(0x01020304).bytes)).toBe("04030201");
    // The fifth byte, 0x99, must be ignored, since `fromRaw` takes the first four and allows more
    // to follow.
    expect(FourByteInt.fromRaw(hex.decode("0403020199")).value).toBe(0x01020304);
    expect(() => FourByteInt.fromRaw(hex.decode("040302"))).toThrow(RangeError);
    // 2^32 is one above the largest value that fits in four bytes.
    expect(() => new FourByteInt(2 ** 32)).toThrow(RangeError);
  });

  it("writes Sats as 8-byte two's complement and adds and subtracts", () => {
    expect(hex.encode(new Sats(-1).bytes)).toBe("ffffffffffffffff");
    // 2500 is 0x09c4, so the low byte c4 comes first, then 09 and six zero bytes.
    expect(hex.encode(new Sats(2500).bytes)).toBe("c409000000000000");
    expect(new Sats(2500).add(new Sats(500)).value).toBe(3000);
    // A difference below zero is a valid `Sats`; the constructor limits values to safe integers,
    // not to positive ones.
    expect(new Sats(2500).sub(new Sats(3000)).value).toBe(-500);
    expect(() => new Sats(0.5)).toThrow(RangeError);
  });
});

describe("OP.PUSHDATA", () => {
  test.each(vectors.pushData)("$length bytes take the prefix $prefix", ({ length, prefix }) => {
    const data = new Uint8Array(length).fill(7);
    const pushed = OP.PUSHDATA(data);
    // The prefix is hex text, so half its length is its size in bytes: four digits mean the data
    // starts at offset 2.
    expect(hex.encode(pushed.subarray(0, prefix.length / 2))).toBe(prefix);
    expect(pushed.length).toBe(length + prefix.length / 2);
    expect(Buffer.from(pushed.subarray(prefix.length / 2)).equals(data)).toBe(true);
  });

  it("refuses empty data", () => {
    expect(() => OP.PUSHDATA(new Uint8Array(0))).toThrow("error, can't push 0 bytes of data");
  });
});

describe("TXID", () => {
  // The text starts with 01 and ends with ff, so its byte reversal differs from it and a reader
  // that forgot to reverse would be caught.
  const display = "01112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";

  it("reads display-order hex back to the same text and keeps internal order in Base64", () => {
    const id = TXID.fromHex(display);
    expect(id.asHex).toBe(display);
    // `reverse` works in place, which is harmless here because `hex.decode` returns a new array on
    // each call.
    expect(hex.encode(id.bytes)).toBe(hex.encode(hex.decode(display).reverse()));
    expect(id.asBase64).toBe(base64.encode(hex.decode(display).reverse()));
    expect(TXID.fromBase64(id.asBase64).equals(id)).toBe(true);
  });

  test.each([
    ["63 digits", display.slice(1)],
    ["a non-hex digit", `${display.slice(0, 63)}g`],
  ])("refuses %s", (_, text) => {
    expect(() => TXID.fromHex(text)).toThrow();
  });
});

describe("output identifiers", () => {
  // All bytes are alike, so display order and internal order coincide and these tests depend on
  // the index alone.
  const id = TXID.fromHex("aa".repeat(32));
  // Works out the name with Node's own SHA-1 and `writeUInt32LE` instead of the module's helpers,
  // so an error in those helpers cannot cancel itself out.
  const expected = (index: number) => {
    const le = Buffer.alloc(4);
    le.writeUInt32LE(index);
    return base58.encode(
      createHash("sha1")
        .update(Buffer.concat([id.bytes, le]))
        .digest(),
    );
  };

  test.each([0, 1, 256, 0xffffffff])("index %d names Base58(SHA-1(txid, 4-byte index))", (i) => {
    expect(zeltoUtxoID(id, new FourByteInt(i)).value).toBe(expected(i));
  });

  it("tells index 1 from index 256", () => {
    // Index 1 is hashed as 01 00 00 00 and index 256 as 00 01 00 00; the position of the byte has
    // to count.
    expect(zeltoUtxoID(id, new FourByteInt(1)).value).not.toBe(
      zeltoUtxoID(id, new FourByteInt(256)).value,
    );
  });

  it("makes outputs with the same txid and index equal whatever else differs", () => {
    const a = new ZeltoTXOUT(new Sats(1), new Uint8Array([1]), "gets", { txid: id, outIndex: 2 });
    const b = new ZeltoTXOUT(new Sats(9), new Uint8Array([2]), "fee", { txid: id, outIndex: 2 });
    const c = new ZeltoTXOUT(new Sats(1), new Uint8Array([1]), "gets", { txid: id, outIndex: 3 });
    expect(a.equals(b)).toBe(true);
    // Equal outputs must share a hash code, or keyed collections that rely on it would hold the
    // same output twice.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.id.value).toBe(expected(2));
    expect(a.equals(c)).toBe(false);
  });

  it("gives the kinds their enumeration text", () => {
    // The order matters as well as the text: an output's compact form stores the position in
    // `UTXO_TYPES`, so `fee` is byte 0 and `tax` is byte 4. Reordering the list would change the
    // meaning of bytes already written.
    expect(UTXO_TYPES.map(utxoTypeText)).toEqual([
      "UtxoType.fee",
      "UtxoType.change",
      "UtxoType.gets",
      "UtxoType.tip",
      "UtxoType.tax",
    ]);
  });
});

describe("compact forms", () => {
  it("round-trip any transaction and report every byte read", () => {
    fc.assert(
      fc.property(tx, (t) => {
        const bytes = t.compressed;
        // Two foreign bytes follow the transaction; the reported length must exclude them, because
        // callers use it to find what comes next.
        const read = ZeltoTX.fromCompressed(new Uint8Array([...bytes, 0xee, 0xee]));
        expect(read.second).toBe(bytes.length);
        expect(summary(read.first)).toEqual(summary(t));
      }),
      { numRuns: 60 },
    );
  });

  it("carries absent spenders and receivers as a zero length", () => {
    const input = new ZeltoTXIN(undefined, new FourByteInt(0), new TXID(new Uint8Array(32)), {
      scriptSig: Uint8Array.of(1),
    });
    const output = new ZeltoTXOUT(new Sats(5), Uint8Array.of(0x51), "gets");
    // The spender is the last field of a compact input, so its zero length is the final byte. An
    // output has its type byte after the receiver, which puts that zero second from the end.
    expect(input.compressed.at(-1)).toBe(0);
    expect(output.compressed.at(-2)).toBe(0);
    expect(ZeltoTXIN.fromCompressed(input.compressed).first.spender).toBeUndefined();
    expect(ZeltoTXOUT.fromCompressed(output.compressed).first.receiver).toBeUndefined();
  });

  it("reads a composed spender back composed", () => {
    const spender = new ComposedID("someone", "asia");
    const input = new ZeltoTXIN(spender, new FourByteInt(0), new TXID(new Uint8Array(32)), {
      scriptSig: Uint8Array.of(1),
    });
    const read = ZeltoTXIN.fromCompressed(input.compressed).first.spender;
    // A spender is declared as the general `ZeltoID`, so the class has to be recovered from the
    // text by `ZeltoID.fromString`.
    expect(read).toBeInstanceOf(ComposedID);
    expect(read?.equals(spender)).toBe(true);
  });

  it("starts the next transaction right after a three-byte confirmation count", () => {
    const first = sampleTx();
    // Confirmations lie outside the hashed bytes and `compressed` is built anew on each access, so
    // the count can change after construction without touching `txID`.
    first.confirmations = 300;
    const second = new ZeltoTX(Uint8Array.of(9), [], [], { confirmations: 2 });
    const bytes = new Uint8Array([...first.compressed, ...second.compressed]);
    // 300 is 0x012c, written as the marker fd followed by 2c 01.
    expect(hex.encode(first.compressed.subarray(-3))).toBe("fd2c01");
    const a = ZeltoTX.fromCompressed(bytes);
    const b = ZeltoTX.fromCompressed(bytes.subarray(a.second));
    expect(a.first.confirmations).toBe(300);
    expect(b.first.txID.equals(second.txID)).toBe(true);
    expect(a.second + b.second).toBe(bytes.length);
  });

  it("fails with a range error at every truncation", () => {
    const bytes = sampleTx().compressed;
    // Stops one short of the full length, so each proper prefix is tried, including the empty one.
    // No trailing field is optional, hence no prefix may pass as a shorter transaction.
    for (let n = 0; n < bytes.length; n++) {
      expect(() => ZeltoTX.fromCompressed(bytes.subarray(0, n)), `cut at ${n}`).toThrow(RangeError);
    }
  });

  describe("a length beyond the bytes", () => {
    // One input with a 1-byte script and one output with a 1-byte script, no labels.
    const one = new ZeltoTX(
      Uint8Array.of(7),
      [
        new ZeltoTXIN(undefined, new FourByteInt(0), new TXID(new Uint8Array(32)), {
          scriptSig: Uint8Array.of(0x51),
        }),
      ],
      [new ZeltoTXOUT(new Sats(5), Uint8Array.of(0x51), "gets")],
    ).compressed;
    const most = "ff" + "ffffffffffff1f00"; // 2^53 - 1, the largest count we read
    // Offsets follow the layout of `one`: version at 0 to 3, input count at 4, txid at 5 to 36,
    // output index at 37 to 40, script length at 41, script at 42, sequence at 43 to 46, spender
    // length at 47, output count at 48, amount at 49 to 56, script length at 57, script at 58,
    // receiver length at 59, type at 60, lock at 61 to 64, data length at 65. A change to the
    // compact form moves them.
    test.each([
      ["input count", 4, most, /nIn|inputs cannot fit/],
      ["unlocking script length", 41, most, /scriptSig needs/],
      ["unlocking script length in 4 bytes", 41, "feffffffff", /scriptSig needs/],
      ["spender length", 47, "ff", /spender needs/],
      ["output count", 48, most, /outputs cannot fit/],
      ["locking script length", 57, most, /script needs/],
      ["receiver length", 59, "ff", /receiver needs/],
      ["derivation data length", 65, "ff", /derivationData needs/],
    ])("of the %s is refused before anything is made of it", (_, at, claim, message) => {
      // The counts and lengths replaced here are 0 or 1 in the sample. This catches some offsets
      // that have drifted: one step past the output count, for example, is the amount's first
      // byte, 5.
      expect(one[at]).toBeLessThan(2);
      // One byte gives way to a claim of one, five or nine bytes; everything behind it is kept and
      // merely shifts.
      const bytes = new Uint8Array([
        ...one.subarray(0, at),
        ...hex.decode(claim),
        ...one.subarray(at + 1),
      ]);
      expect(() => ZeltoTX.fromCompressed(bytes)).toThrow(RangeError);
      expect(() => ZeltoTX.fromCompressed(bytes)).toThrow(message);
    });
  });

  // Ends in a zero receiver length and the type byte 2 for `gets`; the cases below replace just
  // this tail, so the amount and script before it stay readable.
  const output = new ZeltoTXOUT(new Sats(5), Uint8Array.of(0x51), "gets").compressed;
  test.each([
    [
      "an output kind of 5",
      () => ZeltoTXOUT.fromCompressed(Uint8Array.from([...output.slice(0, -1), 5])),
    ],
    [
      "a receiver naming no region",
      () => {
        // Has the shape of a composed identifier but an unknown region, so the refusal must come
        // from parsing the name, not from its length.
        const text = new TextEncoder().encode("a~mars~0");
        return ZeltoTXOUT.fromCompressed(
          Uint8Array.from([...output.slice(0, -2), text.length, ...text, 2]),
        );
      },
    ],
    [
      "a receiver that is not UTF-8",
      () => ZeltoTXOUT.fromCompressed(Uint8Array.from([...output.slice(0, -2), 1, 0xff, 2])),
    ],
    [
      "an input count beyond the bytes",
      () => ZeltoTX.fromCompressed(hex.decode("01000000fe00000001000000")),
    ],
    [
      "an amount beyond any amount",
      () => ZeltoTXOUT.fromCompressed(hex.decode("ffffffffffffff7f00" + "0002")),
    ],
  ])("refuses %s", (_, read) => {
    expect(read).toThrow();
  });
});

describe("string maps", () => {
  it("round-trip a signed transaction through JSON text, the identifier computed anew", () => {
    const t = sampleTx();
    t.writeTxInfosToUTXOs();
    // The false `id` must have no effect: `fromJson` hashes the rebuilt bytes, and `summary`
    // compares the resulting `txID`.
    const text = JSON.stringify({ ...t.toJson(), id: "not the identifier" });
    const read = ZeltoTX.fromJson(JSON.parse(text));
    expect(summary(read)).toEqual(summary(t));
    // Pins the insertion order too. `mk` would stand after `sc`, but it is written just for
    // transactions with a maker.
    expect(Object.keys(t.toJson())).toEqual(["sc", "vn", "nl", "id", "cf", "ti", "to"]);
  });

  it("keep each output's stamps and identifier", () => {
    const t = sampleTx();
    t.writeTxInfosToUTXOs();
    for (const [i, o] of t.outs.entries()) {
      const read = ZeltoTXOUT.fromJson(o.toJson());
      // Two different things are called id: the getter gives the Base58 name made from txid and
      // index, while the key `id` in the map holds the txid as display-order hex.
      expect(read.id.value).toBe(zeltoUtxoID(t.txID, new FourByteInt(i)).value);
      expect(read.secret).toEqual(t.derivationData);
      expect(read.receiver?.value).toBe(o.receiver?.value);
      expect(o.toJson()["id"]).toBe(t.txID.asHex);
    }
  });

  it("write the documented keys of inputs, with dependance only when there is one", () => {
    const dep = TXID.fromHex("bb".repeat(32));
    const input = new ZeltoTXIN(new ZeltoID("plain"), new FourByteInt(3), dep, {
      scriptSig: Uint8Array.of(0xab),
      dependance: dep,
      sequenceNo: 7,
    });
    // Inputs encode the opposite way to outputs: txid in Base64 and script in hex here, txid in
    // hex and script in Base64 there. Numbers are stored as decimal text in both.
    expect(input.toJson()).toEqual({
      id: dep.asBase64,
      ix: "3",
      sp: "plain",
      sn: "7",
      sl: "1",
      sc: "ab",
      dp: dep.asBase64,
    });
    const read = ZeltoTXIN.fromJson(input.toJson());
    expect(read.dependance?.equals(dep)).toBe(true);
    expect(read.spender).not.toBeInstanceOf(ComposedID);
    expect(new ZeltoTX(new Uint8Array(0), [read], []).txidDeps).toEqual([dep]);
  });

  // A function rather than a shared value, so each case patches a fresh map that is valid until
  // the patch is applied.
  const out = (): Record<string, string> => {
    const t = sampleTx();
    t.writeTxInfosToUTXOs();
    return t.outs[1]!.toJson();
  };
  test.each([
    ["no amount", { s: undefined }],
    ["an amount with a fraction", { s: "1.5" }],
    ["an amount with spaces", { s: " 15" }],
    ["a kind that is no UtxoType", { t: "bribe" }],
    ["no script", { sc: undefined }],
    ["a script that is not Base64", { sc: "!!" }],
    ["an index beyond 32 bits", { oi: "4294967296" }],
    ["a short txid", { id: "aa" }],
  ])("refuse an output with %s", (_, patch) => {
    expect(() => ZeltoTXOUT.fromJson({ ...out(), ...patch })).toThrow();
  });

  test.each([
    ["no txid", { id: undefined }],
    ["no script", { sc: undefined }],
    ["a script that is not hex", { sc: "zz" }],
    ["a length that disagrees with the script", { sl: "5" }],
    ["a negative sequence", { sn: "-1" }],
  ])("refuse an input with %s", (_, patch) => {
    // `sl` is 1 because the hex text `ab` is one byte; the case with 5 trips the comparison in the
    // `ZeltoTXIN` constructor.
    const input = { id: base64.encode(new Uint8Array(32)), ix: "0", sn: "1", sl: "1", sc: "ab" };
    expect(() => ZeltoTXIN.fromJson({ ...input, ...patch })).toThrow();
  });

  test.each([
    ["no version", { vn: undefined }],
    ["a version as text", { vn: "1" }],
    ["no outputs", { to: undefined }],
    ["inputs that are not maps", { ti: [1] }],
    ["derivation data beyond bytes", { sc: [256] }],
    ["negative confirmations", { cf: -1 }],
  ])("refuse a transaction with %s", (_, patch) => {
    const t = sampleTx();
    t.writeTxInfosToUTXOs();
    expect(() => ZeltoTX.fromJson({ ...t.toJson(), ...patch })).toThrow();
  });
});

describe("records before they are complete", () => {
  it("refuse to serialise an unsigned input, or store an unstamped output", () => {
    const input = new ZeltoTXIN(undefined, new FourByteInt(0), new TXID(new Uint8Array(32)));
    expect(() => input.raw).toThrow(TypeError);
    // The constructor serialises at once to fix the identifier, so an unsigned input fails there
    // and is named by its index.
    expect(() => new ZeltoTX(new Uint8Array(0), [input], [])).toThrow(
      "ZeltoTX/raw: input 0 has no script",
    );
    expect(() => new ZeltoTXOUT(new Sats(1), Uint8Array.of(1), "gets").toJson()).toThrow(TypeError);
  });

  it("refuse lengths the compact form cannot carry", () => {
    // 256 is one more than the single length byte can state. Construction still succeeds, since
    // derivation data is not part of the network bytes.
    const long = new ZeltoTX(new Uint8Array(256), [], []);
    expect(() => long.compressed).toThrow(RangeError);
  });

  it("stamp txid, index and derivation data on every output", () => {
    const t = sampleTx();
    t.writeTxInfosToUTXOs();
    expect(t.outs.map((o) => [o.txid?.asHex, o.outIndex, o.secret])).toEqual(
      t.outs.map((_, i) => [t.txID.asHex, i, t.derivationData]),
    );
  });
});

// @bsv/sdk, written by others, judges the network serialisation.
describe("network bytes against @bsv/sdk", () => {
  it("parse and re-serialise identically, with the same identifier", () => {
    fc.assert(
      fc.property(tx, (t) => {
        const theirs = Transaction.fromBinary(Array.from(t.raw));
        expect(hex.encode(Uint8Array.from(theirs.toBinary()))).toBe(hex.encode(t.raw));
        // The library returns the identifier in display order, which corresponds to `asHex`.
        expect(theirs.id("hex")).toBe(t.txID.asHex);
        expect(theirs.inputs.length).toBe(t.ins.length);
      }),
      { numRuns: 40 },
    );
  });

  // Damaged compact forms, as a stranger or a bad link delivers them: each is refused with an
  // error of the readers' own, or read into transactions whose network bytes the reference
  // reads back unchanged, with the identifier we give them.
  it("agree on every damaged compact form we read, and the rest is refused by our readers", () => {
    const form = sampleTx().compressed;
    // One to three positions receive a new byte value. A value may happen to equal the old one, so
    // a run can also leave the form intact.
    const edits = fc.array(
      fc.tuple(fc.nat({ max: form.length - 1 }), fc.integer({ min: 0, max: 255 })),
      {
        minLength: 1,
        maxLength: 3,
      },
    );
    let read = 0;
    fc.assert(
      fc.property(edits, (changes) => {
        // Works on a copy, so that damage from one run does not carry over into the next.
        const bytes = form.slice();
        for (const [at, value] of changes) bytes[at] = value;
        let t: ZeltoTX;
        try {
          t = ZeltoTX.fromCompressed(bytes).first;
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // The message must start with the name of one of our readers; an error raised by the
          // engine deeper down, such as reading a property of undefined, would fail here.
          expect((e as Error).message).toMatch(/^(ZeltoTX\.fromCompressed|ComposedID|ZeltoID)/);
          return;
        }
        read++;
        const theirs = Transaction.fromBinary(Array.from(t.raw));
        expect(hex.encode(Uint8Array.from(theirs.toBinary()))).toBe(hex.encode(t.raw));
        expect(theirs.id("hex")).toBe(t.txID.asHex);
        expect(theirs.outputs.map((o) => o.satoshis)).toEqual(t.outs.map((o) => o.sats.value));
      }),
      { seed: 2101, numRuns: 400 },
    );
    // Most damage lands in scripts and amounts, which read: the loop checks both sides.
    expect(read).toBeGreaterThan(100);
  });

  it("read our signed transaction's outputs and outpoints as we wrote them", () => {
    const t = sampleTx();
    const theirs = Transaction.fromBinary(Array.from(t.raw));
    expect(theirs.outputs.map((o) => o.satoshis)).toEqual(t.outs.map((o) => o.sats.value));
    // `sourceTXID` is display-order text, hence the comparison with `asHex` and not with the
    // internal bytes.
    expect(theirs.inputs.map((i) => [i.sourceTXID, i.sourceOutputIndex])).toEqual(
      t.ins.map((i) => [i.txid.asHex, i.outIndex.value]),
    );
  });
});
