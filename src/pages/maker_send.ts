/**
 * What the group and hyperchat makers' SEND builds, without drawing: the new group with its
 * first message, and the checks both makers make before handing anything on.
 */
import { makeTimestamp } from "../_common_utils.ts";
import { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import { Chat } from "../data_objects/messages.ts";
import { Group } from "../data_objects/nodes.ts";
import { showsNoName } from "../shared/text_limits.ts";

export interface GroupDraft {
  readonly ownID: ComposedID;
  readonly recipients: Iterable<ComposedID>;
  readonly groupImage: ZeltoMedia | undefined;
  readonly groupName: string;
  readonly text: string;
  readonly media: ZeltoMedia | undefined;
}

/** The members: the recipients and oneself, once each. */
export function membersOf(
  ownID: ComposedID,
  recipients: Iterable<ComposedID>,
): ZeltoIDSet<ComposedID> {
  return new ZeltoIDSet<ComposedID>([...recipients, ownID]);
}

/**
 * The private group and its first chat; undefined without a picture, a name, or something to
 * say (text or media). A name of nothing but what draws nothing (spaces, zero-width and
 * direction characters, controls) is none: every member's home would show the group
 * nameless. A name is kept as typed.
 */
export function makeGroup(d: GroupDraft): { group: Group; chat: Chat } | undefined {
  if (!d.groupImage || showsNoName(d.groupName) || (d.text === "" && !d.media)) {
    return undefined;
  }
  const now = makeTimestamp();
  const group = new Group({
    id: new ComposedID(undefined, d.ownID.region),
    name: d.groupName,
    activity: now,
    mediaID: d.groupImage.id,
    group: membersOf(d.ownID, d.recipients),
    isConnected: true,
    isPrivate: true,
    ownerID: d.ownID,
  });
  const chat = new Chat({
    id: new ComposedID(undefined, d.ownID.region),
    senderID: d.ownID,
    root: group.root(d.ownID),
    text: d.text,
    mediaID: d.media?.id,
    timestamp: now,
  });
  return { group, chat };
}

/** A hyperchat is asked for only with text, a media or something being forwarded. */
export function hyperchatHasContent(text: string, media: unknown, forwarding: number): boolean {
  return text !== "" || media !== undefined || forwarding > 0;
}
