import { createECDH } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The key pair that signs every Web Push request, and the contact it names. */
export interface VapidKeys {
  /** Uncompressed P-256 point, Base64url without fill: what browsers subscribe with. */
  readonly publicKey: string;
  readonly privateKey: string;
  /** A "mailto:" or "https:" address where push services can reach the operator. */
  readonly subject: string;
}

export interface VapidSetting {
  readonly publicKey?: string | undefined;
  readonly privateKey?: string | undefined;
  readonly subject?: string | undefined;
}

export const VAPID_FILE = "vapid.json";
// Push services want a reachable contact; the operator sets a real one.
export const DEFAULT_VAPID_SUBJECT = "mailto:operator@example.org";

const B64URL_RE = /^[A-Za-z0-9_-]+$/;

/**
 * The public key of a private one, which is how a pair given as settings is checked.
 * Errors name the field only: a private key must never reach a log through a message.
 */
function publicOf(privateKey: string): string {
  const bytes = B64URL_RE.test(privateKey) ? Buffer.from(privateKey, "base64url") : undefined;
  if (bytes?.length !== 32) throw new RangeError("VAPID private key: not 32 bytes of Base64url");
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(bytes);
  } catch {
    throw new RangeError("VAPID private key: not a P-256 private key");
  }
  return ecdh.getPublicKey().toString("base64url");
}

function checkPair(publicKey: string, privateKey: string, where: string): void {
  if (publicOf(privateKey) !== publicKey) {
    throw new RangeError(
      `VAPID keys (${where}): the public key does not belong to the private key`,
    );
  }
}

function checkSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new RangeError(`VAPID subject ${JSON.stringify(subject)} is not an address`);
  }
  if (url.protocol !== "mailto:" && url.protocol !== "https:") {
    throw new RangeError(`VAPID subject ${JSON.stringify(subject)} must be mailto: or https:`);
  }
  return subject;
}

function newPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // A private key with leading zero bytes comes back short; the key format wants all 32.
  const privateKey = ecdh.getPrivateKey().toString("hex").padStart(64, "0");
  return {
    publicKey: ecdh.getPublicKey().toString("base64url"),
    privateKey: Buffer.from(privateKey, "hex").toString("base64url"),
  };
}

/**
 * The VAPID key pair: the one given as settings (both keys or neither), else the one kept in
 * the data folder, made at first start. The file is readable by its owner only.
 */
export async function loadVapidKeys(dir: string, setting: VapidSetting = {}): Promise<VapidKeys> {
  const subject = checkSubject(setting.subject || DEFAULT_VAPID_SUBJECT);
  const { publicKey, privateKey } = setting;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new RangeError("VAPID keys: give both the public and the private key, or neither");
    }
    checkPair(publicKey, privateKey, "settings");
    return { publicKey, privateKey, subject };
  }
  const file = join(dir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  if (text !== undefined) {
    let kept: { publicKey?: unknown; privateKey?: unknown };
    try {
      kept = JSON.parse(text) as typeof kept;
    } catch {
      throw new RangeError(`VAPID keys: ${file} is not JSON`);
    }
    if (typeof kept.publicKey !== "string" || typeof kept.privateKey !== "string") {
      throw new RangeError(`VAPID keys: ${file} lacks publicKey or privateKey`);
    }
    checkPair(kept.publicKey, kept.privateKey, file);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const pair = newPair();
  await mkdir(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(pair), { mode: 0o600 });
  await rename(tmp, file);
  return { ...pair, subject };
}
