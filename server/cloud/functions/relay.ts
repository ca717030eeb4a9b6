import { appendToDeviceQueue } from "../database/paths.ts";
import { badRequest, denied } from "../http_error.ts";
import type { Messaging, PushData } from "../messaging/service.ts";
import { type Directory, parseComposed, type StringMap } from "./directory.ts";
import { parseQueueEntry, type QueueEntry, type RelayRequest } from "./relay_request.ts";
import { notificationTexts } from "./relay_texts.ts";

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

/** A conversation the service knows: its participants, and its node when it is a group. */
interface Conversation {
  readonly root: string;
  readonly members: ReadonlySet<string>;
  readonly group?: StringMap;
}

/**
 * The conversation of a root: the two persons of a person root ("a!b"), or the members of
 * the group or hyperchat node a group root names. Undefined when the root names no
 * conversation the service knows.
 */
export function conversationAt(directory: Directory, root: string): Conversation | undefined {
  const parts = root.split("!");
  if (parts.length === 2) {
    const ids = parts.map(parseComposed);
    return ids.every((id) => id !== undefined)
      ? { root, members: new Set(ids.map((id) => id!.value)) }
      : undefined;
  }
  const id = parts.length === 1 ? parseComposed(root) : undefined;
  const node = id && directory.node(id);
  if (node === undefined || (node.type !== "group" && node.type !== "hyperchat")) return undefined;
  const members = (node.group ?? "").split(" ").filter((m) => m !== "");
  return { root, members: new Set(members.map((m) => parseComposed(m)?.value ?? "")), group: node };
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
 * The conversation the entry belongs to, from the stored chat it names: a chat or snip is
 * the sender's own, a reaction or an increment refers to a chat of a conversation the
 * sender is in. "r", when the request gives it, must be that very conversation, so nobody
 * replays a message into a queue or reacts to a chat they were never shown. A payment
 * notice names no conversation; it must name a temporary copy the caller uploaded.
 */
function conversationOf(
  directory: Directory,
  request: RelayRequest,
  entry: QueueEntry,
  sender: string,
  caller: string,
): { readonly conversation?: Conversation; readonly message?: StringMap } {
  if (entry.kind === "p") {
    const copy = directory.tempObject(entry.temp);
    if (copy === undefined || copy.uploader !== caller) {
      throw denied("the entry names no payment the caller uploaded");
    }
    return {};
  }
  const message = directory.message(entry.message);
  if (message === undefined) throw denied("the entry names no stored chat");
  if (entry.kind === "m" && parseComposed(message.senderID)?.value !== sender) {
    throw denied("the entry names no message of the sender");
  }
  if (request.r !== undefined && message.root !== request.r) {
    throw denied("the message belongs to another conversation");
  }
  const conversation =
    message.root === undefined ? undefined : conversationAt(directory, message.root);
  if (conversation === undefined) throw denied("no such conversation");
  if (!conversation.members.has(sender)) throw denied("the sender is not in the conversation");
  // Anyone may store a chat under any conversation; only one written by someone in it is
  // ever relayed. A reaction to another's chat would bring that chat to the receivers,
  // who fetch and keep it: it must be one of the conversation's own.
  const author = parseComposed(message.senderID)?.value;
  if (author === undefined || !conversation.members.has(author)) {
    throw denied("the chat's author is not in its conversation");
  }
  return { conversation, message };
}

/**
 * Relays a queue entry and its notification to the targets' devices, for the signed-in
 * user `caller`. Refused (403) unless the caller owns the sender and the entry's chat is in
 * a conversation the sender is in; targets outside the conversation, or not known to the
 * service as that user's device, are skipped. Tokens come from the service's records, and
 * the notification's texts from its stored nodes and chats; a reaction notifies only the
 * author of the reacted chat and an increment nobody, whatever the request flags. A message relayed again reaches
 * no device twice: the service remembers each delivery by the message's identifier.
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
  const from = directory.user(sender);
  if (from?.owner !== caller) throw denied("the caller is not the sender");
  const { conversation, message: stored } = conversationOf(
    directory,
    request,
    entry,
    sender,
    caller,
  );
  const members = conversation?.members;
  const { h, b } = notificationTexts(directory, entry, from, stored, conversation?.group);
  const data: Record<string, string> = {
    h: clipUtf8(h, MAX_TITLE_BYTES),
    b: clipUtf8(b, MAX_BODY_BYTES),
  };
  if (conversation !== undefined && entry.kind !== "i") data.r = conversation.root;
  if (entry.kind !== "i") data.s = sender;
  const push: PushData = data;

  // "reacted to your message!" is true of one person only: the reacted chat's author. An
  // increment has no texts at all: its push would be a blank notification.
  const reactedAuthor =
    entry.kind === "r" && stored !== undefined ? parseComposed(stored.senderID)?.value : undefined;
  const log = messaging.relayed;
  const message = entry.identity;
  const writes: Promise<unknown>[] = [];
  const queued: string[] = [];
  const notices: { readonly token: string; readonly device: string }[] = [];
  for (const t of request.m) {
    const user = directory.user(t.uid);
    if (user === undefined || (members !== undefined && !members.has(user.id.value))) continue;
    const token = messaging.deviceToken(user.owner, t.dev);
    const instance = directory.instance(user.id);
    if (token === undefined || instance === undefined) continue;
    const device = `${user.id.value} ${t.dev}`;
    if (t.psh && log.claim(message, device, "queue")) {
      queued.push(device);
      writes.push(
        appendToDeviceQueue(instance, user.unique, t.dev, request.p).catch((e: unknown) => {
          log.release(message, device, "queue");
          throw e;
        }),
      );
    }
    const mayNotify = entry.kind === "r" ? user.id.value === reactedAuthor : entry.kind !== "i";
    if (t.ntf && mayNotify && log.claim(message, device, "notify")) {
      notices.push({ token, device });
    }
  }
  // Queue first: a device woken by the notification then finds its entry waiting.
  // A failed write fails the request, and the app relays again: the notifications not sent
  // are then still to send.
  const settled = await Promise.allSettled(writes);
  // Each stored entry's claim is finished, also when another write failed.
  log.finish(
    message,
    queued.filter((_, i) => settled[i]!.status === "fulfilled"),
    "queue",
  );
  const failed = settled.find((w) => w.status === "rejected");
  if (failed !== undefined) {
    for (const n of notices) log.release(message, n.device, "notify");
    throw failed.reason;
  }
  for (const n of notices) messaging.send(n.token, push);
  log.finish(
    message,
    notices.map((n) => n.device),
    "notify",
  );
  return { queued: writes.length, notified: notices.length };
}
