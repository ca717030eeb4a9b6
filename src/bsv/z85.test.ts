/*
 * Checks the Z85 encoder and decoder against a known vector, the two extreme groups, generated
 * byte arrays and malformed input. The decoder's refusals are told apart by class: RangeError for
 * a bad length or an oversized group, TypeError for a bad character.
 */
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import { Z85_ALPHABET, z85Decode, z85Encode } from "./z85.ts";

describe("Z85", () => {
  // The published vector of the encoding's own definition.
  const HELLO = Uint8Array.of(0x86, 0x4f, 0xd2, 0x6f, 0xb5, 0x59, 0xf7, 0x5b);

  it("encodes and decodes the published HelloWorld vector", () => {
    expect(z85Encode(HELLO)).toBe("HelloWorld");
    expect(z85Decode("HelloWorld")).toEqual(HELLO);
  });

  it("maps the extremes of a group to the ends of the alphabet", () => {
    expect(z85Encode(new Uint8Array(4))).toBe("00000");
    expect(z85Encode(Uint8Array.of(255, 255, 255, 255))).toBe("%nSc0");
    expect(Z85_ALPHABET).toHaveLength(85);
  });

  it("round-trips any bytes of a length divisible by 4", () => {
    // Trimming to a multiple of 4 keeps the generated arrays legal for the encoder; the empty
    // array stays possible.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }).map((b) => b.subarray(0, b.length - (b.length % 4))),
        (bytes) => {
          const text = z85Encode(bytes);
          expect(text).toHaveLength((bytes.length / 4) * 5);
          expect(z85Decode(text)).toEqual(bytes);
        },
      ),
    );
  });

  // `#` is digit 84, so `#####` is 85^5 - 1 = 4437053124, above the 32-bit limit of 4294967295.
  test.each([
    ["a length not divisible by 5", "Hello", "Hell", RangeError],
    ["a character outside the alphabet", "Hello Worl", "Hello Worl", TypeError],
    ["a non-ASCII character", "Hellé", "Hellé", TypeError],
    ["a group above 32 bits", "#####", "#####", RangeError],
  ])("refuses %s", (_, __, text, type) => {
    expect(() => z85Decode(text)).toThrow(type);
  });

  it("refuses to encode a length not divisible by 4", () => {
    expect(() => z85Encode(new Uint8Array(5))).toThrow(/multiple of 4/);
  });
});
