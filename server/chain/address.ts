import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";

const base58check = createBase58check(sha256);

/** Version byte of pay-to-public-key-hash addresses on the test network. */
export const TESTNET_P2PKH = 0x6f;

/** The 20-byte key hash of a test-network address; refuses a bad checksum or another network. */
export function addressKeyHash(address: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(address);
  } catch {
    throw new TypeError(`address: ${JSON.stringify(address)} is not Base58 with a valid checksum`);
  }
  if (bytes.length !== 21 || bytes[0] !== TESTNET_P2PKH) {
    throw new TypeError(`address: ${JSON.stringify(address)} is not a test-network key hash`);
  }
  return bytes.slice(1);
}

export function testnetAddress(keyHash: Uint8Array): string {
  if (keyHash.length !== 20) throw new RangeError(`address: key hash of ${keyHash.length} bytes`);
  const bytes = new Uint8Array(21);
  bytes[0] = TESTNET_P2PKH;
  bytes.set(keyHash, 1);
  return base58check.encode(bytes);
}

// OP_DUP OP_HASH160 <20 bytes> OP_EQUALVERIFY OP_CHECKSIG
const P2PKH_HEAD = [0x76, 0xa9, 0x14];
const P2PKH_TAIL = [0x88, 0xac];

export function p2pkhScript(keyHash: Uint8Array): Uint8Array {
  return Uint8Array.from([...P2PKH_HEAD, ...keyHash, ...P2PKH_TAIL]);
}

/** The key hash a locking script pays, when it is the standard pay-to-key-hash form. */
export function p2pkhKeyHash(script: Uint8Array): Uint8Array | undefined {
  if (script.length !== 25) return undefined;
  if (P2PKH_HEAD.some((b, i) => script[i] !== b)) return undefined;
  if (script[23] !== P2PKH_TAIL[0] || script[24] !== P2PKH_TAIL[1]) return undefined;
  return script.slice(3, 23);
}
