import { hmac } from "@noble/hashes/hmac.js";
import { md5 as md5Hash, ripemd160 as ripemd, sha1 as sha1Hash } from "@noble/hashes/legacy.js";
import { sha256 as sha256Hash, sha512 } from "@noble/hashes/sha2.js";

export const sha256 = (bytes: Uint8Array): Uint8Array => sha256Hash(bytes);

/** SHA-256 of SHA-256: transaction identifiers, checksums and the signature hash. */
export const hash256 = (bytes: Uint8Array): Uint8Array => sha256Hash(sha256Hash(bytes));

export const sha1 = (bytes: Uint8Array): Uint8Array => sha1Hash(bytes);

/** SHA-1 of bytes fed to it a run at a time, for input too long to gather first. */
export const sha1Hasher = (): { update(bytes: Uint8Array): void; digest(): Uint8Array } =>
  sha1Hash.create();

export const ripemd160 = (bytes: Uint8Array): Uint8Array => ripemd(bytes);

/** RIPEMD-160 of SHA-256: the key hash of addresses and locking scripts. */
export const hash160 = (bytes: Uint8Array): Uint8Array => ripemd(sha256Hash(bytes));

export const md5 = (bytes: Uint8Array): Uint8Array => md5Hash(bytes);

export const hmacSha512 = (key: Uint8Array, message: Uint8Array): Uint8Array =>
  hmac(sha512, key, message);

export const hmacSha256 = (key: Uint8Array, message: Uint8Array): Uint8Array =>
  hmac(sha256Hash, key, message);
