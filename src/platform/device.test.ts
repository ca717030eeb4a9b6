/*
 * Checks the device key against Node's own MD5, and that a device keeps one identifier across
 * restarts, racing calls and damaged storage. Each `IDBFactory` plays one device, and each
 * `DeviceEntries` opened on it plays a new start or another context of that device.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { afterEach, describe, expect, test } from "vitest";
import { PUSH_CHARS } from "../shared/push_keys.ts";
import { DEVICE_ID_ENTRY, deviceIdentifier, deviceKey } from "./device.ts";
import { DeviceEntries } from "./secure_store.ts";

const nodeDeviceKey = (id: string): string =>
  createHash("md5").update(Buffer.from(id, "utf8")).digest("base64");

describe("deviceKey", () => {
  test.each([
    ["the empty identifier", "", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["a push key", "-NxQk3eZ0aB_cdEfGhIj", undefined],
    ["an Android build id", "TP1A.220624.014", undefined],
    // UTF-8, not UTF-16 code units, is what is digested.
    ["non-ASCII text", "téléphone-📱", undefined],
  ])("%s matches node:crypto", (_, id, known) => {
    expect(deviceKey(id)).toBe(known ?? nodeDeviceKey(id));
    expect(deviceKey(id)).toHaveLength(24);
  });

  test("any identifier gives node:crypto's 24-character key", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (id) => {
        expect(deviceKey(id)).toBe(nodeDeviceKey(id));
      }),
    );
  });
});

describe("deviceIdentifier", () => {
  // Handles opened by the running test; `splice(0)` empties the list while closing them, so the
  // next test starts with none.
  const opened: DeviceEntries[] = [];
  const entries = (factory: IDBFactory): DeviceEntries => {
    const e = new DeviceEntries(factory);
    opened.push(e);
    return e;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((e) => e.close()));
  });

  test("a push key made once and kept across restarts", async () => {
    const phone = new IDBFactory();
    const id = await deviceIdentifier(entries(phone));
    // The hyphen is escaped because inside a character class it could be read as a range.
    expect(id).toMatch(new RegExp(`^[${PUSH_CHARS.replace("-", "\\-")}]{20}$`));
    expect(await deviceIdentifier(entries(phone))).toBe(id);
    expect(await deviceIdentifier(entries(new IDBFactory()))).not.toBe(id);
  });

  test("calls racing on a fresh device give one identifier", async () => {
    const phone = new IDBFactory();
    let n = 0;
    // Each call makes its own candidate, "key-0" to "key-4", since the key is made before the
    // store is asked; all five must still return the one that was stored.
    const ids = await Promise.all(
      Array.from({ length: 5 }, () => deviceIdentifier(entries(phone), () => `key-${n++}`)),
    );
    expect(new Set(ids)).toEqual(new Set([ids[0]]));
  });

  // Values that are stored but are no usable identifier. `undefined` is not among them because it
  // means nothing is stored yet, which is no damage.
  test.each([42, "", null, { id: "x" }])(
    "a stored %j (damaged storage) is replaced by one fresh identifier, kept from then on, even by calls racing",
    async (damaged) => {
      const phone = new IDBFactory();
      await entries(phone).putIfAbsent(DEVICE_ID_ENTRY, damaged);
      let n = 0;
      const lines: string[] = [];
      const ids = await Promise.all(
        Array.from({ length: 3 }, () =>
          deviceIdentifier(
            entries(phone),
            () => `key-${n++}`,
            (l) => lines.push(l),
          ),
        ),
      );
      expect(new Set(ids).size).toBe(1);
      expect(ids[0]).toMatch(/^key-\d$/);
      // This call would make a push key by default, so getting the "key-" value back shows that
      // the replacement was stored.
      expect(await deviceIdentifier(entries(phone))).toBe(ids[0]);
      // One line for three calls: only the call that meets the damaged value reports it, and the
      // others already find the fresh key.
      expect(lines).toEqual([expect.stringContaining("a fresh one replaces it")]);
    },
  );
});
