import { createHash } from "node:crypto";
import { base58, hex } from "@scure/base";
import fc from "fast-check";
import { beforeAll, describe, expect, it, test } from "vitest";
import { youKnowEncode } from "../_common_utils.ts";
import { bindOwnRegion, ComposedID } from "../data_objects/_data_utils.ts";
import { ZeltoKeys } from "./_bsv_utils.ts";
import { buildPayment, keysFor, ownedOutputs, party, samplePlan } from "./payment.fixture.ts";
import {
  bindLocalMerge,
  fromBase34,
  MAX_PAYMENT_TXS,
  type MergeInto,
  parseQrPart,
  toBase34,
  ZeltoPayment,
} from "./payment.ts";
import { FourByteInt, Sats, TXID, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";
import vectors from "./vectors.json" with { type: "json" };
import { z85Decode } from "./z85.ts";

beforeAll(() => bindOwnRegion(() => "america"));

const payer = party("payer-A");
const payeeB = party("payee-B");
const payeeC = party("payee-C");
const stranger = party("stranger-D");
const operator = keysFor("operator").neutered();
const TS = 1_700_000_000_000;

/** A chain: an unconfirmed ancestor paying the payer, then the payer paying B and C 1000 each. */
function chainPayment(note = "lunch"): ZeltoPayment {
  const ancestor = buildPayment({
    payer: stranger,
    spend: ownedOutputs(stranger, [60_000]),
    payees: [{ id: payer.id, neuter: payer.keys.neutered(), sats: 50_000 }],
    fee: { neuter: operator, sats: 60 },
    change: 9_000,
    ix: 0,
  }).last;
  ancestor.writeTxInfosToUTXOs();
  const own = buildPayment({
    payer,
    spend: [ancestor.outs[1]!],
    payees: [payeeB, payeeC].map((p) => ({ id: p.id, neuter: p.keys.neutered(), sats: 1000 })),
    fee: { neuter: operator, sats: 70 },
    change: 47_900,
    ix: 5,
  }).last;
  return new ZeltoPayment([ancestor, own], true, note, { timestamp: TS });
}

const base = chainPayment();
const withNote = (note: string, timestamp = TS) =>
  new ZeltoPayment(base.txs, true, note, { timestamp });

function summary(p: ZeltoPayment) {
  return {
    id: p.id.value,
    safe: p.safe,
    txt: p.txt,
    timestamp: p.timestamp,
    txs: p.txs.map((t) => [t.txID.asHex, hex.encode(t.compressed)]),
  };
}

describe("identifier", () => {
  it("is Base58 of SHA-1 of the transaction identifiers, in the own region", () => {
    const sha = createHash("sha1");
    for (const t of base.txs) sha.update(t.txID.bytes);
    expect(base.id.unique).toBe(base58.encode(sha.digest()));
    expect(base.id.region).toBe("america");
    expect(withNote("other note").equals(base)).toBe(true);
    expect(new ZeltoPayment(base.txs.slice(1), true, "").equals(base)).toBe(false);
  });

  it("refuses a payment without transactions", () => {
    expect(() => new ZeltoPayment([], true, "")).toThrow(RangeError);
  });

  it("takes the time from the injected clock unless given", () => {
    expect(new ZeltoPayment(base.txs, true, "", { clock: () => 1234.9 }).timestamp).toBe(1234);
  });
});

describe("compact form", () => {
  it("reads back the same payment, and after stamping the same output identifiers", () => {
    const read = ZeltoPayment.fromCompressed(base.compressed);
    expect(summary(read)).toEqual(summary(base));
    expect(read.tempPayload).toEqual(base.compressed);
    for (const [i, t] of read.txs.entries()) {
      t.writeTxInfosToUTXOs();
      base.txs[i]!.writeTxInfosToUTXOs();
      expect(t.outs.map((o) => o.id.value)).toEqual(base.txs[i]!.outs.map((o) => o.id.value));
    }
  });

  it("round-trips any note, flag and time", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 300 }),
        fc.boolean(),
        fc.nat(),
        (txt, safe, ts) => {
          const p = new ZeltoPayment(base.txs, safe, txt, { timestamp: ts });
          expect(summary(ZeltoPayment.fromCompressed(p.compressed))).toEqual(summary(p));
        },
      ),
      { numRuns: 50 },
    );
  });

  // Invisible characters are what a note to mislead is made of; the payee reads the same ones.
  it.each([
    ["a leading zero-width no-break space", "\uFEFFlunch"],
    ["two of them", "\uFEFF\uFEFF"],
    ["a right-to-left override", "\u202Elunch\u202C 10 sat"],
    ["zero-width joiners and spaces", "lu\u200Dnch\u200B"],
  ])("reads back a note with %s, character for character", (_, txt) => {
    const p = withNote(txt);
    expect(ZeltoPayment.fromCompressed(p.compressed).txt).toBe(txt);
    expect(ZeltoPayment.fromQrData(p.asQrData()).txt).toBe(txt);
  });

  it("counts a note in UTF-8 bytes", () => {
    const p = withNote("café");
    expect(p.compressed[1]).toBe(5);
    expect(ZeltoPayment.fromCompressed(p.compressed).txt).toBe("café");
  });

  it("writes a 300-byte note's length as FD 2C 01", () => {
    expect(hex.encode(withNote("n".repeat(300)).compressed.subarray(1, 4))).toBe("fd2c01");
  });

  it("ends with the time in base 34", () => {
    expect(new TextDecoder().decode(base.compressed.subarray(-8))).toBe("wcfp55a0");
  });

  it("fails with a range error at every truncation before the time", () => {
    const bytes = base.compressed;
    for (let n = 0; n <= bytes.length - 8; n++) {
      expect(() => ZeltoPayment.fromCompressed(bytes.subarray(0, n)), `cut at ${n}`).toThrow(
        RangeError,
      );
    }
  });

  it("holds only the payer's own transaction of a form carrying more than a payment may, naming them all", async () => {
    const [ancestor, own] = base.txs as [ZeltoTX, ZeltoTX];
    const carried = [...Array<ZeltoTX>(3 * MAX_PAYMENT_TXS).fill(ancestor), own];
    const bulk = new ZeltoPayment(carried, true, "bulk", { timestamp: TS });
    const reads = [
      ZeltoPayment.fromCompressed(bulk.compressed),
      await ZeltoPayment.fromCompressedInTurns(bulk.compressed),
    ];
    for (const read of reads) {
      expect(read.txs.map((t) => t.txID.asHex)).toEqual([own.txID.asHex]);
      expect(read.id.value).toBe(bulk.id.value);
      expect(read.shapeFault()).toMatch(`carries ${carried.length} transactions`);
      expect([read.txt, read.timestamp]).toEqual(["bulk", TS]);
    }
    // One at the limit is held whole, and judged on what it carries.
    const full = new ZeltoPayment(Array<ZeltoTX>(MAX_PAYMENT_TXS).fill(own), true, "");
    const read = ZeltoPayment.fromCompressed(full.compressed);
    expect([read.txs.length, read.id.value]).toEqual([MAX_PAYMENT_TXS, full.id.value]);
    expect(read.shapeFault()).toMatch("more than once");
  });

  const damaged = (edit: (b: number[]) => void) => () => {
    const b = Array.from(base.compressed);
    edit(b);
    return ZeltoPayment.fromCompressed(Uint8Array.from(b));
  };
  const noteLength = 1;
  const txCount = 2 + "lunch".length;
  test.each([
    ["no transactions", damaged((b) => b.splice(txCount, b.length, 0))],
    ["more transactions than bytes", damaged((b) => (b[txCount] = 200))],
    ["a note that is not UTF-8", damaged((b) => (b[noteLength + 1] = 0xff))],
    ["a byte after the padding", damaged((b) => b.push(0, 7))],
    ["four bytes of padding", damaged((b) => b.push(0, 0, 0, 0))],
    ["a time digit outside base 34", damaged((b) => (b[b.length - 1] = "y".charCodeAt(0)))],
    ["no time", damaged((b) => b.splice(b.length - 8, 8))],
  ])("refuses %s", (_, read) => {
    expect(read).toThrow();
  });
});

