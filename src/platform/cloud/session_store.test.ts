/*
 * Checks that a sealed session written through one store can be read and cleared through another,
 * and that unusable entries read as no session. Each test builds its own in-memory IndexedDB
 * factory, and several stores opened on that factory stand for the contexts that share it. The
 * stores must also share one sealer, because the AES key lives inside it.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { indexedDbSessionEntries, type Sealer, sealedSessionStore } from "./session_store.ts";

/**
 * Each call generates a new key, so a text sealed by one sealer does not open with another. The
 * random 12-byte IV is put in front of the ciphertext, and open() splits the bytes at the same
 * offset.
 */
async function aesSealer(): Promise<Sealer> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return {
    async seal(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)),
      );
      return Buffer.concat([iv, sealed]).toString("base64");
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed, "base64");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, 12) },
        key,
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

const session = { uid: "u1", refreshToken: "refresh-secret-123" };

describe("the sealed session store", () => {
  test("a page and its service worker share one session, never stored in the clear", async () => {
    const factory = new IDBFactory();
    const sealer = await aesSealer();
    const page = sealedSessionStore(indexedDbSessionEntries(factory), sealer);
    const worker = sealedSessionStore(indexedDbSessionEntries(factory), sealer);
    await page.save(session);
    expect(await worker.load()).toEqual(session);
    // Reads the entry past the sealer, to see what is really stored.
    const raw = await indexedDbSessionEntries(factory).get("cloudSession");
    expect(JSON.stringify(raw)).not.toContain("refresh-secret-123");
    await worker.clear();
    expect(await page.load()).toBeUndefined();
  });

  // The rows fail at three different steps of load(): decryption rejects, the type check stops the
  // number 42, and the shape check refuses a numeric uid.
  test.each([
    {
      what: "sealed under another key",
      stored: async () => (await aesSealer()).seal(JSON.stringify(session)),
    },
    { what: "not a sealed text", stored: async () => 42 },
    { what: "sealed but not a session", stored: async (s: Sealer) => s.seal('{"uid":7}') },
  ])("an entry $what reads as no session", async ({ stored }) => {
    const factory = new IDBFactory();
    const sealer = await aesSealer();
    await indexedDbSessionEntries(factory).put("cloudSession", await stored(sealer));
    expect(
      await sealedSessionStore(indexedDbSessionEntries(factory), sealer).load(),
    ).toBeUndefined();
  });
});
