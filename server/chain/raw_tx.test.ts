import { LockingScript, Transaction, UnlockingScript } from "@bsv/sdk";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRawTx, serializeRawTx } from "./raw_tx.ts";

/**
 * Lengths run from 0 to max, so empty scripts are covered too.
 */
const bytesArb = (max: number) => fc.uint8Array({ maxLength: max });

/** Transactions assembled by @bsv/sdk, with scripts long enough to need the 3-byte count form. */
const sdkTx = fc
  .record({
    version: fc.integer({ min: 0, max: 0xffffffff }),
    lockTime: fc.integer({ min: 0, max: 0xffffffff }),
    inputs: fc.array(
      fc.record({
        txid: fc.uint8Array({ minLength: 32, maxLength: 32 }),
        vout: fc.integer({ min: 0, max: 0xffffffff }),
        script: fc.oneof(bytesArb(120), bytesArb(400)),
        sequence: fc.integer({ min: 0, max: 0xffffffff }),
      }),
      { maxLength: 4 },
    ),
    outputs: fc.array(
      fc.record({
        sats: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
        script: fc.oneof(bytesArb(40), bytesArb(300)),
      }),
      { maxLength: 4 },
    ),
  })
  .map(
    (t) =>
      new Transaction(
        t.version,
        t.inputs.map((i) => ({
          sourceTXID: Buffer.from(i.txid).toString("hex"),
          sourceOutputIndex: i.vout,
          unlockingScript: UnlockingScript.fromBinary(Array.from(i.script)),
          sequence: i.sequence,
        })),
        t.outputs.map((o) => ({
          satoshis: o.sats,
          lockingScript: LockingScript.fromBinary(Array.from(o.script)),
        })),
        t.lockTime,
      ),
  );

describe("parseRawTx against @bsv/sdk", () => {
  it("reads every field and the identifier the SDK computes, and writes the same bytes back", () => {
    fc.assert(
      fc.property(sdkTx, fc.boolean(), (tx, asBuffer) => {
        // Kept apart from the input, which is a copy, so that it can show afterwards whether
        // parsing changed anything.
        const bytes = Uint8Array.from(tx.toBinary());
        // A Node Buffer is what the service receives; parsing must not disturb it.
        const input = asBuffer ? Buffer.from(bytes) : bytes.slice();
        const parsed = parseRawTx(input);
        // Reversing an identifier in place, on a view of the input, would show up here.
        expect(input).toEqual(asBuffer ? Buffer.from(bytes) : bytes);
        expect(parsed.txid).toBe(tx.id("hex"));
        expect(parsed.size).toBe(bytes.length);
        expect(parsed.version).toBe(tx.version);
        expect(parsed.lockTime).toBe(tx.lockTime);
        expect(parsed.inputs.map((i) => [i.txid, i.vout, i.sequence])).toEqual(
          tx.inputs.map((i) => [i.sourceTXID, i.sourceOutputIndex, i.sequence]),
        );
        expect(parsed.inputs.map((i) => Array.from(i.script))).toEqual(
          tx.inputs.map((i) => i.unlockingScript!.toBinary()),
        );
        // The parser gives amounts as bigint and the SDK as number. The conversion is exact
        // because generated amounts stop at the largest safe integer.
        expect(parsed.outputs.map((o) => [Number(o.sats), Array.from(o.script)])).toEqual(
          tx.outputs.map((o) => [o.satoshis, o.lockingScript.toBinary()]),
        );
        // Holds byte for byte only if both sides write counts in the shortest form: a 300-byte
        // script has the count fd 2c 01.
        expect(serializeRawTx(parsed)).toEqual(bytes);
      }),
      { numRuns: 150 },
    );
  });
});

describe("parseRawTx refuses what is not exactly one transaction", () => {
  // 64 bytes long. Version (4), input count (1), identifier (32) and index (4) put the script
  // length at offset 41, which a case below relies on.
  const sample = Uint8Array.from(
    new Transaction(
      1,
      [
        {
          sourceTXID: "ab".repeat(32),
          sourceOutputIndex: 3,
          unlockingScript: UnlockingScript.fromBinary([1, 2, 3]),
          sequence: 0xffffffff,
        },
      ],
      [{ satoshis: 500, lockingScript: LockingScript.fromBinary([0x51]) }],
      0,
    ).toBinary(),
  );

  it("refuses every truncation of a valid transaction", () => {
    // Stops one short of the full length, which is valid. The cuts fall inside every field, from
    // no bytes at all to a lock time missing its last byte.
    for (let n = 0; n < sample.length; n++) {
      expect(() => parseRawTx(sample.subarray(0, n)), `first ${n} bytes`).toThrow(RangeError);
    }
  });

  // Version 1, then the count under test, then five zero bytes. An input takes at least 41 bytes,
  // so a count of 2 would need 82 and is refused before any input is read.
  const withCount = (count: number[]) => Uint8Array.from([1, 0, 0, 0, ...count, 0, 0, 0, 0, 0]);

  // The longer form fd 01 00 holds 1, which fits in one byte, so it is refused for its form before
  // its size is looked at. In the last case fc replaces the length 3 at offset 41: it is the
  // largest one-byte count, 252, and 22 bytes remain.
  it.each([
    ["a trailing byte", Uint8Array.from([...sample, 0]), /after the lock time/],
    ["a count in a longer form than needed", withCount([0xfd, 0x01, 0x00]), /shortest form/],
    ["a count of four billion inputs", withCount([0xfe, 0xff, 0xff, 0xff, 0xff]), /exceeds/],
    ["an input count beyond the bytes", withCount([0x02]), /exceeds/],
    [
      "a script length beyond the bytes",
      Uint8Array.from([...sample.subarray(0, 41), 0xfc, ...sample.subarray(42)]),
      /input 0 script length of 252 exceeds/,
    ],
  ])("refuses %s", (_name, bytes, message) => {
    // Matching the message proves that the intended check refused the bytes, not another one that
    // happened to fail first.
    expect(() => parseRawTx(bytes)).toThrow(message);
  });
});
