/*
 * Holds a realtime-database instance to a plain model of the same tree: random sets and merges go
 * to both, and reads from the instance must match the model. Streams are checked by laying their
 * events over one another and comparing the result with what the instance reads back. Tests with
 * fixed writes then pin how writes sharing a commit are grouped into events, and what closing,
 * unsubscribing, a throwing listener, a failed write or a failed commit leaves behind. Writes
 * started together without an await between them share a commit, so where a test awaits is part of
 * what it tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { openSqlite } from "../sqlite.ts";
import { RealtimeInstance, type Update } from "./instance.ts";
import { areDisjoint, type Json, normalize, valueAt, withValueAt } from "./json_tree.ts";
import type { StreamEvent } from "./subscriptions.ts";

// "ab" sorts between the paths below "a" and "b": no lookup may take it for one below "a".
const KEYS = ["a", "b", "c", "ab"];
/**
 * So few keys make random writes land on, above and below one another often, which is where
 * mistakes would show.
 */
const key = fc.constantFrom(...KEYS);
/**
 * May be empty, so the root itself is also written and replaced.
 */
const path = fc.array(key, { maxLength: 3 });
const leaf = fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.boolean());
/**
 * Nulls and empty objects turn up at any depth, so removal and emptiness are tried inside larger
 * values too.
 */
const raw: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.constant(null),
    fc.dictionary(key, tie("value"), { maxKeys: 3 }),
  ),
})).value;
/**
 * Instance and model are handed the same normalized value, so a difference between them cannot
 * come from normalizing.
 */
const value = raw.map((v) => normalize(v, () => undefined));

// Merge keys must not overlap, as the service refuses overlapping ones.
const merge = fc
  .uniqueArray(fc.tuple(fc.array(key, { minLength: 1, maxLength: 2 }), value), {
    // Distinct first keys are enough to keep entries apart: `a` and `a/b` never meet in one merge,
    // while `a/b` and `b` may. The list can also be empty, a merge that changes nothing.
    selector: ([p]) => p[0],
    maxLength: 3,
  })
  .chain((entries) => path.map((p): Update => ({ kind: "merge", path: p, entries })));
/**
 * A null value makes this a removal of whatever the path holds.
 */
const set = fc.tuple(path, value).map(([p, v]): Update => ({ kind: "set", path: p, value: v }));
const updates = fc.array(fc.oneof(set, merge), { minLength: 1, maxLength: 12 });

/**
 * What the tree must hold after one update, worked out without a database. A merge is a run of
 * sets below its own path: at `a`, an entry for `b/c` writes `a/b/c`. The entries do not overlap,
 * so their order makes no difference.
 */
function model(tree: Json | null, u: Update): Json | null {
  if (u.kind === "set") return withValueAt(tree, u.path, u.value);
  return u.entries.reduce((t, [rel, v]) => withValueAt(t, [...u.path, ...rel], v), tree);
}

/** What a reader of the stream rebuilds: the snapshot, then every event laid over it. */
function replay(events: readonly StreamEvent[]): Json | null {
  // The first event is a put at "/" carrying the snapshot, so this starting value is replaced at
  // once.
  let view: Json | null = null;
  for (const e of events) {
    // Splitting "/" gives two empty strings; dropping them leaves the empty path, the watched
    // location itself.
    const rel = e.path.split("/").filter((s) => s !== "");
    if (e.event === "put") view = withValueAt(view, rel, e.data);
    else {
      // A patch's keys are paths relative to the event's own, joined by slashes: "k2/x" writes x
      // inside k2 and leaves the rest of k2 alone.
      for (const [k, v] of Object.entries(e.data as Record<string, Json | null>)) {
        view = withValueAt(view, [...rel, ...k.split("/")], v);
      }
    }
  }
  return view;
}

/**
 * Nested and separate locations, from the root to three deep, so that a write may fall above, at,
 * below or beside a watched one.
 */
const WATCHED: string[][] = [[], ["a"], ["a", "b"], ["b", "c", "a"], ["c", "c"]];
/**
 * The root, 4 single keys and 16 pairs: 21 places. Anything deeper is compared as part of the
 * value around it.
 */