describe("base-34 time", () => {
  test.each(vectors.base34)("$ms is $text", ({ ms, text }) => {
    expect(toBase34(ms)).toBe(text);
    expect(fromBase34(text)).toBe(ms);
  });

  test.each([
    ["empty", ""],
    ["a digit beyond x", "y"],
    ["an upper-case digit", "A"],
    ["a sign", "-1"],
    ["a space", " 1"],
    ["beyond safe integers", "x".repeat(11)],
    ["too many digits", "1".repeat(12)],
  ])("refuses %s", (_, text) => {
    expect(() => fromBase34(text)).toThrow();
  });

  it("refuses a negative time", () => {
    expect(() => toBase34(-1)).toThrow(RangeError);
  });
});

describe("QR text", () => {
  // One input, one payee: small enough for the one-part vectors.
  const single = buildPayment(
    samplePlan({ payer: "payer-A", spend: [5000], payees: ["payee-B"], sats: 1000, timestamp: TS }),
  );
  const singleLength = single.compressed.length - single.txt.length;
  /** The single payment with a note sized so its padded compact form gives `encoding` characters. */
  function ofEncodingLength(encoding: number): ZeltoPayment {
    const bytes = (encoding / 5) * 4;
    let n = bytes - singleLength;
    if (n >= 253) n -= 2; // the note length takes three bytes from 253 on
    const p = new ZeltoPayment(single.txs, true, "q".repeat(n), { timestamp: TS });
    expect(p.compressed.length).toBe(bytes);
    return p;
  }

  test.each(vectors.qrSplits)("$encoding characters split as $parts", ({ encoding, parts }) => {
    const texts = ofEncodingLength(encoding).asQrData();
    const read = texts.map(parseQrPart);
    expect(read.map((p) => p.encoding.length)).toEqual(parts);
    expect(texts[0]!.startsWith(`_${parts.length},`)).toBe(true);
    expect(texts.slice(1).map((t) => t.slice(0, t.indexOf(";") + 1))).toEqual(
      parts.slice(1).map((_, j) => `${j + 1};`),
    );
  });

  it("never holds more than 550 characters in a part and reads back in any order", () => {
    fc.assert(
      fc.property(fc.nat({ max: 2500 }), fc.nat(), (n, seed) => {
        const p = withNote("r".repeat(n));
        const texts = p.asQrData();
        const lengths = texts.map((t) => parseQrPart(t).encoding.length);
        expect(Math.max(...lengths)).toBeLessThanOrEqual(550);
        expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(1);
        const shuffled = texts.map((t, i) => [(i * 7919 + seed) % 104_729, t] as const);
        shuffled.sort((a, b) => a[0] - b[0]);
        expect(summary(ZeltoPayment.fromQrData(shuffled.map(([, t]) => t)))).toEqual(summary(p));
      }),
      { numRuns: 40 },
    );
  });

  it("pads to a multiple of 4 only when needed, the time intact", () => {
    for (let extra = 0; extra < 4; extra++) {
      const p = withNote("p".repeat(extra), TS + extra);
      const joined = p
        .asQrData()
        .map((t) => parseQrPart(t).encoding)
        .join("");
      const padded = z85Decode(joined);
      expect(padded.length - p.compressed.length).toBe((4 - (p.compressed.length % 4)) % 4);
      expect(ZeltoPayment.fromCompressed(padded).timestamp).toBe(TS + extra);
    }
  });

  const texts = ofEncodingLength(1105).asQrData();
  // A payment of the same size whose note differs: its middle part would read as a payment too.
  const otherTexts = new ZeltoPayment(
    single.txs,
    true,
    "x".repeat(ofEncodingLength(1105).txt.length),
    {
      timestamp: TS,
    },
  ).asQrData();
  test.each([
    ["no part 0", texts.slice(1), /part 0 is missing/],
    ["a missing part", [texts[0]!, texts[2]!], /2 of 3 parts/],
    ["a part beyond the count", [...texts, "3;abcde"], /part 3 of 3/],
    ["a part numbered as the count", [texts[0]!, texts[1]!, "3;abcde"], /part 3 of 3/],
    ["two different copies of a part", [...texts, `1;${"0".repeat(368)}`], /two different parts 1/],
    ["a part of another payment", [...texts, otherTexts[1]!], /two different parts 1/],
    ["a count of 0", ["_0,abcde"], /at least one part/],
    ["a text of another kind", ["hello"], /not a payment QR text/],
  ])("refuses %s", (_, parts, message) => {
    expect(() => ZeltoPayment.fromQrData(parts)).toThrow(message);
  });

  it("accepts the same part scanned twice", () => {
    expect(ZeltoPayment.fromQrData([...texts, texts[1]!]).equals(single)).toBe(true);
  });
});

