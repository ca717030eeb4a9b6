/**
 * The queries a node runs on the local store: its own document and its conversation's
 * messages. Roots and identifiers are bound as named parameters, never spliced into the
 * text, so a username can only ever be compared.
 */
import { Pair } from "../_common_utils.ts";
import type { LiveQuery, Row } from "../platform/docdb/index.ts";
import { textColumn } from "../platform/docdb/rows.ts";
import { ComposedID, ZeltoID } from "./_data_utils.ts";
import { unCache } from "./cache.ts";
import { fromJson, kindNamed, type TextMap } from "./kinds.ts";
import { messagesDB, nodesDB } from "./local_store.ts";
import type { Chat } from "./messages.ts";
import { storePrint } from "./store_print.ts";

const NODES_OF_TYPE = "SELECT * FROM _ AS n WHERE type = $type";
const ANY_MESSAGE = "SELECT META().id AS id FROM _ WHERE root = $root LIMIT $one";
const CHATS_OF_ROOT =
  "SELECT * FROM _ AS m WHERE root = $root AND type = $type ORDER BY META().id DESC";
const NEWEST_CHAT = `${CHATS_OF_ROOT} LIMIT $one`;
/** The home tile's arrow: the conversation's newest unread chat from someone else. */
const ALL_UNREAD_FROM_OTHER =
  "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type AND isRead = $isRead" +
  " AND senderID != $self";
export const UNREAD_FROM_OTHER = `${ALL_UNREAD_FROM_OTHER} ORDER BY META().id DESC LIMIT $one`;
/** The chat view's query: the conversation's chats, newest first. */
export const CHAT_IDS =
  "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type ORDER BY META().id DESC";
/** The same, limited: the newest page of a conversation without reading the rest. */
const NEWEST_CHAT_IDS = `${CHAT_IDS} LIMIT $count`;
/**
 * The marks of the conversation's newest chats that change after a chat is stored: its sent
 * mark and its reactions. Only the newest page's: a chat still unsent or just reacted to is
 * nearly always among them, and their documents alone are read at each change.
 */
const NEWEST_CHAT_MARKS =
  "SELECT META().id AS id, isSent, reactions FROM _ WHERE root = $root AND type = $type" +
  " ORDER BY META().id DESC LIMIT $count";
/** The conversation's unread snips, oldest first. */
export const UNREAD_SNIPS =
  "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type AND isRead = $isRead" +
  " ORDER BY META().id ASC";
const MESSAGES_OF_ROOT = "SELECT META().id AS id FROM _ WHERE root = $root";
/** The conversation's snips already seen, with their media. */
const SEEN_SNIPS =
  "SELECT META().id AS id, mediaID FROM _ WHERE root = $root AND type = $type AND isRead = $isRead";
const MESSAGES_OF_MEDIA = "SELECT META().id AS id, type, isRead FROM _ WHERE mediaID = $mediaID";
const NODES_OF_MEDIA = "SELECT META().id AS id FROM _ WHERE mediaID = $mediaID LIMIT $one";

function docOf(row: Row, alias: string): TextMap {
  const doc = row[alias];
  if (typeof doc !== "object") throw new TypeError(`node query: row has no document ${alias}`);
  return doc;
}

function idOf(row: Row): string {
  const id = textColumn(row, "id");
  if (id === undefined) throw new TypeError("node query: row has no id");
  return id;
}

/**
 * The message identifiers of `rows`. A stored key that is no identifier (a record written by
 * something else) is passed over, printed: it costs its conversation that one message only.
 */
function readableIDs(rows: readonly Row[]): ComposedID[] {
  return rows.flatMap((row) => {
    try {
      return [ComposedID.fromString(idOf(row))];
    } catch (e) {
      storePrint(`a stored message key does not read, it is passed over: ${String(e)}`);
      return [];
    }
  });
}

/** Every stored document whose "type" is "self". */
export async function storedSelfDocs(): Promise<TextMap[]> {
  const rows = await nodesDB().compile(NODES_OF_TYPE).execute({ type: "self" });
  return rows.map((row) => docOf(row, "n"));
}

export async function hasMessagesIn(root: string): Promise<boolean> {
  return (await hasMessagesInEach([root]))[0]!;
}

