/**
 * The arithmetic and construction of the wallet's own transactions: the size and fee
 * estimate, coin selection, the payment and import transactions with their signatures, and the
 * chain of unconfirmed ancestors a payment carries. Everything here works on explicit inputs
 * (outputs, marks, keys, the random part of the tip), so the wallet decides what is read and
 * stored and these functions only compute.
 */
import { base58 } from "@scure/base";
import { ByteEncoding } from "../_common_utils.ts";
import { testnetAddress, ZeltoKeys } from "./_bsv_utils.ts";
import { bytesToBigInt } from "./bytes.ts";

/**
 * The keys of a private key written as Base58 of the plain big-endian scalar (no version byte,
 * no checksum), or undefined when the text is not Base58 or the scalar is not from 1 to n-1.
 */
export function keysOfPrivateKeyText(text: string): ZeltoKeys | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text.trim());
  } catch {
    return undefined;
  }
  try {
    return ZeltoKeys.fromPrivateKey(bytesToBigInt(bytes));
  } catch {
    return undefined;
  }
}

/** The Base58 test-network address of the keys' compressed public key. */
export function testnetAddressText(keys: ZeltoKeys): string {
  return ByteEncoding.toBase58(testnetAddress(keys.rawCompressedPub));
}
