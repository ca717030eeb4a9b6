import { isPlainObject } from "../../shared/fields.ts";
import type { Json } from "./database_values.ts";
import { CloudError } from "./errors.ts";
import { readEventBatches } from "./event_stream.ts";

/** What an event sent along with its children, by identifier. */
type SentAlong = Readonly<Record<string, Json>> | undefined;

export interface ChildAddedOptions {
  /** Opens the stream; the service answers with a snapshot, then changes. */
  open(signal: AbortSignal, forceRefresh: boolean): Promise<Response>;
  /**
   * Told of each child; `messages` are the documents the service sent along with the event
   * that brought it (for a device queue, the messages its entries name, by identifier).
   */
  onChild(key: string, value: Json, messages: SentAlong): void;
  /** Told when the watcher ends on a refusal, or when `onChild` or `onSettled` throws. */
  onError?(error: unknown): void;
  /**
   * Told once the children that one arrival of the stream brought are all told, when it
   * brought any: those told since the last call came together, and nothing more is on hand.
   */
  onSettled?(): void;
  /** Waits between reconnections, in milliseconds; injectable for tests. */
  readonly backoff?: readonly number[];
}

const BACKOFF = [100, 250, 500, 1000, 2000, 5000, 10_000];
// A stream that stayed up this long counts as healthy: the next drop reconnects at once.
const HEALTHY_MS = 10_000;

/** Path segments of an event path, "/" being the watched location itself. */
const segments = (path: string) => path.split("/").filter((s) => s !== "");

function childValue(rest: readonly string[], data: Json): Json {
  let value = data;
  for (let i = rest.length - 1; i >= 0; i--) value = { [rest[i]!]: value };
  return value;
}

/**
 * Watches a location's children: each child once, those already there first in key order,
 * then each new one. The keys seen are kept, so after a dropped stream the snapshot the
 * service sends on reconnection yields exactly the children added meanwhile: none lost,
 * none repeated. Keys that vanish from a snapshot are forgotten.
 */
export function watchChildAdded(options: ChildAddedOptions): () => void {
  const known = new Set<string>();
  const controller = new AbortController();
  const backoff = options.backoff ?? BACKOFF;

  let unsettled = false;
  const deliver = (key: string, value: Json, sentAlong: SentAlong) => {
    known.add(key);
    unsettled = true;
    try {
      options.onChild(key, value, sentAlong);
    } catch (e) {
      options.onError?.(e);
    }
  };
  const settle = () => {
    if (!unsettled) return;
    unsettled = false;
    try {
      options.onSettled?.();
    } catch (e) {
      options.onError?.(e);
    }
  };

  const put = (path: string, data: Json | null, sentAlong: SentAlong) =>
    putAt(segments(path), data, sentAlong);
  const putAt = (at: readonly string[], data: Json | null, sentAlong: SentAlong) => {
    const [key, ...rest] = at;
    if (key === undefined) {
      const children = typeof data === "object" && data !== null ? data : {};
      const keys = Object.keys(children).sort();
      for (const k of [...known]) if (!(k in children)) known.delete(k);
      for (const k of keys) if (!known.has(k)) deliver(k, children[k]!, sentAlong);
      return;
    }
    if (data === null) {
      // A removal deep inside a child may leave the child in place; only a direct one is sure.
      if (rest.length === 0) known.delete(key);
    } else if (!known.has(key)) {
      // A child unknown so far is new, and all of it is what was just written.
      deliver(key, childValue(rest, data), sentAlong);
    }
  };

  const run = async () => {
    let failures = 0;
    let forceRefresh = false;
    while (!controller.signal.aborted) {
      const started = Date.now();
      try {
        const res = await options.open(controller.signal, forceRefresh);
        forceRefresh = false;
        if (res.status === 401) {
          await res.body?.cancel();
          forceRefresh = true;
          throw new CloudError(401, "child stream: token refused");
        }
        if (!res.ok || res.body === null) {
          const error = new CloudError(res.status, `child stream: status ${res.status}`);
          await res.body?.cancel();
          // A refusal will not change by asking again; the watcher ends and says why.
          if (res.status >= 400 && res.status < 500) {
            options.onError?.(error);
            return;
          }
          throw error;
        }
        stream: for await (const events of readEventBatches(res.body)) {
          try {
            for (const e of events) {
              if (e.event === "put" || e.event === "patch") {
                const { path, data, messages } = JSON.parse(e.data) as {
                  path: string;
                  data: Json | null;
                  messages?: unknown;
                };
                const sentAlong = isPlainObject(messages)
                  ? (messages as Record<string, Json>)
                  : undefined;
                if (e.event === "put") put(path, data, sentAlong);
                else {
                  // The patch's place is split once, and each of its keys by itself: a burst
                  // is one patch at the location of a hundred fresh keys.
                  const at = segments(path);
                  const patch = data as Record<string, Json | null>;
                  for (const k of Object.keys(patch)) {
                    const v = patch[k]!;
                    putAt(
                      k.includes("/") ? [...at, ...segments(k)] : k === "" ? at : [...at, k],
                      v,
                      sentAlong,
                    );
                  }
                }
              } else if (e.event === "auth_revoked") {
                forceRefresh = true;
                break stream;
              } else if (e.event === "cancel") {
                settle();
                options.onError?.(new CloudError(403, `child stream cancelled: ${e.data}`));
                return;
              }
            }
          } finally {
            // Whatever ends the piece's events, the children told so far are settled.
            settle();
          }
        }
      } catch {
        // A dropped or failed stream is retried: the next snapshot makes up for the gap.
        if (controller.signal.aborted) return;
      }
      if (Date.now() - started > HEALTHY_MS) failures = 0;
      const wait = backoff[Math.min(failures++, backoff.length - 1)]!;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, wait);
        controller.signal.addEventListener("abort", () => {
          clearTimeout(timer);
          done();
        });
      });
    }
  };
  void run();
  return () => controller.abort();
}
