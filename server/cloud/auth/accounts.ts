/*
 * Keeps anonymous accounts and their refresh tokens in two SQLite tables. A new account gets a
 * random uid and a random token; the caller receives the token itself while the table receives its
 * SHA-256 digest. A later refresh hashes the presented token again and joins from the digest to
 * the account. Statements are prepared once in the constructor and reused by every call.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Clock } from "../../../src/_common_utils.ts";
import type { SqliteDatabase } from "../sqlite.ts";

export interface Account {
  readonly uid: string;
  readonly displayName: string | undefined;
}

// Only a digest of each refresh token is kept, so a copy of the data folder signs nobody in.
function digest(refreshToken: string): string {
  return createHash("sha256").update(refreshToken).digest("hex");
}

/** Anonymous accounts and their refresh tokens. */
export class AccountStore {
  private readonly insertUser;
  private readonly insertToken;
  private readonly byToken;
  private readonly byUid;
  private readonly setName;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    // The tables must exist before the statements below are prepared, since SQLite compiles a
    // statement against the current schema.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, display_name TEXT, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        digest TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid), created INTEGER NOT NULL);
    `);
    this.insertUser = db.prepare("INSERT INTO accounts (uid, created) VALUES (?, ?)");
    this.insertToken = db.prepare(
      "INSERT INTO refresh_tokens (digest, uid, created) VALUES (?, ?, ?)",
    );
    this.byToken = db.prepare<[string], { uid: string; display_name: string | null }>(
      `SELECT a.uid, a.display_name FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid
       WHERE t.digest = ?`,
    );
    this.byUid = db.prepare<[string], { uid: string; display_name: string | null }>(
      "SELECT uid, display_name FROM accounts WHERE uid = ?",
    );
    this.setName = db.prepare("UPDATE accounts SET display_name = ? WHERE uid = ?");
  }

  /** A new anonymous account and its refresh token. */
  create(): { account: Account; refreshToken: string } {
    const uid = randomBytes(21).toString("base64url");
    const refreshToken = randomBytes(32).toString("base64url");
    const now = this.clock();
    // The account row goes in first because the token row's uid refers to it.
    this.insertUser.run(uid, now);
    this.insertToken.run(digest(refreshToken), uid, now);
    return { account: { uid, displayName: undefined }, refreshToken };
  }

  byRefreshToken(refreshToken: string): Account | undefined {
    const row = this.byToken.get(digest(refreshToken));
    // An unknown token gives undefined, and a NULL name also becomes undefined inside a found
    // account.
    return row && { uid: row.uid, displayName: row.display_name ?? undefined };
  }

  get(uid: string): Account | undefined {
    const row = this.byUid.get(uid);
    return row && { uid: row.uid, displayName: row.display_name ?? undefined };
  }

  /**
   * An unknown uid updates no row and raises no error, so callers look the account up first.
   */
  setDisplayName(uid: string, name: string): void {
    this.setName.run(name, uid);
  }
}
