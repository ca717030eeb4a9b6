import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

const MIN_KEY_CHARS = 32;

/**
 * The key that signs ID tokens: the given setting, else the one kept in the data folder,
 * made at first start. The file is readable by its owner only, and the key is never logged.
 */
export async function loadSigningKey(dataDir: string, setting?: string): Promise<Uint8Array> {
  if (setting !== undefined && setting !== "") {
    if (setting.length < MIN_KEY_CHARS) {
      throw new RangeError(`cloud signing key: must be at least ${MIN_KEY_CHARS} characters`);
    }
    return new TextEncoder().encode(setting);
  }
  const file = join(dataDir, "signing.key");
  try {
    return new TextEncoder().encode((await readFile(file, "utf8")).trim());
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const key = randomBytes(32).toString("base64url");
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, key, { mode: 0o600 });
  await rename(tmp, file);
  return new TextEncoder().encode(key);
}
