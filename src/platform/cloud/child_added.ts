import { isPlainObject } from "../../shared/fields.ts";
import type { NetworkStatus } from "../network.ts";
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
  /**
   * How long a stream may go without a byte before its connection is taken for dead, in
   * milliseconds. The service says it is alive every 30 seconds, so only a connection that
   * died without closing (a phone that changed networks or slept) stays this silent.
   */
  readonly silenceMs?: number;
  /** The device's network: its coming back reopens the stream at once. */
  readonly network?: NetworkStatus;
}

const BACKOFF = [100, 250, 500, 1000, 2000, 5000, 10_000];
// A stream that stayed up this long counts as healthy: the next drop reconnects at once.
const HEALTHY_MS = 10_000;
// Two and a half of the service's keep-alive intervals.
const SILENCE_MS = 75_000;

/** Statuses that say "not now" rather than "never": the watcher asks again for them. */
const TRY_AGAIN = new Set([408, 429]);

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

  // Set while a stream is being opened or read: aborting it ends that attempt only.
  let attempt: AbortController | undefined;
  // Set while waiting to reconnect: calling it ends the wait.
  let wake: (() => void) | undefined;
  let failures = 0;
  const stopNetwork = options.network?.onChange((online) => {
    if (!online) return;
    // The connection of before is likely dead with the network it went through; a new one
    // is opened now rather than after the silence or the backoff runs out.
    failures = 0;
    attempt?.abort();
    wake?.();
  });

  const run = async () => {
    let forceRefresh = false;
    const silenceMs = options.silenceMs ?? SILENCE_MS;
    while (!controller.signal.aborted) {
      const started = Date.now();
      const current = new AbortController();
      attempt = current;
      const stopAttempt = () => current.abort();
      controller.signal.addEventListener("abort", stopAttempt);
      let silence: ReturnType<typeof setTimeout> | undefined;
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(stopAttempt, silenceMs);
      };
      try {
        heard();
        const res = await options.open(current.signal, forceRefresh);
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
          if (res.status >= 400 && res.status < 500 && !TRY_AGAIN.has(res.status)) {
            options.onError?.(error);
            return;
          }
          throw error;
        }
        heard();
        stream: for await (const events of readEventBatches(res.body, current.signal, heard)) {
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
        // A dropped, silent or failed stream is retried: the next snapshot makes up for the gap.
        if (controller.signal.aborted) return;
      } finally {
        clearTimeout(silence);
        controller.signal.removeEventListener("abort", stopAttempt);
        attempt = undefined;
      }
      if (Date.now() - started > HEALTHY_MS) failures = 0;
      const wait = backoff[Math.min(failures++, backoff.length - 1)]!;
      await new Promise<void>((done) => {
        const woken = () => {
          clearTimeout(timer);
          controller.signal.removeEventListener("abort", woken);
          wake = undefined;
          done();
        };
        const timer = setTimeout(woken, wait);
        wake = woken;
        controller.signal.addEventListener("abort", woken);
      });
    }
  };
  void run().finally(() => stopNetwork?.());
  return () => controller.abort();
}
