import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { openSqlite } from "../sqlite.ts";
import { RealtimeInstance } from "./instance.ts";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function openFile(): Promise<{ file: string; instance: RealtimeInstance }> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-checkpoints-"));
  dirs.push(dir);
  const file = join(dir, "t.sqlite");
  return { file, instance: new RealtimeInstance("t", openSqlite(file), { everyMs: 0 }) };
}

/** Writes `turns` commits of 20 entries of about 1 kB each. */
async function writeTurns(instance: RealtimeInstance, turns: number): Promise<void> {
  for (let t = 0; t < turns; t++) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        instance.write({ kind: "set", path: ["m", `k${t}-${k}`], value: "x".repeat(1000) }),
      ),
    );
  }
}

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

describe("checkpoints of a file database", () => {
  test("copy committed writes into the file while the database stays open", async () => {
    const { file, instance } = await openFile();
    const before = size(file);
    await writeTurns(instance, 10);
    // SQLite on its own would leave 200 kB in the log: it checkpoints every 4 MB.
    for (let waited = 0; size(file) < before + 150_000; waited += 20) {
      if (waited > 10_000) throw new Error(`the file stayed at ${size(file)} bytes`);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(instance.get(["m", "k9-19"])).toBe("x".repeat(1000));
    instance.close();
  });

  test("are over when the database closes: the log is folded in and nothing reopens it", async () => {
    const { file, instance } = await openFile();
    await writeTurns(instance, 5);
    instance.close();
    await new Promise((r) => setTimeout(r, 300));
    expect([existsSync(`${file}-wal`), existsSync(`${file}-shm`)]).toEqual([false, false]);
    const again = new RealtimeInstance("t", openSqlite(file));
    expect(again.get(["m", "k4-19"])).toBe("x".repeat(1000));
    again.close();
  });
});
