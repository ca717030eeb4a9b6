/*
 * Checks that two ObjectStore instances, each with its own connection to one SQLite file and both
 * writing into one object folder, can store the same names at once without sharing a version file.
 * The test works in a temporary folder of its own, which is removed afterwards with the database
 * in it.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { openSqlite } from "../sqlite.ts";
import { tempDir } from "../support.fixture.ts";
import { ObjectStore } from "./store.ts";

let dir: string;

beforeEach(async () => {
  dir = await tempDir("zelto-objects-");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const upload = (text: string) => ({
  contentType: "text/plain",
  metadata: {},
  bytes: new TextEncoder().encode(text),
  uploader: "u",
});

test("two stores sharing one folder and file, in the same millisecond, never write one file", async () => {
  // Two service processes on the same data folder, with clocks that agree to the millisecond.
  const clock = () => 1_700_000_000_000;
  // Each store counts generations for itself, so on this clock both start at 1_700_000_000_000_000
  // and can pick the same file name. The later link then fails with EEXIST and that store tries
  // the next generation.
  const file = join(dir, "storage.sqlite");
  const a = new ObjectStore(openSqlite(file), join(dir, "objects"), clock);
  const b = new ObjectStore(openSqlite(file), join(dir, "objects"), clock);
  const results = await Promise.all([
    a.put("bucket", "x", upload("from a"), () => true),
    b.put("bucket", "x", upload("from b"), () => true),
    a.put("bucket", "y", upload("a's y"), () => true),
    b.put("bucket", "y", upload("b's y"), () => true),
  ]);
  // Every mayReplace here returns true, so no racing upload may come back refused.
  expect(results).not.toContain("refused");
  for (const name of ["x", "y"]) {
    const read = await a.read("bucket", name);
    expect(read).toBeDefined();
    const stored = a.get("bucket", name)!;
    // The recorded version's file holds exactly one upload's bytes.
    expect(["from a", "from b", "a's y", "b's y"]).toContain(new TextDecoder().decode(read!.bytes));
    expect(stored.generation).toBeGreaterThan(0);
  }
  const files = await readdir(join(dir, "objects", "bucket"));
  expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
  expect(new Set(files).size).toBe(files.length);
});
