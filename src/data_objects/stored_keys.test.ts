import { afterEach, describe, expect, test } from "vitest";
import { ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { keysFor } from "../bsv/payment.fixture.ts";
import { installKeyReader, readStoredKeys } from "./stored_keys.ts";

const text = keysFor("bob").neutered().toYouKnow();

describe("stored keys", () => {
  afterEach(() => installKeyReader((t) => ZeltoKeys.fromYouKnow(t)));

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
});
