/**
 * Building a conversation's bubbles into its page map: which messages a page of the list
 * writes, which ones a reload adds, and each bubble with its gap and sender line.
 */
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import { global, globall } from "../../data_objects/couch.ts";
import { type Chat, ChatKind } from "../../data_objects/messages.ts";
import {
  type ChatN,
  isGroupN,
  nodePictures,
  type ZeltoNode,
  ZeltoNodeKind,
} from "../../data_objects/nodes.ts";
import { storePrint } from "../../data_objects/store_print.ts";
import type { ZeltoIDMap, ZeltoWidget } from "../../pages/_page_utils/view_manager.ts";
import { displayGapOf } from "../../render_objects/chat_layout.ts";
import { ChatMessage, shownNodeIDs } from "../../render_objects/chat_message.tsx";

/** The actions every bubble of one chat view is built with. */
export interface BubbleActions {
  readonly onReactionTap: (chat: Chat, reactionID: string) => void;
  readonly onNodeTap?: ((node: ZeltoNode) => void) | undefined;
  readonly onLongPress: (chat: Chat) => void;
  readonly refresh: () => void;
}

/** Where one chat view keeps its bubbles. */
export interface BubbleTarget {
  readonly node: ChatN;
  readonly ownID: ZeltoID;
  readonly map: ZeltoIDMap<ZeltoWidget>;
  readonly videos: Set<ZeltoID>;
  readonly withNodes: Set<ZeltoID>;
}

/**
 * The stored chat of the identifier; none, printed, when its document does not read: one
 * damaged chat costs its conversation that bubble, not every other one.
 */
export async function storedChat(id: ZeltoID | undefined): Promise<Chat | undefined> {
  try {
    return await global(ChatKind, id);
  } catch (e) {
    storePrint(`the stored chat ${id?.value} does not read, it is passed over: ${String(e)}`);
    return undefined;
  }
}

/**
 * The messages a reload adds: walking from the newest, every one not shown, up to the
 * oldest shown one; with nothing shown, only the newest.
 */
export function reloadTake(ids: readonly ZeltoID[], shown: readonly ZeltoID[]): ZeltoID[] {
  if (ids.length === 0) return [];
  if (shown.length === 0) return [ids[0]!];
  const on = new Set(shown.map((id) => id.value));
  const oldest = [...shown].sort((a, b) => (a.unique < b.unique ? -1 : 1))[0]!;
  const take: ZeltoID[] = [];
  for (const id of ids) {
    if (id.value === oldest.value) break;
    if (!on.has(id.value)) take.push(id);
  }
  return take;
}

/** Bubbles for up to `n` of the messages (newest first) that have none yet, newest first. */
export async function writeMessages(
  t: BubbleTarget,
  actions: BubbleActions,
  n: number,
  ids: readonly ZeltoID[],
): Promise<void> {
  if (n <= 0) return;
  // The first identifier without a bubble, and how many of the rest lack one, counted only
  // as far as a page needs: a long conversation's older thousands are not looked at.
  const b = ids.findIndex((id) => !t.map.has(id));
  if (b < 0) return;
  let missing = 0;
  for (let k = b; k < ids.length && missing < n; k++) if (!t.map.has(ids[k]!)) missing += 1;
  // The page's messages and the one either side of it, read together into the cache: built
  // one by one, each bubble would wait for its own store reads in turn.
  await Promise.all(ids.slice(Math.max(0, b - 1), b + n + 1).map(storedChat));
  // Only the ones without a bubble: one that does not read stays without, and the pages
  // after it are still built.
  for (let k = b, taken = 0; k < ids.length && taken < missing; k++) {
    const id = ids[k]!;
    if (t.map.has(id)) continue;
    taken += 1;
    const bubble = await getChatMessage(t, actions, k === 0, id, ids[k - 1], ids[k + 1]);
    if (bubble === undefined) continue;
    t.map.set(id, bubble);
    if (bubble.f.mediaInfo?.controller) t.videos.add(id);
    if (bubble.message.nodes && bubble.message.nodes.size > 0) t.withNodes.add(id);
  }
}

/** The bubble of one message; the map's own when it has one already. */
export async function getChatMessage(
  t: BubbleTarget,
  actions: BubbleActions,
  isNewest: boolean,
  id: ZeltoID,
  newerID: ZeltoID | undefined,
  olderID: ZeltoID | undefined,
): Promise<ChatMessage | undefined> {
  const chat = await storedChat(id);
  if (!chat) return undefined;
  const mine = (c: Chat) => c.senderID.equals(t.ownID);
  if (isNewest && olderID) {
    const older = t.map.get(olderID);
    if (
      older instanceof ChatMessage &&
      older.f.hasHeader &&
      older.message.senderID.equals(chat.senderID) &&
      !mine(chat)
    ) {
      t.map.set(olderID, older.withHeader());
    }
  }
  const there = t.map.get(id);
  if (there instanceof ChatMessage) return there;
  const [older, newer] = await Promise.all([storedChat(olderID), storedChat(newerID)]);
  const hasGap = older !== undefined && displayGapOf(chat.timestamp, older.timestamp);
  chat.markRead().catch((e: unknown) => console.log(`marking read failed: ${String(e)}`));
  const hasHeader =
    !mine(chat) &&
    isGroupN(t.node) &&
    (newer === undefined || !newer.senderID.equals(chat.senderID));
  const [mediaInfo, repliesInfo] = await Promise.all([
    ChatMessage.generateMediaInfo(chat),
    ChatMessage.generateRepliesInfo(chat, () => {}),
  ]);
  const bubble: ChatMessage = new ChatMessage({
    nodeID: t.node.id,
    isMine: mine(chat),
    message: chat,
    hasGap,
    hasHeader,
    mediaInfo,
    repliesInfo,
    selected: false,
    onTap: () => {
      // The bubble the map holds now: copies replace it without a new tap action.
      const now = t.map.get(id);
      if (now instanceof ChatMessage) t.map.set(id, now.invertedSelection());
      actions.refresh();
    },
    onLongPress: actions.onLongPress,
    onNodeTap: actions.onNodeTap,
    onReactionTap: actions.onReactionTap,
  });
  // Read as any picture is: a clip as well as a photo, and one that cannot be read costs that
  // reaction its square, not the bubble or the rest of the conversation.
  await nodePictures(chat.reactions.values());
  if (chat.nodes && chat.nodes.size > 0) {
    const nodeIDs = shownNodeIDs(chat);
    setTimeout(() => {
      globall(ZeltoNodeKind, nodeIDs, { doFetch: true, failedAsMissing: true })
        .then(async (nodes) => {
          if (nodes.length === 0) return;
          // A forwarded contact may be new to this phone: its picture's document is fetched
          // too, or the bubble and the profile behind it would show no picture.
          await nodePictures(nodes, { doFetch: true });
          const now = t.map.get(id);
          if (now instanceof ChatMessage) t.map.set(id, now.withNodes(nodes));
          actions.refresh();
        })
        .catch((e: unknown) => console.log(`loading attached nodes failed: ${String(e)}`));
    }, 0);
  }
  return bubble;
}
