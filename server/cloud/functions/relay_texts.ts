import type { Directory, KnownUser, StringMap } from "./directory.ts";
import type { QueueEntry } from "./relay_request.ts";

/** The title and body of a relayed message's notification. */
export interface NotificationTexts {
  readonly h: string;
  readonly b: string;
}

/** A node's name as the app shows it: a person's or hyperchat's last name follows the name. */
export function displayName(node: StringMap): string | undefined {
  const name = node.name;
  if (name === undefined || name === "") return undefined;
  if (node.type === "hyperchat") return `${name} ${node.lastName ?? ""}`;
  if (node.type === "group") return name;
  return node.lastName ? `${name} ${node.lastName}` : name;
}

/** The marks that open an isolate (left-to-right, right-to-left, first-strong) and close one. */
const ISOLATE_OPENS = /[\u2066\u2067\u2068]/;
const ISOLATE_CLOSE = "\u2069";

/**
 * A name set apart from the text around it, between a first-strong isolate and its close:
 * whatever direction it takes, or forces with an override or embedding it leaves open, stays
 * within it, so a sender's name cannot turn the text that follows it around, nor set the
 * direction of the whole line. The name's own isolates are balanced first: a close it has
 * not opened would end the isolate early, and one it leaves open would keep the rest inside
 * it. Only those invisible marks differ from the name as typed.
 */
export function isolated(name: string): string {
  let open = 0;
  let shown = "";
  for (const ch of name) {
    if (ISOLATE_OPENS.test(ch)) open++;
    else if (ch === ISOLATE_CLOSE) {
      if (open === 0) continue;
      open--;
    }
    shown += ch;
  }
  return `\u2068${shown}${ISOLATE_CLOSE.repeat(open)}\u2069`;
}

/** A chat's preview line: a forward says so, a text is itself, anything else is an attachment. */
export function messagePreview(message: StringMap): string {
  if (message.forwardedFromID) return ">> forwarded message";
  if (message.text) return message.text;
  return "&attachment";
}

/**
 * What the receivers' notification says, from the service's own records: the sender's
 * stored node (its username when it has stored none), the group's stored node and the
 * stored chat. In a person conversation the title is the sender's name and the body the
 * message alone; in a group the title is the group's name and the body starts with the
 * sender's, isolated from what follows it. Nothing the request says is shown, so nobody
 * notifies in another's name.
 */
export function notificationTexts(
  directory: Directory,
  entry: QueueEntry,
  sender: KnownUser,
  message: StringMap | undefined,
  group: StringMap | undefined,
): NotificationTexts {
  const senderNode = directory.node(sender.id);
  const name = (senderNode && displayName(senderNode)) ?? sender.unique;
  const inConversation = (personBody: string, groupBody: string): NotificationTexts =>
    group === undefined
      ? { h: name, b: personBody }
      : { h: displayName(group) ?? "", b: `${isolated(name)}${groupBody}` };
  switch (entry.kind) {
    case "m": {
      if (message?.type === "snip") return inConversation("sent a snip!", " sent a snip!");
      const preview = message === undefined ? "" : messagePreview(message);
      return inConversation(preview, `: ${preview}`);
    }
    case "r":
      return inConversation("reacted to your message!", " reacted to your message!");
    case "p":
      return { h: name, b: "payed you!" };
    case "i":
      return { h: "", b: "" };
  }
}