describe("as users see it", () => {
  test.each([
    ["the payer", payer, true, "-2000 sat"],
    ["a payee", payeeB, false, "+1000 sat"],
    ["anyone else", party("nobody-E"), false, "0 sat"],
  ])("%s", (_, user, spent, name) => {
    expect(base.isSpentBy(user.id)).toBe(spent);
    expect(base.formattedName(user.id)).toBe(name);
  });

  it("shows a single satoshi received as received", () => {
    const one = buildPayment(
      samplePlan({ payer: "payer-A", spend: [5000], payees: ["payee-B"], sats: 1 }),
    );
    expect(one.formattedName(payeeB.id)).toBe("+1 sat");
  });

  it("shows an import to its receiver, who spent nothing", () => {
    const keys = ZeltoKeys.fromPrivateKey(77n);
    const input = new ZeltoTXIN(undefined, new FourByteInt(0), new TXID(new Uint8Array(32)), {
      scriptSig: Uint8Array.of(1),
    });
    const outs = [
      new ZeltoTXOUT(new Sats(90), Uint8Array.of(1), "fee"),
      new ZeltoTXOUT(new Sats(4000), Uint8Array.of(2), "gets", { receiver: payer.id }),
    ];
    const imported = new ZeltoPayment(
      [new ZeltoTX(keys.rawAddress, [input], outs)],
      false,
      "Imported",
    );
    expect(imported.isSpentBy(payer.id)).toBe(false);
    expect(imported.formattedName(payer.id)).toBe("+4000 sat");
    expect(imported.independentGets()).toBe(4000);
  });

  it("draws the first gets amount, and fails without one", () => {
    expect(base.independentGets()).toBe(1000);
    const feeOnly = new ZeltoTX(
      new Uint8Array(0),
      [],
      [new ZeltoTXOUT(new Sats(1), Uint8Array.of(1), "fee")],
    );
    expect(() => new ZeltoPayment([feeOnly], true, "").independentGets()).toThrow(/no gets/);
  });
});