/**
 * The conversation questions below for many roots at once, answered in their order from one
 * read of the store each: a home of hundreds of conversations asks each question once, not
 * once per conversation.
 */
export async function hasMessagesInEach(roots: readonly string[]): Promise<boolean[]> {
  const results = await messagesDB()
    .compile(ANY_MESSAGE)
    .executeEach(roots.map((root) => ({ root, one: 1 })));
  return results.map((rows) => rows.length > 0);
}

export async function lastChatIn(root: string): Promise<Chat | null> {
  return (await lastChatsIn([root]))[0]!;
}

export async function lastChatsIn(roots: readonly string[]): Promise<(Chat | null)[]> {
  const results = await messagesDB()
    .compile(NEWEST_CHAT)
    .executeEach(roots.map((root) => ({ root, type: "chat", one: 1 })));
  return Promise.all(
    results.map(async (rows, i) => {
      const root = roots[i]!;
      if (rows.length === 0) return null;
      const newest = readableChat(rows[0]!, root);
      if (newest !== undefined) return newest;
      // One unreadable chat costs its conversation's tile that chat, not the home: the tile
      // shows the newest one that reads. Read whole only on this rare path.
      const all = await messagesDB().compile(CHATS_OF_ROOT).execute({ root, type: "chat" });
      for (const row of all.slice(1)) {
        const chat = readableChat(row, root);
        if (chat !== undefined) return chat;
      }
      return null;
    }),
  );
}

/** The chat of a row; none, printed, when it does not read. */
function readableChat(row: Row, root: string): Chat | undefined {
  try {
    // The message kinds by name: nodes load without the messages module (the push handler
    // reads nodes only).
    const chat = fromJson(kindNamed("Messages"), docOf(row, "m"));
    if (!kindNamed("Chat").is(chat))
      throw new TypeError("lastChatMessage: the stored chat reads as another kind");
    return chat;
  } catch (e) {
    storePrint(`a stored chat of ${root} does not read, it is passed over: ${String(e)}`);
    return undefined;
  }
}

export async function lastChatFromOtherIsUnreadIn(root: string, ownID: ZeltoID): Promise<boolean> {
  return (await lastChatFromOtherIsUnreadInEach([root], ownID))[0]!;
}

export async function lastChatFromOtherIsUnreadInEach(
  roots: readonly string[],
  ownID: ZeltoID,
): Promise<boolean[]> {
  const results = await messagesDB()
    .compile(UNREAD_FROM_OTHER)
    .executeEach(
      roots.map((root) => ({ root, type: "chat", isRead: "false", self: ownID.value, one: 1 })),
    );
  return results.map((rows) => rows.length > 0);
}

/** The identifiers of every chat of the conversation from someone else not read yet. */
export async function unreadChatIDsFromOtherIn(
  root: string,
  ownID: ZeltoID,
): Promise<ComposedID[]> {
  const rows = await messagesDB()
    .compile(ALL_UNREAD_FROM_OTHER)
    .execute({ root, type: "chat", isRead: "false", self: ownID.value });
  return readableIDs(rows);
}

/**
 * A live list of identifiers: listening delivers the latest result soon, then the whole
 * result after every change of it. One listener; its `cancel` ends the query.
 */
export interface ChatStream {
  listen(onIds: (ids: ComposedID[]) => void, onError?: (error: unknown) => void): LiveQuery;
}

/**
 * The conversation's chat identifiers, newest first, and their live stream. Both come from
 * one live query: its first result is the list given back, so a long conversation's index
 * run is read once when the chat opens, not once for the list and again for the stream.
 * Results that arrive before anyone listens are kept, the latest only.
 */
export function chatIDs(root: string): Promise<Pair<ComposedID[], ChatStream>> {
  const query = messagesDB().compile(CHAT_IDS);
  const read = readableIDs;
  return new Promise((resolve, reject) => {
    let latest: ComposedID[] | undefined;
    let onIds: ((ids: ComposedID[]) => void) | undefined;
    let onError: ((error: unknown) => void) | undefined;
    const stream: ChatStream = {
      listen(deliver, failed) {
        if (onIds) throw new Error(`chatIDs: the stream of ${root} has a listener already`);
        onIds = deliver;
        onError = failed;
        const now = latest;
        if (now) queueMicrotask(() => onIds === deliver && deliver(now));
        return {
          cancel: () => {
            onIds = undefined;
            live.cancel();
          },
        };
      },
    };
    const live = query.live(
      { root, type: "chat" },
      (rows) => {
        const ids = read(rows);
        if (latest === undefined) resolve(new Pair(ids, stream));
        latest = ids;
        onIds?.(ids);
      },
      (error) => {
        if (latest === undefined) {
          live.cancel();
          reject(error);
        } else if (onError) onError(error);
        else console.error(`chatIDs: the live chat of ${root} failed: ${String(error)}`);
      },
    );
  });
}