const PROBES: string[][] = [
  [],
  ...KEYS.map((k) => [k]),
  ...KEYS.flatMap((k) => KEYS.map((j) => [k, j])),
];

describe("a realtime-database instance", () => {
  test("reads back what a model tree holds after any sequence of sets and merges, one place or many at once", async () => {
    await fc.assert(
      fc.asyncProperty(updates, async (ops) => {
        const instance = new RealtimeInstance("t", openSqlite(":memory:"));
        let expected: Json | null = null;
        for (const op of ops) {
          await instance.write(op);
          expected = model(expected, op);
          // Checked after each write, not just at the end, so a later write cannot cover up a
          // wrong state.
          for (const p of PROBES) expect(instance.get(p)).toEqual(valueAt(expected, p));
          // Places held by a row of their own, inside one, above some or empty, read together.
          const texts = instance.getAllText(PROBES);
          // The texts come back in the order of the paths asked for, with null where nothing is
          // stored.
          expect(texts.map((t) => (t === null ? null : JSON.parse(t)))).toEqual(
            PROBES.map((p) => valueAt(expected, p)),
          );
        }
        instance.close();
      }),
      { numRuns: 200 },
    );
  });

  test("reads back the model tree when each write's location was read just before it, as the access rules do", async () => {
    // Each write carries a flag saying whether to wait for it before the next one.
    const readFirst = fc.array(fc.tuple(fc.oneof(set, merge), fc.boolean()), {
      minLength: 1,
      maxLength: 12,
    });
    await fc.assert(
      fc.asyncProperty(readFirst, fc.nat(12), async (ops, together) => {
        const instance = new RealtimeInstance("t", openSqlite(":memory:"));
        let expected: Json | null = null;
        const pending: Promise<void>[] = [];
        for (const [i, [op, awaitIt]] of ops.entries()) {
          // Earlier writes may still be uncommitted here, and the read must show them all the
          // same.
          expect(instance.get(op.path)).toEqual(valueAt(expected, op.path));
          const written = instance.write(op);
          expected = model(expected, op);
          // The first ones share a commit; the rest each wait for theirs or not, at random.
          if (i >= together && awaitIt) await written;
          else pending.push(written);
        }
        await Promise.all(pending);
        for (const p of PROBES) expect(instance.get(p)).toEqual(valueAt(expected, p));
        instance.close();
      }),
      { numRuns: 300 },
    );
  });

  test("every stream, replayed, equals the value at its location, also for writes sharing a commit", async () => {
    await fc.assert(
      fc.asyncProperty(updates, updates, async (before, after) => {
        const instance = new RealtimeInstance("t", openSqlite(":memory:"));
        // Gives the streams something to find, so the snapshot is tested as well as the changes
        // after it.
        await Promise.all(before.map((op) => instance.write(op)));
        const logs = WATCHED.map((p) => {
          const events: StreamEvent[] = [];
          instance.subscribe(p, (e) => events.push(e));
          return { p, events };
        });
        // Half of them one by one, the rest started together so that they share a commit.
        const half = Math.floor(after.length / 2);
        // With 5 writes, 2 go one by one and 3 together; a lone write falls in the second group.
        for (const op of after.slice(0, half)) await instance.write(op);
        await Promise.all(after.slice(half).map((op) => instance.write(op)));
        for (const { p, events } of logs) {
          // Comparing with the instance's own read suffices, since the tests above hold those
          // reads to the model.
          expect(replay(events)).toEqual(instance.get(p));
          // A patch's places lie apart, as the service holds its own updates to: a reader
          // may lay them over the value in any order.
          for (const e of events) {
            if (e.event === "patch") {
              const keys = Object.keys(e.data as object).map((k) => k.split("/"));
              expect(areDisjoint(keys), JSON.stringify(e)).toBe(true);
            }
          }
        }
        instance.close();
      }),
      { numRuns: 200 },
    );
  });

  test.each([
    {
      what: "writes sharing a commit, each at a place of its own, go as one patch of them all",
      writes: [
        { kind: "set", path: ["q", "d", "k1"], value: "m!1" },
        { kind: "merge", path: ["q", "d"], entries: [[["k0"], null]] },
        { kind: "set", path: ["q", "d", "k2", "x"], value: "m!2" },
      ],
      events: [{ event: "patch", path: "/", data: { k1: "m!1", k0: null, "k2/x": "m!2" } }],
    },
    {
      what: "a write at or below a place the patch holds starts the next event, in order",
      writes: [
        { kind: "set", path: ["q", "d", "k1"], value: "m!1" },
        { kind: "set", path: ["q", "d", "k2"], value: "m!2" },
        { kind: "set", path: ["q", "d", "k1"], value: null },
        { kind: "set", path: ["q", "d", "k2", "x"], value: "y" },
      ],
      events: [
        { event: "patch", path: "/", data: { k1: "m!1", k2: "m!2" } },
        { event: "patch", path: "/", data: { k1: null, "k2/x": "y" } },
      ],
    },
    {
      what: "a write of the location itself goes alone, between the patches around it",
      writes: [
        { kind: "set", path: ["q", "d", "k1"], value: "m!1" },
        { kind: "set", path: ["q"], value: { d: { k9: "m!9" } } },
        { kind: "set", path: ["q", "d", "k2"], value: "m!2" },
      ],
      events: [
        { event: "put", path: "/k1", data: "m!1" },
        { event: "put", path: "/", data: { k9: "m!9" } },
        { event: "put", path: "/k2", data: "m!2" },
      ],
    },
    {
      what: "a write alone in its commit goes as it was made",
      writes: [{ kind: "merge", path: ["q", "d"], entries: [[["k1"], null]] }],
      events: [{ event: "patch", path: "/", data: { k1: null } }],
    },
  ] as const)("$what", async ({ writes, events: expected }) => {
    const instance = new RealtimeInstance("t", openSqlite(":memory:"));
    // Written before anyone subscribes, so k0 is part of the snapshot and removing it later is a
    // real change.
    await instance.write({ kind: "set", path: ["q", "d", "k0"], value: "m!0" });
    const events: StreamEvent[] = [];
    instance.subscribe(["q", "d"], (e) => events.push(e));
    // One watcher of the whole tree too: its events are its own.
    const above: StreamEvent[] = [];
    instance.subscribe([], (e) => above.push(e));
    await Promise.all(writes.map((w) => instance.write(w as Update)));
    // The snapshot is left out; the cases list just what the writes caused.
    expect(events.slice(1)).toEqual(expected);
    expect(replay(above)).toEqual(instance.get([]));
    instance.close();
  });

  test("closing commits the writes still pending", async () => {
    // A file is needed because an in-memory database would vanish with its connection, leaving
    // nothing to reopen.
    const dir = await mkdtemp(join(tmpdir(), "zelto-instance-"));
    const first = new RealtimeInstance("t", openSqlite(join(dir, "t.sqlite")));
    // Not awaited, so the write is still pending when the instance closes.
    const written = first.write({ kind: "set", path: ["m", "k"], value: "v" });
    first.close();
    await written;
    // Lets callbacks already queued by the first instance run before the file is opened again.
    await new Promise((r) => setImmediate(r));
    const second = new RealtimeInstance("t", openSqlite(join(dir, "t.sqlite")));
    expect(second.get(["m"])).toEqual({ k: "v" });
    second.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("a stream that ends hears nothing more", async () => {
    const instance = new RealtimeInstance("t", openSqlite(":memory:"));
    const events: StreamEvent[] = [];
    const stop = instance.subscribe(["q", "d"], (e) => events.push(e));
    await instance.write({ kind: "set", path: ["q", "d", "k1"], value: "m!1" });
    // The first write was awaited, so its event is already in; just the second must go unheard.
    stop();
    await instance.write({ kind: "set", path: ["q", "d", "k2"], value: "m!2" });
    expect(events).toEqual([
      { event: "put", path: "/", data: null },
      { event: "put", path: "/k1", data: "m!1" },
    ]);
    instance.close();
  });

  test("a stream that throws on hearing a change keeps neither the write from being answered nor another stream from hearing it", async () => {
    const instance = new RealtimeInstance("t", openSqlite(":memory:"));
    let first = true;
    instance.subscribe(["q"], () => {
      // The first call is the snapshot and has to pass; the listener throws from the first change
      // on.
      if (first) first = false;
      else throw new Error("this stream's shard cannot be read");
    });
    const events: StreamEvent[] = [];
    instance.subscribe(["q", "d"], (e) => events.push(e));
    // The timer turns a write that never settles into a plain mismatch within two seconds.
    const answered = await Promise.race([
      instance.write({ kind: "set", path: ["q", "d", "k1"], value: "m!1" }).then(() => "answered"),
      new Promise((done) => setTimeout(() => done("never answered"), 2000)),
    ]);
    expect(answered).toBe("answered");
    expect(events.at(-1)).toEqual({ event: "put", path: "/k1", data: "m!1" });
    expect(instance.get(["q", "d", "k1"])).toBe("m!1");
    instance.close();
  });

  test("a failed write stores nothing and tells no stream, while its commit's others succeed", async () => {
    const db = openSqlite(":memory:");
    const instance = new RealtimeInstance("t", db);
    await instance.write({ kind: "set", path: ["x"], value: { a: "1" } });
    const events: StreamEvent[] = [];
    instance.subscribe(["x"], (e) => events.push(e));
    // A trigger that fails the second location makes the whole merge roll back.
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON tree WHEN NEW.path = 'y'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The entry for x/b could be stored by itself, so finding it later would mean the merge was
    // only half undone.
    const failing = instance.write({
      kind: "merge",
      path: [],
      entries: [
        [["x", "b"], "2"],
        [["y"], "3"],
      ],
    });
    // Started in the same turn as the failing merge, so it shares the commit and must outlive that
    // merge's rollback.
    const fine = instance.write({ kind: "set", path: ["x", "d"], value: "4" });
    // A single write that fails after its location was read, as the rules read it.
    expect(instance.get(["y"])).toBeNull();
    const alone = instance.write({ kind: "set", path: ["y"], value: "5" });
    await expect(failing).rejects.toThrow(/disk full/);
    await expect(alone).rejects.toThrow(/disk full/);
    await fine;
    expect(instance.get(["x"])).toEqual({ a: "1", d: "4" });
    expect(instance.get([])).toEqual({ x: { a: "1", d: "4" } });
    // Just the snapshot and the write that succeeded: x/b was never told, although it lies below
    // the watched location.
    expect(events).toEqual([
      { event: "put", path: "/", data: { a: "1" } },
      { event: "put", path: "/d", data: "4" },
    ]);
    instance.close();
  });

  test("a commit that fails takes back its writes, and the writes after it see the tree as it was", async () => {
    const db = openSqlite(":memory:");
    // SQLite enforces foreign keys per connection, and without this the commit below would
    // succeed.
    db.pragma("foreign_keys = ON");
    const instance = new RealtimeInstance("t", db);
    // Gives x a child, so that setting x to a plain string has something below it to clear away.
    await instance.write({ kind: "set", path: ["x", "z"], value: "1" });
    // A deferred foreign key fails only at COMMIT, after the write itself went through.
    db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
             CREATE TABLE child (p TEXT REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
             CREATE TRIGGER late AFTER INSERT ON tree WHEN NEW.path = 'x'
             BEGIN INSERT INTO child VALUES ('none'); END`);
    const failing = instance.write({ kind: "set", path: ["x"], value: "2" });
    // The write shows before its commit, which is what makes taking it back necessary.
    expect(instance.get(["x"])).toBe("2");
    await expect(failing).rejects.toThrow(/FOREIGN KEY/);
    // The trigger has to go, or the next write to x would fail in the same way.
    db.exec("DROP TRIGGER late; DELETE FROM child");
    await instance.write({ kind: "set", path: ["x"], value: "3" });
    // The rollback brought x/z back. An instance still taking x for the string of the failed
    // commit could overlook that row and leave it beneath the new value.
    expect(instance.get(["x", "z"])).toBeNull();
    expect(instance.get([])).toEqual({ x: "3" });
    instance.close();
  });
});
