import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { openSqlite } from "../sqlite.ts";
import { RealtimeInstance, type Update } from "./instance.ts";
import { type Json, normalize, valueAt, withValueAt } from "./json_tree.ts";
import type { StreamEvent } from "./subscriptions.ts";

const KEYS = ["a", "b", "c"];
const key = fc.constantFrom(...KEYS);
const path = fc.array(key, { maxLength: 3 });
const leaf = fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.boolean());
const raw: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.constant(null),
    fc.dictionary(key, tie("value"), { maxKeys: 3 }),
  ),
})).value;
const value = raw.map((v) => normalize(v, () => undefined));

// Merge keys must not overlap, as the service refuses overlapping ones.
const merge = fc
  .uniqueArray(fc.tuple(fc.array(key, { minLength: 1, maxLength: 2 }), value), {
    selector: ([p]) => p[0],
    maxLength: 3,
  })
  .chain((entries) => path.map((p): Update => ({ kind: "merge", path: p, entries })));
const set = fc.tuple(path, value).map(([p, v]): Update => ({ kind: "set", path: p, value: v }));
const updates = fc.array(fc.oneof(set, merge), { minLength: 1, maxLength: 12 });

function model(tree: Json | null, u: Update): Json | null {
  if (u.kind === "set") return withValueAt(tree, u.path, u.value);
  return u.entries.reduce((t, [rel, v]) => withValueAt(t, [...u.path, ...rel], v), tree);
}

/** What a reader of the stream rebuilds: the snapshot, then every event laid over it. */
function replay(events: readonly StreamEvent[]): Json | null {
  let view: Json | null = null;
  for (const e of events) {
    const rel = e.path.split("/").filter((s) => s !== "");
    if (e.event === "put") view = withValueAt(view, rel, e.data);
    else {
      for (const [k, v] of Object.entries(e.data as Record<string, Json | null>)) {
        view = withValueAt(view, [...rel, ...k.split("/")], v);
      }
    }
  }
  return view;
}

const WATCHED: string[][] = [[], ["a"], ["a", "b"], ["b", "c", "a"], ["c", "c"]];
const PROBES: string[][] = [
  [],
  ...KEYS.map((k) => [k]),
  ...KEYS.flatMap((k) => KEYS.map((j) => [k, j])),
];

describe("a realtime-database instance", () => {
  test("reads back what a model tree holds after any sequence of sets and merges", () => {
    fc.assert(
      fc.property(updates, (ops) => {
        const instance = new RealtimeInstance("t", openSqlite(":memory:"));
        let expected: Json | null = null;
        for (const op of ops) {
          instance.write(op);
          expected = model(expected, op);
          for (const p of PROBES) expect(instance.get(p)).toEqual(valueAt(expected, p));
        }
        instance.close();
      }),
      { numRuns: 200 },
    );
  });

  test("every stream, replayed, equals the value at its location", () => {
    fc.assert(
      fc.property(updates, updates, (before, after) => {
        const instance = new RealtimeInstance("t", openSqlite(":memory:"));
        for (const op of before) instance.write(op);
        const logs = WATCHED.map((p) => {
          const events: StreamEvent[] = [];
          instance.subscribe(p, (e) => events.push(e));
          return { p, events };
        });
        for (const op of after) instance.write(op);
        for (const { p, events } of logs) expect(replay(events)).toEqual(instance.get(p));
        instance.close();
      }),
      { numRuns: 200 },
    );
  });

  test("a stream that ends hears nothing more and leaves no listener behind", () => {
    const instance = new RealtimeInstance("t", openSqlite(":memory:"));
    const events: StreamEvent[] = [];
    const stop = instance.subscribe(["q", "d"], (e) => events.push(e));
    instance.write({ kind: "set", path: ["q", "d", "k1"], value: "m!1" });
    stop();
    instance.write({ kind: "set", path: ["q", "d", "k2"], value: "m!2" });
    expect(events).toEqual([
      { event: "put", path: "/", data: null },
      { event: "put", path: "/k1", data: "m!1" },
    ]);
    instance.close();
  });

  test("a failed write stores nothing and tells no stream", () => {
    const db = openSqlite(":memory:");
    const instance = new RealtimeInstance("t", db);
    instance.write({ kind: "set", path: ["x"], value: { a: "1" } });
    const events: StreamEvent[] = [];
    instance.subscribe(["x"], (e) => events.push(e));
    // A trigger that fails the second row makes the whole merge roll back.
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON tree WHEN NEW.path = 'x/c'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() =>
      instance.write({
        kind: "merge",
        path: ["x"],
        entries: [
          [["b"], "2"],
          [["c"], "3"],
        ],
      }),
    ).toThrow(/disk full/);
    expect(instance.get(["x"])).toEqual({ a: "1" });
    expect(events).toHaveLength(1);
    instance.close();
  });
});
