import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type PageBundle, servePageBundle } from "./page_bundle.ts";

// A page that holds only the device layers, so the journey judges them in Chromium's own
// IndexedDB and WebCrypto rather than in the Node stand-ins the unit tests use.
const ENTRY = `
import { deviceIdentifier, deviceKey } from ${JSON.stringify(resolve("src/platform/device.ts"))};
import { DeviceEntries, openSecureStore } from ${JSON.stringify(resolve("src/platform/secure_store.ts"))};

const entries = new DeviceEntries(indexedDB);
window.device = {
  seal: async (text) => (await openSecureStore()).seal(text),
  open: async (sealed) => (await openSecureStore()).open(sealed),
  deviceID: () => deviceIdentifier(entries),
  deviceKey: async () => deviceKey(await deviceIdentifier(entries)),
  storedKey: async () => {
    const key = await entries.get("walletKey");
    let exported = "exported";
    try {
      await crypto.subtle.exportKey("raw", key);
    } catch (e) {
      exported = e.name;
    }
    return { isKey: key instanceof CryptoKey, extractable: key.extractable, exported,
      algorithm: key.algorithm.name, length: key.algorithm.length };
  },
};
`;

let server: PageBundle;

test.beforeAll(async () => {
  server = await servePageBundle(ENTRY);
});

test.afterAll(async () => {
  await server?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => "device" in window);
}

type Device = {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
  deviceID(): Promise<string>;
  deviceKey(): Promise<string>;
  storedKey(): Promise<{
    isKey: boolean;
    extractable: boolean;
    exported: string;
    algorithm: string;
    length: number;
  }>;
};
declare const device: Device;

test("the wallet key is a non-extractable AES-GCM key that survives a reload", async ({ page }) => {
  await load(page);
  const secret = "e9873d79c6d87dc0fb6a5778633389f4453213303da61f20bd67fc233aa33262";
  const sealed = await page.evaluate((s) => device.seal(s), secret);
  expect(sealed).not.toContain(secret);

  expect(await page.evaluate(() => device.storedKey())).toEqual({
    isKey: true,
    extractable: false,
    exported: "InvalidAccessError",
    algorithm: "AES-GCM",
    length: 256,
  });

  await page.reload();
  await page.waitForFunction(() => "device" in window);
  expect(await page.evaluate((s) => device.open(s), sealed)).toBe(secret);
});

test("a sealed text does not open in another profile", async ({ page, browser }) => {
  await load(page);
  const sealed = await page.evaluate(() => device.seal("prv"));
  const other = await browser.newContext();
  try {
    const stranger = await other.newPage();
    await load(stranger);
    const error = await stranger.evaluate(
      (s) =>
        device.open(s).then(
          () => "opened",
          (e: Error) => e.message,
        ),
      sealed,
    );
    expect(error).toMatch(/does not open/);
  } finally {
    await other.close();
  }
});

test("the device identifier is made once and its key is Base64 of its MD5", async ({ page }) => {
  await load(page);
  const id = await page.evaluate(() => device.deviceID());
  expect(id).toHaveLength(20);
  await page.reload();
  await page.waitForFunction(() => "device" in window);
  expect(await page.evaluate(() => device.deviceID())).toBe(id);
  expect(await page.evaluate(() => device.deviceKey())).toBe(
    createHash("md5").update(id, "utf8").digest("base64"),
  );
});
