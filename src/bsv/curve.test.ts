/*
 * Checks the wallet's curve arithmetic against an independent implementation, on hand-picked edge
 * cases and on random inputs. The table-based and plain multiplications run through one shared
 * suite, so both must give the same points and refuse the same scalars. Point addition, signing
 * and modular inversion follow, each with its degenerate or refused inputs.
 */
import { invert } from "@noble/curves/abstract/modular.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import { bigIntToBytes } from "../shared/bytes.ts";
import {
  baseMul,
  baseMulAdd,
  baseMulPlain,
  CURVE_N,
  CURVE_P,
  G,
  invertMod,
  signDigest,
} from "./curve.ts";

const Point = secp256k1.Point;
/**
 * Both bounds are inclusive, so this is exactly the range the multiplications accept; 0 and n are
 * tested apart.
 */
const scalar = fc.bigInt({ min: 1n, max: CURVE_N - 1n });
const affine = (k: bigint) => {
  const { x, y } = Point.BASE.multiply(k).toAffine();
  return { x, y };
};

// @noble/curves is the reference for every result of the fast path and of the plain one.
const MULTIPLIERS = [
  ["with the table", baseMul],
  ["without the table", baseMulPlain],
] as const;

describe.each(MULTIPLIERS)("multiples of G %s", (_how, mul) => {
  // The cases aim at the signed-digit recoding. For 2^128 - 1 the lowest byte 255 becomes -1 with
  // a carry, the next fifteen become 255 + 1 - 256 = 0 and carry on, and window 16 gets 1: the sum
  // is 2^128·G - G.
  test.each([
    ["1", 1n],
    ["2 (first doubling in the table)", 2n],
    ["127 (largest positive digit)", 127n],
    ["128 (borrows from the next window)", 128n],
    ["255 (digit -1 and a carry)", 255n],
    ["256 (first window empty)", 256n],
    ["2^128 - 1 (a carry through 16 windows)", 2n ** 128n - 1n],
    ["0x80 in every byte", BigInt(`0x${"80".repeat(32)}`)],
    ["0x7f in every byte", BigInt(`0x${"7f".repeat(32)}`)],
    ["2^248 (the top window)", 2n ** 248n],
    ["n - 1 (a carry out of the top window)", CURVE_N - 1n],
  ])("k = %s", (_, k) => {
    expect(mul(k)).toEqual(affine(k));
  });

  it("agrees with the reference for random scalars", () => {
    fc.assert(
      fc.property(scalar, (k) => {
        expect(mul(k)).toEqual(affine(k));
      }),
      { numRuns: 50 },
    );
  });

  it("gives G for 1", () => {
    expect(mul(1n)).toEqual(G);
  });

  test.each([0n, CURVE_N, -1n])("refuses the scalar %s", (k) => {
    expect(() => mul(k)).toThrow(RangeError);
  });
});

describe("t·G + P", () => {
  it("agrees with the reference", () => {
    fc.assert(
      fc.property(scalar, scalar, (t, p) => {
        // The scalars drawn lean to the ends of their range, so t + p = n comes up: infinity.
        const sum = Point.BASE.multiply(t).add(Point.BASE.multiply(p));
        // baseMulAdd reports infinity as undefined, so the reference's zero point is mapped to
        // that before its coordinates are read.
        const expected = sum.equals(Point.ZERO) ? undefined : sum.toAffine();
        expect(baseMulAdd(t, affine(p))).toEqual(expected && { x: expected.x, y: expected.y });
      }),
      { numRuns: 30 },
    );
  });

  it("doubles when P equals t·G, and gives P for t = 0", () => {
    // Equal x with equal y must go to the doubling branch, since the general addition formula
    // would yield Z = 0 there.
    expect(baseMulAdd(7n, affine(7n))).toEqual(affine(14n));
    expect(baseMulAdd(0n, affine(9n))).toEqual(affine(9n));
    expect(baseMulAdd(71n, affine(CURVE_N - 71n))).toBeUndefined();
  });

  it("gives nothing when P is -t·G", () => {
    expect(baseMulAdd(5n, affine(CURVE_N - 5n))).toBeUndefined();
  });
});

describe("deterministic signatures", () => {
  it("equal the reference's RFC 6979 signatures, high S kept", () => {
    fc.assert(
      fc.property(scalar, fc.uint8Array({ minLength: 32, maxLength: 32 }), (d, digest) => {
        const ours = signDigest(d, digest);
        // With prehash off the digest is signed as given, not hashed again; with lowS off the
        // reference keeps an s above n/2, as signDigest does.
        const ref = secp256k1.Signature.fromBytes(
          secp256k1.sign(digest, bigIntToBytes(d, 32), { prehash: false, lowS: false }),
        );
        expect(ours).toEqual({ r: ref.r, s: ref.s });
      }),
      { numRuns: 40 },
    );
  });

  it("verify under the reference", () => {
    const digest = new Uint8Array(32).fill(0xab);
    const d = 0x1234n;
    const { r, s } = signDigest(d, digest);
    const sig = new secp256k1.Signature(r, s).toBytes("compact");
    const pub = Point.BASE.multiply(d).toBytes(true);
    expect(secp256k1.verify(sig, digest, pub, { prehash: false, lowS: false })).toBe(true);
  });

  test.each([
    ["a zero key", 0n, 32],
    ["a key of n", CURVE_N, 32],
    ["a short digest", 1n, 31],
  ])("refuses %s", (_, d, length) => {
    expect(() => signDigest(d, new Uint8Array(length))).toThrow(RangeError);
  });
});

describe("modular inverse", () => {
  test.each([
    ["p", CURVE_P],
    ["n", CURVE_N],
  ])("agrees with the reference modulo %s, small and large values alike", (_, m) => {
    // Values up to 1000 vanish when shifted down beside a 256-bit modulus, which forces a full
    // BigInt division as the first step; large values reach the matrix steps.
    const values = fc.oneof(
      fc.bigInt({ min: 1n, max: 1000n }),
      fc.bigInt({ min: 1n, max: m - 1n }),
    );
    fc.assert(
      fc.property(values, (a) => {
        expect(invertMod(a, m)).toBe(invert(a, m));
      }),
      { numRuns: 300 },
    );
    // m - 1 is -1 modulo m, and so its own inverse.
    expect(invertMod(m - 1n, m)).toBe(m - 1n);
  });

  it("refuses a value without an inverse", () => {
    expect(() => invertMod(0n, CURVE_N)).toThrow(RangeError);
    // 9 and 6 reduce to 6 and 3, then 3 and 0; the common divisor 3 is not 1, so it throws.
    expect(() => invertMod(6n, 9n)).toThrow(RangeError);
  });
});
