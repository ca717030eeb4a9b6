import { base64 } from "@scure/base";

/** IndexedDB database of values that belong to this device alone and never leave it. */
export const DEVICE_DB = "device";
const ENTRIES = "entries";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's IndexedDB; read only when called, so importing this module in Node is safe. */
export function browserIndexedDB(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error("browserIndexedDB: this context has no IndexedDB");
  return factory;
}

/**
 * One key-value store in IndexedDB. `putIfAbsent` reads and writes in one transaction, so
 * two contexts of the app starting at once (two tabs, a page and its service worker) end up
 * with the same value rather than each keeping its own.
 */
export class DeviceEntries {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    readonly dbName: string = DEVICE_DB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(ENTRIES);
      req.onsuccess = () => {
        const db = req.result;
        // Another context upgrading the database must not wait for us forever.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () =>
        reject(new Error(`DeviceEntries: opening "${this.dbName}" is blocked by another context`));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async get(key: string): Promise<unknown> {
    const db = await this.open();
    return request(db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).get(key));
  }

  /** Stores `value` under `key` unless something is stored there; gives what is stored afterwards. */
  putIfAbsent(key: string, value: unknown): Promise<unknown> {
    return this.putUnless(key, value, (stored) => stored !== undefined);
  }

  /**
   * Stores `value` under `key` unless what is stored there is to be kept (`keep`); gives what
   * is stored afterwards. One transaction, so contexts racing to mend an entry agree on one.
   */
  async putUnless(
    key: string,
    value: unknown,
    keep: (stored: unknown) => boolean,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(ENTRIES, "readwrite");
      const store = tx.objectStore(ENTRIES);
      let result: unknown;
      const read = store.get(key);
      read.onsuccess = () => {
        if (keep(read.result)) {
          result = read.result;
        } else {
          result = value;
          store.put(value, key);
        }
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () =>
        reject(tx.error ?? new Error(`DeviceEntries: writing "${key}" was aborted`));
    });
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db).close();
  }
}

/** Entry of `DEVICE_DB` holding the key that protects the wallet's private key. */
export const WALLET_KEY_ENTRY = "walletKey";

const IV_BYTES = 12;
const TAG_BYTES = 16;

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === "undefined" || !(value instanceof CryptoKey)) return false;
  return (
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

/**
 * Encryption under a device key that script can use but never read: the AES-GCM key is
 * generated non-extractable and the key object itself is kept in IndexedDB, so neither a
 * copied wallet document nor a script running later can recover it.
 *
 * Ciphertext layout: a fresh 12-byte IV, then the AES-GCM output (ciphertext and 16-byte tag).
 */
export class SecureStore {
  private constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
  ) {}

  /** Opens the store's key in `entries`, generating it on this device's first use. */
  static async open(
    entries: DeviceEntries,
    options: { readonly entry?: string; readonly subtle?: SubtleCrypto } = {},
  ): Promise<SecureStore> {
    const entry = options.entry ?? WALLET_KEY_ENTRY;
    const subtle = options.subtle ?? globalThis.crypto.subtle;
    let stored = await entries.get(entry);
    if (stored === undefined) {
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      stored = await entries.putIfAbsent(entry, fresh);
    }
    // Replacing an unreadable entry would orphan everything sealed under it: stop instead.
    if (!isAesGcmKey(stored)) {
      throw new TypeError(
        `SecureStore: entry "${entry}" of "${entries.dbName}" is not an AES-GCM key`,
      );
    }
    return new SecureStore(stored, subtle);
  }

  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt({ name: "AES-GCM", iv }, this.key, plaintext as BufferSource),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return out;
  }

  async decrypt(ciphertext: Uint8Array): Promise<Uint8Array> {
    if (ciphertext.length < IV_BYTES + TAG_BYTES) {
      throw new TypeError(
        `SecureStore/decrypt: ${ciphertext.length} bytes is shorter than IV and tag (${IV_BYTES + TAG_BYTES})`,
      );
    }
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: ciphertext.subarray(0, IV_BYTES) as BufferSource },
        this.key,
        ciphertext.subarray(IV_BYTES) as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      throw new Error(
        "SecureStore/decrypt: the ciphertext does not open under this device's key (altered, or sealed elsewhere)",
      );
    }
  }

  /** The UTF-8 text encrypted, as Base64. */
  async seal(text: string): Promise<string> {
    return base64.encode(await this.encrypt(new TextEncoder().encode(text)));
  }

  /** Inverse of `seal`. */
  async open(sealed: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(sealed);
    } catch {
      throw new TypeError("SecureStore/open: the sealed text is not Base64");
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.decrypt(bytes));
  }
}

/** The secure store of this device, its key kept in `DEVICE_DB` of the given IndexedDB. */
export function openSecureStore(factory: IDBFactory = browserIndexedDB()): Promise<SecureStore> {
  return SecureStore.open(new DeviceEntries(factory));
}
