import type { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import type { CloudContext } from "../context.ts";
import { Directory, parseComposed } from "../functions/directory.ts";
import { canReadDatabase } from "../rules.ts";
import { isMap, type Json, type Path } from "./json_tree.ts";

/**
 * How much of the messages named in one event a queue stream sends along, in characters of
 * their JSON. A device back after a long time offline gets a snapshot of thousands of
 * entries: the first messages travel with it and the rest are read as before, so one event
 * stays a bounded size whatever the queue holds.
 */
export const QUEUE_MESSAGES_BUDGET = 256 * 1024;

// Queue entries sit right below the device key, itself one to a few segments; a stream of a
// whole user's queues is one level up. Nothing deeper is an entry.
const MAX_DEPTH = 8;
// How many named messages are read in one go.
const READ_TOGETHER = 64;

/** Whether a stream of `path` watches queue entries: "nodes/<unique>/queues" or below it. */
export function isQueuePath(path: Path): boolean {
  return path.length >= 3 && path[0] === "nodes" && path[2] === "queues";
}

/**
 * The messages that the "m!" entries in `data` name, as the JSON text of a map of each under
 * its identifier's value, as the service stores them now and as far as the reader may read
 * them and the budget allows. The device would fetch each one as soon as it saw the entry;
 * sending it along with the entry saves that round trip. A message not stored (yet, or any
 * more) is left out, and the device reads it itself. Undefined when there is none to send.
 *
 * The messages go in their stored text, which is what writing them out again would give:
 * a burst's hundred messages are read and sent without being written out twice more.
 */
export function messagesNamedIn(
  ctx: CloudContext,
  uid: string,
  data: Json | null,
  budget = QUEUE_MESSAGES_BUDGET,
): string | undefined {
  const directory = new Directory(ctx);
  let out = "";
  let left = budget;
  const named = new Set<string>();
  // Read a few dozen at a time, in order: each shard's share of them from one snapshot, and
  // a snapshot of thousands of entries reads hardly more than the budget lets through.
  const pending: ComposedID[] = [];
  const take = (): void => {
    const texts = directory.messageTexts(pending);
    for (let i = 0; i < pending.length && left > 0; i++) {
      const text = texts[i];
      if (text === undefined) continue;
      if (text.length > left) {
        left = 0;
        break;
      }
      left -= text.length;
      out += `${out === "" ? "{" : ","}${JSON.stringify(pending[i]!.value)}:${text}`;
    }
    pending.length = 0;
  };
  const visit = (value: Json | null, depth: number): void => {
    if (left <= 0) return;
    if (typeof value === "string") {
      if (!value.startsWith("m!")) return;
      const id = parseComposed(value.slice(2));
      if (id === undefined || named.has(id.value)) return;
      named.add(id.value);
      if (!canReadDatabase(["messages", id.unique], uid, ctx)) return;
      pending.push(id);
      if (pending.length === READ_TOGETHER) take();
      return;
    }
    if (!isMap(value) || depth >= MAX_DEPTH) return;
    for (const key of Object.keys(value)) visit(value[key]!, depth + 1);
  };
  visit(data, 0);
  if (pending.length > 0) take();
  return out === "" ? undefined : `${out}}`;
}