/** The identifiers of the conversation's newest `count` chats, newest first. */
export async function newestChatIDsIn(root: string, count: number): Promise<ComposedID[]> {
  const rows = await messagesDB().compile(NEWEST_CHAT_IDS).execute({ root, type: "chat", count });
  return readableIDs(rows);
}

/** A stored chat's marks: whether it is sent, and its reactions' stored text. */
export interface ChatMarks {
  readonly isSent: boolean;
  readonly reactions: string | undefined;
}

/**
 * The stored marks of the conversation's newest `count` chats, by identifier: delivered
 * soon, then whenever one of them changes, also by a write of another window.
 */
export function newestChatMarks(
  root: string,
  count: number,
  onMarks: (marks: ReadonlyMap<string, ChatMarks>) => void,
  onError?: (error: unknown) => void,
): LiveQuery {
  return messagesDB()
    .compile(NEWEST_CHAT_MARKS)
    .live(
      { root, type: "chat", count },
      (rows) => {
        const marks = new Map<string, ChatMarks>();
        for (const row of rows) {
          const id = textColumn(row, "id");
          if (id === undefined) continue;
          marks.set(id, {
            isSent: textColumn(row, "isSent") === "true",
            reactions: textColumn(row, "reactions"),
          });
        }
        onMarks(marks);
      },
      onError,
    );
}

export async function unreadSnipIDsIn(root: string): Promise<ComposedID[]> {
  return (await unreadSnipIDsInEach([root]))[0]!;
}

export async function unreadSnipIDsInEach(roots: readonly string[]): Promise<ComposedID[][]> {
  const results = await messagesDB()
    .compile(UNREAD_SNIPS)
    .executeEach(roots.map((root) => ({ root, type: "snip", isRead: "false" })));
  return results.map(readableIDs);
}

/** The identifiers of the conversation's snips already seen, and of the media they name. */
export async function seenSnipsIn(
  root: string,
): Promise<{ readonly id: ComposedID; readonly mediaID: ComposedID }[]> {
  const rows = await messagesDB()
    .compile(SEEN_SNIPS)
    .execute({ root, type: "snip", isRead: "true" });
  return rows.flatMap((row) => {
    try {
      return [
        {
          id: ComposedID.fromString(idOf(row)),
          mediaID: ComposedID.fromString(textColumn(row, "mediaID") ?? ""),
        },
      ];
    } catch (e) {
      storePrint(`a stored snip does not read, it is passed over: ${String(e)}`);
      return [];
    }
  });
}

/**
 * Whether the device still needs the media for more than snips already seen: a chat shows
 * it, a node has it as its picture, or a snip naming it waits unread.
 */
export async function mediaStillNamed(mediaID: ComposedID): Promise<boolean> {
  const [messages, nodes] = await Promise.all([
    messagesDB().compile(MESSAGES_OF_MEDIA).execute({ mediaID: mediaID.value }),
    nodesDB().compile(NODES_OF_MEDIA).execute({ mediaID: mediaID.value, one: 1 }),
  ]);
  return (
    nodes.length > 0 ||
    messages.some(
      (row) => textColumn(row, "type") !== "snip" || textColumn(row, "isRead") !== "true",
    )
  );
}

/**
 * Uncaches and purges every message of the conversation, one after the other. Going by
 * identifier, a damaged document cannot stop the others from leaving with their node.
 */
export async function deleteConversation(root: string): Promise<void> {
  const db = messagesDB();
  const rows = await db.compile(MESSAGES_OF_ROOT).execute({ root });
  for (const row of rows) {
    const id = idOf(row);
    unCache(ZeltoID.fromString(id));
    await db.purge(id);
  }
}
