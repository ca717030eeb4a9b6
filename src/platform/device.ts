import { base64 } from "@scure/base";
import { md5 } from "../shared/hashes.ts";
import { pushKey } from "../shared/push_keys.ts";

/** Where the device identifier is kept; `DeviceEntries` of the secure store is one. */
export interface DeviceIDStore {
  /** Stores `value` under `key` unless what is stored there is to be kept; gives what is stored afterwards. */
  putUnless(key: string, value: unknown, keep: (stored: unknown) => boolean): Promise<unknown>;
}

export const DEVICE_ID_ENTRY = "deviceID";

const isIdentifier = (stored: unknown): stored is string =>
  typeof stored === "string" && stored.length > 0;

/**
 * This device's identifier. The web gives none, so it is a push key made on the first call
 * and kept: an account screen shown again, or a later start, names the same device. A stored
 * one that is no text (damaged storage) names nothing and is replaced by a fresh one: refused,
 * it failed every account creation on the device for good, as if the network were down.
 */
export async function deviceIdentifier(
  store: DeviceIDStore,
  makeKey: () => string = pushKey,
  print: (line: string) => void = console.log,
): Promise<string> {
  let damaged = false;
  const id = await store.putUnless(DEVICE_ID_ENTRY, makeKey(), (stored) => {
    if (stored === undefined || isIdentifier(stored)) return stored !== undefined;
    damaged = true;
    return false;
  });
  if (damaged) {
    print(`deviceIdentifier: the stored "${DEVICE_ID_ENTRY}" was no text; a fresh one replaces it`);
  }
  if (!isIdentifier(id)) {
    throw new TypeError(
      `deviceIdentifier: the stored "${DEVICE_ID_ENTRY}" is not a non-empty text`,
    );
  }
  return id;
}

/** The device key: Base64 (with "=" fill) of the MD5 digest of the identifier's UTF-8; 24 characters. */
export function deviceKey(identifier: string): string {
  return base64.encode(md5(new TextEncoder().encode(identifier)));
}
