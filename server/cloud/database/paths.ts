import { makePushKeyGenerator } from "../../../src/shared/push_keys.ts";
import { isKey } from "../names.ts";
import type { RealtimeInstance } from "./instance.ts";

export function checkKey(key: string): void {
  if (!isKey(key)) {
    throw new TypeError(
      `key ${JSON.stringify(key.slice(0, 40))} must be 1 to 128 of A-Z a-z 0-9 _ + = -, and not __proto__`,
    );
  }
}

/**
 * A database path as segments. "/" always separates, so a Base64 device key is as many
 * segments as it has pieces; empty pieces are dropped, the same way the app's client does.
 */
export function splitPath(text: string): string[] {
  const keys = text.split("/").filter((k) => k !== "");
  for (const k of keys) checkKey(k);
  return keys;
}

/** The queue of one device of a user: "nodes/", the unique, "/queues/" and the device key. */
export function deviceQueuePath(unique: string, deviceKey: string): string[] {
  checkKey(unique);
  const device = splitPath(deviceKey);
  if (device.length === 0) throw new TypeError("device key is empty");
  return ["nodes", unique, "queues", ...device];
}

const serverPushKey = makePushKeyGenerator();

/**
 * Adds an entry to a device's queue under a fresh push key and gives the key. Only the
 * service's own functions call this: clients may read and empty their queue, never fill one.
 */
export async function appendToDeviceQueue(
  instance: RealtimeInstance,
  unique: string,
  deviceKey: string,
  entry: string,
): Promise<string> {
  const key = serverPushKey();
  await instance.write({
    kind: "set",
    path: [...deviceQueuePath(unique, deviceKey), key],
    value: entry,
  });
  return key;
}
