import { appendToDeviceQueue } from "../database/paths.ts";
import { badRequest, denied } from "../http_error.ts";
import type { Messaging, PushData } from "../messaging/service.ts";
import { type Directory, parseComposed } from "./directory.ts";
import { parseQueueEntry, type QueueEntry, type RelayRequest } from "./relay_request.ts";

/** What a relay did: entries queued and notifications sent. */
export interface RelayOutcome {
  readonly queued: number;
  readonly notified: number;
}

// Web Push carries at most 4 KB; texts are clipped well below that so a long chat still
// notifies. Clipping is by UTF-8 bytes, at a character boundary.
const MAX_TITLE_BYTES = 256;
const MAX_BODY_BYTES = 2048;

export function clipUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes - 3) break;
    bytes += n;
    end += ch.length;
  }
  return `${text.slice(0, end)}…`;
}

/**
 * The identifier values of a conversation's participants: the two persons of a person
 * root ("a!b"), or the members of the group or hyperchat node a group root names.
 * Undefined when the root names no conversation the service knows.
 */
export function participantsOf(directory: Directory, root: string): Set<string> | undefined {
  const parts = root.split("!");
  if (parts.length === 2) {
    const ids = parts.map(parseComposed);
    return ids.every((id) => id !== undefined) ? new Set(ids.map((id) => id!.value)) : undefined;
  }
  const id = parts.length === 1 ? parseComposed(root) : undefined;
  const node = id && directory.node(id);
  if (node === undefined || (node.type !== "group" && node.type !== "hyperchat")) return undefined;
  const members = (node.group ?? "").split(" ").filter((m) => m !== "");
  return new Set(members.map((m) => parseComposed(m)?.value ?? ""));
}

/** The sender the request and its entry agree on, as an identifier value. */
function senderOf(request: RelayRequest, entry: QueueEntry): string {
  const named = request.s === undefined ? undefined : parseComposed(request.s)?.value;
  if (request.s !== undefined && named === undefined) throw denied('"s" names no user');
  const inEntry = "sender" in entry ? entry.sender : undefined;
  if (named !== undefined && inEntry !== undefined && named !== inEntry) {
    throw denied('the entry names another sender than "s"');
  }
  const sender = named ?? inEntry;
  if (sender === undefined) throw denied('no sender: "s" is missing and the entry names none');
  return sender;
}

/**
 * The conversation the relay is for, when it names one: "r", or the conversation of the
 * chat the entry refers to. A chat entry must name a chat of the sender in that very
 * conversation, so nobody replays another's message into a queue.
 */
function conversationOf(
  directory: Directory,
  request: RelayRequest,
  entry: QueueEntry,
  sender: string,
): string | undefined {
  if (entry.kind === "m") {
    const message = directory.message(entry.message);
    if (message === undefined || parseComposed(message.senderID)?.value !== sender) {
      throw denied("the entry names no message of the sender");
    }
    if (request.r !== undefined && message.root !== request.r) {
      throw denied("the message belongs to another conversation");
    }
    return message.root;
  }
  if (entry.kind === "i" && request.r === undefined) {
    const chat = directory.message(entry.message);
    if (chat === undefined) throw denied("the entry names no stored chat");
    return chat.root;
  }
  return request.r;
}

/**
 * Relays a queue entry and its notification to the targets' devices, for the signed-in
 * user `caller`. Refused (403) unless the caller owns the sender and, where there is a
 * conversation, the sender is in it; targets outside the conversation, or not known to the
 * service as that user's device, are skipped. Tokens come from the service's records.
 */
export async function relay(
  directory: Directory,
  messaging: Messaging,
  caller: string,
  request: RelayRequest,
): Promise<RelayOutcome> {
  let entry: QueueEntry;
  try {
    entry = parseQueueEntry(request.p);
  } catch (e) {
    throw badRequest((e as Error).message);
  }
  const sender = senderOf(request, entry);
  if (directory.user(sender)?.owner !== caller) throw denied("the caller is not the sender");
  const root = conversationOf(directory, request, entry, sender);
  const members = root === undefined ? undefined : participantsOf(directory, root);
  if (root !== undefined && members === undefined) throw denied("no such conversation");
  if (members !== undefined && !members.has(sender)) {
    throw denied("the sender is not in the conversation");
  }
  const data: Record<string, string> = {
    h: clipUtf8(request.h, MAX_TITLE_BYTES),
    b: clipUtf8(request.b, MAX_BODY_BYTES),
  };
  if (request.r !== undefined) data.r = request.r;
  if (request.s !== undefined) data.s = request.s;
  const push: PushData = data;

  const writes: Promise<string>[] = [];
  const tokens: string[] = [];
  const seen = new Set<string>();
  for (const t of request.m) {
    const user = directory.user(t.uid);
    if (user === undefined || (members !== undefined && !members.has(user.id.value))) continue;
    const token = messaging.deviceToken(user.owner, t.dev);
    const instance = directory.instance(user.id);
    const key = `${user.id.value} ${t.dev}`;
    if (token === undefined || instance === undefined || seen.has(key)) continue;
    seen.add(key);
    if (t.psh) writes.push(appendToDeviceQueue(instance, user.unique, t.dev, request.p));
    if (t.ntf) tokens.push(token);
  }
  // Queue first: a device woken by the notification then finds its entry waiting.
  await Promise.all(writes);
  for (const token of tokens) messaging.send(token, push);
  return { queued: writes.length, notified: tokens.length };
}
