import { afterEach, describe, expect, test } from "vitest";
import { youKnowEncode } from "../_common_utils.ts";
import { uncompressPublicKey, ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { keysFor } from "../bsv/payment.fixture.ts";
import { installKeyReader, readStoredKeys } from "./stored_keys.ts";

const text = keysFor("bob").neutered().toYouKnow();

describe("stored keys", () => {
  afterEach(() => installKeyReader((t) => ZeltoKeys.fromYouKnowWhenUsed(t)));

  test("with the wallet's keys loaded a stored key reads as keys", () => {
    const keys = readStoredKeys(text);
    expect(keys).toBeInstanceOf(ZeltoKeys);
    expect(keys.compressedPubKeyHex).toBe(keysFor("bob").compressedPubKeyHex);
  });

  test("without them a key stores again as it came, and any use of it says why it fails", async () => {
    installKeyReader(undefined);
    const kept = readStoredKeys(text);
    expect(kept.toYouKnow()).toBe(text);
    expect(kept.isNeutered).toBe(true);
    expect(kept.neutered().toYouKnow()).toBe(text);
    // Awaiting it or printing it must not trip over the missing reader.
    await expect(Promise.resolve(kept)).resolves.toBe(kept);
    expect(() => kept.derive(new Uint8Array(1))).toThrow(/derive needs the key reader/);
    expect(() => kept.rawAddress).toThrow(/rawAddress needs the key reader/);
    expect(() => kept.toJson()).toThrow(/toJson needs the key reader/);
    expect(String(kept)).toBe("[object Object]");
  });
  test("a stored key works out its point at its first use, as reading it at once would", () => {
    const eager = ZeltoKeys.fromYouKnow(text);
    const data = new TextEncoder().encode("a payment");
    const read = () => readStoredKeys(text);
    expect(read().isNeutered).toBe(true);
    expect(read().toYouKnow()).toBe(text);
    expect(read().compressedPubKeyHex).toBe(eager.compressedPubKeyHex);
    expect(read().publicKey).toEqual(eager.publicKey);
    expect(read().derive(data).rawAddress).toEqual(eager.derive(data).rawAddress);
  });

  test("a stored key off the curve is read, and fails where it is first used", () => {
    // The first x with no point on the curve.
    let x = 1n;
    const pub = () => `02${x.toString(16).padStart(64, "0")}`;
    const offCurve = () => {
      try {
        uncompressPublicKey(Uint8Array.from(Buffer.from(pub(), "hex")));
        return false;
      } catch {
        return true;
      }
    };
    while (!offCurve()) x += 1n;
    const cc = "00".repeat(32);
    const keys = readStoredKeys(youKnowEncode({ pub: pub(), cc }));
    expect(keys.isNeutered).toBe(true);
    expect(() => keys.rawAddress).toThrow(/x has no point on secp256k1/);
    expect(() => keys.derive(new Uint8Array(1))).toThrow(/x has no point on secp256k1/);
    // What costs nothing to check is still checked as the key is read.
    expect(() => readStoredKeys(youKnowEncode({ pub: `04${pub().slice(2)}`, cc }))).toThrow(
      /prefix must be 02 or 03/,
    );
    expect(() => readStoredKeys(youKnowEncode({ pub: pub(), cc: "00" }))).toThrow(
      /"cc" is not 64 hexadecimal digits/,
    );
  });
});
