import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

/**
 * Opens a database file in WAL mode. With synchronous=NORMAL a committed transaction is in
 * the log (the operating system's cache) before the call returns, so every acknowledged
 * write survives the service being killed; only a power cut could drop the newest ones.
 */
export function openSqlite(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  return db;
}