describe("stored map", () => {
  it("round-trips with its temporary references, in the documented keys", () => {
    const p = chainPayment();
    for (const t of p.txs) t.writeTxInfosToUTXOs();
    p.tempID = new ComposedID("tempcopy", "asia");
    p.tempTS = 1234;
    const map = p.toJson();
    expect(Object.keys(map)).toEqual([
      "tx",
      "len",
      "safe",
      "ts",
      "tempTS",
      "tempID",
      "txt",
      "state",
    ]);
    expect(map["len"]).toBe("2");
    const read = ZeltoPayment.fromJson(map);
    expect(summary(read)).toEqual(summary(p));
    expect([read.tempID?.value, read.tempTS]).toEqual([p.tempID.value, 1234]);
  });

  it("leaves out an empty note and absent references, and reads them back absent", () => {
    const p = withNote("");
    for (const t of p.txs) t.writeTxInfosToUTXOs();
    const map = p.toJson();
    expect(Object.keys(map)).toEqual(["tx", "len", "safe", "ts", "state"]);
    const read = ZeltoPayment.fromJson({ ...map, safe: "yes", tempTS: "soon" });
    expect([read.txt, read.safe, read.tempTS, read.tempID]).toEqual([
      "",
      false,
      undefined,
      undefined,
    ]);
  });

  test.each([
    ["a payment stored before states, as pending", {}, "pending", undefined],
    ["a pending one", { state: "pending" }, "pending", undefined],
    [
      "an accepted one, a reason left from before ignored",
      { state: "accepted", refusal: "x" },
      "accepted",
      undefined,
    ],
    [
      "a refused one with its reason",
      { state: "refused", refusal: "missing-inputs: 0" },
      "refused",
      "missing-inputs: 0",
    ],
  ])("reads %s", (_, patch, state, refusal) => {
    const p = withNote("x");
    const { state: _written, ...map } = p.toJson();
    const read = ZeltoPayment.fromJson({ ...map, ...patch });
    expect([read.state, read.refusal]).toEqual([state, refusal]);
    const again = ZeltoPayment.fromJson(read.toJson());
    expect([again.state, again.refusal]).toEqual([state, refusal]);
  });

  test.each([
    ["no tx", { tx: undefined }],
    ["no ts", { ts: undefined }],
    ["a ts that is not a number", { ts: "yesterday" }],
    ["a tx text that is not a list", { tx: youKnowEncode({}) }],
    ["a damaged tx text", { tx: "%%%" }],
    ["a state that is none of the three", { state: "lost" }],
  ])("refuses %s", (_, patch) => {
    const p = withNote("x");
    for (const t of p.txs) t.writeTxInfosToUTXOs();
    expect(() => ZeltoPayment.fromJson({ ...p.toJson(), ...patch })).toThrow();
  });
});

describe("updateTempReferences", () => {
  function recorder() {
    const calls: [string, Record<string, string>][] = [];
    const merge: MergeInto = async (object, values) => {
      calls.push([object.dbb, values]);
    };
    return { calls, merge };
  }
  const copy = new ComposedID("tempcopy", "europe");

  it("takes a copy at least as new as the current one and merges the two keys", async () => {
    const { calls, merge } = recorder();
    const p = withNote("");
    await p.updateTempReferences(copy, 100, merge);
    await p.updateTempReferences(copy, 100, merge);
    expect([p.tempID?.value, p.tempTS]).toEqual([copy.value, 100]);
    expect(calls).toEqual([
      ["payments", { tempTS: "100", tempID: copy.value }],
      ["payments", { tempTS: "100", tempID: copy.value }],
    ]);
  });

  it("leaves the fields and the document alone for an older copy", async () => {
    const { calls, merge } = recorder();
    const p = withNote("");
    await p.updateTempReferences(copy, 100, merge);
    await p.updateTempReferences(new ComposedID("oldcopy", "europe"), 99, merge);
    expect([p.tempID?.value, p.tempTS]).toEqual([copy.value, 100]);
    expect(calls).toHaveLength(1);
  });

  it("uses the bound local store when none is given", async () => {
    const { calls, merge } = recorder();
    bindLocalMerge(merge);
    await withNote("").updateTempReferences(copy, 5);
    expect(calls).toHaveLength(1);
  });
});
