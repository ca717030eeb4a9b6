import type { Row } from "./rows.ts";
import { rowsEqual } from "./rows.ts";

export interface LiveQuery {
  /** Ends the live query: no result is delivered after this returns. */
  cancel(): void;
}

export interface LiveSource {
  /** Runs the query once. */
  run(): Promise<readonly Row[]>;
  /** Calls back after each change of the database; gives the function that stops it. */
  listen(onChange: () => void): () => void;
}

/**
 * Delivers the complete result of a query: once soon after starting, then after every change
 * of the database that alters it. Changes that arrive while the query runs are folded into
 * one more run, so a burst of saves costs at most two runs and the last result is never
 * missed.
 */
export function startLiveQuery(
  source: LiveSource,
  onResult: (rows: readonly Row[]) => void,
  onError: (error: unknown) => void,
): LiveQuery {
  let cancelled = false;
  let running = false;
  let dirty = false;
  let last: readonly Row[] | undefined;
  const stop = source.listen(() => {
    dirty = true;
    if (!running) void pump();
  });
  async function pump(): Promise<void> {
    running = true;
    try {
      do {
        dirty = false;
        let rows: readonly Row[];
        try {
          rows = await source.run();
        } catch (e) {
          if (!cancelled) onError(e);
          continue;
        }
        if (cancelled) return;
        if (last === undefined || !rowsEqual(last, rows)) {
          last = rows;
          try {
            onResult(rows);
          } catch (e) {
            onError(e);
          }
        }
      } while (dirty && !cancelled);
    } finally {
      running = false;
    }
  }
  // Listening starts before the first run, so a save made during it is not lost.
  dirty = true;
  void pump();
  return {
    cancel() {
      cancelled = true;
      stop();
    },
  };
}
