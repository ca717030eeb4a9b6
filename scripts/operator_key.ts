/**
 * The operator's fee key for local runs. Every payment pays one output to a key derived from
 * the operator's public key, which the app gets at build time (VITE_ZELTO_NEUTER); the
 * private half stays in the data folder so the operator can later spend those outputs.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { ZeltoKeys } from "../src/bsv/_bsv_utils.ts";
import { CURVE_N } from "../src/bsv/curve.ts";
import { bytesToBigInt } from "../src/shared/bytes.ts";

export const OPERATOR_KEY_FILE = "operator_key.json";

function newOperatorKeys(): ZeltoKeys {
  // A 32-byte draw falls at or above n with odds of about 2^-128; the bound only keeps the loop finite.
  for (let attempt = 0; attempt < 64; attempt++) {
    const k = bytesToBigInt(randomBytes(32));
    if (k > 0n && k < CURVE_N) return ZeltoKeys.fromPrivateKey(k);
  }
  throw new Error("operator key: the random source gives no key");
}

function readOperatorKeys(path: string): ZeltoKeys {
  // Owner-only, whatever the file was left with: it holds a private key.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  try {
    return ZeltoKeys.fromJson(JSON.parse(readFileSync(path, "utf8")));
  } catch (e) {
    // The message of a parse error can quote the file; say only what is wrong and where.
    const reason = e instanceof SyntaxError ? "is not JSON" : "holds no valid key pair";
    throw new Error(`operator key: ${path} ${reason}; remove it to make a new key`);
  }
}

/**
 * Writes a private temporary file and links it into place, so a crash never leaves half a
 * key, the key is never readable by others, and of two first starts at once only one key
 * wins: the link fails when the file exists. Gives false when another start won.
 */
function writeOperatorKeys(path: string, keys: ZeltoKeys): boolean {
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, JSON.stringify(keys.toJson()));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  } finally {
    unlinkSync(temp);
  }
}

/**
 * The operator's public key as 66 hexadecimal digits, making the key pair in `dataDir` at
 * first start. The private key is kept in `operator_key.json` (mode 0600) and never printed.
 */
export function ensureOperatorKey(dataDir: string): { publicKeyHex: string } {
  const path = join(dataDir, OPERATOR_KEY_FILE);
  let keys: ZeltoKeys;
  try {
    keys = readOperatorKeys(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    const fresh = newOperatorKeys();
    keys = writeOperatorKeys(path, fresh) ? fresh : readOperatorKeys(path);
  }
  return { publicKeyHex: keys.compressedPubKeyHex };
}
