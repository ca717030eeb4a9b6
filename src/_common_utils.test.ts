/*
 * Holds the shared helpers to fixed expected values, and the youKnow codec also to generated JSON.
 * Time-dependent helpers are given a stopped clock made by `at`, so their limits can be tested to
 * the millisecond. No state passes from one test to another, so they may run in any order.
 */
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import {
  ByteEncoding,
  capitalize,
  findWhere,
  isVideoExtension,
  listEqual,
  makeTimestamp,
  toUint8List,
  XORedStrings,
  youKnowDecode,
  youKnowEncode,
  ZeltoTimestampExpiration,
} from "./_common_utils.ts";

const DAY = 86_400_000;
const at = (t: number) => () => t;

describe("youKnowEncode", () => {
  // `fc.jsonValue` can yield -0, which `JSON.stringify` writes as 0 and `toEqual` tells apart from
  // 0. One trip through JSON beforehand leaves values that can survive the round trip.
  const json = fc.jsonValue().map((v) => JSON.parse(JSON.stringify(v)));
  it("round-trips lists and maps of JSON values", () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(json), fc.dictionary(fc.string(), json)), (v) => {
        expect(youKnowDecode(youKnowEncode(v))).toEqual(v);
      }),
    );
  });

  it("is Base64 with fill of the UTF-8 JSON text", () => {
    // é takes two bytes in UTF-8, so this text of five characters encodes six bytes; a
    // byte-per-character encoding would give a different result.
    expect(youKnowEncode(["é"])).toBe(Buffer.from('["é"]', "utf8").toString("base64"));
    // `{"a":1}` is 7 bytes, two groups of three and one byte over, hence the two fill characters.
    expect(youKnowEncode({ a: 1 })).toBe("eyJhIjoxfQ==");
  });

  test.each([
    ["a text", "abc", "String is not valid type for youKnowEncoding"],
    ["an integer", 5, "int is not valid type for youKnowEncoding"],
    ["a real", 1.5, "double is not valid type for youKnowEncoding"],
    ["null", null, "Null is not valid type for youKnowEncoding"],
  ])("refuses %s", (_, value, message) => {
    expect(() => youKnowEncode(value)).toThrow(message);
  });

  // One case for each stage that can fail: the Base64, the shape of the parsed value (a bare text
  // is valid JSON but neither list nor map), and the JSON syntax.
  test.each([
    ["not Base64", "%%%"],
    ["Base64 of a JSON text", btoa('"x"')],
    ["Base64 of broken JSON", btoa("[1,")],
  ])("decoding %s fails with a clear error", (_, text) => {
    expect(() => youKnowDecode(text)).toThrow(/youKnowDecode/);
  });
});

describe("byte encodings", () => {
  it("hex is lowercase, two digits a byte", () => {
    expect(ByteEncoding.toHex(Uint8Array.of(0, 10, 255))).toBe("000aff");
  });
  it("Base58 keeps leading zero bytes as 1 and adds no checksum", () => {
    // Each leading zero byte becomes a "1", the digit for zero; the remaining value 1 is the digit
    // "2".
    expect(ByteEncoding.toBase58(Uint8Array.of(0, 0, 1))).toBe("112");
    expect(ByteEncoding.toBase58(new TextEncoder().encode("hello world"))).toBe("StV1DL6CwTryKyV");
  });
  it("UTF-16 gives one code unit per byte, also for large inputs", () => {
    // The text is built in chunks of 32,768 bytes, so 70,000 bytes need three. Index 65,537 lies
    // just inside the third and must hold 1.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    const text = ByteEncoding.toUtf16(bytes);
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(65_537)).toBe(65_537 & 0xff);
  });
  it("toUint8List keeps the low 8 bits", () => {
    expect([...toUint8List([256, 257, -1, 65])]).toEqual([0, 1, 255, 65]);
  });
});

describe("timestamps", () => {
  it("makeTimestamp truncates to whole milliseconds", () => {
    expect(makeTimestamp(at(1234.9))).toBe(1234);
    expect(Math.abs(makeTimestamp() - Date.now())).toBeLessThan(1000);
  });

  const now = 1_700_000_000_000;
  // The limit itself is not yet expired, because the comparison is strict; one millisecond more
  // tips it.
  test.each([
    ["absent", undefined, true],
    ["exactly 4 days old", now - 4 * DAY, false],
    ["4 days and 1 ms old", now - 4 * DAY - 1, true],
    ["in the future", now + DAY, false],
  ])("isExpired: %s", (_, ts, expected) => {
    expect(ZeltoTimestampExpiration.isExpired(ts, at(now))).toBe(expected);
  });

  // Age counts in whole days and must exceed 20: 20 days 23 hours truncates to 20 and stays false,
  // 21 days gives true.
  test.each([
    ["absent", undefined, true],
    ["20 days 23 hours old", now - 20 * DAY - 23 * 3_600_000, false],
    ["exactly 21 days old", now - 21 * DAY, true],
    ["a year old", now - 365 * DAY, true],
    ["in the future", now + 30 * DAY, false],
  ])("shouldBeUpdated: %s", (_, ts, expected) => {
    expect(ZeltoTimestampExpiration.shouldBeUpdated(ts, at(now))).toBe(expected);
  });
});

describe("string and list helpers", () => {
  it("XORedStrings", () => {
    expect(XORedStrings([])).toBe("");
    expect(XORedStrings(["abc"])).toBe("abc");
    expect(XORedStrings(["ab", "ab"])).toBe("\0\0");
    // 0x00ff with 0x0f00 gives 0x0fff, which shows that all 16 bits of a code unit are kept.
    expect(XORedStrings(["\u0001\u00ff", "\u0003\u0f00"])).toBe("\u0002\u0fff");
    expect(() => XORedStrings(["a", "bc"])).toThrow(
      "XORedStrings: all strings must be of same length",
    );
  });

  it("findWhere gives the first hit, undefined for none, and fails when the list changes", () => {
    expect(findWhere([1, 2, 3, 4], (n) => n % 2 === 0)).toBe(2);
    expect(findWhere([1, 3], (n) => n > 5)).toBeUndefined();
    const list = [1, 2, 3];
    // The length is compared after each call of the test, so the first push already throws,
    // although the callback returned false.
    expect(() =>
      findWhere(list, (n) => {
        list.push(n);
        return false;
      }),
    ).toThrow(/modified/);
  });

  test.each([
    ["america", "America"],
    ["EUROPE", "Europe"],
    ["", ""],
  ])("capitalize(%j)", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  it("isVideoExtension knows exactly six extensions", () => {
    for (const e of ["mp4", "3gp", "webm", "mkv", "m4a", "mov"])
      expect(isVideoExtension(e)).toBe(true);
    for (const e of ["MP4", "png", "gif", "", "avi"]) expect(isVideoExtension(e)).toBe(false);
  });

  it("listEqual compares in order, by equals where elements have it", () => {
    expect(listEqual([1, 2], [1, 2])).toBe(true);
    expect(listEqual([1, 2], [2, 1])).toBe(false);
    expect(listEqual([1], [1, 1])).toBe(false);
    // Each call makes a new object, so `Object.is` would report a difference; equality here can
    // come only from `equals`.
    const eq = (v: string) => ({ v, equals: (o: unknown) => (o as { v: string }).v === v });
    expect(listEqual([eq("a")], [eq("a")])).toBe(true);
  });
});
