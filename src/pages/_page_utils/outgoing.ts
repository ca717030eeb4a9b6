/**
 * The messages a compose row sends: forwarded copies of the bubbles in the forwarding set
 * and one new message per target, as the home and chat screens build them.
 */

import {
  type Clock,
  makeTimestamp,
  systemClock,
  ZeltoTimestampExpiration,
} from "../../_common_utils.ts";
import { ComposedID, type ZeltoID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { merge } from "../../data_objects/couch.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { Chat } from "../../data_objects/messages.ts";
import { type ChatN, isChatN } from "../../data_objects/nodes.ts";
import { relayOnceStored } from "../../data_objects/relay_after.ts";
import {
  isSelectionWidget,
  Modes,
  type PageState,
  type ViewManager,
  type ZeltoWidget,
} from "./view_manager.ts";

export interface OutgoingParts {
  readonly targets: readonly ChatN[];
  readonly ownID: ComposedID;
  /** The forwarding set, in the order things were added. */
  readonly forwarding: Iterable<ZeltoWidget>;
  readonly text: string;
  readonly mediaID?: ComposedID | undefined;
  /** The bubbles replied to (chat screen). */
  readonly replies?: ZeltoIDSet<ComposedID> | undefined;
  readonly clock?: Clock;
}

const isBubble = (w: ZeltoWidget): w is ZeltoWidget & { readonly message: Chat } =>
  (w as { message?: unknown }).message instanceof Chat;
const isTile = (w: ZeltoWidget): boolean => (w as { node?: unknown }).node !== undefined;

/**
 * Forwarded copies first (per target, the newest added first), then one new message per
 * target when there is a media, a text or an attached node. Nothing is stored here.
 */
export function outgoingMessages(o: OutgoingParts): Chat[] {
  const clock = o.clock ?? systemClock;
  const items = [...o.forwarding];
  const forwarded = items.filter(isBubble).map((b) => b.message);
  const nodes = new ZeltoIDSet<ComposedID>(
    items.filter(isTile).map((t) => t.id as ZeltoID as ComposedID),
  );
  const out: Chat[] = [];
  for (const target of o.targets) {
    for (const chat of [...forwarded].reverse())
      out.push(chat.forwarded(o.ownID, target.root_, clock));
  }
  // A text of blanks and line breaks alone would draw a bubble with nothing in it but its
  // time: it counts as no text. A text with something in it goes as it was typed.
  const text = o.text.trim() === "" ? "" : o.text;
  if (o.mediaID === undefined && text === "" && nodes.size === 0) return out;
  for (const target of o.targets) {
    out.push(
      new Chat({
        id: new ComposedID(undefined, o.ownID.region),
        senderID: o.ownID,
        root: target.root_,
        timestamp: makeTimestamp(clock),
        ...(text !== "" ? { text } : {}),
        ...(o.mediaID ? { mediaID: o.mediaID } : {}),
        ...(nodes.size > 0 ? { nodes } : {}),
        ...(o.replies ? { replies: o.replies } : {}),
      }),
    );
  }
  return out;
}

/**
 * A send whose picture or video is gone from the phone (the capture waited in the temporary
 * directory, which a second window of the app empties as it starts) and has no cloud copy
 * to go on with: sent, its messages would show it as sent and never reach anyone.
 */
export class AttachmentGone extends Error {
  override readonly name = "AttachmentGone";
  constructor(readonly media: ZeltoMedia) {
    super(`the attached media ${media.id.value} has no file on this device and no cloud copy`);
  }

  /** What the editor says of the send. */
  get notice(): string {
    return `Not sent: the ${this.media.isVideo ? "video" : "picture"} is gone`;
  }
}

/** Refuses a media that could not go with a message; see `AttachmentGone`. */
export async function assertSendable(media: ZeltoMedia, clock: Clock = systemClock): Promise<void> {
  if ((await media.mainCachedFile()) ?? (await media.mainFile())) return;
  // A media received or forwarded goes on with the cloud copy it came with, while it is held.
  const held =
    media.tempID !== undefined && !ZeltoTimestampExpiration.shouldBeUpdated(media.tempTS, clock);
  if (!held) throw new AttachmentGone(media);
}

/** What the home screen's send reads and clears. */
export interface HomeSendHost {
  /** The shown page: its selected tiles are the targets, in map order. */
  readonly page: PageState;
  readonly viewManager: ViewManager;
  readonly ownID: ComposedID;
  readonly camera: {
    readonly acceptedMedia: ZeltoMedia | undefined;
    takeAcceptedMedia(): ZeltoMedia | undefined;
  };
  readonly editor: { text: string; clear(): void };
  onSend(messages: Chat[]): void;
  readonly clock?: Clock;
}

/**
 * Starts storing what a send built: the attached media (cached, stored, its file written),
 * then each message, cached first. The messages go on to the relay at once: each one's
 * upload waits for the media and its relay request for its own write, so the cloud leg runs
 * meanwhile and nothing reaches the receivers that this device has not kept. Resolves once
 * everything is stored; a failure rejects, and the send then keeps what the user wrote.
 */
function storeOutgoing(media: ZeltoMedia | undefined, chats: readonly Chat[]): Promise<void> {
  let mediaStored: Promise<void> = Promise.resolve();
  if (media) {
    media.cache();
    mediaStored = merge(media).then(() => media.writeFromCachedPath());
  }
  const stored = chats.map((chat) => {
    chat.cache();
    // Started together, so the messages share one transaction.
    const written = media ? mediaStored.then(() => merge(chat)) : merge(chat);
    relayOnceStored(chat, { upload: mediaStored, relay: written });
    return written;
  });
  return Promise.all([mediaStored, ...stored]).then(() => undefined);
}

/**
 * The home screen's SEND. A send takes the camera's attached picture or video with it, so
 * the next message does not carry the same one again.
 */
export async function sendFromHome(host: HomeSendHost, given?: ZeltoMedia): Promise<Chat[]> {
  const targets = host.page.pageSelection().flatMap((t) => {
    const node = (t as { node?: unknown }).node;
    return isChatN(node) ? [node] : [];
  });
  const media = given ?? host.camera.acceptedMedia;
  if (media) await assertSendable(media, host.clock ?? systemClock);
  const messages = outgoingMessages({
    targets,
    ownID: host.ownID,
    forwarding: host.viewManager.forwarding,
    text: host.editor.text,
    mediaID: media?.id,
    ...(host.clock ? { clock: host.clock } : {}),
  });
  if (messages.length === 0) return [];
  const stored = storeOutgoing(media, messages);
  // Taken before the home screen is built again for the send, which shows the camera free.
  if (!given) host.camera.takeAcceptedMedia();
  host.viewManager.mode = Modes.def;
  host.viewManager.forwarding.clear();
  host.onSend(messages);
  // The text stays for another try when the messages could not be kept.
  await stored;
  host.editor.clear();
  return messages;
}

/** What the chat screen's send reads and clears. */
export interface ChatSendHost extends Omit<HomeSendHost, "page" | "onSend"> {
  readonly node: ChatN;
  /** The messages page: its selected bubbles are the messages replied to. */
  readonly messages: PageState;
  onSend(messages: Chat[], wasForward: boolean): void;
}

/** The chat screen's SEND: forwarded copies into this chat, then the new message. */
export async function sendFromChat(host: ChatSendHost, given?: ZeltoMedia): Promise<Chat[]> {
  const media = given ?? host.camera.acceptedMedia;
  if (media) await assertSendable(media, host.clock ?? systemClock);
  const replies = new ZeltoIDSet<ComposedID>(
    host.messages.pageSelection().map((b) => b.id as ComposedID),
  );
  const messages = outgoingMessages({
    targets: [host.node],
    ownID: host.ownID,
    forwarding: host.viewManager.forwarding,
    text: host.editor.text,
    mediaID: media?.id,
    replies,
    ...(host.clock ? { clock: host.clock } : {}),
  });
  if (messages.length === 0) return [];
  const stored = storeOutgoing(media, messages);
  const wasForward = host.viewManager.mode === Modes.forward;
  host.viewManager.mode = Modes.def;
  host.viewManager.forwarding.clear();
  host.onSend(messages, wasForward);
  await stored;
  for (const [key, b] of host.messages.objects) {
    if (isSelectionWidget(b) && b.selected) host.messages.objects.set(key, b.invertedSelection());
  }
  host.editor.clear();
  host.camera.takeAcceptedMedia();
  return messages;
}
