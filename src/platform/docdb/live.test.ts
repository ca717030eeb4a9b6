import { describe, expect, test } from "vitest";
import { type LiveSource, startLiveQuery } from "./live.ts";
import type { Row } from "./rows.ts";

/** A source whose runs the test ends by hand, and whose database the test changes. */
function controlledSource() {
  let rows: Row[] = [{ id: "m1" }];
  const runs: { end(): void }[] = [];
  const listeners = new Set<() => void>();
  const source: LiveSource = {
    run: () =>
      new Promise((resolve) => {
        // A run reads the database as it is when the run starts.
        const seen = [...rows];
        runs.push({ end: () => resolve(seen) });
      }),
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  const save = (row: Row) => {
    rows = [row, ...rows];
    for (const l of listeners) l();
  };
  return { source, runs, save };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("a live query", () => {
  test("a save made while a run reads is delivered by one more run", async () => {
    const { source, runs, save } = controlledSource();
    const results: Row[][] = [];
    const live = startLiveQuery(
      source,
      (r) => void results.push([...r]),
      (e) => {
        throw e;
      },
    );
    expect(runs).toHaveLength(1);
    save({ id: "m2" });
    save({ id: "m3" });
    runs[0]!.end();
    await tick();
    // The two saves during the first run are folded into a single second run.
    expect(runs).toHaveLength(2);
    runs[1]!.end();
    await tick();
    expect(results).toEqual([[{ id: "m1" }], [{ id: "m3" }, { id: "m2" }, { id: "m1" }]]);
    live.cancel();
  });

  test("nothing is delivered after cancel, also from a run under way", async () => {
    const { source, runs, save } = controlledSource();
    const results: Row[][] = [];
    const live = startLiveQuery(
      source,
      (r) => void results.push([...r]),
      () => {},
    );
    live.cancel();
    runs[0]!.end();
    save({ id: "m2" });
    await tick();
    expect(results).toEqual([]);
    expect(runs).toHaveLength(1);
  });
});
