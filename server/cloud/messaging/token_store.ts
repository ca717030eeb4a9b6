import { randomBytes } from "node:crypto";
import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";

/** A messaging token and the one device of one user that it names. */
export interface TokenRecord {
  readonly token: string;
  readonly uid: string;
  readonly deviceKey: string;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * A device key as the app makes it (Base64 of an MD5 digest, 24 characters); anything of
 * that alphabet up to 64 is taken, since it only ever names a row and a queue path.
 */
export const DEVICE_KEY_RE = /^[A-Za-z0-9+/=_-]{1,64}$/;

const TOKEN_CACHE_LIMIT = 65_536;

type TokenRow = { token: string; uid: string; device_key: string };
type SubscriptionRow = { endpoint: string; p256dh: string; auth: string };

const fromRow = (r: TokenRow): TokenRecord => ({
  token: r.token,
  uid: r.uid,
  deviceKey: r.device_key,
});

/**
 * Tokens by (user, device key) and the Web Push subscription of each. A token is no
 * credential: it is published in the user's node, and everything done with one also needs
 * its owner's signed-in session, so it is kept as it is.
 */
export class TokenStore {
  private readonly insert;
  private readonly byDevice;
  private readonly byToken;
  private readonly putSubscription;
  private readonly getSubscription;
  private readonly deleteSubscription;
  private readonly deleteSubscriptionAt;
  private readonly issueOnce: (uid: string, deviceKey: string) => TokenRecord;
  private readonly bindOnce: (uid: string, deviceKey: string, token: string) => TokenRecord;
  // A device's token changes only when it registers anew, and a relay asks for one per target.
  private readonly byDeviceCache = new Map<string, TokenRecord>();
  // Each push asks for its token's subscription; null remembers that there is none.
  private readonly subscriptionCache = new Map<string, WebPushSubscription | null>();
  private cacheSubscriptions = true;
  private cacheDevices = true;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tokens (
        token TEXT PRIMARY KEY, uid TEXT NOT NULL, device_key TEXT NOT NULL,
        created INTEGER NOT NULL, UNIQUE (uid, device_key)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS web_push (
        token TEXT PRIMARY KEY REFERENCES tokens(token), endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, updated INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO tokens (token, uid, device_key, created) VALUES (?, ?, ?, ?)",
    );
    this.byDevice = db.prepare<[string, string], TokenRow>(
      "SELECT token, uid, device_key FROM tokens WHERE uid = ? AND device_key = ?",
    );
    this.byToken = db.prepare<[string], TokenRow>(
      "SELECT token, uid, device_key FROM tokens WHERE token = ?",
    );
    this.putSubscription = db.prepare(
      `INSERT INTO web_push (token, endpoint, p256dh, auth, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, updated = excluded.updated`,
    );
    this.getSubscription = db.prepare<[string], SubscriptionRow>(
      "SELECT endpoint, p256dh, auth FROM web_push WHERE token = ?",
    );
    this.deleteSubscription = db.prepare("DELETE FROM web_push WHERE token = ?");
    this.deleteSubscriptionAt = db.prepare("DELETE FROM web_push WHERE token = ? AND endpoint = ?");
    // Two first requests of one device may race: the unique pair keeps one token, and both
    // are given that one.
    this.issueOnce = db.transaction((uid: string, deviceKey: string) => {
      this.insert.run(randomBytes(32).toString("base64url"), uid, deviceKey, this.clock());
      return fromRow(this.byDevice.get(uid, deviceKey)!);
    });
    const dropDevice = db.prepare("DELETE FROM tokens WHERE uid = ? AND device_key = ?");
    const dropToken = db.prepare("DELETE FROM tokens WHERE token = ?");
    this.bindOnce = db.transaction((uid: string, deviceKey: string, token: string) => {
      // The installation vouched for the token: it moves to this device, whoever held it.
      const held = this.byToken.get(token);
      const before = this.byDevice.get(uid, deviceKey);
      if (before?.token === token) return fromRow(before);
      if (before !== undefined) {
        this.deleteSubscription.run(before.token);
        dropToken.run(before.token);
        this.subscriptionCache.delete(before.token);
      }
      if (held !== undefined) {
        dropToken.run(token);
        this.byDeviceCache.delete(`${held.uid} ${held.device_key}`);
      }
      dropDevice.run(uid, deviceKey);
      this.insert.run(token, uid, deviceKey, this.clock());
      return fromRow(this.byDevice.get(uid, deviceKey)!);
    });
  }

  /**
   * Makes `token` (a push registration's) the device's token from now on; the device's
   * earlier token reaches it no more, and a device that held `token` before loses it.
   */
  bind(uid: string, deviceKey: string, token: string): TokenRecord {
    return this.remember(this.bindOnce(uid, deviceKey, token));
  }

  /** The device's token, made at its first request and the same ever after. */
  tokenFor(uid: string, deviceKey: string): TokenRecord {
    return this.find(uid, deviceKey) ?? this.remember(this.issueOnce(uid, deviceKey));
  }

  /** The token of a device, when it has asked for one. */
  find(uid: string, deviceKey: string): TokenRecord | undefined {
    const cached = this.cacheDevices ? this.byDeviceCache.get(`${uid} ${deviceKey}`) : undefined;
    if (cached !== undefined) return cached;
    const row = this.byDevice.get(uid, deviceKey);
    return row && this.remember(fromRow(row));
  }

  private remember(record: TokenRecord): TokenRecord {
    if (!this.cacheDevices) return record;
    if (this.byDeviceCache.size >= TOKEN_CACHE_LIMIT) this.byDeviceCache.clear();
    this.byDeviceCache.set(`${record.uid} ${record.deviceKey}`, record);
    return record;
  }

  record(token: string): TokenRecord | undefined {
    const row = this.byToken.get(token);
    return row && fromRow(row);
  }

  setSubscription(token: string, subscription: WebPushSubscription): void {
    const { endpoint, keys } = subscription;
    this.putSubscription.run(token, endpoint, keys.p256dh, keys.auth, this.clock());
    this.subscriptionCache.delete(token);
  }

  /**
   * Another process may change subscriptions and devices' tokens: from now on each is read
   * from the file.
   */
  readSubscriptionsAfresh(): void {
    this.cacheSubscriptions = false;
    this.cacheDevices = false;
    this.subscriptionCache.clear();
    this.byDeviceCache.clear();
  }

  subscription(token: string): WebPushSubscription | undefined {
    let cached = this.subscriptionCache.get(token);
    if (cached === undefined) {
      const row = this.getSubscription.get(token);
      cached = row
        ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }
        : null;
      if (this.subscriptionCache.size >= TOKEN_CACHE_LIMIT) this.subscriptionCache.clear();
      if (this.cacheSubscriptions) this.subscriptionCache.set(token, cached);
    }
    return cached ?? undefined;
  }

  /** Forgets the subscription; with `endpoint`, only while it is still that one. */
  removeSubscription(token: string, endpoint?: string): void {
    if (endpoint === undefined) this.deleteSubscription.run(token);
    else this.deleteSubscriptionAt.run(token, endpoint);
    this.subscriptionCache.delete(token);
  }
}
