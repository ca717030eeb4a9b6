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
 * sender's. Nothing the request says is shown, so nobody notifies in another's name.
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
      : { h: displayName(group) ?? "", b: `${name}${groupBody}` };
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
