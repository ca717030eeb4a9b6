import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import { DeviceEntries, SecureStore, WALLET_KEY_ENTRY } from "./secure_store.ts";

const opened: DeviceEntries[] = [];

/** A device: one IndexedDB, as the browser keeps it across restarts of the app. */
function device(): IDBFactory {
  return new IDBFactory();
}

function entries(factory: IDBFactory): DeviceEntries {
  const e = new DeviceEntries(factory);
  opened.push(e);
  return e;
}

function start(factory: IDBFactory): Promise<SecureStore> {
  return SecureStore.open(entries(factory));
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((e) => e.close()));
});

describe("SecureStore", () => {
  test.each([
    ["an empty text", ""],
    ["a private key in hex", "e9873d79c6d87dc0fb6a5778633389f4453213303da61f20bd67fc233aa33262"],
    ["text beyond the BMP", "ключ 🔑 鍵"],
  ])("seal and open round-trip %s, across a restart of the app", async (_, text) => {
    const phone = device();
    const sealed = await (await start(phone)).seal(text);
    expect(sealed).not.toContain(text || "\u0000");
    expect(await (await start(phone)).open(sealed)).toBe(text);
  });

  test("bytes round-trip, and sealing twice gives two ciphertexts (a fresh IV each time)", async () => {
    const store = await start(device());
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const a = await store.encrypt(secret);
    const b = await store.encrypt(secret);
    expect(a.length).toBe(12 + 32 + 16);
    expect(a).not.toEqual(b);
    expect(await store.decrypt(a)).toEqual(secret);
    expect(await store.decrypt(b)).toEqual(secret);
  });

  test("the stored key object is not extractable", async () => {
    const phone = device();
    await start(phone);
    const key = (await entries(phone).get(WALLET_KEY_ENTRY)) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("jwk", key)).rejects.toThrow();
  });

  test("contexts opening at once on a fresh device agree on one key", async () => {
    const phone = device();
    const stores = await Promise.all(Array.from({ length: 6 }, () => start(phone)));
    const sealed = await Promise.all(stores.map((s, i) => s.seal(`from ${i}`)));
    for (const store of stores) {
      expect(await Promise.all(sealed.map((t) => store.open(t)))).toEqual(
        sealed.map((_, i) => `from ${i}`),
      );
    }
  });

  test("what one device sealed does not open on another", async () => {
    const sealed = await (await start(device())).seal("prv");
    await expect((await start(device())).open(sealed)).rejects.toThrow(/does not open/);
  });

  test.each<[string, (c: Uint8Array) => Uint8Array]>([
    ["a flipped ciphertext bit", (c) => c.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ["a flipped IV bit", (c) => c.map((b, i) => (i === 0 ? b ^ 0x80 : b))],
    ["a cut-off tag", (c) => c.subarray(0, c.length - 1)],
    ["bytes appended", (c) => Uint8Array.from([...c, 0])],
  ])("%s is refused", async (_, alter) => {
    const store = await start(device());
    const c = await store.encrypt(new TextEncoder().encode("private key"));
    await expect(store.decrypt(alter(c))).rejects.toThrow(/does not open/);
  });

  test.each([
    ["too short for IV and tag", new Uint8Array(27)],
    ["empty", new Uint8Array(0)],
  ])("a ciphertext %s is a TypeError", async (_, c) => {
    const store = await start(device());
    await expect(store.decrypt(c)).rejects.toThrow(TypeError);
  });

  test("a sealed text that is not Base64 is a TypeError", async () => {
    await expect((await start(device())).open("not base64 !")).rejects.toThrow(/not Base64/);
  });

  test("an entry that is not a key stops the store and stays as it was", async () => {
    const phone = device();
    await entries(phone).putIfAbsent(WALLET_KEY_ENTRY, "garbage");
    await expect(start(phone)).rejects.toThrow(/not an AES-GCM key/);
    expect(await entries(phone).get(WALLET_KEY_ENTRY)).toBe("garbage");
  });
});

describe("DeviceEntries.putIfAbsent", () => {
  test("the first value stays; later ones get it back", async () => {
    const phone = device();
    const results = await Promise.all(
      ["a", "b", "c"].map((v) => entries(phone).putIfAbsent("deviceID", v)),
    );
    expect(new Set(results).size).toBe(1);
    expect(await entries(phone).putIfAbsent("deviceID", "d")).toBe(results[0]);
    expect(await entries(phone).get("deviceID")).toBe(results[0]);
  });

  test("a database of another name is separate", async () => {
    const phone = device();
    await entries(phone).putIfAbsent("k", 1);
    const other = new DeviceEntries(phone, "other");
    opened.push(other);
    expect(await other.get("k")).toBeUndefined();
  });
});
