/*
 * Checks that instances sharing one SQLite file see each other's commits, in reads as well as in
 * write checks, and wait for each other's locks. The tests open everything through two helpers
 * that register it for closing, and each test gets a directory of its own, so no rows carry over.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { openSqlite, type SqliteDatabase } from "../sqlite.ts";
import { tempDir } from "../support.fixture.ts";
import { type InstanceOptions, RealtimeInstance, type Update } from "./instance.ts";
import type { StreamEvent } from "./subscriptions.ts";

// Two instances on one file stand for two processes: each has its own connection, and
// neither sees the other's memory.

let dir: string;
const opened: { close(): void }[] = [];
beforeEach(async () => {
  dir = await tempDir("zelto-shared-");
});
afterEach(async () => {
  // splice(0) also empties the list, so the next test starts with none; everything is closed
  // before its directory is removed.
  for (const o of opened.splice(0).reverse()) o.close();
  await rm(dir, { recursive: true, force: true });
});

function shared(options: InstanceOptions = {}): RealtimeInstance {
  // shared comes after the spread, so the options passed in cannot switch it off.
  const instance = new RealtimeInstance("t", openSqlite(join(dir, "t.sqlite")), {
    ...options,
    shared: true,
  });
  opened.push(instance);
  return instance;
}

function connection(): SqliteDatabase {
  const db = openSqlite(join(dir, "t.sqlite"));
  opened.push(db);
  return db;
}

const set = (key: string, value: string | null): Update => ({ kind: "set", path: [key], value });
/**
 * The returned check reads when the write runs it, not when it is built, so it sees what was
 * committed in between.
 */
const createOnly = (instance: RealtimeInstance, key: string) => () => {
  if (instance.get([key]) !== null) throw new Error(`${key} exists`);
};

test("reads and checks see what another process committed since this one last looked", async () => {
  const a = shared();
  const b = shared();
  expect(a.get(["x"])).toBe(null);
  await b.write(set("x", "from b"));
  expect(a.get(["x"])).toBe("from b");
  await expect(a.write(set("x", "from a"), createOnly(a, "x"))).rejects.toThrow("x exists");
  expect(b.get(["x"])).toBe("from b");
});

test("a batch stores the writes its checks allow, tells onCommit of those, and the other process's streams get them", async () => {
  const b = shared();
  const committed: Update[][] = [];
  const a = shared({
    onCommit: (updates) => {
      committed.push([...updates]);
      // Stands in for the channel between processes: b's listeners learn of a's writes through
      // deliver.
      for (const u of updates) b.deliver(u);
    },
  });
  await b.write(set("taken", "b's"));
  const seen: StreamEvent[] = [];
  b.subscribe([], (e) => seen.push(e));
  // The three writes start without awaiting one another, so they land in one batch: onCommit is
  // called once, with two updates.
  const results = await Promise.allSettled([
    a.write(set("one", "1"), createOnly(a, "one")),
    a.write(set("taken", "a's"), createOnly(a, "taken")),
    a.write(set("two", "2"), createOnly(a, "two")),
  ]);
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(committed).toEqual([[set("one", "1"), set("two", "2")]]);
  // The first event comes from subscribing itself, so it is skipped.
  expect(seen.slice(1)).toEqual([
    { event: "put", path: "/one", data: "1" },
    { event: "put", path: "/two", data: "2" },
  ]);
  expect(b.get([])).toEqual({ one: "1", taken: "b's", two: "2" });
});

test("a write waits for another process's write lock without stalling the event loop", async () => {
  const a = shared();
  const other = connection();
  // IMMEDIATE takes the write lock at once rather than at the first change.
  other.exec("BEGIN IMMEDIATE");
  // The value column holds JSON text, hence the quotes inside the string.
  other.prepare("INSERT INTO tree (path, value) VALUES ('y', '\"other\"')").run();
  let done = false;
  const write = a.write(set("x", "a")).then(() => {
    done = true;
  });
  // Timers still run while the write is held back.
  await new Promise((r) => setTimeout(r, 50));
  expect(done).toBe(false);
  other.exec("COMMIT");
  await write;
  expect(a.get([])).toEqual({ x: "a", y: "other" });
});
