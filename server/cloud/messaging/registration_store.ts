import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";
import type { WebPushSubscription } from "./token_store.ts";

/** How long an installation's auth token lasts, as the platform's installations service gives it. */
export const AUTH_TOKEN_SECONDS = 7 * 24 * 3600;

/** What an installation is given: its refresh token and a first auth token. */
export interface Installation {
  readonly fid: string;
  readonly refreshToken: string;
  readonly authToken: string;
  readonly expiresIn: number;
}

type InstallationRow = {
  fid: string;
  refresh_hash: Buffer;
  auth_hash: Buffer;
  auth_expires: number;
};
type RegistrationRow = {
  token: string;
  fid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
};

// Only digests are kept: a copy of the file must not let anyone act as an installation.
const digest = (secret: string): Buffer => createHash("sha256").update(secret).digest();
const secret = (): string => randomBytes(32).toString("base64url");
// An auth token names its installation, as the platform's do (theirs are signed tokens).
const authSecret = (fid: string): string => `${fid}.${secret()}`;

function sameDigest(stored: Buffer, given: string): boolean {
  const other = digest(given);
  return stored.length === other.length && timingSafeEqual(stored, other);
}

const subscriptionOf = (r: RegistrationRow): WebPushSubscription => ({
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
});

/**
 * The installations (an app's copy on one browser, named by the identifier it made) and their
 * push registrations: each registration is a browser's subscription and the token it answers to.
 */
export class RegistrationStore {
  private readonly putInstallation;
  private readonly getInstallation;
  private readonly setAuth;
  private readonly dropInstallation;
  private readonly byFid;
  private readonly byToken;
  private readonly putRegistration;
  private readonly dropRegistration;
  private readonly dropRegistrationsOf;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS installations (
        fid TEXT PRIMARY KEY, refresh_hash BLOB NOT NULL, auth_hash BLOB NOT NULL,
        auth_expires INTEGER NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS registrations (
        token TEXT PRIMARY KEY, fid TEXT NOT NULL UNIQUE, endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.putInstallation = db.prepare(
      `INSERT INTO installations (fid, refresh_hash, auth_hash, auth_expires, created)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (fid) DO UPDATE SET refresh_hash = excluded.refresh_hash,
         auth_hash = excluded.auth_hash, auth_expires = excluded.auth_expires`,
    );
    this.getInstallation = db.prepare<[string], InstallationRow>(
      "SELECT fid, refresh_hash, auth_hash, auth_expires FROM installations WHERE fid = ?",
    );
    this.setAuth = db.prepare(
      "UPDATE installations SET auth_hash = ?, auth_expires = ? WHERE fid = ?",
    );
    this.dropInstallation = db.prepare("DELETE FROM installations WHERE fid = ?");
    this.byFid = db.prepare<[string], RegistrationRow>(
      "SELECT token, fid, endpoint, p256dh, auth FROM registrations WHERE fid = ?",
    );
    this.byToken = db.prepare<[string], RegistrationRow>(
      "SELECT token, fid, endpoint, p256dh, auth FROM registrations WHERE token = ?",
    );
    this.putRegistration = db.prepare(
      "INSERT INTO registrations (token, fid, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.dropRegistration = db.prepare("DELETE FROM registrations WHERE token = ?");
    this.dropRegistrationsOf = db.prepare("DELETE FROM registrations WHERE fid = ?");
  }

  /**
   * Makes an installation, or starts an existing identifier afresh: an identifier is made by
   * the browser and proves nothing, so asking again gives new secrets and its registration
   * ends (only the holder of the new auth token can register again).
   */
  install(fid: string): Installation {
    const refreshToken = secret();
    const authToken = authSecret(fid);
    const now = this.clock();
    const expires = now + AUTH_TOKEN_SECONDS * 1000;
    this.dropRegistrationsOf.run(fid);
    this.putInstallation.run(fid, digest(refreshToken), digest(authToken), expires, now);
    return { fid, refreshToken, authToken, expiresIn: AUTH_TOKEN_SECONDS };
  }

  /** A new auth token for the holder of the installation's refresh token; undefined otherwise. */
  renewAuth(
    fid: string,
    refreshToken: string,
  ): { authToken: string; expiresIn: number } | undefined {
    const row = this.getInstallation.get(fid);
    if (row === undefined || !sameDigest(row.refresh_hash, refreshToken)) return undefined;
    const authToken = authSecret(fid);
    this.setAuth.run(digest(authToken), this.clock() + AUTH_TOKEN_SECONDS * 1000, fid);
    return { authToken, expiresIn: AUTH_TOKEN_SECONDS };
  }

  /** Forgets the installation and its registration, for the holder of its refresh token. */
  uninstall(fid: string, refreshToken: string): boolean {
    const row = this.getInstallation.get(fid);
    if (row === undefined || !sameDigest(row.refresh_hash, refreshToken)) return false;
    this.dropRegistrationsOf.run(fid);
    this.dropInstallation.run(fid);
    return true;
  }

  /** The installation whose unexpired auth token this is; undefined for any other text. */
  installationOf(authToken: string): string | undefined {
    const fid = authToken.slice(0, authToken.indexOf("."));
    const row = fid === "" ? undefined : this.getInstallation.get(fid);
    if (row === undefined || row.auth_expires <= this.clock()) return undefined;
    return sameDigest(row.auth_hash, authToken) ? fid : undefined;
  }

  /**
   * The installation's token for this subscription: the same while the subscription stays,
   * a new one when the browser subscribed anew (the old token then reaches nothing).
   */
  register(fid: string, subscription: WebPushSubscription): string {
    const current = this.byFid.get(fid);
    const { endpoint, keys } = subscription;
    if (
      current &&
      current.endpoint === endpoint &&
      current.p256dh === keys.p256dh &&
      current.auth === keys.auth
    ) {
      return current.token;
    }
    if (current) this.dropRegistration.run(current.token);
    const token = secret();
    this.putRegistration.run(token, fid, endpoint, keys.p256dh, keys.auth, this.clock());
    return token;
  }

  /** The installation that registered `token`, and where its pushes go. */
  registration(token: string): { fid: string; subscription: WebPushSubscription } | undefined {
    const row = this.byToken.get(token);
    return row && { fid: row.fid, subscription: subscriptionOf(row) };
  }

  /** Ends a registration of the installation; false when the token is not its. */
  unregister(fid: string, token: string): boolean {
    if (this.byToken.get(token)?.fid !== fid) return false;
    this.dropRegistration.run(token);
    return true;
  }

  /** Ends the registration whose push service said its subscription is gone. */
  forget(token: string, endpoint: string): void {
    if (this.byToken.get(token)?.endpoint === endpoint) this.dropRegistration.run(token);
  }
}
