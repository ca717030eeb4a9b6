import { base64 } from "@scure/base";
import { md5 } from "../shared/hashes.ts";
import { pushKey } from "../shared/push_keys.ts";

/** Where the device identifier is kept; `DeviceEntries` of the secure store is one. */
export interface DeviceIDStore {
  /** Stores `value` under `key` unless something is stored there; gives what is stored afterwards. */
  putIfAbsent(key: string, value: unknown): Promise<unknown>;
}

export const DEVICE_ID_ENTRY = "deviceID";

/**
 * This device's identifier. The web gives none, so it is a push key made on the first call
 * and kept: an account screen shown again, or a later start, names the same device.
 */
export async function deviceIdentifier(
  store: DeviceIDStore,
  makeKey: () => string = pushKey,
): Promise<string> {
  const id = await store.putIfAbsent(DEVICE_ID_ENTRY, makeKey());
  if (typeof id !== "string" || id.length === 0) {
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
