import { P2PKH, PrivateKey } from "@bsv/sdk";
import { describe, expect, it } from "vitest";
import { addressKeyHash, p2pkhKeyHash, p2pkhScript, testnetAddress } from "./address.ts";

const key = new PrivateKey(12345);
const hash = Uint8Array.from(key.toPublicKey().toHash() as number[]);

describe("test-network addresses", () => {
  it("agrees with @bsv/sdk on the address and locking script of a key", () => {
    const address = key.toAddress([0x6f]);
    expect(testnetAddress(hash)).toBe(address);
    expect(addressKeyHash(address)).toEqual(hash);
    expect(p2pkhScript(hash)).toEqual(Uint8Array.from(new P2PKH().lock(address).toBinary()));
    expect(p2pkhKeyHash(p2pkhScript(hash))).toEqual(hash);
  });

  const good = key.toAddress([0x6f]);
  // Picks a different character from the one already there, so the text really changes and its
  // checksum no longer fits.
  const lastChanged = good.slice(0, -1) + (good.endsWith("1") ? "2" : "1");
  it.each([
    ["a changed last character", lastChanged, /checksum/],
    ["a main-network address", key.toAddress([0x00]), /test-network/],
    ["text that is not Base58", "0OIl", /checksum/],
    ["an empty text", "", /checksum/],
  ])("refuses %s", (_name, address, message) => {
    expect(() => addressKeyHash(address)).toThrow(message);
  });

  // The last two scripts keep the full length of 25, so the opcode and push-length checks must
  // refuse them, not the length check. The short push has 3 + 19 + 2 bytes and one byte of
  // padding.
  it.each([
    ["one byte short", p2pkhScript(hash).subarray(0, 24)],
    [
      "OP_EQUAL in place of OP_EQUALVERIFY",
      Uint8Array.from([...p2pkhScript(hash).subarray(0, 23), 0x87, 0xac]),
    ],
    [
      "a 19-byte push",
      Uint8Array.from([0x76, 0xa9, 0x13, ...hash.subarray(0, 19), 0x88, 0xac, 0x00]),
    ],
  ])("gives no key hash for a script with %s", (_name, script) => {
    expect(p2pkhKeyHash(script)).toBeUndefined();
  });
});
